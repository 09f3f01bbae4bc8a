/*
 * Drives the change listener through the real supabase-js client over a fake WebSocket, with the
 * test playing the service's side frame by frame. `signedIn` signs a client in and collects the
 * hints and statuses the listener reports; `acceptedSocket` then opens the connection. The join is
 * sent asynchronously, once the token is in place, so tests wait for the join frame before
 * replying to it. Clients and opened sockets are kept in lists shared by all tests, which
 * `afterEach` empties.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BackendClient } from '../backend_client';
import { FakeRealtimeSocket } from '../testing/fake_realtime_socket';
import { createBackendClient } from '../backend_client';
import {
  TEST_ANON_KEY,
  TEST_BACKEND_URL,
  createRecordingFetch,
  jsonResponse,
  memoryStorage,
  recordingClient,
} from '../testing/recording_fetch';
import {
  SupabaseOrganizationChangeRemoteDataSource,
  type ChangeChannelStatus,
} from './organization_change_remote_data_source';

/**
 * The name on the wire: the client puts `realtime:` in front of the `organization:org-1` passed to
 * `listen`.
 */
const topic = 'realtime:organization:org-1';

/**
 * A session answer that expires an hour from now, with `expires_at` in seconds, so the client
 * treats it as current and does not refresh it unasked.
 */
function sessionBody(accessToken: string) {
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    refresh_token: `refresh-${accessToken}`,
    user: {
      id: 'user-1',
      aud: 'authenticated',
      role: 'authenticated',
      email: 'ada@example.com',
      app_metadata: {},
      user_metadata: {},
      created_at: '2026-01-01T00:00:00Z',
    },
  };
}

const clients: BackendClient[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients. Disconnecting stops them from
  // reconnecting on their own and opening sockets during a later test.
  await Promise.all(clients.splice(0).map((client) => client.realtime.disconnect()));
  FakeRealtimeSocket.opened.length = 0;
});

/** The real client, signed in as the auth service would answer, over a fake socket. */
async function signedIn(token = 'access-1') {
  // The answer function reads this variable on every request, so `nextToken` changes what a later
  // refresh returns without building a new client.
  let next = token;
  const { client, recorder } = recordingClient(
    () => jsonResponse(sessionBody(next)),
    FakeRealtimeSocket as never,
  );
  clients.push(client);
  // The code entered here does not matter, because the recorded fetch answers any request with a
  // session.
  await client.auth.verifyOtp({ email: 'ada@example.com', token: '123456', type: 'email' });
  const heard: unknown[] = [];
  const statuses: ChangeChannelStatus[] = [];
  const remote = new SupabaseOrganizationChangeRemoteDataSource(client);
  return {
    client,
    recorder,
    heard,
    statuses,
    remote,
    /** The next token the auth service hands out. */
    nextToken: (value: string) => (next = value),
    // Returns the function that leaves the topic; a test that never calls it relies on `afterEach`
    // to disconnect.
    listen: () =>
      remote.listen('organization:org-1', {
        changed: (table) => heard.push(table),
        status: (status) => statuses.push(status),
      }),
  };
}

/** Waits until the client has a socket, accepts it and returns it. */
async function acceptedSocket(): Promise<FakeRealtimeSocket> {
  // `waitFor` repeats the call until it stops throwing, since the socket is opened only some time
  // after `listen`.
  await vi.waitFor(() => FakeRealtimeSocket.latest());
  const socket = FakeRealtimeSocket.latest();
  // State 0 is a WebSocket still connecting; one that is already open is returned as it is.
  if (socket.readyState === 0) socket.accept();
  return socket;
}

/**
 * Frames are arrays of join reference, reference, topic, event and payload, so index 2 is the
 * topic and index 4, used below, the payload.
 */
const joins = (socket: FakeRealtimeSocket) =>
  socket.frames('phx_join').filter((frame) => frame[2] === topic);

