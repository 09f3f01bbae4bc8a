import type { WebSocket } from 'ws';
import type { Database } from '../db/database.ts';
import type { ChannelCaller } from './authorization.ts';
import { canReceive, canSend } from './authorization.ts';
import { checkChannelToken } from './channel_token.ts';
import type { CheckedToken } from './channel_token.ts';
import type { Frame, InboundMessage, Outgoing, UserBroadcastPayload, Vsn } from './frames.ts';
import {
  decodeFrame,
  encodeMessage,
  encodeReply,
  jsonBroadcastText,
  userBroadcast,
} from './frames.ts';
import {
  postgresChangesRefusal,
  postgresChangesReply,
  readJoinConfig,
  shown,
} from './join_config.ts';
import type { RealtimeLimits } from './limits.ts';

/** What a socket needs from the service that holds it. */
export interface ChannelHost {
  readonly db: Database;
  readonly limits: RealtimeLimits;
  readonly jwtSecret: string;
  /** The backend's clock (tokens expire by it). */
  now(): number;
  subscribe(channel: JoinedChannel): void;
  unsubscribe(channel: JoinedChannel): void;
  publish(channel: JoinedChannel, outgoing: Outgoing, includeSender: boolean): void;
  log(message: string): void;
}

const TOPIC_PREFIX = 'realtime:';

/** One topic a socket has joined, with what the join decided. */
export class JoinedChannel {
  /** Decided at the first broadcast the client sends on a private channel. */
  canSend: boolean | undefined = undefined;

  constructor(
    readonly connection: RealtimeConnection,
    readonly topic: string,
    readonly joinRef: unknown,
    readonly isPrivate: boolean,
    readonly self: boolean,
    readonly ack: boolean,
    public token: string,
    public caller: ChannelCaller,
    public exp: number,
  ) {}

  get subTopic(): string {
    return this.topic.slice(TOPIC_PREFIX.length);
  }

  /** The registry key: public and private subscribers of one name hear different messages. */
  get key(): string {
    return `${this.isPrivate ? 'private' : 'public'}:${this.subTopic}`;
  }
}

interface JoinRefusal {
  reason: string;
  backoff: boolean;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const isUserBroadcast = (payload: unknown): payload is UserBroadcastPayload =>
  isObject(payload) && payload['kind'] === 'user' && Buffer.isBuffer(payload['body']);

/**
 * One client socket. Its frames are handled one after another, as a Phoenix socket handles
 * them: a frame that needs the database (a private join) holds back the ones behind it, and
 * while too many wait the socket stops reading, so a flood costs memory for a bounded queue.
 */
export class RealtimeConnection {
  readonly channels = new Map<string, JoinedChannel>();
  /** `performance.now()` of the last frame received. */
  lastSeen: number;
  private readonly queue: InboundMessage[] = [];
  private busy = false;
  private paused = false;
  private closed = false;
  private windowStart = 0;
  private eventsInWindow = 0;

  constructor(
    private readonly host: ChannelHost,
    readonly ws: WebSocket,
    readonly vsn: Vsn,
    /** The socket's API key: the token of a join that brings none. */
    private readonly apiKey: string,
    private readonly headers: Record<string, string>,
    seen: number,
  ) {
    this.lastSeen = seen;
  }

  receive(data: Buffer, isBinary: boolean, seen: number): void {
    this.lastSeen = seen;
    if (this.closed) return;
    const message = decodeFrame(this.vsn, data, isBinary);
    // Unreadable frames are dropped without a word, as the service does after logging them.
    if (!message) return;
    if (this.busy) {
      this.queue.push(message);
      if (this.queue.length >= this.host.limits.maxQueuedFrames && !this.paused) {
        this.paused = true;
        this.ws.pause();
      }
      return;
    }
    this.run(message);
  }

  private run(message: InboundMessage): void {
    let pending: Promise<void> | void;
    try {
      pending = this.handle(message);
    } catch (error) {
      this.host.log(`realtime: ${(error as Error).stack ?? String(error)}`);
      return;
    }
    if (!pending) return;
    this.busy = true;
    pending
      .catch((error: unknown) =>
        this.host.log(`realtime: ${(error as Error).stack ?? String(error)}`),
      )
      .finally(() => this.drain());
  }

