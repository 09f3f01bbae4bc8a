/**
 * The Phoenix socket frames Realtime speaks: `1.0.0` text frames holding a JSON object,
 * `2.0.0` text frames holding a JSON array, plus 2.0.0's binary user broadcasts (a client's
 * `userBroadcastPush`, kind 3, and the server's `userBroadcast`, kind 4).
 */

export type Vsn = '1.0.0' | '2.0.0';

/** A user broadcast as the 2.0.0 serializer carries it: its own event, encoding and bytes. */
export interface UserBroadcastPayload {
  kind: 'user';
  event: string;
  encoding: 'json' | 'binary';
  body: Buffer;
}

/** A message from a client; `payload` is whatever JSON it sent, or a binary user broadcast. */
export interface InboundMessage {
  joinRef: unknown;
  ref: unknown;
  topic: unknown;
  event: unknown;
  payload: unknown;
}

const USER_BROADCAST_PUSH = 3;
const USER_BROADCAST = 4;
const BINARY_ENCODING = 0;
const JSON_ENCODING = 1;
const MAX_FIELD_BYTES = 255;

/**
 * The message in a frame, or null for one the server cannot read (not JSON, not the shape of
 * its version, an unknown binary kind): the service logs those and reads on.
 */
export function decodeFrame(vsn: Vsn, data: Buffer, isBinary: boolean): InboundMessage | null {
  if (vsn === '2.0.0' && isBinary) return decodeBinary(data);
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.toString('utf8'));
  } catch {
    return null;
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length < 5) return null;
    const [joinRef, ref, topic, event, payload] = parsed as unknown[];
    return { joinRef, ref, topic, event, payload };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const fields = parsed as Record<string, unknown>;
  // As Phoenix's 1.0.0 serializer: these four must be there; join_ref may be left out.
  if (!('topic' in fields && 'event' in fields && 'payload' in fields && 'ref' in fields)) {
    return null;
  }
  return {
    joinRef: fields['join_ref'] ?? null,
    ref: fields['ref'],
    topic: fields['topic'],
    event: fields['event'],
    payload: fields['payload'],
  };
}

function decodeBinary(data: Buffer): InboundMessage | null {
  if (data.length < 7 || data[0] !== USER_BROADCAST_PUSH) return null;
  const sizes = [data[1]!, data[2]!, data[3]!, data[4]!, data[5]!];
  const encoding = data[6]!;
  let offset = 7;
  const fields: string[] = [];
  for (const size of sizes) {
    if (offset + size > data.length) return null;
    fields.push(data.toString('utf8', offset, offset + size));
    offset += size;
  }
  const [joinRef, ref, topic, event, metadata] = fields as [string, string, string, string, string];
  if (metadata !== '') {
    try {
      JSON.parse(metadata);
    } catch {
      return null;
    }
  }
  const payload: UserBroadcastPayload = {
    kind: 'user',
    event,
    encoding: encoding === BINARY_ENCODING ? 'binary' : 'json',
    body: data.subarray(offset),
  };
  return { joinRef, ref, topic, event: 'broadcast', payload };
}

/** A text frame: a message (push, reply, close) for one socket. */
export function encodeMessage(
  vsn: Vsn,
  joinRef: unknown,
  ref: unknown,
  topic: string,
  event: string,
  payload: unknown,
): string {
  return vsn === '2.0.0'
    ? JSON.stringify([joinRef ?? null, ref ?? null, topic, event, payload])
    : JSON.stringify({ join_ref: joinRef ?? null, ref: ref ?? null, topic, event, payload });
}

/** `phx_reply` to the message with `ref`. */
export function encodeReply(
  vsn: Vsn,
  joinRef: unknown,
  ref: unknown,
  topic: string,
  status: 'ok' | 'error',
  response: unknown,
): string {
  return encodeMessage(vsn, joinRef, ref, topic, 'phx_reply', { status, response });
}

/** A frame to send, built once and handed to every socket of its version. */
export interface Frame {
  data: Buffer;
  binary: boolean;
}

/**
 * A broadcast on its way to a topic's subscribers. Each version's frame is built the first time
 * a subscriber of that version needs it; null when that version cannot carry it.
 */
export interface Outgoing {
  frame(vsn: Vsn): Frame | null;
}

class Lazy implements Outgoing {
  private readonly built = new Map<Vsn, Frame | null>();
  constructor(private readonly build: (vsn: Vsn) => Frame | null) {}
  frame(vsn: Vsn): Frame | null {
    let frame = this.built.get(vsn);
    if (frame === undefined) {
      frame = this.build(vsn);
      this.built.set(vsn, frame);
    }
    return frame;
  }
}

/** An ordinary broadcast: `event: "broadcast"` with a JSON payload, text in both versions. */
export function jsonBroadcast(topic: string, payload: unknown): Outgoing {
  return jsonBroadcastText(topic, JSON.stringify(payload));
}

/** The same, with the payload's JSON text already at hand (it is written in as it is). */
export function jsonBroadcastText(topic: string, payloadJson: string): Outgoing {
  const quoted = JSON.stringify(topic);
  return new Lazy((vsn) => ({
    data: Buffer.from(
      vsn === '2.0.0'
        ? `[null,null,${quoted},"broadcast",${payloadJson}]`
        : `{"join_ref":null,"ref":null,"topic":${quoted},"event":"broadcast","payload":${payloadJson}}`,
    ),
    binary: false,
  }));
}

/**
 * A user broadcast (from the database, or a client's binary push): binary for 2.0.0; for 1.0.0
 * the same broadcast as JSON when its body is JSON, and nothing when it is raw bytes.
 */
export function userBroadcast(
  topic: string,
  event: string,
  encoding: 'json' | 'binary',
  body: Buffer,
  metadata: Record<string, unknown> | null,
): Outgoing {
  return new Lazy((vsn) => {
    const meta = metadata ? JSON.stringify(metadata) : '';
    if (vsn === '2.0.0') {
      const fields = [topic, event, meta].map((field) => Buffer.from(field));
      if (fields.some((field) => field.length > MAX_FIELD_BYTES)) return null;
      const [topicBytes, eventBytes, metaBytes] = fields as [Buffer, Buffer, Buffer];
      const header = Buffer.from([
        USER_BROADCAST,
        topicBytes.length,
        eventBytes.length,
        metaBytes.length,
        encoding === 'json' ? JSON_ENCODING : BINARY_ENCODING,
      ]);
      return {
        data: Buffer.concat([header, topicBytes, eventBytes, metaBytes, body]),
        binary: true,
      };
    }
    if (encoding !== 'json') return null;
    // The body is JSON text already: it goes in as it is, not parsed and written again.
    const inner =
      `{"event":${JSON.stringify(event)},"payload":${body.toString('utf8')},"type":"broadcast"` +
      (metadata ? `,"meta":${meta}}` : '}');
    const text =
      `{"join_ref":null,"ref":null,"topic":${JSON.stringify(topic)},` +
      `"event":"broadcast","payload":${inner}}`;
    return { data: Buffer.from(text), binary: false };
  });
}
