/*
 * Exercises the display channel through the real realtime-js client with only the WebSocket
 * replaced, so joins, heartbeats and reconnects run the library's own code. The fake socket
 * records the frames the client sends and lets a test answer as the server. Every socket built
 * lands in one shared static list, which is how tests count connections and reach the newest. A
 * test that needs a connection waits for the hashed name to produce a socket, opens it, accepts
 * the join, then drives drops, broadcasts or fake time. Topic names and reconnect pauses are
 * checked separately, without sockets.
 */
import { RealtimeClient } from '@supabase/realtime-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  displayChannelReconnectMs,
  displayChannelTopic,
  openDisplayChannel,
} from './display_channel';
import type { DisplayChannel, DisplayChannelListener } from './display_channel';

// Node's own; this package's typings know the browser's globals only.
declare const setImmediate: (run: () => void) => unknown;

describe('displayChannelTopic', () => {
  // Computed once with Node's crypto: hex(sha256(credential)) as the database stores it, then
  // the topic from it. The database derives the topic from that digest; these are the check.
  it.each([
    [
      'c'.repeat(64),
      '52b6419d27bd7f547cee3b92f8c17a908b8a49601ecbec161e5030de1dfe9e0a',
      'display:6ffbe28913900f925495bbcd161078c6366df45a5d03b01d7190dbe8e9688918',
    ],
    [
      'display-credential-1',
      'dcf732c32d7e2d57a0ac8474d4cd00d2782280fafa60708742f6987c7356227d',
      'display:711d548c6c389423441ac90f40b1bf6e328c731a1e4cfae9bd1eea3cbb363c78',
    ],
    [
      'ünïcødé ✓',
      'a6745d77670391f486b213eef2a38cf5c7ff62becd7b95217acf1f962a602162',
      'display:f301544ed594e2d247147ef1a999b522a152d65d339886ee41fefc6516034738',
    ],
    [
      '',
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
      'display:ec9ed9dd8c32076e8dd3d4d1b9b982fcb9adedb4f705e3fd99ddcec493f0fd7b',
    ],
  ])('names the channel of %j from its digest one way', async (credential, digest, topic) => {
    const named = await displayChannelTopic(credential);
    expect(named).toBe(topic);
    // The function gets the credential alone; the digest column serves this check, that a topic
    // does not give away the stored digest.
    expect(named).not.toContain(digest);
  });
});

describe('displayChannelReconnectMs', () => {
  // The floor stays at 500 ms while the random part doubles from 10 s to 20 s and 40 s, then stops
  // at 60 s: a fourth try would reach 80 s but tops out at 60,500 ms, and so does the fiftieth.
  it.each([
    [1, 500, 10_500],
    [2, 500, 20_500],
    [3, 500, 40_500],
    [4, 500, 60_500],
    [50, 500, 60_500],
  ])('waits between its bounds on try %i', (tries, lowest, highest) => {
    expect(displayChannelReconnectMs(tries, () => 0)).toBe(lowest);
    // A random value just under 1 gives 500 + 9,999.9999 on the first try, so the exact match also
    // requires a whole number of milliseconds.
    expect(displayChannelReconnectMs(tries, () => 0.999_999_99)).toBe(highest);
  });

  it('spreads 10,000 displays dropped at once over ten seconds', () => {
    // Pauses run from 500 to 10,500 ms, so slots 0 and 10 cover half a second each and are left
    // out of the lower bound below.
    const perSecond = new Array<number>(11).fill(0);
    for (let display = 0; display < 10_000; display++) {
      perSecond[Math.floor(displayChannelReconnectMs(1) / 1000)]! += 1;
    }
    // Ten whole seconds get about a thousand each; none gets a crowd.
    expect(perSecond.slice(1, 10).every((count) => count > 700)).toBe(true);
    expect(Math.max(...perSecond)).toBeLessThan(1300);
  });
});

