/*
 * Sends malformed, oversized, excessive or unread traffic through raw sockets and checks both the
 * service's answer and that other sockets are still served. A heartbeat often serves as a marker:
 * it is sent last, so once its reply arrives, the frames collected before it are taken as the
 * complete answer to what went ahead. Sockets made with `open` are kept in a shared list and
 * terminated after each test, which matters because some cases count the connections or channels
 * of the whole shared backend. The last group starts backends of its own, to stop one and to give
 * the other a different backoff.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend } from './harness.ts';
import type { TestBackend } from './harness.ts';
import { eventOf, eventually, pause, payloadOf, RawSocket, refOf } from './realtime_client.ts';

// Sockets that misbehave get the service's errors or lose their connection; the gateway keeps
// answering everyone else meanwhile.
let t: TestBackend;
const sockets: RawSocket[] = [];
/**
 * 65,536 bytes; the backend's limit and the oversized frame below both derive from it.
 */
const MAX_FRAME = 64 * 1024;

beforeAll(async () => {
  // Limits small enough to be hit within a test. They hold for all sockets of this backend, so one
  // that sends nothing for 1.5 seconds is closed in other cases as well.
  t = await startTestBackend({
    realtime: {
      joinErrorBackoffMs: 0,
      maxFrameBytes: MAX_FRAME,
      idleTimeoutMs: 1_500,
      maxBufferedBytes: 256 * 1024,
    },
  });
});
afterEach(() => {
  // `terminate` skips the closing handshake, so it also works on a socket that has stopped reading
  // or is already gone.
  for (const socket of sockets.splice(0)) socket.terminate();
});
afterAll(() => t?.stop());

const open = async (vsn = '2.0.0') => {
  const socket = await RawSocket.open(t, `apikey=${t.anonKey}&vsn=${vsn}`);
  sockets.push(socket);
  return socket;
};

/**
 * A heartbeat goes to the topic 'phoenix' with a null join ref, so it needs no joined channel.
 */
const heartbeat = (socket: RawSocket, ref: string) =>
  socket.send(JSON.stringify([null, ref, 'phoenix', 'heartbeat', {}]));

/**
 * Builds a matcher for `RawSocket.next`. Refs are chosen by the test and must be distinct within a
 * socket, because `next` searches from the first frame and would return an older reply with the
 * same ref.
 */
const replyTo = (ref: string) => (frame: Parameters<typeof refOf>[0]) =>
  refOf(frame) === ref && eventOf(frame) === 'phx_reply';

/** How long another, well-behaved socket waits for its heartbeat's answer. */
async function bystanderLatency(): Promise<number> {
  // The clock starts after the socket is open, so connecting isn't counted. Without an answer in
  // two seconds `next` rejects and the calling test fails there.
  const bystander = await open();
  const started = performance.now();
  heartbeat(bystander, 'hb');
  await bystander.next(replyTo('hb'), 0, 2_000);
  return performance.now() - started;
}

