/**
 * Realtime test helpers: the real client (`RealtimeClient` over `ws`), a raw socket that shows
 * every frame exactly as it travels, and tokens signed with the backend's own secret.
 */
import { RealtimeClient } from '@supabase/realtime-js';
import type { RealtimeChannel, RealtimeChannelOptions } from '@supabase/realtime-js';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import type { TestBackend } from './harness.ts';

export type Vsn = '1.0.0' | '2.0.0';
export const VERSIONS: Vsn[] = ['1.0.0', '2.0.0'];

/** A JWT of the backend's project; `expiresIn` in seconds from `now` (negative: expired). */
export function projectToken(
  t: TestBackend,
  claims: Record<string, unknown>,
  expiresIn = 3600,
  now = Date.now(),
): Promise<string> {
  const issuedAt = Math.floor(now / 1000);
  return new SignJWT({ role: 'authenticated', aud: 'authenticated', ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + expiresIn)
    .sign(new TextEncoder().encode(t.backend.jwtSecret));
}

/** The installed client, as the player and the console use it. */
export function realtimeClient(t: TestBackend, vsn: Vsn, key = t.anonKey): RealtimeClient {
  return new RealtimeClient(`${t.url}/realtime/v1`, {
    params: { apikey: key },
    transport: WebSocket as never,
    vsn,
    // Nothing here wants the client to give up and rejoin behind the test's back.
    reconnectAfterMs: () => 60_000,
  });
}

export interface Subscribed {
  channel: RealtimeChannel;
  status: string;
  error?: Error;
  /** Every status the subscribe callback has seen, in order. */
  statuses: string[];
}

/** Subscribes and waits for the first SUBSCRIBED, CHANNEL_ERROR, TIMED_OUT or CLOSED. */
export function subscribe(
  client: RealtimeClient,
  name: string,
  options: RealtimeChannelOptions = { config: {} },
  listen?: (channel: RealtimeChannel) => void,
): Promise<Subscribed> {
  const channel = client.channel(name, options);
  listen?.(channel);
  const statuses: string[] = [];
  return new Promise((resolve) => {
    channel.subscribe((status, error) => {
      statuses.push(status);
      if (statuses.length === 1) resolve({ channel, status, error, statuses });
    }, 5_000);
  });
}

/** Resolves once `predicate` holds, checking every 10 ms; rejects after `timeoutMs`. */
export async function eventually<T>(
  probe: () => T | undefined | null | false,
  timeoutMs = 5_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface RawFrame {
  text: string | null;
  binary: Buffer | null;
  /** The frame's JSON (text frames only). */
  json: unknown;
}

/** A socket that sends exactly what it is told and keeps every frame it receives. */
export class RawSocket {
  readonly frames: RawFrame[] = [];
  readonly opened: Promise<void>;
  readonly closed: Promise<{ code: number; reason: string }>;
  /** The HTTP answer of a refused upgrade. */
  readonly refused: Promise<{ status: number; body: string }>;
  private readonly ws: WebSocket;

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    this.opened.catch(() => undefined);
    this.closed = new Promise((resolve) =>
      this.ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    this.refused = new Promise((resolve) => {
      this.ws.once('unexpected-response', (_request, response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      });
    });
    this.ws.on('error', () => undefined);
    this.ws.on('message', (data: Buffer, isBinary) => {
      if (isBinary) {
        this.frames.push({ text: null, binary: data, json: undefined });
        return;
      }
      const text = data.toString('utf8');
      this.frames.push({ text, binary: null, json: JSON.parse(text) });
    });
  }

  static async open(t: TestBackend, query: string): Promise<RawSocket> {
    const socket = new RawSocket(`${t.url.replace(/^http/, 'ws')}/realtime/v1/websocket?${query}`);
    await socket.opened;
    return socket;
  }

  send(message: unknown): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  sendBinary(bytes: Buffer): void {
    this.ws.send(bytes, { binary: true });
  }

  get bufferedAmount(): number {
    return this.ws.bufferedAmount;
  }

  /** The first frame after `from` (an index into `frames`) that `match` accepts. */
  async next(match: (frame: RawFrame) => boolean, from = 0, timeoutMs = 5_000): Promise<RawFrame> {
    return eventually(() => this.frames.slice(from).find(match), timeoutMs);
  }

  /** Stops reading from the connection, as a client that hangs would; the server's writes pile up. */
  stopReading(): void {
    this.ws.pause();
  }

  close(): void {
    this.ws.close();
  }

  terminate(): void {
    this.ws.terminate();
  }
}

/** Whether a text frame's JSON has this event (1.0.0 objects and 2.0.0 arrays alike). */
export function eventOf(frame: RawFrame): string | undefined {
  const json = frame.json as Record<string, unknown> | unknown[] | undefined;
  if (Array.isArray(json)) return json[3] as string;
  return json?.['event'] as string | undefined;
}

export function refOf(frame: RawFrame): unknown {
  const json = frame.json as Record<string, unknown> | unknown[] | undefined;
  if (Array.isArray(json)) return json[1];
  return json?.['ref'];
}

export function payloadOf(frame: RawFrame): unknown {
  const json = frame.json as Record<string, unknown> | unknown[] | undefined;
  if (Array.isArray(json)) return json[4];
  return json?.['payload'];
}

/** A message in the framing of `vsn`. */
export function frame(
  vsn: Vsn,
  joinRef: string | null,
  ref: string | null,
  topic: string,
  event: string,
  payload: unknown,
): string {
  return vsn === '2.0.0'
    ? JSON.stringify([joinRef, ref, topic, event, payload])
    : JSON.stringify({ join_ref: joinRef, ref, topic, event, payload });
}
