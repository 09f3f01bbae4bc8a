/*
 * Talks to a test backend over raw WebSockets and compares the frames that come back, as JSON in
 * both protocol versions and as bytes for the binary broadcasts of 2.0.0. The first suite runs
 * once per version: frame encodes what is sent, and the local helper "as" builds the expected
 * value with the same encoder, so one test body covers both layouts. A typical test joins a topic,
 * waits for a reply by its ref and then looks at the frames collected on the socket. The backend
 * is shared by the tests, so they use random topics where leftovers could matter. The last suite
 * covers connections refused with an HTTP status and the backend's switch for turning clients
 * away.
 */
import { randomUUID } from 'node:crypto';
import { SignJWT } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend } from './harness.ts';
import type { TestBackend } from './harness.ts';
import {
  eventOf,
  frame,
  pause,
  payloadOf,
  projectToken,
  RawSocket,
  refOf,
  VERSIONS,
} from './realtime_client.ts';

// Frames exactly as they travel, for both versions, against what the hosted service sends.
let t: TestBackend;
// Signed with a secret that is not the project's.
const FOREIGN_TOKEN = await new SignJWT({ role: 'anon' })
  .setProtectedHeader({ alg: 'HS256' })
  .setExpirationTime('1h')
  .sign(new TextEncoder().encode('another project entirely, not this one'));
/**
 * Sockets that afterEach has to end. Those expected to be refused are built directly and never get
 * here.
 */
const sockets: RawSocket[] = [];

beforeAll(async () => {
  // Many joins below fail on purpose, and a wait after each failure would only make the run
  // longer.
  t = await startTestBackend({ realtime: { joinErrorBackoffMs: 0 } });
});
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none
  // and no socket is terminated twice.
  for (const socket of sockets.splice(0)) socket.terminate();
});
afterAll(() => t?.stop());

const open = async (query: string) => {
  const socket = await RawSocket.open(t, query);
  sockets.push(socket);
  return socket;
};

/**
 * The event is checked as well as the ref because a phx_close repeats the ref of the join it ends:
 * after a join with ref '1', both the reply and the close carry '1'.
 */
const byRef = (ref: string) => (received: { json: unknown }) =>
  refOf(received as never) === ref && eventOf(received as never) === 'phx_reply';