describe('hostile frames', () => {
  it.each<[string, string | Buffer]>([
    ['text that is not JSON', '{"topic": "phoenix", '],
    ['JSON of the wrong shape', '{"topic": "phoenix", "event": "heartbeat"}'],
    ['an array too short', '[null, "1", "phoenix"]'],
    ['a topic that is no string', '[null, "1", 42, "phx_join", {}]'],
    ['an unknown binary kind', Buffer.from([9, 1, 2, 3])],
    ['a binary push cut short', Buffer.from([3, 10, 10, 10, 10, 0, 1, 65])],
    ['nested JSON thousands deep', `[${'['.repeat(5000)}${']'.repeat(5000)}]`],
  ])('reads past %s without a word, and answers the next heartbeat', async (_, junk) => {
    const socket = await open();
    // Strings travel as text frames and Buffers as binary ones.
    if (typeof junk === 'string') socket.send(junk);
    else socket.sendBinary(junk);
    heartbeat(socket, 'after');
    // Accepts the very first frame, so a reply to the junk would be caught here and fail the
    // comparison.
    const reply = await socket.next(() => true);
    expect(reply.json).toEqual([
      null,
      'after',
      'phoenix',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);
  });

  it('ignores an event it does not know on a joined channel', async () => {
    const socket = await open();
    socket.send(JSON.stringify(['1', '1', 'realtime:room', 'phx_join', { config: {} }]));
    await socket.next(replyTo('1'));
    socket.send(JSON.stringify(['1', '2', 'realtime:room', 'shout', { loud: true }]));
    socket.send(
      JSON.stringify([
        '1',
        '3',
        'realtime:room',
        'presence',
        { type: 'presence', event: 'track', payload: {} },
      ]),
    );
    heartbeat(socket, '4');
    await socket.next(replyTo('4'));
    // `slice(1)` skips the reply to the join. Ref 2, the unknown event, has no entry at all, while
    // the presence message with ref 3 is answered with an error.
    expect(socket.frames.slice(1).map((frame) => frame.json)).toEqual([
      ['1', '3', 'realtime:room', 'phx_reply', { status: 'error', response: {} }],
      [null, '4', 'phoenix', 'phx_reply', { status: 'ok', response: {} }],
    ]);
  });

  it('refuses, or drops, what is nested too deep to be written out again', async () => {
    const socket = await open();
    // 10,000 levels make 20,000 characters, well under the 65,536-byte frame limit, so it is the
    // depth and not the size that is tested.
    const deep = '['.repeat(10_000) + ']'.repeat(10_000);
    // `deep` is JSON source, so the frame is put together as text; `JSON.stringify` would turn it
    // into a quoted string.
    socket.send(
      `["1","1","realtime:deep","phx_join",{"config":{"postgres_changes":[{"deep":${deep}}]}}]`,
    );
    // Asks for acknowledgements, so that a broadcast the channel accepted would be answered.
    socket.send(
      JSON.stringify([
        '2',
        '2',
        'realtime:room',
        'phx_join',
        { config: { broadcast: { ack: true } } },
      ]),
    );
    socket.send(
      `["2","3","realtime:room","broadcast",{"type":"broadcast","event":"e","payload":${deep}}]`,
    );
    heartbeat(socket, '4');
    await socket.next(replyTo('4'));
    // Four frames went out and three replies come back: the deep join is refused, the plain join
    // succeeds, and the deep broadcast with ref 3 gets no reply despite `ack`.
    expect(socket.frames.map((frame) => frame.json)).toEqual([
      [
        '1',
        '1',
        'realtime:deep',
        'phx_reply',
        { status: 'error', response: { reason: 'Unknown Error on Channel' } },
      ],
      [
        '2',
        '2',
        'realtime:room',
        'phx_reply',
        { status: 'ok', response: { postgres_changes: [] } },
      ],
      [null, '4', 'phoenix', 'phx_reply', { status: 'ok', response: {} }],
    ]);
  });

  it('closes a socket that sends a frame over the limit (1009)', async () => {
    const socket = await open();
    // Each 'x' is one byte, so this is 65,537 bytes, one over the limit.
    socket.send('x'.repeat(MAX_FRAME + 1));
    expect((await socket.closed).code).toBe(1009);
  });

  it('refuses the 101st channel of one socket with the service’s error', async () => {
    const socket = await open();
    // The bound is inclusive: refs 0 to 100 are 101 joins, of which the first 100 succeed and ref
    // 100 is refused.
    for (let index = 0; index <= 100; index += 1) {
      socket.send(
        JSON.stringify([
          `${index}`,
          `${index}`,
          `realtime:room-${index}`,
          'phx_join',
          { config: {} },
        ]),
      );
    }
    const last = await socket.next(replyTo('100'));
    expect(last.json).toEqual([
      '100',
      '100',
      'realtime:room-100',
      'phx_reply',
      { status: 'error', response: { reason: 'ChannelRateLimitReached: Too many channels' } },
    ]);
    // The replies can be counted now because the last join's answer has already arrived.
    const replies = socket.frames.filter((frame) => eventOf(frame) === 'phx_reply');
    expect(
      replies.filter((frame) => (payloadOf(frame) as { status: string }).status === 'ok'),
    ).toHaveLength(100);
  });

  it('stays responsive to others while one socket asks for 10,000 joins', async () => {
    // The sockets of earlier cases were dropped; their channels leave once the drop is noticed.
    await eventually(() => t.backend.realtime.channels() === 0);
    const socket = await open();
    // The joins are sent without waiting for replies, so the backend has a long queue to work
    // through while the bystander is timed.
    for (let index = 0; index < 10_000; index += 1) {
      socket.send(
        JSON.stringify([
          `${index}`,
          `${index}`,
          `realtime:flood-${index}`,
          'phx_join',
          { config: {} },
        ]),
      );
    }
    expect(await bystanderLatency()).toBeLessThan(1_000);
    // The answer to the last join shows that the queue has been worked through, which the channel
    // count below depends on.
    await socket.next(replyTo('9999'), 0, 30_000);
    // 100 is the limit per socket. The count covers the whole backend, hence the wait for zero at
    // the start; the bystander joins no channel and adds nothing.
    expect(t.backend.realtime.channels()).toBe(100);
    socket.terminate();
    await eventually(() => t.backend.realtime.channels() === 0);
  });

  it('shuts down a channel flooded with broadcasts, and keeps serving others', async () => {
    const socket = await open();
    const topic = `realtime:room-${randomUUID()}`;
    socket.send(JSON.stringify(['1', '1', topic, 'phx_join', { config: {} }]));
    await socket.next(replyTo('1'));
    const message = JSON.stringify([
      '1',
      null,
      topic,
      'broadcast',
      { type: 'broadcast', event: 'e', payload: {} },
    ]);
    // The broadcasts carry no ref and go out in one burst, to exceed the channel's message rate.
    for (let index = 0; index < 5_000; index += 1) socket.send(message);
    const system = await socket.next((frame) => eventOf(frame) === 'system', 0, 10_000);
    // `slice(9)` cuts off 'realtime:', which is nine characters, so the message names the channel
    // as 'room-…' without the prefix.
    expect(system.json).toEqual([
      '1',
      null,
      topic,
      'system',
      {
        extension: 'system',
        status: 'error',
        message: 'Too many messages per second',
        channel: topic.slice(9),
      },
    ]);
    // The channel is closed after the error has been reported.
    await socket.next((frame) => eventOf(frame) === 'phx_close');
    expect(await bystanderLatency()).toBeLessThan(1_000);
  });

  it('drops a socket that stops reading what it is sent', async () => {
    const reader = await open();
    // The name without a prefix: the join adds 'realtime:', while the HTTP broadcast takes it
    // bare.
    const topic = `room-${randomUUID()}`;
    reader.send(JSON.stringify(['1', '1', `realtime:${topic}`, 'phx_join', { config: {} }]));
    await reader.next(replyTo('1'));
    reader.stopReading();
    const payload = { text: 'x'.repeat(50_000) };
    // Twenty messages of some 50,000 bytes make about 1 MB per request, against a buffer limit of
    // 262,144 bytes. Up to twenty rounds follow, because the operating system's socket buffers
    // take in part of the data first.
    const messages = Array.from({ length: 20 }, () => ({ topic, event: 'big', payload }));
    for (let round = 0; round < 20; round += 1) {
      const response = await fetch(`${t.url}/realtime/v1/api/broadcast`, {
        method: 'POST',
        headers: { apikey: t.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ messages }),
      });
      expect(response.status).toBe(202);
      // The reader is this test's one socket, so a count of zero means it was dropped.
      if (t.backend.realtime.connections() === 0) break;
    }
    await eventually(() => t.backend.realtime.connections() === 0);
  });

  it('closes a socket that stays silent past the idle timeout, and keeps one that heartbeats', async () => {
    const silent = await open();
    const talking = await open();
    // A beat each 300 ms fits about five times into the idle timeout of 1,500 ms.
    const beating = setInterval(() => heartbeat(talking, 'beat'), 300);
    try {
      // If the socket stays open, the race yields null after four seconds and the check below
      // fails instead of hanging.
      const closed = await Promise.race([silent.closed, pause(4_000).then(() => null)]);
      expect(closed?.code).toBe(1000);
      // Uses a new ref, since replies to 'beat' are already among the frames and wouldn't show
      // that the socket still works now.
      heartbeat(talking, 'still');
      await talking.next(replyTo('still'));
    } finally {
      clearInterval(beating);
    }
  });
});

