/*
 * Exercises the backend's Realtime service end to end: WebSocket joins, broadcasts and token
 * checks in each protocol version, then the HTTP broadcast endpoint, then a supabase-js client.
 * One backend serves the whole run, together with a clock the tests can shift and a list of
 * clients to disconnect after each test. A typical test subscribes, attaches collectors with
 * `heard`, sends through a client, SQL or HTTP, and waits with `eventually` until the expected
 * messages are there. Where nothing more may arrive, a short `pause` comes before the final check.
 * Topics are mostly random, so tests sharing the backend do not hear each other.
 */
import { randomUUID } from 'node:crypto';
import type { RealtimeChannel, RealtimeClient } from '@supabase/realtime-js';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createNodeClient, startTestBackend } from './harness.ts';
import type { TestBackend } from './harness.ts';
import {
  eventually,
  pause,
  projectToken,
  realtimeClient,
  subscribe,
  VERSIONS,
} from './realtime_client.ts';
import type { Vsn } from './realtime_client.ts';

/**
 * Assigned in `beforeAll`, so nothing that runs while the tests are being collected may read it.
 */
let t: TestBackend;
let offsetMs = 0;
/**
 * The backend gets this clock and the token helpers read it too, so raising `offsetMs` ages tokens
 * without waiting. Only the reported time moves: timers and `pause` still run in real time.
 */
const clock = { now: () => new Date(Date.now() + offsetMs) };
const member = randomUUID();
const stranger = randomUUID();
const clients: RealtimeClient[] = [];

beforeAll(async () => {
  // The policies give three cases to test against: a user may read and write `test-room:<own id>`,
  // every signed-in user may read `test-board:` topics, and no policy here lets anyone write to a
  // board.
  t = await startTestBackend({ clock, realtime: { joinErrorBackoffMs: 0 } });
  // Policies of this test's own: the real ones come with the project's migrations.
  await t.backend.database.exec(`
    create policy "Test rooms are readable by their member" on realtime.messages
      for select to authenticated using (realtime.topic() = 'test-room:' || auth.uid()::text);
    create policy "Test rooms take messages from their member" on realtime.messages
      for insert to authenticated with check (realtime.topic() = 'test-room:' || auth.uid()::text);
    create policy "Test notice boards are readable by anyone signed in" on realtime.messages
      for select to authenticated using (realtime.topic() like 'test-board:%');
  `);
});
// Resetting the offset keeps one test's time shift from expiring the next test's tokens.
// `splice(0)` empties the shared list while handing over its clients, so none is disconnected a
// second time.
afterEach(async () => {
  offsetMs = 0;
  await Promise.all(clients.splice(0).map((client) => client.disconnect()));
});
// `t` is still undefined if the backend failed to start; the optional call keeps that failure from
// being joined by a second one here.
afterAll(() => t?.stop());

/**
 * Clients made here are disconnected by `afterEach`; one made any other way has to be closed by
 * its test.
 */
const client = (vsn: Vsn) => {
  const made = realtimeClient(t, vsn);
  clients.push(made);
  return made;
};

/**
 * Valid for 3600 seconds counted from the shifted clock, so the token is fresh by the backend's
 * time whatever `offsetMs` is.
 */
const memberToken = () => projectToken(t, { sub: member }, 3600, clock.now().getTime());
const strangerToken = () => projectToken(t, { sub: stranger }, 3600, clock.now().getTime());

/** Collects a channel's broadcasts (any event) and system messages. */
function heard(channel: RealtimeChannel) {
  // The arrays are returned live and the callbacks keep filling them, so callers can poll their
  // length. Messages that came before this call are not in them, hence collectors are attached
  // before anything is sent.
  const broadcasts: unknown[] = [];
  const system: unknown[] = [];
  channel.on('broadcast', { event: '*' }, (message) => broadcasts.push(message));
  channel.on('system', {}, (message) => system.push(message));
  return { broadcasts, system };
}

/**
 * Takes the topic first, while `realtime.send` expects payload, event, topic and private flag; the
 * array below puts them in that order. The payload travels as JSON text and is cast to jsonb in
 * the query.
 */