  private drain(): void {
    this.busy = false;
    while (!this.busy && !this.closed) {
      const next = this.queue.shift();
      if (!next) break;
      this.run(next);
    }
    if (!this.busy && this.paused && !this.closed) {
      this.paused = false;
      this.ws.resume();
    }
  }

  private handle(message: InboundMessage): Promise<void> | void {
    const { topic, event, ref, joinRef, payload } = message;
    if (typeof topic !== 'string' || typeof event !== 'string') return;
    if (topic === 'phoenix') {
      if (event === 'heartbeat') this.send(encodeReply(this.vsn, null, ref, 'phoenix', 'ok', {}));
      else if (event === 'phx_join') this.send(unmatched(this.vsn, ref, topic));
      else this.sendClose(topic, joinRef);
      return;
    }
    const channel = this.channels.get(topic);
    if (event === 'phx_join') {
      if (channel) this.closeChannel(channel);
      return this.join(topic, joinRef, ref, payload);
    }
    if (!channel) {
      // The server dropped the channel (or never had it) and the client did not know yet.
      this.sendClose(topic, joinRef);
      return;
    }
    switch (event) {
      case 'phx_leave':
        this.send(encodeReply(this.vsn, channel.joinRef, ref, topic, 'ok', {}));
        this.closeChannel(channel);
        return;
      case 'broadcast':
        return this.broadcast(channel, ref, payload);
      case 'access_token':
        return this.refreshToken(channel, payload);
      case 'presence':
        // Presence is not offered: nobody is ever tracked, so a track is refused.
        this.send(encodeReply(this.vsn, channel.joinRef, ref, topic, 'error', {}));
        return;
      default:
        // Anything else is ignored, as the service ignores unexpected events.
        return;
    }
  }

  private async join(topic: string, joinRef: unknown, ref: unknown, params: unknown) {
    if (!topic.startsWith(TOPIC_PREFIX)) {
      this.send(unmatched(this.vsn, ref, topic));
      return;
    }
    const refused = (refusal: JoinRefusal) => this.refuseJoin(topic, joinRef, ref, refusal);
    const subTopic = topic.slice(TOPIC_PREFIX.length);
    if (subTopic === '') {
      return refused({ reason: 'TopicNameRequired: You must provide a topic name', backoff: true });
    }
    if (!isObject(params)) {
      return refused({
        reason: `UnknownErrorOnChannel: expected params to be a map, got: ${shown(params)}`,
        backoff: true,
      });
    }
    const config = readJoinConfig(params, subTopic);
    if (this.channels.size >= this.host.limits.maxChannelsPerClient) {
      return refused({ reason: 'ChannelRateLimitReached: Too many channels', backoff: true });
    }
    const token =
      typeof config.accessToken === 'string' && !config.accessToken.startsWith('sb_')
        ? config.accessToken
        : this.apiKey;
    const checked = checkChannelToken(token, this.host.jwtSecret, this.host.now());
    if (!checked.ok) return refused({ reason: joinTokenReason(checked), backoff: true });
    const caller: ChannelCaller = {
      role: checked.role,
      claims: checked.claims,
      headers: this.headers,
    };
    if (config.private) {
      let allowed: boolean;
      try {
        allowed = await canReceive(this.host.db, subTopic, caller);
      } catch (error) {
        return refused(databaseRefusal(error, subTopic, this.host));
      }
      if (this.closed) return;
      if (!allowed) return refused({ reason: unauthorized(subTopic), backoff: true });
    }
    if (config.replay) {
      return refused({
        reason: config.private
          ? 'UnableToReplayMessages: Realtime was unable to replay messages'
          : 'UnableToReplayMessages: Replay is not allowed for public channels',
        backoff: true,
      });
    }
    const changes = postgresChangesReply(config.postgresChanges);
    if (!changes.ok) return refused({ reason: changes.reason, backoff: true });

    const channel = new JoinedChannel(
      this,
      topic,
      joinRef,
      config.private,
      config.self,
      config.ack,
      token,
      caller,
      checked.exp,
    );
    this.channels.set(topic, channel);
    this.host.subscribe(channel);
    this.send(
      encodeReply(this.vsn, joinRef, ref, topic, 'ok', { postgres_changes: changes.reply }),
    );
    if (changes.reply.length > 0) {
      this.pushSystem(channel, 'postgres_changes', 'error', postgresChangesRefusal(changes.reply));
    }
    if (config.presence) this.push(channel, 'presence_state', {});
    if (config.replicationReady) {
      this.pushSystem(channel, 'system', 'ok', 'Replication connection established');
    }
  }

