/*
 * Exercises the display protocol client against a fake fetch, with no network involved. A test
 * picks a canned outcome, builds a fresh client around it, makes one protocol call and then checks
 * the parsed result or the thrown error, and in places the recorded request. The first suite
 * covers the requests sent and the answers accepted; the second covers how lost connections,
 * timeouts, refusals and unreadable answers are sorted into error kinds. The sample manifest and
 * its items are shared constants, so variants are made by spreading copies, not by changing them.
 */
import { describe, expect, it } from 'vitest';
import { DisplayProtocolError } from './display_protocol';
import type { DisplayProtocol, FetchLike } from './display_protocol';
import { DisplayProtocolClient } from './display_protocol_client';

/**
 * Taken from the fetch type itself, so the recorded requests follow any change to what the client
 * may pass.
 */
type Init = Parameters<FetchLike>[1];
/** A canned answer, a failure of the exchange itself, or silence. */
type Canned = { status: number; body: string } | { throws: unknown } | 'never' | 'never-aborts';

const URL_BASE = 'https://project.example.co';
const KEY = 'publishable-key';
/**
 * Repeated characters give a credential of a realistic length that is easy to recognise in a
 * failed comparison.
 */
const CREDENTIAL = 'c'.repeat(64);
/**
 * Two characters times 32 give the 64 lower-case hexadecimal digits that a stored medium's digest
 * needs. The malformed-digest case below upper-cases this same text.
 */
const DIGEST = 'ab'.repeat(32);

/**
 * Returns a fetch that plays one canned outcome for every call, together with the list it records
 * into. The list is live: a test holds it before the call and reads it afterwards.
 */