describe.each(VERSIONS)('frames of protocol %s', (vsn) => {
  // A function, since the key is known only after beforeAll, while this describe body runs before
  // it.
  const connect = () => open(`apikey=${t.anonKey}&vsn=${vsn}`);
  // Encodes a frame and parses it again, giving an array for 2.0.0, such as ['1', '2', topic,
  // 'phx_reply', payload], and an object with named fields for 1.0.0. Comparing parsed values
  // means that the order of object keys does not count.
  const as = (
    joinRef: string | null,
    ref: string | null,
    topic: string,
    event: string,
    payload: unknown,
  ) => JSON.parse(frame(vsn, joinRef, ref, topic, event, payload)) as unknown;

  it('answers a join, a heartbeat and a leave as the service does', async () => {
    const socket = await connect();
    const topic = `realtime:room-${randomUUID()}`;
    // The three frames go out without waiting in between, so the test also fixes the order of the
    // answers.
    socket.send(frame(vsn, '1', '1', topic, 'phx_join', { config: { private: false } }));
    socket.send(frame(vsn, null, '2', 'phoenix', 'heartbeat', {}));
    socket.send(frame(vsn, '1', '3', topic, 'phx_leave', {}));
    // The close is the last frame expected, so the list is complete once it has arrived. It
    // carries the ref of the join, '1', and not that of the leave, '3'.
    await socket.next((received) => eventOf(received) === 'phx_close');
    expect(socket.frames.map((received) => received.json)).toEqual([
      as('1', '1', topic, 'phx_reply', { status: 'ok', response: { postgres_changes: [] } }),
      as(null, '2', 'phoenix', 'phx_reply', { status: 'ok', response: {} }),
      as('1', '3', topic, 'phx_reply', { status: 'ok', response: {} }),
      as('1', '1', topic, 'phx_close', {}),
    ]);
  });

  // Each row gives a title, the topic, the join payload as sent and the response inside the error
  // reply. The reasons are compared word for word.
  it.each<[string, string, unknown, unknown]>([
    ['a topic outside realtime:', 'room', {}, { reason: 'unmatched topic' }],
    [
      'an empty topic name',
      'realtime:',
      {},
      { reason: 'TopicNameRequired: You must provide a topic name' },
    ],
    [
      'a payload that is no map',
      'realtime:room',
      'hello',
      { reason: 'UnknownErrorOnChannel: expected params to be a map, got: "hello"' },
    ],
    [
      'a private topic the caller may not read',
      'realtime:secret-room',
      { config: { private: true } },
      {
        reason:
          'Unauthorized: You do not have permissions to read from this Channel topic: secret-room',
      },
    ],
    [
      'a malformed token',
      'realtime:room',
      { access_token: 'not-a-token' },
      { reason: 'MalformedJWT: The token provided is not a valid JWT' },
    ],
    [
      'a token signed with another secret',
      'realtime:room',
      { access_token: FOREIGN_TOKEN },
      { reason: 'JwtSignatureError: Failed to validate JWT signature' },
    ],
    [
      'replay on a public channel',
      'realtime:room',
      { config: { broadcast: { replay: { since: 0 } } } },
      { reason: 'UnableToReplayMessages: Replay is not allowed for public channels' },
    ],
  ])('refuses a join with %s', async (_, topic, payload, response) => {
    const socket = await connect();
    socket.send(frame(vsn, '1', '1', topic, 'phx_join', payload));
    const reply = await socket.next(byRef('1'));
    // Phoenix answers a topic no channel serves without a join ref.
    const joinRef = topic === 'room' ? null : '1';
    expect(reply.json).toEqual(as(joinRef, '1', topic, 'phx_reply', { status: 'error', response }));
  });

  // The reason is matched by a pattern because it contains elapsed time: the token expired ten
  // seconds before it was made, and the answer may fall into the next second, which gives 10 or
  // 11.
  it.each([
    [
      'a token that has expired',
      -10,
      { role: 'authenticated' },
      /^InvalidJWTToken: Token has expired 1[01] seconds ago$/,
    ],
    [
      'a token without a role',
      3600,
      { role: undefined },
      /^InvalidJWTToken: Fields `role` and `exp` are required in JWT$/,
    ],
  ])('refuses a join with %s', async (_, expiresIn, claims, reason) => {
    const socket = await connect();
    // The claims of the row come last, so they override what stands before them. An undefined role
    // vanishes when the claims become JSON, which is how the second row gets a token without one.
    const token = await projectToken(t, { sub: randomUUID(), ...claims }, expiresIn);
    socket.send(frame(vsn, '1', '1', 'realtime:room', 'phx_join', { access_token: token }));
    const reply = await socket.next(byRef('1'));
    expect(payloadOf(reply)).toEqual({
      status: 'error',
      response: { reason: expect.stringMatching(reason) },
    });
  });

  it('closes, for the client, a topic it sends on without having joined', async () => {
    const socket = await connect();
    // Join ref and ref differ on purpose. The expected close has '7' in both places, so it names
    // the join the client believes in and not the message '8' that caused it.
    socket.send(frame(vsn, '7', '8', 'realtime:never-joined', 'broadcast', { type: 'broadcast' }));
    const closed = await socket.next((received) => eventOf(received) === 'phx_close');
    expect(closed.json).toEqual(as('7', '7', 'realtime:never-joined', 'phx_close', {}));
  });

  it('replaces a channel joined twice, closing the first join', async () => {
    const socket = await connect();
    const topic = `realtime:room-${randomUUID()}`;
    socket.send(frame(vsn, '1', '1', topic, 'phx_join', { config: {} }));
    // The same topic under a new join ref. The close for '1' must come before the reply to '2',
    // and its join ref tells the client which of the two joins has ended.
    socket.send(frame(vsn, '2', '2', topic, 'phx_join', { config: {} }));
    await socket.next(byRef('2'));
    expect(socket.frames.map((received) => received.json)).toEqual([
      as('1', '1', topic, 'phx_reply', { status: 'ok', response: { postgres_changes: [] } }),
      as('1', '1', topic, 'phx_close', {}),
      as('2', '2', topic, 'phx_reply', { status: 'ok', response: { postgres_changes: [] } }),
    ]);
  });

  it('answers a presence or replication-ready join as the service does', async () => {
    const socket = await connect();
    const topic = `realtime:room-${randomUUID()}`;
    socket.send(
      frame(vsn, '1', '1', topic, 'phx_join', {
        config: { presence: { enabled: true, key: '' }, broadcast: { replication_ready: true } },
      }),
    );
    // The system message is the last of the three frames. It and presence_state answer no request,
    // so their ref is null while the join ref still names the channel; the presence state is empty
    // because nobody has been tracked.
    await socket.next((received) => eventOf(received) === 'system');
    expect(socket.frames.map((received) => received.json)).toEqual([
      as('1', '1', topic, 'phx_reply', { status: 'ok', response: { postgres_changes: [] } }),
      as('1', null, topic, 'presence_state', {}),
      as('1', null, topic, 'system', {
        extension: 'system',
        status: 'ok',
        message: 'Replication connection established',
        channel: topic.slice('realtime:'.length),
      }),
    ]);
  });

  it('acknowledges a broadcast, and refuses one over the payload limit', async () => {
    const socket = await connect();
    const topic = `realtime:room-${randomUUID()}`;
    // With ack set, a broadcast gets a reply of its own, which is what the test waits for.
    socket.send(frame(vsn, '1', '1', topic, 'phx_join', { config: { broadcast: { ack: true } } }));
    // The text alone is 256,600 characters, enough to pass the limit. Its error response is a bare
    // string, unlike the object with a reason that a refused join gets.
    const big = { type: 'broadcast', event: 'e', payload: { text: 'x'.repeat(256_600) } };
    socket.send(frame(vsn, '1', '2', topic, 'broadcast', big));
    socket.send(
      frame(vsn, '1', '3', topic, 'broadcast', { type: 'broadcast', event: 'e', payload: {} }),
    );
    await socket.next(byRef('3'));
    // Skips the join reply. The second broadcast is still accepted, so a payload that is too large
    // costs that one message and not the channel.
    expect(socket.frames.slice(1).map((received) => received.json)).toEqual([
      as('1', '2', topic, 'phx_reply', { status: 'error', response: 'payload_size_exceeded' }),
      as('1', '3', topic, 'phx_reply', { status: 'ok', response: {} }),
    ]);
  });

  it('lets a connection without a vsn speak 1.0.0, as Phoenix does', async () => {
    const socket = await open(`apikey=${t.anonKey}`);
    // Sent as an object without a join_ref; the reply has the field all the same, set to null.
    socket.send({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '1' });
    const reply = await socket.next(() => true);
    expect(reply.json).toEqual({
      join_ref: null,
      ref: '1',
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
    });
  });
});