  private async refuseJoin(topic: string, joinRef: unknown, ref: unknown, refusal: JoinRefusal) {
    if (refusal.backoff && this.host.limits.joinErrorBackoffMs > 0) {
      await new Promise((resolve) => setTimeout(resolve, this.host.limits.joinErrorBackoffMs));
    }
    this.send(encodeReply(this.vsn, joinRef, ref, topic, 'error', { reason: refusal.reason }));
  }

  private async broadcast(channel: JoinedChannel, ref: unknown, payload: unknown) {
    const user = isUserBroadcast(payload) ? payload : null;
    if (!user && !isObject(payload)) return;
    if (channel.isPrivate && channel.canSend === undefined) {
      try {
        channel.canSend = await canSend(this.host.db, channel.subTopic, channel.caller);
      } catch (error) {
        this.host.log(`realtime: send check on ${channel.topic} failed: ${String(error)}`);
        return;
      }
    }
    // Refused sends get no reply at all, not even with `ack`, as on the hosted service.
    if (channel.isPrivate && !channel.canSend) return;
    if (this.channels.get(channel.topic) !== channel) return;
    if (!this.countEvent()) {
      this.shutdown(channel, 'Too many messages per second');
      return;
    }
    let text: string | null = null;
    if (!user) {
      try {
        text = JSON.stringify(payload);
      } catch {
        // Nested too deep to be written out again: nobody could read it either.
        return;
      }
    }
    const size = user ? user.body.length + Buffer.byteLength(user.event) : Buffer.byteLength(text!);
    if (size > this.host.limits.maxPayloadBytes) {
      if (channel.ack) {
        this.send(
          encodeReply(
            this.vsn,
            channel.joinRef,
            ref,
            channel.topic,
            'error',
            'payload_size_exceeded',
          ),
        );
      }
      return;
    }
    let outgoing: Outgoing;
    if (user) {
      if (user.encoding === 'json' && !isJson(user.body)) return;
      outgoing = userBroadcast(channel.topic, user.event, user.encoding, user.body, null);
    } else {
      outgoing = jsonBroadcastText(channel.topic, text!);
    }
    this.host.publish(channel, outgoing, channel.self);
    if (channel.ack)
      this.send(encodeReply(this.vsn, channel.joinRef, ref, channel.topic, 'ok', {}));
  }

  private async refreshToken(channel: JoinedChannel, payload: unknown) {
    if (!isObject(payload)) return;
    const token = payload['access_token'];
    if (typeof token !== 'string' || token.startsWith('sb_') || token === channel.token) return;
    const checked = checkChannelToken(token, this.host.jwtSecret, this.host.now());
    if (!checked.ok) {
      this.shutdown(channel, refreshTokenMessage(checked));
      return;
    }
    const caller: ChannelCaller = {
      role: checked.role,
      claims: checked.claims,
      headers: this.headers,
    };
    if (channel.isPrivate) {
      let refusal: string | null;
      try {
        const allowed = await canReceive(this.host.db, channel.subTopic, caller);
        refusal = allowed ? null : noReadPermission(channel.subTopic);
      } catch (error) {
        refusal = databaseRefusal(error, channel.subTopic, this.host).message;
      }
      if (this.channels.get(channel.topic) !== channel) return;
      if (refusal !== null) {
        this.shutdown(channel, refusal);
        return;
      }
    }
    channel.token = token;
    channel.caller = caller;
    channel.exp = checked.exp;
    channel.canSend = undefined;
  }

  /** Called every second: channels whose token has expired are closed, as the service does. */
  expire(nowMs: number): void {
    const now = Math.floor(nowMs / 1000);
    for (const channel of this.channels.values()) {
      if (channel.exp <= now)
        this.shutdown(channel, `Token has expired ${now - channel.exp} seconds ago`);
    }
  }