function recordingFetch(canned: Canned) {
  const requests: Array<{ url: string; init: Init }> = [];
  const fetch: FetchLike = (url, init) => {
    // Recording comes before the outcome is chosen, so requests that fail or never finish can
    // still be inspected.
    requests.push({ url, init });
    // This promise never settles and pays no attention to the signal, so only a timer in the
    // client can end the call.
    if (canned === 'never') return new Promise(() => undefined);
    if (canned === 'never-aborts') {
      // Behaves like a real fetch under abort: it stays pending until the signal fires, then
      // rejects. Without a signal it would hang.
      return new Promise((_, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted'))),
      );
    }
    // Both text outcomes must be handled before this line, because the "in" operator throws a
    // TypeError when its right side is a string.
    if ('throws' in canned) return Promise.reject(canned.throws);
    // The ok flag is derived from the status as in a real response: 200 to 299 is true, so 403 or
    // 502 gives false.
    return Promise.resolve({
      ok: canned.status >= 200 && canned.status < 300,
      status: canned.status,
      text: () => Promise.resolve(canned.body),
    });
  };
  return { fetch, requests };
}

/**
 * Serialising matters to the cases: a property set to undefined disappears from the body, which is
 * how a test removes a field from a spread sample.
 */
const json = (value: unknown, status = 200) => ({ status, body: JSON.stringify(value) });

/**
 * Builds a client and its request list for one canned outcome. When no timeout is given the option
 * is left out entirely rather than passed as undefined, so the client uses its own default.
 */
function clientFor(canned: Canned, timeoutMs?: number) {
  const recorded = recordingFetch(canned);
  const client = new DisplayProtocolClient({
    // The trailing slash must not double up in the paths.
    supabaseUrl: `${URL_BASE}/`,
    anonKey: KEY,
    fetch: recorded.fetch,
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  });
  return { client, requests: recorded.requests };
}

/**
 * Turns an expected rejection into a value that can be examined. A promise that resolves becomes
 * null and then fails the class check, so a call that wrongly succeeds cannot pass unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<DisplayProtocolError> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  // Also holds the rule that protocol calls throw nothing else: a raw TypeError from fetch or a
  // SyntaxError from parsing would fail here.
  expect(error).toBeInstanceOf(DisplayProtocolError);
  return error as DisplayProtocolError;
}

/**
 * Typed against the interface, not the client class. That is why the screenshot case needs a
 * non-null assertion: the interface declares that method optional.
 */
type Call = (protocol: DisplayProtocol) => Promise<unknown>;

/**
 * One valid heartbeat reused wherever a test cares about the answer and not the report. It leaves
 * out what is playing, so the bodies expected for it have no p_now_playing.
 */
const heartbeat: Call = (p) =>
  p.heartbeat(CREDENTIAL, {
    appVersion: '2.5.0',
    osVersion: null,
    currentManifestVersion: 4,
    lastSyncError: null,
    lastSyncAt: '2025-03-01T10:00:00.000000Z',
  });

/**
 * An item as the backend sends it, with snake_case keys. Duration and size are given as text, so
 * the expected results prove the conversion: "15" becomes 15 and "2048" becomes 2048.
 */
const imageItem = {
  position: 1,
  content_id: 'content-1',
  duration_seconds: '15',
  title: 'Spring menu',
  type: 'image',
  storage_path: 'org/content-1/menu.png',
  mime_type: 'image/png',
  source_url: null,
  sha256: DIGEST,
  byte_size: '2048',
};
/**
 * The counterpart without a stored file: digest, size and duration are null and must remain null
 * rather than turn into 0. It has a source URL, which the image lacks.
 */
const youtubeItem = {
  position: 2,
  content_id: 'content-2',
  duration_seconds: null,
  title: 'Brand film',
  type: 'youtube',
  storage_path: 'org/content-2/external',
  mime_type: 'application/x-youtube',
  source_url: 'https://www.youtube.com/watch?v=abc',
  sha256: null,
  byte_size: null,
};
/**
 * The outer fields are camelCase while the items inside are snake_case, so the client must treat
 * the two levels differently. The version is text here and is expected back as the number 12.
 */
const manifestAnswer = {
  deviceId: 'device-1',
  version: '12',
  playlists: [
    {
      playlistId: 'playlist-1',
      name: 'Spring',
      version: 3,
      digest: 'd41d8cd98f00b204e9800998ecf8427e',
      startsAt: '2025-03-01T00:00:00.000000Z',
      endsAt: null,
      items: [imageItem, youtubeItem],
    },
  ],
};

describe('DisplayProtocolClient requests and answers', () => {
  // Each row holds a title, the call, the expected path, the exact body sent, the backend's answer
  // and the value the caller should receive. Procedures take parameters prefixed with p_, while
  // the two functions take plain names. In the screenshot row the bytes ff d8 ff become "/9j/" and
  // e0 01 02 become "4AEC".
  it.each<[string, Call, string, Record<string, unknown>, unknown, unknown]>([
    [
      'register',
      (p) =>
        p.register({
          registrationSecret: 's'.repeat(40),
          installationId: 'inst-1',
          appVersion: '2.5.0',
          osVersion: 'Android 15',
          ttlSeconds: 600,
        }),
      '/rest/v1/rpc/register_display',
      {
        p_registration_secret: 's'.repeat(40),
        p_installation_id: 'inst-1',
        p_app_version: '2.5.0',
        p_os_version: 'Android 15',
        p_ttl_seconds: 600,
      },
      { registrationId: 'reg-1', pairingCode: 'AB12CD', expiresAt: '2025-03-01T10:15:00.000000Z' },
      { registrationId: 'reg-1', pairingCode: 'AB12CD', expiresAt: '2025-03-01T10:15:00.000000Z' },
    ],
    [
      'register without a lifetime leaves the backend its default',
      (p) =>
        p.register({
          registrationSecret: 's'.repeat(40),
          installationId: 'inst-1',
          appVersion: null,
          osVersion: null,
        }),
      '/rest/v1/rpc/register_display',
      {
        p_registration_secret: 's'.repeat(40),
        p_installation_id: 'inst-1',
        p_app_version: null,
        p_os_version: null,
      },
      { registrationId: 'reg-1', pairingCode: 'ZZ9999', expiresAt: 'x' },
      { registrationId: 'reg-1', pairingCode: 'ZZ9999', expiresAt: 'x' },
    ],
    [
      'checkPairing',
      (p) => p.checkPairing('s'.repeat(40)),
      '/rest/v1/rpc/check_display_pairing',
      { p_registration_secret: 's'.repeat(40) },
      { status: 'expired' },
      { status: 'expired' },
    ],
    [
      'heartbeat, with a bigint count as text',
      heartbeat,
      '/rest/v1/rpc/display_heartbeat',
      {
        p_credential: CREDENTIAL,
        p_app_version: '2.5.0',
        p_os_version: null,
        p_current_manifest_version: 4,
        p_last_sync_error: null,
        p_last_sync_at: '2025-03-01T10:00:00.000000Z',
      },
      {
        deviceId: 'device-1',
        lifecycle: 'paired',
        desiredManifestVersion: 5,
        pendingCommands: '2',
      },
      { deviceId: 'device-1', lifecycle: 'paired', desiredManifestVersion: 5, pendingCommands: 2 },
    ],
    [
      'heartbeat with an emergency message showing one content item',
      heartbeat,
      '/rest/v1/rpc/display_heartbeat',
      {
        p_credential: CREDENTIAL,
        p_app_version: '2.5.0',
        p_os_version: null,
        p_current_manifest_version: 4,
        p_last_sync_error: null,
        p_last_sync_at: '2025-03-01T10:00:00.000000Z',
      },
      {
        deviceId: 'device-1',
        lifecycle: 'paired',
        desiredManifestVersion: 5,
        pendingCommands: 0,
        emergency: {
          id: 'e-1',
          title: '',
          body: '',
          background: 'amber',
          startsAt: 't0',
          endsAt: null,
          content: { ...imageItem },
        },
      },
      {
        deviceId: 'device-1',
        lifecycle: 'paired',
        desiredManifestVersion: 5,
        pendingCommands: 0,
        emergency: {
          id: 'e-1',
          title: '',
          body: '',
          background: 'amber',
          startsAt: 't0',
          endsAt: null,
          content: {
            position: 1,
            contentId: 'content-1',
            durationSeconds: 15,
            title: 'Spring menu',
            type: 'image',
            storagePath: 'org/content-1/menu.png',
            mimeType: 'image/png',
            sourceUrl: null,
            sha256: DIGEST,
            byteSize: 2048,
          },
        },
      },
    ],
    [
      'fetchManifest with weekly windows, the zone repeated on each playlist',
      (p) =>
        p
          .fetchManifest(CREDENTIAL)
          .then((m) => [m.timeZone, m.playlists[0]!.windows, m.playlists[0]!.timeZone]),
      '/rest/v1/rpc/fetch_display_manifest',
      { p_credential: CREDENTIAL },
      {
        ...manifestAnswer,
        timeZone: 'Europe/Berlin',
        playlists: [
          {
            ...manifestAnswer.playlists[0],
            windows: [{ days: [5, 6], start: '22:00', end: '02:00' }],
          },
        ],
      },
      ['Europe/Berlin', [{ days: [5, 6], start: '22:00', end: '02:00' }], 'Europe/Berlin'],
    ],
    [
      'heartbeat with what plays',
      (p) =>
        p.heartbeat(CREDENTIAL, {
          appVersion: null,
          osVersion: null,
          currentManifestVersion: null,
          lastSyncError: null,
          lastSyncAt: null,
          nowPlaying: { playlistId: 'pl-1', contentId: 'c-1', title: 'Poster', since: 't0' },
        }),
      '/rest/v1/rpc/display_heartbeat',
      {
        p_credential: CREDENTIAL,
        p_app_version: null,
        p_os_version: null,
        p_current_manifest_version: null,
        p_last_sync_error: null,
        p_last_sync_at: null,
        p_now_playing: { playlistId: 'pl-1', contentId: 'c-1', title: 'Poster', since: 't0' },
      },
      { deviceId: 'device-1', lifecycle: 'paired', desiredManifestVersion: 1, pendingCommands: 0 },
      { deviceId: 'device-1', lifecycle: 'paired', desiredManifestVersion: 1, pendingCommands: 0 },
    ],
    [
      'uploadScreenshot, the JPEG as base64',
      (p) =>
        p.uploadScreenshot!(CREDENTIAL, {
          jpeg: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]),
          width: 640,
          height: 360,
          capturedAt: 't1',
        }),
      '/functions/v1/display-screenshot',
      { credential: CREDENTIAL, image: '/9j/4AEC', width: 640, height: 360, capturedAt: 't1' },
      { screenshot: { storagePath: 'org/dev.jpg', capturedAt: 't1' } },
      { storagePath: 'org/dev.jpg', capturedAt: 't1' },
    ],
    [
      'fetchCommands',
      (p) => p.fetchCommands(CREDENTIAL),
      '/rest/v1/rpc/fetch_display_commands',
      { p_credential: CREDENTIAL },
      [
        { id: 'cmd-1', type: 'refresh', payload: { reason: 'x' }, createdAt: 't1' },
        { id: 'cmd-2', type: 'refresh', createdAt: 't2' },
      ],
      [
        { id: 'cmd-1', type: 'refresh', payload: { reason: 'x' }, createdAt: 't1' },
        { id: 'cmd-2', type: 'refresh', payload: null, createdAt: 't2' },
      ],
    ],
    [
      'acknowledgeCommand',
      (p) => p.acknowledgeCommand(CREDENTIAL, 'cmd-1'),
      '/rest/v1/rpc/acknowledge_display_command',
      { p_credential: CREDENTIAL, p_command_id: 'cmd-1' },
      false,
      false,
    ],
    [
      'fetchManifest, items turned into camelCase',
      (p) => p.fetchManifest(CREDENTIAL),
      '/rest/v1/rpc/fetch_display_manifest',
      { p_credential: CREDENTIAL },
      manifestAnswer,
      {
        deviceId: 'device-1',
        version: 12,
        playlists: [
          {
            playlistId: 'playlist-1',
            name: 'Spring',
            version: 3,
            digest: 'd41d8cd98f00b204e9800998ecf8427e',
            startsAt: '2025-03-01T00:00:00.000000Z',
            endsAt: null,
            items: [
              {
                position: 1,
                contentId: 'content-1',
                durationSeconds: 15,
                title: 'Spring menu',
                type: 'image',
                storagePath: 'org/content-1/menu.png',
                mimeType: 'image/png',
                sourceUrl: null,
                sha256: DIGEST,
                byteSize: 2048,
              },
              {
                position: 2,
                contentId: 'content-2',
                durationSeconds: null,
                title: 'Brand film',
                type: 'youtube',
                storagePath: 'org/content-2/external',
                mimeType: 'application/x-youtube',
                sourceUrl: 'https://www.youtube.com/watch?v=abc',
                sha256: null,
                byteSize: null,
              },
            ],
          },
        ],
      },
    ],
    [
      'reportPlayback',
      (p) => p.reportPlayback(CREDENTIAL, 'playlist-1', 3),
      '/rest/v1/rpc/report_display_playback',
      { p_credential: CREDENTIAL, p_playlist_id: 'playlist-1', p_replays: 3 },
      { playlistId: 'playlist-1', replayCount: '41' },
      { playlistId: 'playlist-1', replayCount: 41 },
    ],
    [
      'mediaLinks for given paths',
      (p) => p.mediaLinks(CREDENTIAL, ['org/content-1/menu.png']),
      '/functions/v1/display-media',
      { credential: CREDENTIAL, paths: ['org/content-1/menu.png'] },
      {
        media: [
          { storagePath: 'org/content-1/menu.png', signedUrl: 'https://s/1', expiresAt: 't' },
        ],
      },
      [{ storagePath: 'org/content-1/menu.png', signedUrl: 'https://s/1', expiresAt: 't' }],
    ],
    [
      'mediaLinks for the whole manifest',
      (p) => p.mediaLinks(CREDENTIAL),
      '/functions/v1/display-media',
      { credential: CREDENTIAL },
      { media: [] },
      [],
    ],
  ])('%s', async (_, call, path, sent, answer, expected) => {
    const { client, requests } = clientFor(json(answer));
    // This comparison treats a property holding undefined like a missing one, so an optional field
    // such as the time zone may take either form when the backend omits it.
    expect(await call(client)).toEqual(expected);
    // One call must make one request; a silent retry would fail here.
    expect(requests).toHaveLength(1);
    const [{ url, init }] = requests as [{ url: string; init: Init }];
    // The client was given the base address with a trailing slash and each path starts with one,
    // so an exact match proves that the two are joined by a single slash.
    expect(url).toBe(`${URL_BASE}${path}`);
    expect(init.method).toBe('POST');
    // The comparison covers all headers. The bearer value is the publishable key; the display's
    // own credential travels in the body.
    expect(init.headers).toEqual({
      apikey: KEY,
      authorization: `Bearer ${KEY}`,
      'content-type': 'application/json',
    });
    // A missing body becomes empty text, which JSON.parse rejects, so the test fails instead of
    // comparing nothing. The strict match also means an absent lifetime may not be sent as null.
    expect(JSON.parse(init.body ?? '')).toStrictEqual(sent);
    expect(init.signal).toBeInstanceOf(AbortSignal);
  });

  it('reports the idle screen as an empty object and leaves an unreported screen out', async () => {
    // Sends one heartbeat through a new client and returns the parsed body. Undefined leaves the
    // property out of the report; null passes it explicitly.
    const sent = async (nowPlaying: null | undefined) => {
      const { client, requests } = clientFor(
        json({ deviceId: 'd', lifecycle: 'paired', desiredManifestVersion: 1, pendingCommands: 0 }),
      );
      await client.heartbeat(CREDENTIAL, {
        appVersion: null,
        osVersion: null,
        currentManifestVersion: null,
        lastSyncError: null,
        lastSyncAt: null,
        ...(nowPlaying === undefined ? {} : { nowPlaying }),
      });
      return JSON.parse(requests[0]!.init.body ?? '') as Record<string, unknown>;
    };
    // Null and absence mean different things to the backend: the idle screen replaces what it had,
    // while an unreported screen keeps it. The first therefore needs a value on the wire, the
    // empty object, and the second no key at all.
    expect((await sent(null))['p_now_playing']).toEqual({});
    expect(await sent(undefined)).not.toHaveProperty('p_now_playing');
  });

  it.each([
    [
      'waiting',
      { status: 'waiting', pairingCode: 'AB12CD', expiresAt: 't' },
      { status: 'waiting', pairingCode: 'AB12CD', expiresAt: 't' },
    ],
    ['removed', { status: 'removed' }, { status: 'removed' }],
    [
      'paired for the first time, with the credential',
      {
        status: 'paired',
        deviceId: 'd',
        organizationId: 'o',
        name: 'Front window',
        credential: CREDENTIAL,
      },
      {
        status: 'paired',
        deviceId: 'd',
        organizationId: 'o',
        name: 'Front window',
        credential: CREDENTIAL,
      },
    ],
    [
      'paired again, without name or credential',
      { status: 'paired', deviceId: 'd', organizationId: 'o' },
      { status: 'paired', deviceId: 'd', organizationId: 'o', name: null, credential: null },
    ],
  ])('reads a pairing status: %s', async (_, answer, expected) => {
    const { client } = clientFor(json(answer));
    // Strict equality matters for the repeated "paired" answer: the missing name and credential
    // must arrive as null, and undefined would fail.
    expect(await client.checkPairing('s'.repeat(40))).toStrictEqual(expected);
  });

  // The third column is the number expected, or null when the answer must be refused. Plain
  // conversion with Number would let several bad rows through: empty text and null give 0, true
  // gives 1, and "9007199254740993" rounds to 9007199254740992.
  it.each<[string, unknown, number | null]>([
    ['a JSON number', 7, 7],
    ['a numeral', '7', 7],
    ['a negative numeral', '-1', -1],
    ['a fraction', 7.5, null],
    ['a fractional numeral', '7.5', null],
    ['a numeral past 2^53', '9007199254740993', null],
    ['words', 'seven', null],
    ['an empty text', '', null],
    ['null', null, null],
    ['a boolean', true, null],
  ])('takes a version given as %s only when it is a whole number', async (_, value, expected) => {
    const { client } = clientFor(
      json({
        deviceId: 'd',
        lifecycle: 'paired',
        desiredManifestVersion: value,
        pendingCommands: 0,
      }),
    );
    const answer = heartbeat(client);
    if (expected === null) {
      // The status stays 200 because the exchange itself succeeded; only the content was unusable.
      expect(await failureOf(answer)).toMatchObject({ kind: 'malformed', status: 200 });
    } else {
      await expect(answer).resolves.toMatchObject({ desiredManifestVersion: expected });
    }
  });
});

