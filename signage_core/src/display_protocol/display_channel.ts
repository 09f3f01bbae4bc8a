import type { DisplayHeartbeatAnswer } from './display_protocol';

/**
 * A display's own Realtime channel: the database sends a `poke` (no data) on it whenever
 * something changed for that display, and the display then asks through its usual calls. The
 * channel is public, so its name is the only protection: it is derived one-way from the
 * credential, the same way the database derives it from the credential's stored digest
 * (`public.display_channel_topic`). Messages are never stored or retried, so every
 * (re)subscription is a cue to catch up.
 */

export const DISPLAY_CHANNEL_PREFIX = 'display:';
export const DISPLAY_POKE_EVENT = 'poke';

const TOPIC_CONTEXT = 'vantoro.display-channel:';
const utf8 = new TextEncoder();

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', utf8.encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * `display:` + hex(sha256('vantoro.display-channel:' + hex(sha256(credential)))), lower-case.
 * Needs Web Crypto, which browsers offer on secure pages only: elsewhere it rejects.
 */
export async function displayChannelTopic(credential: string): Promise<string> {
  const secretHash = await sha256Hex(credential);
  return DISPLAY_CHANNEL_PREFIX + (await sha256Hex(TOPIC_CONTEXT + secretHash));
}

const RECONNECT_FLOOR_MS = 500;
const RECONNECT_FIRST_WINDOW_MS = 10_000;
const RECONNECT_MAX_WINDOW_MS = 60_000;

/**
 * The pause before reconnect attempt `tries` (1 for the first): a random point of a window that
 * doubles from 10 s to 60 s. Random from the first try on, because a gateway restart drops every
 * display at the same instant and they must not all come back in the same second.
 */
export function displayChannelReconnectMs(tries: number, random: () => number = Math.random) {
  const window = Math.min(
    RECONNECT_MAX_WINDOW_MS,
    RECONNECT_FIRST_WINDOW_MS * 2 ** Math.max(0, tries - 1),
  );
  return Math.round(RECONNECT_FLOOR_MS + random() * window);
}

export const POKE_WINDOW_MS = 5_000;

/**
 * Anyone who learns a channel's name can poke it, so pokes buy at most one extra ask per
 * window: the first asks at once and opens the window, every later one inside it folds into
 * one ask at its end (which opens the next window). An ask that found a change (`release`)
 * proves the poke real and ends the window, so a second change made a moment after the first
 * is not held back; forged pokes find nothing and stay limited.
 */
export class PokeWindow {
  readonly #ask: () => void;
  readonly #windowMs: number;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #again = false;

  constructor(ask: () => void, windowMs: number = POKE_WINDOW_MS) {
    this.#ask = ask;
    this.#windowMs = windowMs;
  }

  poke(): void {
    if (this.#timer !== null) {
      this.#again = true;
      return;
    }
    this.#timer = setTimeout(() => {
      this.#timer = null;
      if (!this.#again) return;
      this.#again = false;
      this.poke();
    }, this.#windowMs);
    this.#ask();
  }

  /** The last ask found a change: the window ends now, and a poke owed by it asks at once. */
  release(): void {
    if (this.#timer === null) return;
    clearTimeout(this.#timer);
    this.#timer = null;
    if (!this.#again) return;
    this.#again = false;
    this.poke();
  }

  close(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#again = false;
  }
}

/**
 * Whether a heartbeat's answer tells of something a poke announces: another wanted version,
 * lifecycle or emergency message, or more pending commands than the answer before (commands
 * left pending for a newer player do not count again).
 */
export function heartbeatBringsNews(
  before: DisplayHeartbeatAnswer | null,
  after: DisplayHeartbeatAnswer,
): boolean {
  return (
    before === null ||
    before.desiredManifestVersion !== after.desiredManifestVersion ||
    before.lifecycle !== after.lifecycle ||
    after.pendingCommands > before.pendingCommands ||
    JSON.stringify(before.emergency ?? null) !== JSON.stringify(after.emergency ?? null)
  );
}

/** What a display hears on its channel. */
export interface DisplayChannelListener {
  /** Joined, first or again: whatever was sent while it was not is lost, so catch up. */
  subscribed(): void;
  /** The join was refused, timed out or the socket dropped; the client keeps trying. */
  lost(): void;
  /** Something changed for this display. */
  poked(): void;
}

/** An open display channel; `close` ends its socket and every timer of it. */
export interface DisplayChannel {
  close(): void;
}

/** The part of realtime-js's `RealtimeChannel` used here. */
export interface RealtimeChannelLike {
  on(type: 'broadcast', filter: { event: string }, callback: () => void): RealtimeChannelLike;
  subscribe(callback: (status: string) => void): unknown;
  teardown(): void;
}

/** The part of realtime-js's `RealtimeClient` used here. */
export interface RealtimeClientLike {
  channel(topic: string, params: { config: { private: boolean } }): RealtimeChannelLike;
  disconnect(): Promise<unknown>;
}

/** What the display channel asks of its client; the creator may add a transport. */
export interface RealtimeClientSettings {
  params: { apikey: string };
  reconnectAfterMs: (tries: number) => number;
}

export interface DisplayChannelOptions {
  supabaseUrl: string;
  /** The publishable key: a display has no session, and its channel is public. */
  anonKey: string;
  credential: string;
  listener: DisplayChannelListener;
  /**
   * Creates realtime-js's `RealtimeClient`, handed in so that this core depends on no client
   * library (and so that a page can load it later). In Node 20, which has no WebSocket, it adds
   * `transport` (the `ws` package's).
   */
  realtime: (
    endPoint: string,
    settings: RealtimeClientSettings,
  ) => RealtimeClientLike | Promise<RealtimeClientLike>;
  random?: () => number;
}

/**
 * Subscribes to the display's channel and listens for pokes. The client's own heartbeat (every
 * 25 s, answered within the next 25 s) notices a socket that died silently; reconnects wait
 * `displayChannelReconnectMs`; the channel is joined again after each reconnect.
 */
export function openDisplayChannel(options: DisplayChannelOptions): DisplayChannel {
  const { listener } = options;
  const random = options.random ?? Math.random;
  let closed = false;
  let client: RealtimeClientLike | null = null;
  let channel: RealtimeChannelLike | null = null;

  const subscribe = async () => {
    const topic = await displayChannelTopic(options.credential);
    if (closed) return;
    const created = await options.realtime(
      `${options.supabaseUrl.replace(/\/+$/, '')}/realtime/v1`,
      {
        params: { apikey: options.anonKey },
        reconnectAfterMs: (tries) => displayChannelReconnectMs(tries, random),
      },
    );
    // Not connected yet: a client created after the close is simply dropped.
    if (closed) return;
    client = created;
    channel = client
      .channel(topic, { config: { private: false } })
      .on('broadcast', { event: DISPLAY_POKE_EVENT }, () => {
        if (!closed) listener.poked();
      });
    channel.subscribe((status) => {
      if (closed) return;
      if (status === 'SUBSCRIBED') listener.subscribed();
      else listener.lost();
    });
  };
  subscribe().catch(() => {
    // No Web Crypto (a page that is not secure) or the client did not load: heartbeats alone
    // bring the changes.
    if (!closed) listener.lost();
  });

  return {
    close() {
      if (closed) return;
      closed = true;
      channel?.teardown();
      void client?.disconnect();
    },
  };
}