const sent = (topic: string, event: string, payload: object, isPrivate: boolean) =>
  t.sql(`select realtime.send($1::jsonb, $2, $3, $4)`, [
    JSON.stringify(payload),
    event,
    topic,
    isPrivate,
  ]);

describe.each(VERSIONS)('Realtime with protocol %s', (vsn) => {
  it('joins a public channel, counts it, and leaves it', async () => {
    // The counter covers the whole backend, so the test compares against its value beforehand
    // instead of assuming zero.
    const before = t.backend.realtime.channels();
    const { channel, status } = await subscribe(client(vsn), `room-${randomUUID()}`);
    expect(status).toBe('SUBSCRIBED');
    expect(t.backend.realtime.channels()).toBe(before + 1);
    expect(await channel.unsubscribe()).toBe('ok');
    // The backend may drop the channel slightly after the client has its 'ok', so the count is
    // polled.
    await eventually(() => t.backend.realtime.channels() === before);
  });

  it('answers heartbeats', async () => {
    const socket = client(vsn);
    // The join makes sure the socket is open before the heartbeat goes out.
    await subscribe(socket, `room-${randomUUID()}`);
    const statuses: string[] = [];
    // Registered before `sendHeartbeat`, otherwise the 'sent' status would be missed.
    socket.onHeartbeat((status) => statuses.push(status));
    await socket.sendHeartbeat();
    await eventually(() => statuses.includes('ok'));
    expect(statuses).toEqual(['sent', 'ok']);
  });

  // Sender of this version, listeners of both versions: each version's frame is built once and
  // shared, so a frame of the wrong version reaching a listener would show here.
  it.each([
    { ack: false, self: false },
    { ack: true, self: false },
    { ack: false, self: true },
    { ack: true, self: true },
  ])('broadcasts between clients with $ack ack and $self self', async ({ ack, self }) => {
    const name = `room-${randomUUID()}`;
    const sender = await subscribe(client(vsn), name, { config: { broadcast: { ack, self } } });
    const senderHeard = heard(sender.channel);
    // One listener per protocol version, whichever version the sender uses.
    const listeners = await Promise.all(
      VERSIONS.map(async (other) => {
        const listener = await subscribe(client(other), name, { config: {} }, heard);
        return heard(listener.channel);
      }),
    );
    // The payload holds non-ASCII characters, so a wrong byte length or encoding in a frame would
    // change the text the listeners get.
    const result = await sender.channel.send({
      type: 'broadcast',
      event: 'moved',
      payload: { x: 1, name: 'Zoë ☃' },
    });
    // Without `ack` the client reports 'ok' as soon as it has sent, so this proves no delivery;
    // the listener checks below do.
    expect(result).toBe('ok');
    const expected = { type: 'broadcast', event: 'moved', payload: { x: 1, name: 'Zoë ☃' } };
    for (const listener of listeners) {
      await eventually(() => listener.broadcasts.length === 1);
      expect(listener.broadcasts).toEqual([expected]);
    }
    // Leaves time for an unwanted echo to reach the sender. With `self` on, exactly one copy must
    // have arrived by then.
    await pause(100);
    expect(senderHeard.broadcasts).toEqual(self ? [expected] : []);
  });

  it('delivers a message the database sent once its transaction committed, and never a rolled back one', async () => {
    const name = `display:${randomUUID()}`;
    const listener = await subscribe(client(vsn), name);
    const { broadcasts } = heard(listener.channel);
    await sent(name, 'poke', { n: 1 }, false);
    await t.backend.database
      .transaction(async (tx) => {
        await tx.query(`select realtime.send('{"n": 2}', 'poke', $1, false)`, [name]);
        // Inside the transaction nothing may have left yet.
        await pause(200);
        expect(broadcasts).toEqual([]);
        // The error makes the transaction roll back, so message 2 is never committed; the `catch`
        // lets the test carry on.
        throw new Error('roll back');
      })
      .catch(() => undefined);
    // The same again with an explicit `rollback` in plain SQL, so both ways of abandoning a
    // transaction are covered.
    await t.backend.database.exec(
      `begin; select realtime.send('{"n": 3}', 'poke', '${name}', false); rollback`,
    );
    // Sent after both rollbacks: once 1 and 4 have arrived, a leaked 2 or 3 would show up as an
    // extra entry.
    await sent(name, 'poke', { n: 4 }, false);
    await eventually(() => broadcasts.length === 2);
    await pause(100);
    const ids = (await t.sql<{ id: string; n: number }>(
      `select id, (payload ->> 'n')::int as n from realtime.messages where topic = $1 order by n`,
      [name],
    )) as { id: string; n: number }[];
    expect(ids.map((row) => row.n)).toEqual([1, 4]);
    // A message sent from the database carries its row id twice, inside the payload and under
    // `meta`. The ids therefore have to be read from the table before the expected broadcasts can
    // be built.
    expect(broadcasts).toEqual(
      ids.map(({ id, n }) => ({
        type: 'broadcast',
        event: 'poke',
        payload: { n, id },
        meta: { id },
      })),
    );
  });

  it('delivers a message too large for a notification by reading its row, in order', async () => {
    const name = `display:${randomUUID()}`;
    const listener = await subscribe(client(vsn), name);
    const { broadcasts } = heard(listener.channel);
    // 20,000 two-byte characters make 40,000 bytes of UTF-8, well above the roughly 8,000 bytes
    // PostgreSQL allows in a notification.
    const text = 'ä'.repeat(20_000);
    // The large message sits between two small ones. If the third were passed on while the
    // second's row was still being read, the order would come out as 1, 3, 2.
    await t.backend.database.exec(`
      select realtime.send('{"n": 1}', 'poke', '${name}', false);
      select realtime.send(jsonb_build_object('n', 2, 'text', '${text}'), 'poke', '${name}', false);
      select realtime.send('{"n": 3}', 'poke', '${name}', false);
    `);
    await eventually(() => broadcasts.length === 3);
    const payloads = broadcasts.map(
      (message) => (message as { payload: { n: number; text?: string } }).payload,
    );
    expect(payloads.map((payload) => payload.n)).toEqual([1, 2, 3]);
    expect(payloads[1]!.text).toBe(text);
  });

  it('does not deliver a database message over the payload limit', async () => {
    const name = `display:${randomUUID()}`;
    const listener = await subscribe(client(vsn), name);
    const { broadcasts } = heard(listener.channel);
    await t.sql(
      `select realtime.send(jsonb_build_object('text', repeat('x', 257000)), 'poke', $1, false)`,
      [name],
    );
    // A marker sent after the oversized message: when it arrives first and alone, the other one
    // was dropped and did not block the channel.
    await sent(name, 'poke', { after: true }, false);
    await eventually(() => broadcasts.length === 1);
    await pause(100);
    // A partial match, because the delivered payload also holds the row's id.
    expect((broadcasts[0] as { payload: unknown }).payload).toMatchObject({ after: true });
  });

  it('keeps public and private messages of one topic apart', async () => {
    // Both listeners use the very same topic name; only the private flag tells their channels
    // apart.
    const name = `test-room:${member}`;
    const publicListener = await subscribe(client(vsn), name);
    const publicHeard = heard(publicListener.channel);
    const privateClient = client(vsn);
    // The token has to be set before subscribing, since the private join is judged by it.
    await privateClient.setAuth(await memberToken());
    const privateListener = await subscribe(privateClient, name, { config: { private: true } });
    expect(privateListener.status).toBe('SUBSCRIBED');
    const privateHeard = heard(privateListener.channel);
    await sent(name, 'changed', { to: 'private' }, true);
    await sent(name, 'changed', { to: 'public' }, false);
    await eventually(
      () => publicHeard.broadcasts.length === 1 && privateHeard.broadcasts.length === 1,
    );
    await pause(100);
    expect(publicHeard.broadcasts).toMatchObject([{ payload: { to: 'public' } }]);
    expect(privateHeard.broadcasts).toMatchObject([{ payload: { to: 'private' } }]);
  });

  // The rows hold functions rather than tokens because the table is built before `beforeAll` has
  // set `t`. A null result means `setAuth` is never called and the client joins with the anon key.
  it.each([
    ['without a token (the anon key)', async () => null],
    ['with a stranger’s token', strangerToken],
  ])('refuses a private join %s with the service’s reason', async (_, token) => {
    const socket = client(vsn);
    const given = await token();
    if (given) await socket.setAuth(given);
    const name = `test-room:${member}`;
    const joined = await subscribe(socket, name, { config: { private: true } });
    expect(joined.status).toBe('CHANNEL_ERROR');
    expect(joined.error?.message).toBe(
      `Unauthorized: You do not have permissions to read from this Channel topic: ${name}`,
    );
  });

  it('lets a member send on a private channel its policies allow, and drops a send they do not', async () => {
    const room = `test-room:${member}`;
    const board = `test-board:${randomUUID()}`;
    const sender = client(vsn);
    await sender.setAuth(await memberToken());
    const listener = client(vsn);
    await listener.setAuth(await memberToken());
    // With `ack` on, `send` waits for the backend's reply, which is what makes a dropped message
    // visible as 'timed out'.
    const options = { config: { private: true, broadcast: { ack: true } } };
    const results: Record<string, string> = {};
    const received: Record<string, unknown[]> = {};
    for (const name of [room, board]) {
      const heardThere = heard((await subscribe(listener, name, options)).channel);
      received[name] = heardThere.broadcasts;
      const { channel, status } = await subscribe(sender, name, options);
      // Both joins succeed, because the member may read both topics; the difference shows only
      // when sending.
      expect(status).toBe('SUBSCRIBED');
      // The shortened timeout keeps the unanswered board send from holding the test up for longer
      // than a second.
      results[name] = await channel.send(
        { type: 'broadcast', event: 'note', payload: { on: name } },
        { timeout: 1_000 },
      );
    }
    // The notice board may be read but not written to: the service does not even answer.
    expect(results).toEqual({ [room]: 'ok', [board]: 'timed out' });
    await eventually(() => received[room]!.length === 1);
    expect(received[board]).toEqual([]);
  });

  it('keeps a channel whose token is refreshed, and closes it on an expired or foreign one', async () => {
    const socket = client(vsn);
    await socket.setAuth(await memberToken());
    const name = `test-room:${member}`;
    const joined = await subscribe(socket, name, { config: { private: true } });
    const { broadcasts, system } = heard(joined.channel);
    // The added claim guarantees a token different from the first, even if both are issued within
    // the same second.
    await socket.setAuth(
      await projectToken(t, { sub: member, refreshed: true }, 3600, clock.now().getTime()),
    );
    await sent(name, 'changed', { still: 'here' }, true);
    await eventually(() => broadcasts.length === 1);
    await socket.setAuth(await strangerToken());
    await eventually(() => joined.statuses.includes('CLOSED'));
    // The exact list also shows that the earlier refresh caused no system message. Unlike a
    // refused join, this text has no 'Unauthorized: ' prefix.
    expect(system).toEqual([
      {
        extension: 'system',
        status: 'error',
        message: `You do not have permissions to read from this Channel topic: ${name}`,
        channel: name,
      },
    ]);

    const other = client(vsn);
    const again = await subscribe(other, `room-${randomUUID()}`);
    const otherHeard = heard(again.channel);
    // A lifetime of -30 seconds puts the expiry 30 seconds before now, which is the figure in the
    // expected message. The channel is public, so an expired token closes it even though no policy
    // is involved.
    await other.setAuth(await projectToken(t, { sub: member }, -30, clock.now().getTime()));
    await eventually(() => again.statuses.includes('CLOSED'));
    expect(otherHeard.system).toEqual([
      expect.objectContaining({ status: 'error', message: 'Token has expired 30 seconds ago' }),
    ]);
  });

  it('closes a channel when the token it joined with expires', async () => {
    const socket = client(vsn);
    await socket.setAuth(await projectToken(t, { sub: member }, 60, clock.now().getTime()));
    const joined = await subscribe(socket, `room-${randomUUID()}`);
    const { system } = heard(joined.channel);
    expect(joined.status).toBe('SUBSCRIBED');
    // The 60-second token now has less than 5 seconds left. After the 1.5-second pause its age is
    // about 56.5 seconds plus the time the join took, so the channel must still be open.
    offsetMs = 55_000;
    await pause(1_500);
    expect(joined.statuses).toEqual(['SUBSCRIBED']);
    // With the 1.5 seconds already waited, the token's age becomes about 62.5 seconds, some 2.5
    // past expiry. Timers do not follow the offset, so closing within the 3-second limit requires
    // the backend to look at the clock again after the join. That limit is also why the message
    // may name a few seconds.
    offsetMs = 61_000;
    await eventually(() => joined.statuses.includes('CLOSED'), 3_000);
    expect(system).toEqual([
      {
        extension: 'system',
        status: 'error',
        message: expect.stringMatching(/^Token has expired [0-5] seconds ago$/),
        channel: joined.channel.subTopic,
      },
    ]);
  });

  it('refuses postgres_changes in the service’s words instead of pretending to follow them', async () => {
    const socket = client(vsn);
    const channel = socket.channel(`room-${randomUUID()}`);
    const { system } = heard(channel);
    // The client sends its `postgres_changes` bindings along with the join, so this has to be
    // registered before `subscribe`.
    channel.on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'devices' },
      () => undefined,
    );
    const status = await new Promise((resolve) => channel.subscribe((state) => resolve(state)));
    // The join itself is accepted; the refusal follows as a system message on the open channel.
    expect(status).toBe('SUBSCRIBED');
    await eventually(() => system.length === 1);
    expect(system).toEqual([
      {
        extension: 'postgres_changes',
        status: 'error',
        message:
          'Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [event: INSERT, schema: public, table: devices, filters: [], select: nil]',
        channel: channel.subTopic,
      },
    ]);
  });

  it('sends HTTP broadcasts to public topics, and to private ones only where the caller may send', async () => {
    const room = `test-room:${member}`;
    const board = `test-board:${randomUUID()}`;
    const publicName = `room-${randomUUID()}`;
    const listener = client(vsn);
    await listener.setAuth(await memberToken());
    const publicHeard = heard((await subscribe(listener, publicName)).channel);
    const roomHeard = heard(
      (await subscribe(listener, room, { config: { private: true } })).channel,
    );
    // The listener may read the board, so its silence later can only come from the sending side.
    const boardHeard = heard(
      (await subscribe(listener, board, { config: { private: true } })).channel,
    );
    const response = await fetch(`${t.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: {
        apikey: t.anonKey,
        authorization: `Bearer ${await memberToken()}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        messages: [
          { topic: publicName, event: 'a', payload: { n: 1 } },
          { topic: room, event: 'b', payload: { n: 2 }, private: true },
          { topic: board, event: 'c', payload: { n: 3 }, private: true },
        ],
      }),
    });
    // The request as a whole is accepted even though the caller may not write to the board; that
    // message is left out without an error.
    expect(response.status).toBe(202);
    await eventually(
      () => publicHeard.broadcasts.length === 1 && roomHeard.broadcasts.length === 1,
    );
    await pause(100);
    // Messages sent over HTTP arrive without the `id` and `meta` that messages from the database
    // carry, so an exact match works here.
    expect(publicHeard.broadcasts).toEqual([{ type: 'broadcast', event: 'a', payload: { n: 1 } }]);
    expect(roomHeard.broadcasts).toEqual([{ type: 'broadcast', event: 'b', payload: { n: 2 } }]);
    expect(boardHeard.broadcasts).toEqual([]);
  });

  it('sends a channel’s httpSend, and refuses a private one the caller may not send', async () => {
    // The name matches the board policy, but this channel is joined as a public one, so the
    // missing write permission does not matter until the private variant below.
    const name = `test-board:${randomUUID()}`;
    const sender = client(vsn);
    await sender.setAuth(await memberToken());
    const listener = client(vsn);
    await listener.setAuth(await memberToken());
    const publicHeard = heard((await subscribe(listener, name)).channel);
    // The channel is never subscribed; `httpSend` works without a join.
    await expect(sender.channel(name).httpSend('ping', { n: 1 })).resolves.toEqual({
      success: true,
    });
    await eventually(() => publicHeard.broadcasts.length === 1);
    expect(publicHeard.broadcasts).toEqual([
      { type: 'broadcast', event: 'ping', payload: { n: 1 } },
    ]);
    // The suffixed name still begins with `test-board:`, so it falls under the read-only policy
    // and the send is refused.
    const privateChannel = sender.channel(`${name}-private`, { config: { private: true } });
    await expect(privateChannel.httpSend('ping', { n: 2 })).rejects.toThrow('Unauthorized');
  });
});