describe('a backend that stops', () => {
  it('closes every socket', async () => {
    // A separate backend, because stopping the shared one would break the other tests.
    const own = await startTestBackend({ realtime: { joinErrorBackoffMs: 0 } });
    const socket = await RawSocket.open(own, `apikey=${own.anonKey}&vsn=2.0.0`);
    socket.send(JSON.stringify(['1', '1', 'realtime:room', 'phx_join', { config: {} }]));
    await socket.next(replyTo('1'));
    await own.stop();
    // 1001 is the WebSocket code for an endpoint that is going away.
    expect((await socket.closed).code).toBe(1001);
  });

  it('waits a refused join’s backoff before answering it', async () => {
    const own = await startTestBackend({ realtime: { joinErrorBackoffMs: 300 } });
    try {
      const socket = await RawSocket.open(own, `apikey=${own.anonKey}&vsn=2.0.0`);
      const started = performance.now();
      // Nothing follows the 'realtime:' prefix, which makes this the join to be refused.
      socket.send(JSON.stringify(['1', '1', 'realtime:', 'phx_join', {}]));
      await socket.next(replyTo('1'));
      // 290 instead of 300 leaves some room for timer rounding.
      expect(performance.now() - started).toBeGreaterThanOrEqual(290);
      socket.terminate();
    } finally {
      await own.stop();
    }
  });
});
