import type { IncomingMessage } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import type { Database, Unlisten } from '../db/database.ts';
import type { ProjectKeys } from '../keys.ts';
import type { ChannelCaller } from './authorization.ts';
import { canSend } from './authorization.ts';
import { checkChannelToken } from './channel_token.ts';
import type { ChannelHost, JoinedChannel } from './connection.ts';
import { RealtimeConnection } from './connection.ts';
import type { Outgoing, Vsn } from './frames.ts';
import { userBroadcast } from './frames.ts';
import type { RealtimeLimits } from './limits.ts';
import { DEFAULT_REALTIME_LIMITS } from './limits.ts';

export const WEBSOCKET_PATH = '/realtime/v1/websocket';
export const MESSAGES_CHANNEL = 'realtime_messages';

export interface RealtimeOptions {
  db: Database;
  keys: ProjectKeys;
  /** The backend's clock: tokens expire by it. */
  now(): Date;
  limits?: Partial<RealtimeLimits>;
  log(message: string): void;
}

/** A message as the database hands it over (a notification, or the row of a large one). */
interface DatabaseMessage {
  id?: unknown;
  topic?: unknown;
  event?: unknown;
  private?: unknown;
  payload?: unknown;
  large?: unknown;
}

const TICK_MS = 1000;

/**
 * The Realtime service: WebSocket clients on `/realtime/v1/websocket`, their channels by topic,
 * broadcasts between them, and the messages the database sends (`realtime.send`), which reach
 * it as notifications after their transaction commits.
 */
export class RealtimeService implements ChannelHost {
  readonly db: Database;
  readonly limits: RealtimeLimits;
  readonly jwtSecret: string;
  private readonly keys: ProjectKeys;
  private readonly clock: () => Date;
  private readonly logger: (message: string) => void;
  private readonly server: WebSocketServer;
  private readonly sockets = new Set<RealtimeConnection>();
  /** Subscribed channels by `public:<name>` / `private:<name>`. */
  private readonly topics = new Map<string, Set<JoinedChannel>>();
  private joined = 0;
  private refusing = false;
  private closing = false;
  private unlisten: Unlisten | null = null;
  private tick: NodeJS.Timeout | null = null;
  private sweeper: NodeJS.Timeout | null = null;
  private sweeping: Promise<number> | null = null;
  // Notifications in arrival order; read from `head`, so a burst of thousands is not shifted.
  private inbox: string[] = [];
  private head = 0;
  private delivering = false;

