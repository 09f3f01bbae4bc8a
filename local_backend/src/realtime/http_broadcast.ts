import type { ChannelCaller } from './authorization.ts';
import { checkChannelToken } from './channel_token.ts';
import { jsonBroadcast, userBroadcast } from './frames.ts';
import type { RealtimeService } from './service.ts';

/** The largest request body read, as the service's JSON parser allows. */
export const MAX_BROADCAST_BODY_BYTES = 8_000_000;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const json = (body: unknown, status: number) =>
  new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });

const accepted = () => new Response(null, { status: 202 });
const unauthorized = () => json({ message: 'Unauthorized' }, 401);

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * The caller of a broadcast request: the bearer token, or the apikey when there is none, checked
 * as the service checks a channel's token. The apikey itself has been checked by the gateway.
 */
function callerOf(request: Request, service: RealtimeService): ChannelCaller | null {
  const authorization = request.headers.get('authorization');
  let token = request.headers.get('apikey');
  if (authorization) {
    const [scheme, value, ...rest] = authorization.split(' ');
    if (scheme?.toLowerCase() !== 'bearer' || value === undefined || rest.length > 0) return null;
    token = value;
  }
  if (!token) return null;
  const checked = checkChannelToken(token, service.jwtSecret, service.now());
  if (!checked.ok) return null;
  const headers: Record<string, string> = {};
  for (const [name, value] of request.headers) headers[name] = value;
  return { role: checked.role, claims: checked.claims, headers };
}

interface BatchMessage {
  id?: string;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
  private: boolean;
}

type FieldErrors = Record<string, string[]>;

const blank = (value: unknown) =>
  value === undefined || value === null || (typeof value === 'string' && value.trim() === '');

/** One entry of `messages`, validated field by field as the service's changeset does. */
function readMessage(
  entry: unknown,
  maxPayloadBytes: number,
): { message: BatchMessage; errors: null } | { message: null; errors: FieldErrors } {
  const errors: FieldErrors = {};
  const add = (field: string, error: string) => (errors[field] ??= []).push(error);
  if (!isObject(entry)) return { message: null, errors: { messages: ['is invalid'] } };
  const { id, topic, event, payload } = entry;
  if (id !== undefined && id !== null && (typeof id !== 'string' || !UUID.test(id))) {
    add('id', 'is invalid');
  }
  if (!blank(topic) && typeof topic !== 'string') add('topic', 'is invalid');
  if (!blank(event) && typeof event !== 'string') add('event', 'is invalid');
  if (payload !== undefined && payload !== null && !isObject(payload)) add('payload', 'is invalid');
  const isPrivate = entry['private'] ?? false;
  if (typeof isPrivate !== 'boolean') add('private', 'is invalid');
  if (blank(topic)) add('topic', "can't be blank");
  if (isObject(payload)) {
    if (Buffer.byteLength(JSON.stringify(payload)) > maxPayloadBytes) {
      add('payload', 'Payload size exceeds tenant limit');
    }
  } else if (payload === undefined || payload === null) {
    add('payload', "can't be blank");
  }
  if (blank(event)) add('event', "can't be blank");
  if (Object.keys(errors).length > 0) return { message: null, errors };
  return {
    message: {
      ...(typeof id === 'string' ? { id } : {}),
      topic: topic as string,
      event: event as string,
      payload: payload as Record<string, unknown>,
      private: isPrivate as boolean,
    },
    errors: null,
  };
}

/**
 * `POST /realtime/v1/api/broadcast` with `{"messages": [{topic, event, payload, private}]}`: each
 * public message goes to its topic's public subscribers; private messages go only where the
 * caller may send (an INSERT on `realtime.messages` as the caller), and are otherwise dropped
 * without a word, as the service does. 202 once handed over; 422 with the failing fields.
 */