describe('HTTP broadcast refusals', () => {
  // A string body is sent untouched, which allows malformed JSON; anything else is serialized. The
  // extra headers are spread last so that a test can replace the default `apikey`.
  const post = (body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${t.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: t.anonKey, 'content-type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  // Each row gives a name, the status, the request body and the expected answer. Errors for single
  // messages are listed by position: in the third row the valid first message gets `{}` and the
  // second gets its four complaints.
  it.each<[string, number, unknown, unknown]>([
    ['no messages', 422, {}, { errors: { messages: ["can't be blank"] } }],
    ['messages that are no list', 422, { messages: 'x' }, { errors: { messages: ['is invalid'] } }],
    [
      'a message missing its fields',
      422,
      { messages: [{ topic: 'a', event: 'b', payload: {} }, { private: 'yes' }] },
      {
        errors: {
          messages: [
            {},
            {
              private: ['is invalid'],
              topic: ["can't be blank"],
              payload: ["can't be blank"],
              event: ["can't be blank"],
            },
          ],
        },
      },
    ],
    [
      'a payload over the limit',
      422,
      { messages: [{ topic: 'a', event: 'b', payload: { text: 'x'.repeat(257_000) } }] },
      { errors: { messages: [{ payload: ['Payload size exceeds tenant limit'] }] } },
    ],
    ['a body that is not JSON', 400, '{"messages": [', { message: 'Bad Request' }],
  ])('answers %s with %i', async (_, status, body, expected) => {
    const response = await post(body);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual(expected);
  });

  // The first row keeps the valid API key and adds a bad bearer token, so the two credentials are
  // checked separately.
  it.each<[string, Record<string, string>, unknown]>([
    ['a bad token', { authorization: 'Bearer nonsense' }, { message: 'Unauthorized' }],
    ['no API key', { apikey: '' }, { message: 'No API key found in request' }],
  ])('refuses a call with %s', async (_, headers, expected) => {
    const response = await post({ messages: [] }, headers);
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual(expected);
  });

  // A browser sends its preflight without the API key, so this request has none and must still be
  // answered with 204.
  it('answers the browser’s preflight', async () => {
    const response = await fetch(`${t.url}/realtime/v1/api/broadcast`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'apikey, authorization, content-type, x-client-info',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-headers')).toContain('x-client-info');
  });
});

describe('Realtime through supabase-js', () => {
  it('joins a signed-in user’s private channel with the session’s token', async () => {
    const signedIn = await t.signIn('admin@example.com');
    const { data } = await signedIn.auth.getUser();
    // The room policy compares the topic with `auth.uid()`, so the topic must be built from the id
    // of the user who signed in.
    const userId = data.user!.id;
    const supabase = createNodeClient(t.url, t.anonKey, {
      realtime: { transport: WebSocket as never },
    });
    const session = (await signedIn.auth.getSession()).data.session!;
    // Moves the session to a second client that has a WebSocket transport. This has to finish
    // before the channel subscribes, or the join would go out without the user's token.
    await supabase.auth.setSession({
      access_token: session.access_token,
      refresh_token: session.refresh_token,
    });
    const name = `test-room:${userId}`;
    const channel = supabase.channel(name, { config: { private: true } });
    const { broadcasts } = heard(channel);
    const status = await new Promise((resolve) => channel.subscribe((state) => resolve(state)));
    expect(status).toBe('SUBSCRIBED');
    await sent(name, 'changed', { table: 'devices' }, true);
    await eventually(() => broadcasts.length === 1);
    expect(broadcasts).toMatchObject([{ event: 'changed', payload: { table: 'devices' } }]);
    // This client is not in the shared `clients` list, so the test takes its channels down itself.
    await supabase.removeAllChannels();
  });
});