  constructor(options: RealtimeOptions) {
    this.db = options.db;
    this.keys = options.keys;
    this.jwtSecret = options.keys.jwtSecret;
    this.clock = options.now;
    this.logger = options.log;
    this.limits = { ...DEFAULT_REALTIME_LIMITS, ...options.limits };
    this.server = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      perMessageDeflate: false,
      maxPayload: this.limits.maxFrameBytes,
      // As the service: frames are JSON, which is read as UTF-8 (with replacements) anyway.
      skipUTF8Validation: true,
    });
  }

  async start(): Promise<void> {
    this.unlisten = await this.db.listen(
      MESSAGES_CHANNEL,
      (payload) => this.received(payload),
      // Messages sent while the listening connection was away are lost: every client is made
      // to reconnect, and each catches up by reading the database, as after a restart.
      () => this.disconnectAll(),
    );
    this.tick = setInterval(() => this.everySecond(), TICK_MS);
    this.tick.unref();
    this.sweeper = setInterval(() => {
      this.sweep().catch((error: unknown) => this.log(`realtime: sweep failed: ${String(error)}`));
    }, this.limits.sweepEveryMs);
    this.sweeper.unref();
  }

  now(): number {
    return this.clock().getTime();
  }

  log(message: string): void {
    this.logger(message);
  }

  connections(): number {
    return this.sockets.size;
  }

  channels(): number {
    return this.joined;
  }

  /** Drops every socket at once, as a restart of the service would. */
  disconnectAll(): void {
    for (const connection of this.sockets) connection.ws.terminate();
  }

  /** While refusing, new sockets are turned away (503) as if the service were down. */
  refuseConnections(refuse: boolean): void {
    this.refusing = refuse;
  }

  /** Deletes the messages older than the retention time; returns how many went. */
  sweep(): Promise<number> {
    this.sweeping ??= this.db
      .query(
        `delete from realtime.messages
         where inserted_at < (now() at time zone 'UTC')::timestamp - make_interval(secs => $1)`,
        [this.limits.messageRetentionMs / 1000],
      )
      .then((result) => result.affectedRows ?? 0)
      .finally(() => {
        this.sweeping = null;
      });
    return this.sweeping;
  }

  /** Upgrades a request for the WebSocket endpoint, or answers it with the service's refusal. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => undefined);
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname !== WEBSOCKET_PATH) return reject(socket, 404, { message: 'Not Found' });
    if (request.headers.upgrade?.toLowerCase() !== 'websocket') return reject(socket, 400, null);
    if (this.refusing || this.closing) {
      return reject(socket, 503, { error: 'Realtime is restarting, please standby' });
    }
    const vsn = negotiate(url.searchParams.get('vsn'));
    if (!vsn) return reject(socket, 403, { error: 'Error connecting to Realtime' });
    const given = request.headers['x-api-key'];
    const apiKey = (typeof given === 'string' ? given : null) ?? url.searchParams.get('apikey');
    if (!apiKey) return reject(socket, 401, { error: 'API key is missing' });
    if (apiKey !== this.keys.anonKey && apiKey !== this.keys.serviceKey) {
      const checked = checkChannelToken(apiKey, this.jwtSecret, this.now());
      return reject(socket, 401, {
        error: checked.ok
          ? 'Invalid API key'
          : checked.reason === 'expired'
            ? 'Token has expired'
            : checked.message,
      });
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (name.startsWith('x-') && typeof value === 'string') headers[name] = value;
    }
    this.server.handleUpgrade(request, socket, head, (ws) => this.accept(ws, vsn, apiKey, headers));
  }

  private accept(ws: WebSocket, vsn: Vsn, apiKey: string, headers: Record<string, string>): void {
    if (this.closing) {
      ws.terminate();
      return;
    }
    const connection = new RealtimeConnection(this, ws, vsn, apiKey, headers, performance.now());
    this.sockets.add(connection);
    ws.on('message', (data: Buffer, isBinary: boolean) =>
      connection.receive(data, isBinary, performance.now()),
    );
    ws.on('ping', () => {
      connection.lastSeen = performance.now();
    });
    // A frame over the limit, a protocol error: ws closes the socket itself (1009, 1002).
    ws.on('error', () => undefined);
    ws.on('close', () => {
      this.sockets.delete(connection);
      connection.dispose();
    });
  }

  subscribe(channel: JoinedChannel): void {
    let subscribers = this.topics.get(channel.key);
    if (!subscribers) {
      subscribers = new Set();
      this.topics.set(channel.key, subscribers);
    }
    subscribers.add(channel);
    this.joined += 1;
  }

  unsubscribe(channel: JoinedChannel): void {
    const subscribers = this.topics.get(channel.key);
    if (!subscribers?.delete(channel)) return;
    this.joined -= 1;
    if (subscribers.size === 0) this.topics.delete(channel.key);
  }

  /** A client's broadcast to the other subscribers of its channel's topic. */
  publish(channel: JoinedChannel, outgoing: Outgoing, includeSender: boolean): void {
    this.fanOut(channel.key, outgoing, includeSender ? null : channel);
  }

  /** A broadcast to a topic from outside a socket (the database, the HTTP API). */
  publishTo(subTopic: string, isPrivate: boolean, build: (topic: string) => Outgoing): number {
    const key = `${isPrivate ? 'private' : 'public'}:${subTopic}`;
    if (!this.topics.has(key)) return 0;
    return this.fanOut(key, build(`realtime:${subTopic}`), null);
  }

  private fanOut(key: string, outgoing: Outgoing, except: JoinedChannel | null): number {
    const subscribers = this.topics.get(key);
    if (!subscribers) return 0;
    let sent = 0;
    for (const channel of subscribers) {
      if (channel === except) continue;
      const frame = outgoing.frame(channel.connection.vsn);
      if (!frame) continue;
      channel.connection.sendFrame(frame);
      sent += 1;
    }
    return sent;
  }

  /** Whether an HTTP caller may send on a private topic (its INSERT on `realtime.messages`). */
  canSendAs(subTopic: string, caller: ChannelCaller): Promise<boolean> {
    return canSend(this.db, subTopic, caller);
  }

  private received(payload: string): void {
    this.inbox.push(payload);
    this.scheduleDelivery();
  }

  private scheduleDelivery(): void {
    if (this.delivering) return;
    this.delivering = true;
    setImmediate(() => void this.deliverAll());
  }

  // In arrival order: a large message waits for its row, and the ones behind it wait for it.
  private async deliverAll(): Promise<void> {
    let handled = 0;
    while (this.head < this.inbox.length && !this.closing) {
      const raw = this.inbox[this.head]!;
      this.inbox[this.head] = '';
      this.head += 1;
      try {
        await this.deliver(raw);
      } catch (error) {
        this.log(`realtime: delivery failed: ${(error as Error).stack ?? String(error)}`);
      }
      // Let sockets be written and read between stretches of a large burst.
      handled += 1;
      if (handled % 500 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    this.inbox = [];
    this.head = 0;
    this.delivering = false;
  }

  private async deliver(raw: string): Promise<void> {
    let message: DatabaseMessage;
    try {
      message = JSON.parse(raw) as DatabaseMessage;
    } catch {
      this.log(`realtime: unreadable notification ${raw.slice(0, 80)}`);
      return;
    }
    if (message.large === true) {
      if (this.closing) return;
      const { rows } = await this.db.query<DatabaseMessage>(
        'select id, topic, event, private, payload from realtime.messages where id = $1',
        [message.id],
      );
      if (!rows[0]) return;
      message = rows[0];
    }
    const { id, topic, event, payload } = message;
    // As the service: a message without its topic, event, privacy or payload goes nowhere.
    if (typeof topic !== 'string' || typeof event !== 'string') return;
    if (typeof message.private !== 'boolean' || payload === null || payload === undefined) return;
    const body = Buffer.from(JSON.stringify(payload));
    if (body.length > this.limits.maxPayloadBytes) {
      this.log(`realtime: message ${String(id)} on ${topic} exceeds the payload limit`);
      return;
    }
    this.publishTo(topic, message.private, (wireTopic) =>
      userBroadcast(wireTopic, event, 'json', body, { id }),
    );
  }

  private everySecond(): void {
    const now = this.now();
    const idleSince = performance.now() - this.limits.idleTimeoutMs;
    for (const connection of this.sockets) {
      if (connection.lastSeen < idleSince) {
        connection.ws.close(1000);
        // A client that does not answer the close frame is not waited for.
        setTimeout(() => connection.ws.terminate(), 1000).unref();
        continue;
      }
      if (connection.channels.size > 0) connection.expire(now);
    }
  }

  /** Stops listening and closes every socket. */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    if (this.tick) clearInterval(this.tick);
    if (this.sweeper) clearInterval(this.sweeper);
    await this.unlisten?.().catch(() => undefined);
    const closed = [...this.sockets].map(
      (connection) =>
        new Promise<void>((resolve) => {
          connection.ws.once('close', () => resolve());
          connection.ws.close(1001, 'Server shutting down');
          setTimeout(() => connection.ws.terminate(), 200).unref();
        }),
    );
    await Promise.all(closed);
    await this.sweeping?.catch(() => undefined);
    this.server.close();
  }
}

/** The serializer a `vsn` asks for: 1.0.0 when absent, as Phoenix; `~> 1.0.0` / `~> 2.0.0`. */
function negotiate(vsn: string | null): Vsn | null {
  if (vsn === null) return '1.0.0';
  if (/^1\.0\.\d+$/.test(vsn)) return '1.0.0';
  if (/^2\.0\.\d+$/.test(vsn)) return '2.0.0';
  return null;
}

function reject(socket: Duplex, status: number, body: Record<string, string> | null): void {
  if (socket.destroyed) return;
  const text = body ? JSON.stringify(body) : '';
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
      'Connection: close\r\n' +
      (body ? 'Content-Type: application/json\r\n' : '') +
      `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
    () => socket.destroy(),
  );
}