describe('binary user broadcasts of protocol 2.0.0', () => {
  // Builds a client's binary push: one byte for the kind, one length byte each for join ref, ref,
  // topic, event and metadata, one byte for the payload encoding, then the fields and the payload.
  // The metadata is left empty. The payload has no length of its own and simply runs to the end of
  // the frame.
  const userBroadcastPush = (
    joinRef: string,
    ref: string,
    topic: string,
    event: string,
    json: string,
  ) => {
    const fields = [joinRef, ref, topic, event, ''].map((field) => Buffer.from(field));
    // With join ref '1', ref '2', a 50-byte topic and the event 'moved', the header is 3, 1, 1,
    // 50, 5, 0, 1. A length has a single byte, so a field over 255 bytes would wrap around and
    // spoil the frame.
    const header = Buffer.from([3, ...fields.map((field) => field.length), 1]);
    return Buffer.concat([header, ...fields, Buffer.from(json)]);
  };

  it('carries a database message as a userBroadcast frame with its id as metadata', async () => {
    const socket = await open(`apikey=${t.anonKey}&vsn=2.0.0`);
    // A random name, so the query by topic below finds just the row of this test.
    const name = `display:${randomUUID()}`;
    socket.send(JSON.stringify(['1', '1', `realtime:${name}`, 'phx_join', { config: {} }]));
    await socket.next(byRef('1'));
    // Sent after the join reply, when the socket is already listening. The database uses the topic
    // without the "realtime:" prefix that clients put before it.
    await t.sql(`select realtime.send('{"n": 1}', 'poke', $1, false)`, [name]);
    const received = await socket.next((candidate) => candidate.binary !== null);
    const [row] = await t.sql<{ id: string }>('select id from realtime.messages where topic = $1', [
      name,
    ]);
    const id = row!.id;
    const topic = Buffer.from(`realtime:${name}`);
    const meta = Buffer.from(JSON.stringify({ id }));
    // The id appears twice, in the metadata and added to the payload. Bytes are compared here, so
    // the order of the keys matters: n first, then id.
    const payload = Buffer.from(JSON.stringify({ n: 1, id }));
    // The two 4s mean different things: the first is the kind of frame, the second the length of
    // 'poke'. The topic takes 53 bytes: 9 for "realtime:", 8 for "display:" and 36 for the UUID.
    expect(received.binary).toEqual(
      Buffer.concat([
        Buffer.from([4, topic.length, 4, meta.length, 1]),
        topic,
        Buffer.from('poke'),
        meta,
        payload,
      ]),
    );
  });

  it('relays a client’s binary push to 2.0.0 listeners as binary and to 1.0.0 listeners as JSON', async () => {
    const topic = `realtime:room-${randomUUID()}`;
    const sender = await open(`apikey=${t.anonKey}&vsn=2.0.0`);
    const binaryListener = await open(`apikey=${t.anonKey}&vsn=2.0.0`);
    const jsonListener = await open(`apikey=${t.anonKey}&vsn=1.0.0`);
    sender.send(
      JSON.stringify(['1', '1', topic, 'phx_join', { config: { broadcast: { ack: true } } }]),
    );
    binaryListener.send(JSON.stringify(['1', '1', topic, 'phx_join', { config: {} }]));
    jsonListener.send(frame('1.0.0', '1', '1', topic, 'phx_join', { config: {} }));
    // Both listeners must have joined before the push goes out, or they could miss it.
    await Promise.all(
      [sender, binaryListener, jsonListener].map((socket) => socket.next(byRef('1'))),
    );
    sender.sendBinary(userBroadcastPush('1', '2', topic, 'moved', '{"x":1}'));
    const ack = await sender.next(byRef('2'));
    // The acknowledgement is a JSON frame although the push was binary.
    expect(ack.json).toEqual(['1', '2', topic, 'phx_reply', { status: 'ok', response: {} }]);
    const binary = await binaryListener.next((candidate) => candidate.binary !== null);
    const topicBytes = Buffer.from(topic);
    // The relayed frame has no join ref or ref, so its header is shorter than that of the push: 4,
    // 50, 5, 0, 1, where 5 is the length of 'moved' and 0 that of the metadata.
    expect(binary.binary).toEqual(
      Buffer.concat([
        Buffer.from([4, topicBytes.length, 5, 0, 1]),
        topicBytes,
        Buffer.from('moved'),
        Buffer.from('{"x":1}'),
      ]),
    );
    const json = await jsonListener.next((candidate) => eventOf(candidate) === 'broadcast');
    // For this listener the payload bytes are parsed, so x arrives inside an ordinary object.
    expect(json.json).toEqual({
      join_ref: null,
      ref: null,
      topic,
      event: 'broadcast',
      payload: { event: 'moved', payload: { x: 1 }, type: 'broadcast' },
    });
  });

  it('does not pass raw bytes on to a 1.0.0 listener, which cannot carry them', async () => {
    const topic = `realtime:room-${randomUUID()}`;
    const sender = await open(`apikey=${t.anonKey}&vsn=2.0.0`);
    const jsonListener = await open(`apikey=${t.anonKey}&vsn=1.0.0`);
    sender.send(JSON.stringify(['1', '1', topic, 'phx_join', { config: {} }]));
    jsonListener.send(frame('1.0.0', '1', '1', topic, 'phx_join', { config: {} }));
    await Promise.all([sender, jsonListener].map((socket) => socket.next(byRef('1'))));
    const push = userBroadcastPush('1', '2', topic, 'bytes', '\u0000\u0001');
    // Byte 6 follows the kind and the five lengths and tells how the payload is encoded. Changing
    // it from 1 to 0 marks the two payload bytes as raw data instead of JSON.
    push[6] = 0;
    sender.sendBinary(push);
    // A second, ordinary broadcast serves as a marker. It follows the raw one on the same socket,
    // so once it has arrived, a relayed raw message would have shown up before it.
    sender.send(
      JSON.stringify([
        '1',
        '3',
        topic,
        'broadcast',
        { type: 'broadcast', event: 'after', payload: {} },
      ]),
    );
    const after = await jsonListener.next((candidate) => eventOf(candidate) === 'broadcast');
    expect(payloadOf(after)).toEqual({ type: 'broadcast', event: 'after', payload: {} });
    // Exactly one broadcast frame: the marker, with nothing in place of the raw push.
    expect(
      jsonListener.frames.filter((candidate) => eventOf(candidate) === 'broadcast'),
    ).toHaveLength(1);
  });
});