describe('SupabaseOrganizationChangeRemoteDataSource', () => {
  it('joins the private topic with the signed-in user token on the publishable key socket', async () => {
    const { listen } = await signedIn('access-1');
    listen();
    const socket = await acceptedSocket();
    await vi.waitFor(() => expect(joins(socket)).toHaveLength(1));
    const url = new URL(socket.url);
    expect(`${url.protocol}//${url.host}${url.pathname}`).toBe(
      'ws://backend.test/realtime/v1/websocket',
    );
    // The address carries the publishable key, while the user's token travels in the join payload
    // checked below.
    expect(url.searchParams.get('apikey')).toBe(TEST_ANON_KEY);
    expect(url.searchParams.get('vsn')).toBe('2.0.0');
    expect(joins(socket)[0]![4]).toMatchObject({
      config: {
        broadcast: { ack: false, self: false },
        presence: { enabled: false },
        postgres_changes: [],
        private: true,
      },
      access_token: 'access-1',
    });
  });

  it('waits for a saved session token before joining, even straight after start-up', async () => {
    const storage = memoryStorage();
    // Puts the session in storage before the client exists and makes no sign-in call. The join can
    // carry `saved-1` only if `listen` waits until the client has loaded it.
    storage.setItem('sb-backend-auth-token', JSON.stringify(sessionBody('saved-1')));
    const client = createBackendClient(TEST_BACKEND_URL, TEST_ANON_KEY, {
      fetch: createRecordingFetch(() => jsonResponse({})).fetch,
      storage,
      realtimeTransport: FakeRealtimeSocket as never,
    });
    clients.push(client);
    new SupabaseOrganizationChangeRemoteDataSource(client).listen('organization:org-1', {
      changed: () => undefined,
      status: () => undefined,
    });
    const socket = await acceptedSocket();
    await vi.waitFor(() => expect(joins(socket)).toHaveLength(1));
    expect(joins(socket)[0]![4]).toMatchObject({ access_token: 'saved-1' });
  });

  it('reports the join, every "changed" hint as sent, and nothing of other events', async () => {
    const { listen, heard, statuses } = await signedIn();
    listen();
    const socket = await acceptedSocket();
    await vi.waitFor(() => expect(joins(socket)).toHaveLength(1));
    socket.replyToJoin(topic);
    await vi.waitFor(() => expect(statuses).toEqual(['subscribed']));
    // Imitates a broadcast from the service, which answers no request and therefore has no
    // references.
    const broadcast = (event: string, payload: unknown) =>
      socket.receive([null, null, topic, 'broadcast', { type: 'broadcast', event, payload }]);
    broadcast('changed', { table: 'devices' });
    broadcast('changed', { table: 'somewhere_new' });
    broadcast('changed', null);
    broadcast('poke', { table: 'playlists' });
    socket.receive([
      null,
      null,
      'realtime:organization:org-2',
      'broadcast',
      { type: 'broadcast', event: 'changed', payload: { table: 'content' } },
    ]);
    // The unknown table name passes through unchecked and a `null` payload becomes `undefined`,
    // yet still counts as a hint. The `poke` event and the message for `org-2` leave no trace.
    expect(heard).toEqual(['devices', 'somewhere_new', undefined]);
  });

  // A refused join and a dropped socket both read as `interrupted`, which the client may recover
  // from; only a channel closed by the service reads as `closed`.
  it.each<[string, (socket: FakeRealtimeSocket) => void, ChangeChannelStatus[]]>([
    [
      'a refused join',
      (socket) =>
        socket.replyToJoin(topic, 'error', { reason: 'Unauthorized: You do not have permissions' }),
      ['interrupted'],
    ],
    [
      'a dropped socket',
      (socket) => (socket.replyToJoin(topic), socket.drop()),
      ['subscribed', 'interrupted'],
    ],
    [
      'the service closing the channel',
      (socket) => {
        socket.replyToJoin(topic);
        const join = joins(socket)[0]!;
        // Repeats the reference of the join, so the client takes the close as meant for this
        // channel's current join.
        socket.receive([join[0], null, topic, 'phx_close', {}]);
      },
      ['subscribed', 'closed'],
    ],
  ])('reports %s', async (_, happen, expected) => {
    const { listen, statuses } = await signedIn();
    listen();
    const socket = await acceptedSocket();
    await vi.waitFor(() => expect(joins(socket)).toHaveLength(1));
    happen(socket);
    await vi.waitFor(() => expect(statuses).toEqual(expected));
  });

  it('is subscribed again once the client has reconnected and joined again', async () => {
    const { listen, statuses } = await signedIn();
    listen();
    const first = await acceptedSocket();
    await vi.waitFor(() => expect(joins(first)).toHaveLength(1));
    first.replyToJoin(topic);
    first.drop();
    // The client reconnects on its own after its first back-off step (one second).
    await vi.waitFor(() => expect(FakeRealtimeSocket.opened).toHaveLength(2), { timeout: 3000 });
    const second = await acceptedSocket();
    // `listen` is not called again: the client rejoins by itself on the new socket, and the same
    // callback reports the second `subscribed`.
    await vi.waitFor(() => expect(joins(second)).toHaveLength(1));
    expect(joins(second)[0]![4]).toMatchObject({ access_token: 'access-1' });
    second.replyToJoin(topic);
    await vi.waitFor(() => expect(statuses).toEqual(['subscribed', 'interrupted', 'subscribed']));
  });

  it('sends a refreshed session token to the joined channel', async () => {
    const { listen, client, nextToken, statuses } = await signedIn('access-1');
    listen();
    const socket = await acceptedSocket();
    await vi.waitFor(() => expect(joins(socket)).toHaveLength(1));
    socket.replyToJoin(topic);
    await vi.waitFor(() => expect(statuses).toEqual(['subscribed']));
    nextToken('access-2');
    await client.auth.refreshSession();
    // Exactly one token frame is expected, addressed to the joined topic, so the channel stays
    // joined and need not be left and entered again.
    await vi.waitFor(() =>
      expect(socket.frames('access_token').map((frame) => [frame[2], frame[4]])).toEqual([
        [topic, { access_token: 'access-2' }],
      ]),
    );
  });

  it('leaves the topic and reports nothing more once left', async () => {
    const { listen, statuses } = await signedIn();
    const leave = listen();
    const socket = await acceptedSocket();
    await vi.waitFor(() => expect(joins(socket)).toHaveLength(1));
    socket.replyToJoin(topic);
    await vi.waitFor(() => expect(statuses).toEqual(['subscribed']));
    // Not awaited yet: leaving completes after the service answers the leave frame, and the test
    // itself has to send that answer first.
    const left = leave();
    await vi.waitFor(() =>
      expect(socket.frames('phx_leave').map((frame) => frame[2])).toEqual([topic]),
    );
    const leaveFrame = socket.frames('phx_leave')[0]!;
    // The reply repeats both references of the leave frame, which is how the client matches an
    // answer to its request.
    socket.receive([
      leaveFrame[0],
      leaveFrame[1],
      topic,
      'phx_reply',
      { status: 'ok', response: {} },
    ]);
    await left;
    // Removing the channel closes it, but the listener marks itself as left beforehand, so no
    // `closed` follows.
    expect(statuses).toEqual(['subscribed']);
  });

  it('never joins a topic that was left before the token was in place', async () => {
    const { listen } = await signedIn();
    // Joins and leaves in one go. The leave flag is set before the token promise settles, so the
    // pending step finds it and skips subscribing.
    await listen()();
    // Gives a mistaken late join time to appear; without the pause the check could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(FakeRealtimeSocket.opened.flatMap((socket) => joins(socket))).toEqual([]);
  });
});