export async function handleBatchBroadcast(
  request: Request,
  body: string | null,
  service: RealtimeService,
): Promise<Response> {
  const caller = callerOf(request, service);
  if (!caller) return unauthorized();
  let parsed: unknown;
  try {
    parsed = body === null || body.trim() === '' ? {} : JSON.parse(body);
  } catch {
    return json({ message: 'Bad Request' }, 400);
  }
  const list = isObject(parsed) ? parsed['messages'] : undefined;
  if (list === undefined || list === null) {
    return json({ errors: { messages: ["can't be blank"] } }, 422);
  }
  if (!Array.isArray(list)) return json({ errors: { messages: ['is invalid'] } }, 422);
  const read = list.map((entry) => readMessage(entry, service.limits.maxPayloadBytes));
  if (read.some((entry) => entry.errors)) {
    return json({ errors: { messages: read.map((entry) => entry.errors ?? {}) } }, 422);
  }
  const messages = read.map((entry) => entry.message!);
  const send = (message: BatchMessage) => {
    const payload = {
      payload: message.payload,
      event: message.event,
      type: 'broadcast',
      ...(message.id ? { meta: { id: message.id } } : {}),
    };
    service.publishTo(message.topic, message.private, (topic) => jsonBroadcast(topic, payload));
  };
  for (const message of messages) if (!message.private) send(message);
  const privateTopics = new Map<string, BatchMessage[]>();
  for (const message of messages) {
    if (!message.private) continue;
    const group = privateTopics.get(message.topic) ?? [];
    group.push(message);
    privateTopics.set(message.topic, group);
  }
  for (const [topic, group] of privateTopics) {
    let allowed = false;
    try {
      allowed = await service.canSendAs(topic, caller);
    } catch (error) {
      service.log(`realtime: send check on ${topic} failed: ${String(error)}`);
    }
    if (allowed) group.forEach(send);
  }
  return accepted();
}

/**
 * `POST /realtime/v1/api/broadcast/<topic>/events/<event>[?private=true]`, which the client's
 * `httpSend` uses: the body is the payload, JSON or raw bytes. A private one the caller may not
 * send is refused with 403.
 */
export async function handleSingleBroadcast(
  request: Request,
  body: Uint8Array | null,
  topic: string,
  event: string,
  service: RealtimeService,
): Promise<Response> {
  const contentType = request.headers.get('content-type');
  const mediaType = contentType?.split(';')[0]?.trim().toLowerCase();
  const binary = mediaType === 'application/octet-stream';
  if (contentType !== null && !binary && mediaType !== 'application/json') {
    return json(
      { error: 'Unsupported Media Type. Use application/json or application/octet-stream' },
      415,
    );
  }
  const caller = callerOf(request, service);
  if (!caller) return unauthorized();
  const isPrivate = new URL(request.url).searchParams.get('private') === 'true';
  let bytes: Buffer;
  if (binary) {
    bytes = Buffer.from(body ?? new Uint8Array());
  } else {
    let payload: unknown = {};
    const text = body ? Buffer.from(body).toString('utf8') : '';
    try {
      if (text.trim() !== '') payload = JSON.parse(text);
    } catch {
      return json({ message: 'Bad Request' }, 400);
    }
    // A JSON body that is not an object arrives under `_json`, as the service's parser puts it.
    bytes = Buffer.from(JSON.stringify(isObject(payload) ? payload : { _json: payload }));
  }
  if (bytes.length > service.limits.maxPayloadBytes) {
    return json({ errors: { payload: ['Payload size exceeds tenant limit'] } }, 422);
  }
  if (isPrivate) {
    let allowed: boolean;
    try {
      allowed = await service.canSendAs(topic, caller);
    } catch (error) {
      service.log(`realtime: send check on ${topic} failed: ${String(error)}`);
      return json({ message: 'Unable to authorize broadcast' }, 500);
    }
    if (!allowed) return json({ message: 'Unauthorized' }, 403);
  }
  service.publishTo(topic, isPrivate, (wireTopic) =>
    userBroadcast(wireTopic, event, binary ? 'binary' : 'json', bytes, null),
  );
  return accepted();
}