/** A WebSocket whose server side the test plays. */
class FakeSocket {
  static readonly all: FakeSocket[] = [];
  /**
   * The numbers are the WebSocket standard's: 0 connecting, 1 open, 2 closing, 3 closed.
   */
  readyState = 0;
  binaryType = 'blob';
  bufferedAmount = 0;
  readonly sent: unknown[][] = [];
  onopen: (() => void) | null = null;
  onclose: ((event: { code: number; reason: string; wasClean: boolean }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }

  send(data: string): void {
    this.sent.push(JSON.parse(data) as unknown[]);
  }

  close(code = 1000, reason = ''): void {
    // Closing a socket that has already dropped must not fire onclose a second time.
    if (this.readyState === 3) return;
    this.readyState = 2;
    // As with a real socket, onclose comes after close() has returned. A microtask does this
    // without waiting for the faked clock to move.
    queueMicrotask(() => this.closed(code, reason, true));
  }

  // --- the server's side ---

  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }

  deliver(
    joinRef: string | null,
    ref: string | null,
    topic: string,
    event: string,
    payload: object,
  ) {
    this.onmessage?.({ data: JSON.stringify([joinRef, ref, topic, event, payload]) });
  }

  /** The last join sent, answered as the gateway does. */
  acceptJoin(): { topic: string; payload: Record<string, unknown> } {
    // The copy matters: reverse() works in place and would reorder the recorded frames.
    const join = [...this.sent].reverse().find((frame) => frame[3] === 'phx_join')!;
    const [joinRef, ref, topic, , payload] = join as [string, string, string, string, object];
    // The client matches a reply to its join by these two references, so both are echoed back.
    this.deliver(joinRef, ref, topic, 'phx_reply', { status: 'ok', response: {} });
    return { topic, payload: payload as Record<string, unknown> };
  }

  broadcast(topic: string, event: string): void {
    // A push answers no request, hence the null references; the event name the listener cares
    // about sits inside the payload.
    this.deliver(null, null, topic, 'broadcast', { type: 'broadcast', event, payload: {} });
  }

  drop(): void {
    // 1006 is the code for a connection lost without a closing handshake. It fires synchronously,
    // so a test can check what was heard on the next line.
    this.closed(1006, '', false);
  }

  heartbeats(): unknown[][] {
    return this.sent.filter((frame) => frame[2] === 'phoenix' && frame[3] === 'heartbeat');
  }

  private closed(code: number, reason: string, wasClean: boolean): void {
    this.readyState = 3;
    this.onclose?.({ code, reason, wasClean });
  }
}

const CREDENTIAL = 'display-credential-1';
/**
 * The topic from the second row above, with the prefix realtime-js puts before channel names.
 */
const TOPIC = 'realtime:display:711d548c6c389423441ac90f40b1bf6e328c731a1e4cfae9bd1eea3cbb363c78';

// Web Crypto answers from outside the event loop's timers: real immediates let it through.
const immediate = () => new Promise<void>((done) => setImmediate(done));
/**
 * Waits for the first socket only: it returns at once if one exists, and after 1000 rounds gives
 * up silently, leaving the caller's expectations to fail.
 */
const named = async () => {
  for (let round = 0; round < 1000 && FakeSocket.all.length === 0; round++) await immediate();
};
const opened: DisplayChannel[] = [];
const pass = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * Returns before any socket exists, so call named() before socket(), which gives the newest by
 * default and the first for 0.
 */
function listening() {
  const heard: string[] = [];
  const listener: DisplayChannelListener = {
    subscribed: () => heard.push('subscribed'),
    lost: () => heard.push('lost'),
    poked: () => heard.push('poked'),
  };
  const channel = openDisplayChannel({
    supabaseUrl: 'https://project.example.co/',
    anonKey: 'publishable-key',
    credential: CREDENTIAL,
    listener,
    realtime: (endPoint, settings) =>
      new RealtimeClient(endPoint, { ...settings, transport: FakeSocket as never }),
    random: () => 0.5,
  });
  opened.push(channel);
  return { heard, channel, socket: (n = -1) => FakeSocket.all.at(n)! };
}