describe('connections refused before the upgrade', () => {
  // The queries are functions because they need the running backend, and one of them has to sign a
  // token first.
  it.each<[string, () => Promise<string>, number, unknown]>([
    ['no API key', async () => 'vsn=2.0.0', 401, { error: 'API key is missing' }],
    [
      'an API key that is no JWT',
      async () => 'apikey=nonsense',
      401,
      { error: 'The token provided is not a valid JWT' },
    ],
    [
      'a user’s token instead of a project key',
      async () => `apikey=${await projectToken(t, { sub: randomUUID() })}`,
      401,
      { error: 'Invalid API key' },
    ],
    [
      'an unknown protocol version',
      async () => `apikey=${t.anonKey}&vsn=3.0.0`,
      403,
      { error: 'Error connecting to Realtime' },
    ],
  ])('refuses a connection with %s', async (_, query, status, body) => {
    // Built directly because RawSocket.open is for connections that succeed. Replacing the leading
    // "http" turns http into ws and https into wss.
    const socket = new RawSocket(
      `${t.url.replace(/^http/, 'ws')}/realtime/v1/websocket?${await query()}`,
    );
    const refused = await socket.refused;
    expect(refused.status).toBe(status);
    expect(JSON.parse(refused.body)).toEqual(body);
  });

  it('refuses an upgrade on any other path', async () => {
    // The key is a valid one, so the path alone leads to the 404.
    const socket = new RawSocket(
      `${t.url.replace(/^http/, 'ws')}/rest/v1/websocket?apikey=${t.anonKey}`,
    );
    expect((await socket.refused).status).toBe(404);
  });

  it('turns connections away while told to refuse them, and drops them all on request', async () => {
    const first = await RawSocket.open(t, `apikey=${t.anonKey}&vsn=2.0.0`);
    first.send(JSON.stringify(['1', '1', 'realtime:room', 'phx_join', { config: {} }]));
    await first.next(byRef('1'));
    // At least one and not exactly one, since sockets terminated after earlier tests may still be
    // counted.
    expect(t.backend.realtime.connections()).toBeGreaterThanOrEqual(1);
    t.backend.realtime.refuseConnections(true);
    // The switch acts on the shared backend, so the finally block resets it even when an
    // expectation fails; otherwise later connections would be refused as well.
    try {
      const refused = new RawSocket(
        `${t.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${t.anonKey}`,
      );
      expect((await refused.refused).status).toBe(503);
      t.backend.realtime.disconnectAll();
      // 1006 is what a WebSocket client reports when the connection ends without a close frame, so
      // the server has cut it off instead of saying goodbye.
      expect((await first.closed).code).toBe(1006);
      // The client may notice the end before the server has finished its own bookkeeping, so the
      // counts are read a little later.
      await pause(50);
      expect(t.backend.realtime.connections()).toBe(0);
      expect(t.backend.realtime.channels()).toBe(0);
    } finally {
      t.backend.realtime.refuseConnections(false);
    }
    // Opening a new connection succeeds again, which shows that the refusal ends with the switch.
    const again = await RawSocket.open(t, `apikey=${t.anonKey}&vsn=2.0.0`);
    sockets.push(again);
  });
});