describe('DisplayProtocolClient failures', () => {
  // The second row rejects with a bare string, so the client cannot rely on the caught value
  // having a message property.
  it.each<[string, unknown]>([
    ['a refused connection', new TypeError('fetch failed')],
    ['something that is not an Error', 'socket hang up'],
  ])('reports %s as a network failure', async (_, thrown) => {
    const { client } = clientFor({ throws: thrown });
    // Status 0 and a null code tell the caller that no answer was received.
    expect(await failureOf(heartbeat(client))).toMatchObject({
      kind: 'network',
      status: 0,
      code: null,
    });
  });

  it('reports a body cut off mid-way as a network failure', async () => {
    const client = new DisplayProtocolClient({
      supabaseUrl: URL_BASE,
      anonKey: KEY,
      // Written by hand because the shared fake always delivers its body. Here the status arrives
      // as 200 and only reading the text fails, so the client's error handling has to cover that
      // step as well as the fetch.
      fetch: () =>
        Promise.resolve({
          ok: true,
          status: 200,
          text: () => Promise.reject(new TypeError('terminated')),
        }),
    });
    expect(await failureOf(client.fetchCommands(CREDENTIAL))).toMatchObject({ kind: 'network' });
  });

  // The two outcomes separate two duties: signalling the abort, and rejecting the caller's promise
  // even if the fetch does not react to it.
  it.each<[string, Canned]>([
    ['aborts a request that takes too long', 'never-aborts'],
    ['gives up even on a fetch that ignores its signal', 'never'],
  ])('%s', async (_, canned) => {
    // A short timeout of 20 ms keeps the test quick, since it waits in real time.
    const { client, requests } = clientFor(canned, 20);
    const error = await failureOf(client.fetchManifest(CREDENTIAL));
    expect(error).toMatchObject({ kind: 'network', status: 0 });
    // The limit must appear in the message, so a timeout can be told from other network failures,
    // which share its kind.
    expect(error.message).toMatch(/20 ms/);
    // Checked for the unresponsive fetch too: giving up must still abort the request, not just
    // stop waiting for it.
    expect(requests[0]?.init.signal?.aborted).toBe(true);
  });

  // The kind depends on status and SQL state together. State 28000 means a rejected credential
  // under 401 or 403, but the same state under 500 is only a refusal. The difference matters
  // because a rejected credential tells a display to register again. A body that is not JSON
  // yields a null code and its raw text in the message.
  it.each<[string, { status: number; body: string }, string, string | null, RegExp]>([
    [
      'an unknown credential (403, 28000)',
      json(
        { code: '28000', message: 'invalid_credential', details: null, hint: 'Register again.' },
        403,
      ),
      'credential_rejected',
      '28000',
      /invalid_credential \(Register again\.\)/,
    ],
    [
      'an unknown credential answered with 401',
      json({ code: '28000', message: 'invalid_credential', details: null, hint: null }, 401),
      'credential_rejected',
      '28000',
      /invalid_credential/,
    ],
    [
      'bad input (22023)',
      json({ code: '22023', message: 'The code lifetime must be 30 to 86400 seconds.' }, 400),
      'refused',
      '22023',
      /HTTP 400, 22023.*code lifetime/,
    ],
    [
      'a playlist not of the organization (P0002)',
      json({ code: 'P0002', message: 'not_found', details: null, hint: null }, 404),
      'refused',
      'P0002',
      /not_found/,
    ],
    [
      'a server failure without a JSON body',
      { status: 502, body: 'Bad Gateway' },
      'refused',
      null,
      /HTTP 502.*Bad Gateway/,
    ],
    [
      'SQL state 28000 under a status that is not about access',
      json({ code: '28000', message: 'odd' }, 500),
      'refused',
      '28000',
      /odd/,
    ],
  ])('maps a procedure refusal: %s', async (_, canned, kind, code, message) => {
    const { client } = clientFor(canned);
    const error = await failureOf(heartbeat(client));
    expect(error).toMatchObject({ kind, status: canned.status, code });
    // The patterns also fix the wording: a hint follows the message in parentheses, and the status
    // and code come before it, as in "HTTP 400, 22023".
    expect(error.message).toMatch(message);
  });

  // The code decides here, not the status: 403 with display_unknown rejects the credential, while
  // 403 with not_in_manifest only refuses the paths. A 401 is a refusal as well, unlike a 401
  // carrying state 28000 from a procedure.
  it.each<[number, string, string]>([
    [403, 'display_unknown', 'credential_rejected'],
    [403, 'not_in_manifest', 'refused'],
    [400, 'validation_failed', 'refused'],
    [401, 'unauthorized', 'refused'],
  ])('maps a media refusal %i %s to %s', async (status, code, kind) => {
    // Functions nest code and message under "error", whereas procedures put them at the top level,
    // so the client must read both shapes.
    const { client } = clientFor(json({ error: { code, message: `because ${code}` } }, status));
    const error = await failureOf(client.mediaLinks(CREDENTIAL, ['a/b/c.png']));
    expect(error).toMatchObject({ kind, status, code });
    expect(error.message).toContain(`because ${code}`);
  });

  // Swaps the playlist's items for the one given and leaves the rest valid, so a refusal can only
  // come from that item.
  const manifestWith = (item: Record<string, unknown>) =>
    json({ ...manifestAnswer, playlists: [{ ...manifestAnswer.playlists[0], items: [item] }] });

  // Every row is answered with status 200, so the refusal must come from checking the content.
  // Most rows spoil one detail of an otherwise usable answer. The acknowledgement row sends the
  // JSON text "true", which must not pass for the boolean. In the camelCase row the undefined
  // content_id vanishes on serialising, leaving only a key the client should not accept.
  it.each<[string, Call, { status: number; body: string }]>([
    ['an answer that is not JSON', heartbeat, { status: 200, body: '<html>oops</html>' }],
    ['an empty answer', heartbeat, { status: 200, body: '' }],
    [
      'an unknown lifecycle',
      heartbeat,
      json({ deviceId: 'd', lifecycle: 'zombie', desiredManifestVersion: 1, pendingCommands: 0 }),
    ],
    ['a heartbeat answered with a list', heartbeat, json([])],
    [
      'a registration without a code',
      (p) =>
        p.register({
          registrationSecret: 's',
          installationId: 'i',
          appVersion: null,
          osVersion: null,
        }),
      json({ registrationId: 'r', expiresAt: 't' }),
    ],
    [
      'a pairing code of the wrong form',
      (p) =>
        p.register({
          registrationSecret: 's',
          installationId: 'i',
          appVersion: null,
          osVersion: null,
        }),
      json({ registrationId: 'r', pairingCode: 'ab-12', expiresAt: 't' }),
    ],
    ['an unknown pairing status', (p) => p.checkPairing('s'), json({ status: 'lost' })],
    ['a waiting status without its code', (p) => p.checkPairing('s'), json({ status: 'waiting' })],
    [
      'commands that are not a list',
      (p) => p.fetchCommands(CREDENTIAL),
      json({ id: 'c', type: 'refresh' }),
    ],
    [
      'a command without a type',
      (p) => p.fetchCommands(CREDENTIAL),
      json([{ id: 'c', createdAt: 't' }]),
    ],
    ['an acknowledgement as text', (p) => p.acknowledgeCommand(CREDENTIAL, 'c'), json('true')],
    [
      'a manifest item of an unknown type',
      (p) => p.fetchManifest(CREDENTIAL),
      manifestWith({ ...imageItem, type: 'audio' }),
    ],
    [
      'a manifest item with a malformed digest',
      (p) => p.fetchManifest(CREDENTIAL),
      manifestWith({ ...imageItem, sha256: DIGEST.toUpperCase() }),
    ],
    [
      'a manifest item with a size in words',
      (p) => p.fetchManifest(CREDENTIAL),
      manifestWith({ ...imageItem, byte_size: 'big' }),
    ],
    [
      'a manifest item in camelCase',
      (p) => p.fetchManifest(CREDENTIAL),
      manifestWith({ ...youtubeItem, content_id: undefined, contentId: 'content-2' }),
    ],
    [
      'a weekly window on day 8',
      (p) => p.fetchManifest(CREDENTIAL),
      json({
        ...manifestAnswer,
        playlists: [
          {
            ...manifestAnswer.playlists[0],
            windows: [{ days: [8], start: '09:00', end: '10:00' }],
          },
        ],
      }),
    ],
    [
      'an emergency message on an unknown background',
      heartbeat,
      json({
        deviceId: 'd',
        lifecycle: 'paired',
        desiredManifestVersion: 1,
        pendingCommands: 0,
        emergency: {
          id: 'e',
          title: 't',
          body: '',
          background: 'pink',
          startsAt: 't0',
          endsAt: null,
          content: null,
        },
      }),
    ],
    [
      'playlists that are not a list',
      (p) => p.fetchManifest(CREDENTIAL),
      json({ ...manifestAnswer, playlists: {} }),
    ],
    [
      'a playback answer without its count',
      (p) => p.reportPlayback(CREDENTIAL, 'p', 1),
      json({ playlistId: 'p' }),
    ],
    ['media links without their list', (p) => p.mediaLinks(CREDENTIAL), json({ links: [] })],
    [
      'a media link without its address',
      (p) => p.mediaLinks(CREDENTIAL),
      json({ media: [{ storagePath: 'a', expiresAt: 't' }] }),
    ],
  ])('refuses %s as malformed', async (_, call, canned) => {
    const { client } = clientFor(canned);
    // The error keeps the HTTP status of the answer, which separates an unreadable answer from a
    // network failure with its status of 0.
    expect(await failureOf(call(client))).toMatchObject({
      kind: 'malformed',
      status: canned.status,
    });
  });
});