  private countEvent(): boolean {
    const now = performance.now();
    if (now - this.windowStart >= 1000) {
      this.windowStart = now;
      this.eventsInWindow = 0;
    }
    this.eventsInWindow += 1;
    return this.eventsInWindow <= this.host.limits.maxEventsPerSecond;
  }

  /** A system error on the channel, then the channel closes (`phx_close`). */
  shutdown(channel: JoinedChannel, message: string): void {
    this.pushSystem(channel, 'system', 'error', message);
    this.closeChannel(channel);
  }

  private pushSystem(channel: JoinedChannel, extension: string, status: string, message: string) {
    this.push(channel, 'system', { extension, status, message, channel: channel.subTopic });
  }

  private push(channel: JoinedChannel, event: string, payload: unknown) {
    this.send(encodeMessage(this.vsn, channel.joinRef, null, channel.topic, event, payload));
  }

  private closeChannel(channel: JoinedChannel): void {
    if (this.channels.get(channel.topic) !== channel) return;
    this.channels.delete(channel.topic);
    this.host.unsubscribe(channel);
    this.sendClose(channel.topic, channel.joinRef);
  }

  private sendClose(topic: string, joinRef: unknown): void {
    this.send(encodeMessage(this.vsn, joinRef, joinRef, topic, 'phx_close', {}));
  }

  send(text: string): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(text);
    this.checkBacklog();
  }

  sendFrame(frame: Frame): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(frame.data, { binary: frame.binary });
    this.checkBacklog();
  }

  // A client that does not read what it is sent would otherwise hold it all in memory here.
  private checkBacklog(): void {
    if (this.ws.bufferedAmount > this.host.limits.maxBufferedBytes) this.ws.terminate();
  }

  /** The socket is gone: every channel leaves the registry. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue.length = 0;
    for (const channel of this.channels.values()) this.host.unsubscribe(channel);
    this.channels.clear();
  }
}

function unmatched(vsn: Vsn, ref: unknown, topic: string): string {
  return encodeReply(vsn, null, ref, topic, 'error', { reason: 'unmatched topic' });
}

const noReadPermission = (subTopic: string) =>
  `You do not have permissions to read from this Channel topic: ${subTopic}`;

const unauthorized = (subTopic: string) => `Unauthorized: ${noReadPermission(subTopic)}`;

function joinTokenReason(checked: CheckedToken & { ok: false }): string {
  switch (checked.reason) {
    case 'malformed':
      return `MalformedJWT: ${checked.message}`;
    case 'signer':
      return `JwtSignerError: ${checked.message}`;
    case 'signature':
      return `JwtSignatureError: ${checked.message}`;
    case 'expired':
    case 'missing_claims':
      return `InvalidJWTToken: ${checked.message}`;
    case 'invalid_claims':
      return 'Unknown Error on Channel';
  }
}

/** A refreshed token's refusal, as the service words the system message that closes the channel. */
function refreshTokenMessage(checked: CheckedToken & { ok: false }): string {
  switch (checked.reason) {
    case 'malformed':
    case 'expired':
    case 'missing_claims':
      return checked.message;
    case 'signature':
      return ':signature_error';
    case 'signer':
      return ':error_generating_signer';
    case 'invalid_claims':
      return `[message: "Invalid token"]`;
  }
}

/**
 * A receive check that failed: a refusal by the database itself (a policy that raises) counts
 * as no permission; anything else means the database could not be reached. `reason` for a
 * join's reply, `message` for the system message that closes a joined channel.
 */
function databaseRefusal(
  error: unknown,
  subTopic: string,
  host: ChannelHost,
): JoinRefusal & { message: string } {
  if (typeof (error as { code?: unknown } | null)?.code === 'string') {
    return { reason: unauthorized(subTopic), message: noReadPermission(subTopic), backoff: true };
  }
  host.log(`realtime: receive check on ${subTopic} failed: ${String(error)}`);
  const message = 'Realtime was unable to connect to the project database';
  return { reason: `UnableToConnectToProject: ${message}`, message, backoff: true };
}

function isJson(body: Buffer): boolean {
  try {
    JSON.parse(body.toString('utf8'));
    return true;
  } catch {
    return false;
  }
}