describe('openDisplayChannel over realtime-js', () => {
  beforeEach(() => {
    FakeSocket.all.length = 0;
    // setImmediate is left real on purpose, since named() relies on it while the other timers
    // stand still.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
  });
  afterEach(() => {
    // Runs before real timers return, so leftovers are cleared on the fake clock. Tests may
    // already have closed their channel, so a second close() has to be harmless.
    for (const channel of opened.splice(0)) channel.close();
    vi.useRealTimers();
  });

  it('joins its public channel with the publishable key and hears pokes only', async () => {
    const { heard, channel, socket } = listening();
    await named();
    expect(FakeSocket.all).toHaveLength(1);
    expect(socket().url).toBe(
      'https://project.example.co/realtime/v1/websocket?apikey=publishable-key&vsn=2.0.0',
    );
    socket().open();
    const join = socket().acceptJoin();
    expect(join.topic).toBe(TOPIC);
    expect(join.payload).toMatchObject({
      config: { private: false, broadcast: { ack: false, self: false } },
    });
    expect(join.payload).not.toHaveProperty('access_token');

    socket().broadcast(TOPIC, 'poke');
    // Neither another event on this topic nor a poke on another topic may reach the listener.
    socket().broadcast(TOPIC, 'changed');
    socket().broadcast('realtime:display:other', 'poke');
    socket().broadcast(TOPIC, 'poke');
    expect(heard).toEqual(['subscribed', 'poked', 'poked']);
    channel.close();
  });

  it('reconnects after the jittered pause when the gateway drops it, and says so', async () => {
    const { heard, channel, socket } = listening();
    await named();
    socket().open();
    socket().acceptJoin();

    socket().drop();
    expect(heard).toEqual(['subscribed', 'lost']);
    // random 0.5 on the first try: 500 + 0.5 × 10,000 ms.
    await pass(5499);
    expect(FakeSocket.all).toHaveLength(1);
    await pass(1);
    expect(FakeSocket.all).toHaveLength(2);
    socket().open();
    socket().acceptJoin();
    expect(heard).toEqual(['subscribed', 'lost', 'subscribed']);
    channel.close();
  });

  it('notices a socket that went silent by its own heartbeat, and comes back', async () => {
    const { heard, channel, socket } = listening();
    await named();
    socket().open();
    socket().acceptJoin();

    // The heartbeat goes out after 25 s; unanswered for another 25 s, the socket is given up.
    await pass(25_000);
    expect(socket().heartbeats()).toHaveLength(1);
    await pass(25_000);
    expect(heard).toEqual(['subscribed', 'lost']);
    // Covers the 5,500 ms reconnect pause that random 0.5 gives.
    await pass(6_000);
    expect(FakeSocket.all).toHaveLength(2);
    expect(socket(0).readyState).toBe(3);
    socket().open();
    socket().acceptJoin();
    expect(heard.at(-1)).toBe('subscribed');
    channel.close();
  });

  it('closes its socket on close, hears nothing more, and leaves no timer behind', async () => {
    const { heard, channel, socket } = listening();
    await named();
    socket().open();
    socket().acceptJoin();

    channel.close();
    // Sent before the socket has finished closing, so the channel itself has to ignore it. A
    // deliberate close is not reported as lost either.
    socket().broadcast(TOPIC, 'poke');
    await pass(1000);
    expect(socket().readyState).toBe(3);
    expect(heard).toEqual(['subscribed']);
    // realtime-js keeps a 10-second guard on its disconnect; nothing else is left.
    await pass(10_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(FakeSocket.all).toHaveLength(1);
  });

  it('opens no socket at all when closed before its name is known', async () => {
    const { heard, channel } = listening();
    channel.close();
    // Hashing the same credential again, plus the extra rounds, gives the channel's own hash time
    // to finish; otherwise an empty socket list would prove nothing.
    await displayChannelTopic(CREDENTIAL);
    for (let round = 0; round < 50; round++) await immediate();
    expect(FakeSocket.all).toHaveLength(0);
    expect(heard).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
