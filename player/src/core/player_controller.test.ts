import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DisplayProtocolError, POKE_WINDOW_MS } from 'signage_core';
import type { DisplayEmergency, DisplayManifest, DisplayProtocol } from 'signage_core';
import { MediaDownloadError } from './media_store';
import { PlayerController } from './player_controller';
import type { PlayerSnapshot } from './player_controller';
import { MemoryPlayerStore } from './player_store';
import type { PlayerState } from './player_store';
import {
  CREDENTIAL,
  DEVICE_ID,
  FakeBackend,
  FakeMedia,
  FakePokes,
  FakeView,
  image,
  manifestOf,
  playlist,
  youtube,
} from './test_fakes';

/**
 * The fake clock is set to this instant before each test, so it is second zero for `at()` and for
 * the heartbeat times in the poke tests.
 */
const START = new Date('2030-03-01T08:00:00.000Z');
/**
 * Negative seconds give a moment before the start: `at(-3600)` is 2030-03-01T07:00:00.000Z. The
 * result is a string in the form of `toISOString()`, so it compares directly with stored and
 * reported times.
 */
const at = (seconds: number) => new Date(START.getTime() + seconds * 1000).toISOString();
/**
 * Anchored at both ends, so a shorter, longer or upper-case value does not match. A run of 64
 * times the letter a does match, which is why the removal tests also compare the new secret with
 * the old one.
 */
const SECRET = /^[0-9a-f]{64}$/;

// The fake timers must be in place before a test calls `setUp`, because the controller's timers
// and every `new Date()` in the fixture have to follow the same clock.
beforeEach(() => {
  vi.useFakeTimers({ now: START });
});

afterEach(() => {
  vi.useRealTimers();
});

/** Lets pending answers arrive without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * The async variant lets promises settle between timers, so a chain such as a retry timer, its
 * download and the heartbeat that follows can finish within one call. Fractions work: `pass(2.9)`
 * moves 2900 ms and stops just short of a timer due at 3 s.
 */
const pass = (seconds: number) => vi.advanceTimersByTimeAsync(seconds * 1000);

/**
 * Builds the fixture without starting the controller, so a test can still change the backend, the
 * media or the view before the first call goes out. `initial` is what the store holds at launch;
 * with 'none' the controller gets a null protocol.
 */
function setUp(initial: Partial<PlayerState> = {}, protocol?: 'none') {
  // Reads the faked `Date`, and the backend fake is given the same function, so link expiry, sync
  // times and call times agree to the millisecond.
  const clock = { now: () => new Date() };
  const backend = new FakeBackend(clock.now);
  const store = new MemoryPlayerStore(initial);
  const media = new FakeMedia();
  const view = new FakeView();
  const pokes = new FakePokes();
  const emergencies: (DisplayEmergency | null)[] = [];
  const snapshots: PlayerSnapshot[] = [];
  // A mock rather than a plain function, so the screenshot tests can count how often the screen
  // was captured. The bytes and the size come back unchanged in the expected upload.
  const capture = vi.fn(() =>
    Promise.resolve({
      jpeg: new Uint8Array([0xff, 0xd8, 0xff]),
      width: 640,
      height: 360,
      mainThreadMs: 4,
      drawn: 'frame' as const,
    }),
  );
  // Calling this a second time gives a new controller over the same store, media, backend and
  // view. That is how a reload is imitated: what was stored survives, what the first controller
  // held in memory does not.
  const build = () =>
    new PlayerController({
      protocol: protocol === 'none' ? null : (backend as DisplayProtocol),
      store,
      media,
      clock,
      appVersion: '1.4.0',
      osVersion: 'Chromium 156 · Linux x86_64',
      heartbeatSeconds: 30,
      pollSeconds: 3,
      // Keeps the controller's listener on the fake view, so a test can report `itemStarted`,
      // `passCompleted` or `itemFailed` as if the stage had done so. A second controller that
      // creates its view replaces this listener.
      createView: (listener) => {
        view.listener = listener;
        return view;
      },
      // Snapshots pile up in order and `last()` reads the newest, so a test can check the
      // published state without asking the controller.
      onState: (snapshot) => snapshots.push(snapshot),
      // Nulls are recorded too, so the list shows both the start and the end of a message in the
      // order they were handed over.
      onEmergency: (emergency) => emergencies.push(emergency),
      captureScreen: capture,
      openPokes: pokes.open,
    });
  const controller = build();
  // Does not wait for the controller's own promise, just for answers that need no clock time. When
  // the test gets control back, retries, polls and heartbeats due later are still pending.
  const start = async () => {
    void controller.start();
    await settle();
  };
  // The non-null assertion relies on a snapshot having been published, so call this after
  // `start()`.
  const last = () => snapshots.at(-1)!;
  return {
    backend,
    store,
    media,
    view,
    pokes,
    emergencies,
    controller,
    build,
    start,
    last,
    capture,
  };
}

const spring = image('Spring menu');
const summer = image('Summer menu');
const autumn = image('Autumn menu');
/**
 * Mixes one stored image with a video that has no local copy, so a display holds v1 completely
 * once the image alone is verified.
 */
const v1 = manifestOf(1, [playlist('p-1', [spring, youtube('Teaser')])]);
/**
 * Shares no media with v1. Moving from v1 to v2 therefore means two downloads, in the order summer
 * then autumn, and leaves the spring image unused.
 */
const v2 = manifestOf(2, [playlist('p-1', [summer]), playlist('p-2', [autumn])]);
const emergencyMessage: DisplayEmergency = {
  id: 'emergency-1',
  title: 'Evacuate',
  body: 'Leave by the nearest exit.',
  background: 'red',
  startsAt: at(-10),
  endsAt: null,
  content: null,
};

/** A display paired before, holding v1 completely. */
function pairedWith(manifest: DisplayManifest | null = v1) {
  // The stored secret is a fixed, recognisable value, so a test can tell whether it was replaced.
  // Passing null as the manifest gives a display that is paired but has never synced, with no sync
  // time either.
  const setup = setUp({
    registrationSecret: 'a'.repeat(64),
    installationId: 'installation-1',
    credential: CREDENTIAL,
    deviceId: DEVICE_ID,
    manifest,
    lastSyncAt: manifest ? at(-3600) : null,
  });
  // Without this the spring image would count as missing and be downloaded at the start. The video
  // in v1 needs no such entry.
  if (manifest) setup.media.verified.add(spring.sha256);
  // The backend wants exactly the version already held, so the first heartbeat causes no fetch. A
  // test that wants a sync raises `desired` and replaces `manifest` itself.
  setup.backend.desired = manifest?.version ?? 0;
  setup.backend.manifest = manifest ?? manifestOf(0, []);
  return setup;
}

describe('an unconfigured build', () => {
  it('shows the unconfigured screen and calls nothing', async () => {
    const { view, start, last, backend } = setUp({}, 'none');
    await start();
    expect(view.screen).toEqual({ kind: 'unconfigured' });
    expect(last().state).toBe('unconfigured');
    expect(backend.calls).toEqual([]);
  });
});

describe('pairing', () => {
  it('registers with a new secret and shows the code, then polls every few seconds', async () => {
    const { backend, view, store, start, last } = setUp();
    await start();

    // `callsOf` gives one argument list per call, so this takes the first argument of the first
    // registration. The secret in it is compared below with the stored one and with the one used
    // for polling.
    const [[request]] = backend.callsOf('register') as [[Record<string, unknown>]];
    expect(request).toEqual({
      registrationSecret: expect.stringMatching(SECRET),
      installationId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-/),
      appVersion: '1.4.0',
      osVersion: 'Chromium 156 · Linux x86_64',
    });
    expect(store.read().registrationSecret).toBe(request.registrationSecret);
    expect(view.screen).toEqual({
      kind: 'pairing',
      pairingCode: 'ABC123',
      expiresAt: new Date(at(900)),
      problem: null,
    });
    expect(last()).toMatchObject({ state: 'pairing', pairingCode: 'ABC123', deviceId: null });

    // Stops 100 ms before the first poll is due and then steps onto it. Checking both sides of the
    // 3 s interval catches a poll that comes early as well as one that comes late.
    await pass(2.9);
    expect(backend.callsOf('checkPairing')).toHaveLength(0);
    await pass(0.1);
    expect(backend.callsOf('checkPairing')).toEqual([[request.registrationSecret]]);
    await pass(3);
    expect(backend.callsOf('checkPairing')).toHaveLength(2);
  });

  // `before` runs ahead of the start and `after` once a code is on screen. A row without
  // `newSecret` expects the second registration to reuse the first secret; the two rows that set
  // it expect a different one, since there the old registration cannot be carried on.
  it.each([
    { case: 'the code expires', before: (b: FakeBackend) => void (b.codeTtlSeconds = 5) },
    {
      case: 'the status is expired',
      after: (b: FakeBackend) => void (b.pairing = { status: 'expired' }),
    },
    {
      case: 'the status is removed',
      after: (b: FakeBackend) => void (b.pairing = { status: 'removed' }),
      newSecret: true,
    },
    {
      case: 'it was paired but the credential is gone',
      after: (b: FakeBackend) => b.pairLast(null),
      newSecret: true,
    },
  ])('registers again when $case', async ({ before, after, newSecret }) => {
    const { backend, view, start } = setUp();
    before?.(backend);
    await start();
    after?.(backend);

    // Six seconds cover two poll intervals and the 5 s lifetime of the short-lived code, while
    // staying brief enough for the test to expect exactly two registrations.
    await pass(6);

    const secrets = backend
      .callsOf('register')
      .map(([request]) => (request as { registrationSecret: string }).registrationSecret);
    expect(secrets).toHaveLength(2);
    // `newSecret` is undefined in the rows that keep the secret, so `!newSecret` is true there and
    // the two secrets must be equal. In the other rows it is false and they must differ.
    expect(secrets[1] === secrets[0]).toBe(!newSecret);
    expect(view.screen).toMatchObject({ kind: 'pairing', pairingCode: 'DEF456' });
  });

  it('keeps the credential the moment it arrives, and a reload does not register again', async () => {
    const { backend, store, view, start, build, last } = setUp();
    await start();
    backend.pairLast();

    await pass(3);

    expect(store.read()).toMatchObject({ credential: CREDENTIAL, deviceId: DEVICE_ID });
    expect(last()).toMatchObject({ state: 'paired', deviceId: DEVICE_ID, pairingCode: null });
    expect(view.screen).toEqual({ kind: 'playback' });
    expect(backend.callsOf('heartbeat')[0]).toEqual([CREDENTIAL, expect.any(Object)]);
    // Counted before the second controller is built, because both talk to the same backend and the
    // first one keeps running. The later check is for a rise, not an exact number.
    const heartbeats = backend.callsOf('heartbeat').length;

    const reloaded = build();
    void reloaded.start();
    await settle();
    // One registration in total, the one made before pairing, shows that the new controller went
    // by the stored credential.
    expect(backend.callsOf('register')).toHaveLength(1);
    expect(backend.callsOf('heartbeat').length).toBeGreaterThan(heartbeats);
    expect(reloaded.snapshot.state).toBe('paired');
  });

  it('shows a sentence and retries with growing pauses while the backend cannot be reached', async () => {
    const { backend, view, start, last } = setUp();
    backend.offline = true;
    await start();

    expect(view.screen).toMatchObject({
      kind: 'pairing',
      pairingCode: '',
      problem: 'Cannot reach Vantoro. Retrying…',
    });
    expect(last().online).toBe(false);
    const attempts = () => backend.callsOf('register').length;
    // The pauses double from 3 s: attempts come at 0, 3 and 9 s, and the step of 5.9 s stops at
    // 8.9 s, just before the third. The next pause is 12 s, so the attempt that succeeds has been
    // made by 21 s.
    await pass(3);
    expect(attempts()).toBe(2);
    await pass(5.9);
    expect(attempts()).toBe(2);
    await pass(0.1);
    expect(attempts()).toBe(3);

    backend.offline = false;
    await pass(12);
    expect(view.screen).toMatchObject({ kind: 'pairing', pairingCode: 'ABC123', problem: null });
    expect(last().online).toBe(true);
  });

  it('keeps the code on screen but shows the problem when a poll gets no answer', async () => {
    const { backend, view, start } = setUp();
    await start();
    // The code was issued before the connection went, so it stays valid and on screen. When the
    // very first registration fails there is no code yet, and the screen carries an empty one.
    backend.offline = true;
    await pass(3);
    expect(view.screen).toMatchObject({
      pairingCode: 'ABC123',
      problem: 'Cannot reach Vantoro. Retrying…',
    });
  });
});

describe('heartbeats', () => {
  it('reports at once and then every heartbeat interval', async () => {
    const { backend, start } = pairedWith();
    await start();
    // Compares the whole list, so a second heartbeat at startup would fail the test just as a
    // wrong field would.
    expect(backend.heartbeats()).toEqual([
      {
        appVersion: '1.4.0',
        osVersion: 'Chromium 156 · Linux x86_64',
        currentManifestVersion: 1,
        lastSyncError: null,
        lastSyncAt: at(-3600),
        nowPlaying: null,
      },
    ]);
    await pass(29);
    expect(backend.heartbeats()).toHaveLength(1);
    await pass(1);
    expect(backend.heartbeats()).toHaveLength(2);
  });

  it('reports what the stage shows, and the idle screen as null', async () => {
    const { backend, view, start } = pairedWith();
    // Set before the start so that the first heartbeat already carries it. `since` goes in as a
    // Date and comes out as an ISO string, converted by `nowPlayingReport`.
    view.engine.nowShowing = {
      playlistId: 'p-1',
      contentId: spring.contentId,
      title: 'Spring menu',
      since: new Date(at(-5)),
    };
    await start();
    expect(backend.heartbeats()[0]!.nowPlaying).toEqual({
      playlistId: 'p-1',
      contentId: spring.contentId,
      title: 'Spring menu',
      since: at(-5),
    });
    view.engine.nowShowing = null;
    await pass(30);
    expect(backend.heartbeats()[1]!.nowPlaying).toBeNull();
  });

  it('stops playing while disabled, fetches nothing, and plays again when enabled', async () => {
    const { backend, view, start } = pairedWith();
    backend.lifecycle = 'disabled';
    // Version 5 is above the held version 1, which would normally lead to a fetch. With nothing to
    // fetch, the check that no manifest was requested would prove nothing about the disabled
    // state.
    backend.desired = 5;
    await start();

    expect(view.engine.playing).toBeNull();
    expect(backend.callsOf('fetchManifest')).toHaveLength(0);

    backend.lifecycle = 'paired';
    // Back to the version held, so what plays after enabling is the stored v1 and not the result
    // of a new sync.
    backend.desired = 1;
    await pass(30);
    expect(view.engine.playing).toEqual(['Spring menu', 'Teaser']);
  });

  it('fetches the manifest when the desired version is above the one held', async () => {
    const { backend, view, start, last } = pairedWith();
    await start();
    backend.desired = 2;
    backend.manifest = v2;

    await pass(30);

    expect(backend.callsOf('fetchManifest')).toHaveLength(1);
    expect(view.engine.playing).toEqual(['Summer menu', 'Autumn menu']);
    expect(last()).toMatchObject({ manifestVersion: 2, desiredVersion: 2 });
  });
});

describe('commands', () => {
  it('acts on a refresh, acknowledges it afterwards, and leaves unknown commands pending', async () => {
    const { backend, start } = pairedWith();
    // The wanted version equals the held one here, so the manifest fetch that follows comes from
    // the refresh and not from the version check. The reboot stands first in the list to show that
    // an unknown command does not block the one after it.
    backend.commands = [
      { id: 'cmd-1', type: 'reboot', payload: {}, createdAt: at(-60) },
      { id: 'cmd-2', type: 'refresh', payload: {}, createdAt: at(-30) },
    ];
    await start();

    const order = backend.calls.map((call) => call.method);
    expect(order.indexOf('fetchManifest')).toBeGreaterThan(order.indexOf('fetchCommands'));
    expect(order.indexOf('acknowledgeCommand')).toBeGreaterThan(order.indexOf('fetchManifest'));
    expect(backend.callsOf('acknowledgeCommand')).toEqual([[CREDENTIAL, 'cmd-2']]);
    expect(backend.commands.map((command) => command.id)).toEqual(['cmd-1']);
  });

  it('takes a screenshot when asked, uploads it, then acknowledges; and every five minutes', async () => {
    const { backend, start, capture } = pairedWith();
    backend.commands = [{ id: 'cmd-1', type: 'screenshot', payload: {}, createdAt: at(-5) }];
    await start();
    const order = backend.calls.map((call) => call.method);
    expect(order.indexOf('acknowledgeCommand')).toBeGreaterThan(order.indexOf('uploadScreenshot'));
    expect(backend.callsOf('uploadScreenshot')).toEqual([
      [
        CREDENTIAL,
        { jpeg: new Uint8Array([0xff, 0xd8, 0xff]), width: 640, height: 360, capturedAt: at(0) },
      ],
    ]);
    expect(backend.commands).toEqual([]);
    // The commanded capture happened at 0 s, so the next is due at 300 s. Still having one capture
    // at 299 s also shows that the command replaced the capture otherwise made soon after the
    // start.
    await pass(5 * 60 - 1);
    expect(capture).toHaveBeenCalledTimes(1);
    await pass(1);
    expect(capture).toHaveBeenCalledTimes(2);
  });

  it('treats a refused credential on upload as the display being removed', async () => {
    const { backend, start, capture, last } = pairedWith();
    // No screenshot command is queued, so the refused upload comes from the capture the controller
    // makes by itself within the first 20 s.
    backend.rejects.add('uploadScreenshot');
    await start();
    await pass(20);
    expect(capture).toHaveBeenCalledTimes(1);
    // The credential was refused: the display was removed and pairs again.
    expect(last().state).toBe('pairing');
  });

  it('leaves a refresh pending when the manifest could not be fetched', async () => {
    const { backend, start } = pairedWith();
    backend.commands = [{ id: 'cmd-1', type: 'refresh', payload: {}, createdAt: at(-30) }];
    const fetchManifest = backend.fetchManifest.bind(backend);
    // Takes the backend offline for the manifest request alone. The heartbeat and the command list
    // before it get through, and an acknowledgement after it would too, so its absence is due to
    // the failed fetch and not to the network.
    backend.fetchManifest = (credential) => {
      backend.offline = true;
      return fetchManifest(credential).finally(() => void (backend.offline = false));
    };
    await start();

    expect(backend.callsOf('fetchManifest')).toHaveLength(1);
    expect(backend.callsOf('acknowledgeCommand')).toEqual([]);
  });
});

describe('syncing a manifest', () => {
  it('downloads the missing media one at a time, then plays and reports the new version at once', async () => {
    const { backend, media, view, store, start } = pairedWith();
    await start();
    backend.desired = 2;
    backend.manifest = v2;

    await pass(30);

    // One request covers both files: `MediaSync` asks for links to everything still missing and
    // keeps them, so the second download finds its link already there.
    expect(backend.callsOf('mediaLinks')).toEqual([
      [CREDENTIAL, ['org-1/Summer menu.png', 'org-1/Autumn menu.png']],
    ]);
    expect(media.downloads.map((d) => d.title)).toEqual(['Summer menu', 'Autumn menu']);
    expect(view.engine.playing).toEqual(['Summer menu', 'Autumn menu']);
    expect(store.read()).toMatchObject({ manifest: v2, lastSyncAt: at(30) });
    expect(backend.heartbeats().at(-1)).toMatchObject({
      currentManifestVersion: 2,
      lastSyncAt: at(30),
      lastSyncError: null,
    });
    // One at the start, the timed one at 30 s that learns of v2, and one sent as soon as v2 is
    // complete.
    expect(backend.heartbeats()).toHaveLength(3);
  });

  it('deletes the media the new manifest no longer uses', async () => {
    const { backend, media, start } = pairedWith();
    await start();
    backend.desired = 2;
    backend.manifest = v2;
    await pass(30);

    // Both sides are sorted because the digests are gathered in playing order, which need not be
    // alphabetical. `MediaSync` calls `complete` before `retain`, so playback is handed the new
    // manifest before the old image goes.
    expect(media.retained.at(-1)).toEqual([summer.sha256, autumn.sha256].sort());
    expect(media.verified.has(spring.sha256)).toBe(false);
  });

  it('takes a manifest without stored media as complete at once', async () => {
    const { backend, view, start, last } = pairedWith(null);
    backend.desired = 3;
    backend.manifest = manifestOf(3, [playlist('p-9', [youtube('Trailer')])]);
    await start();

    // With no stored item missing, the sync step completes straight away and has no reason to ask
    // for links.
    expect(backend.callsOf('mediaLinks')).toEqual([]);
    expect(view.engine.playing).toEqual(['Trailer']);
    expect(last().manifestVersion).toBe(3);
  });

  it('keeps playing the old manifest through failed downloads, reports them, and retries with backoff', async () => {
    const { backend, media, view, start } = pairedWith();
    const wrong = new MediaDownloadError(
      'verification',
      '“Summer menu” failed verification: its SHA-256 does not match.',
    );
    // Three queued failures, so the fourth attempt succeeds. With pauses of 5, 10 and 20 s the
    // attempts fall at 0, 5, 15 and 35 s.
    media.failNext(summer, wrong, wrong, wrong);
    backend.desired = 2;
    backend.manifest = v2;
    await start();

    const attempts = () => media.downloads.filter((d) => d.title === 'Summer menu').length;
    expect(attempts()).toBe(1);
    expect(view.engine.playing).toEqual(['Spring menu', 'Teaser']);

    await pass(5);
    expect(attempts()).toBe(2);
    await pass(9.9);
    expect(attempts()).toBe(2);
    await pass(0.1);
    expect(attempts()).toBe(3);

    await pass(15); // the heartbeat at 30 s
    // The old version is still the one reported, together with the reason the new one is stuck.
    // Offering v2 again while its retry is waiting neither starts a download nor shortens the
    // pause, so the fourth attempt stays at 35 s.
    expect(backend.heartbeats().at(-1)).toMatchObject({
      currentManifestVersion: 1,
      lastSyncError: '“Summer menu” failed verification: its SHA-256 does not match.',
    });
    expect(view.engine.playing).toEqual(['Spring menu', 'Teaser']);

    await pass(5); // the fourth attempt, 20 s after the third, succeeds
    expect(attempts()).toBe(4);
    expect(view.engine.playing).toEqual(['Summer menu', 'Autumn menu']);
    expect(backend.heartbeats().at(-1)).toMatchObject({
      currentManifestVersion: 2,
      lastSyncError: null,
    });
  });

  it('lets a newer manifest take over from one waiting for its next attempt', async () => {
    const { backend, media, view, start } = pairedWith();
    const broken = new MediaDownloadError('network', 'no answer');
    media.failNext(summer, broken, broken, broken, broken);
    backend.desired = 2;
    backend.manifest = v2;
    await start();
    await pass(29); // attempts at 0, 5 and 15 s; the next would come at 35 s

    const v3 = manifestOf(3, [playlist('p-3', [autumn])]);
    backend.desired = 3;
    backend.manifest = v3;
    // Reaches the heartbeat at 30 s, which learns of v3. Offering a different version clears the
    // waiting retry and resets the failure count, so the autumn image is fetched now and not at 35
    // s.
    await pass(1);

    expect(media.downloads.map((d) => d.title)).toEqual([
      'Summer menu',
      'Summer menu',
      'Summer menu',
      'Autumn menu',
    ]);
    expect(view.engine.history.at(-1)).toEqual(v3.playlists);
    // `complete` is called for a manifest whose media are all stored, and v2 never got that far,
    // so it must not appear in the playback history at all.
    expect(view.engine.history).not.toContainEqual(v2.playlists);
  });

  it('abandons a download that a newer manifest no longer needs', async () => {
    const { backend, media, view, start } = pairedWith();
    // The download stays open, so `MediaSync` is in the middle of it when v3 arrives. The summer
    // digest is not in v3, so the download is aborted; an abort counts as neither failure nor
    // retry, and the loop goes straight on to the autumn image.
    media.hold(summer);
    backend.desired = 2;
    backend.manifest = manifestOf(2, [playlist('p-1', [summer])]);
    await start();

    const v3 = manifestOf(3, [playlist('p-3', [autumn])]);
    backend.desired = 3;
    backend.manifest = v3;
    await pass(30);

    expect(media.downloads.map((d) => d.title)).toEqual(['Summer menu', 'Autumn menu']);
    expect(view.engine.history.at(-1)).toEqual(v3.playlists);
  });

  it('asks again for a link that expired since it was issued', async () => {
    const { backend, media, view, start } = pairedWith();
    media.failNext(
      autumn,
      new MediaDownloadError('http', '“Autumn menu” could not be downloaded: HTTP 403.', 403),
    );
    backend.desired = 2;
    backend.manifest = v2;
    await start();

    // The summer download used a link fetched for that attempt, while the autumn one took its link
    // from the same earlier answer. A 403 on such a kept link drops it and asks again without a
    // pause, which is why no clock time is needed. The second request names one path because the
    // summer image is stored by then.
    expect(backend.callsOf('mediaLinks')).toEqual([
      [CREDENTIAL, ['org-1/Summer menu.png', 'org-1/Autumn menu.png']],
      [CREDENTIAL, ['org-1/Autumn menu.png']],
    ]);
    expect(media.downloads.map((d) => d.url)).toEqual([
      'https://media.test/org-1/Summer menu.png?link=1',
      'https://media.test/org-1/Autumn menu.png?link=1',
      'https://media.test/org-1/Autumn menu.png?link=2',
    ]);
    expect(view.engine.playing).toEqual(['Summer menu', 'Autumn menu']);
  });

  it('asks for a new link rather than start a download on one about to expire', async () => {
    const { backend, media, start, last } = pairedWith();
    // A link must have more than 30 s left to be used. At 0 s the autumn link has 32 s and is
    // taken; at the retry 5 s later it has 27 s and is replaced. The network failure itself would
    // not have discarded it.
    backend.linkTtlSeconds = 32;
    media.failNext(autumn, new MediaDownloadError('network', 'no answer'));
    backend.desired = 2;
    backend.manifest = v2;
    await start();
    await pass(5);

    expect(backend.callsOf('mediaLinks').map(([, paths]) => paths)).toEqual([
      ['org-1/Summer menu.png', 'org-1/Autumn menu.png'],
      ['org-1/Autumn menu.png'],
    ]);
    expect(media.downloads.at(-1)?.url).toBe('https://media.test/org-1/Autumn menu.png?link=2');
    expect(last().manifestVersion).toBe(2);
  });

  it('waits rather than loops when a fresh link is refused too', async () => {
    const { backend, media, start, last } = pairedWith();
    const refused = new MediaDownloadError('http', 'refused', 403);
    // The first refusal hits a link fetched for that attempt, so it counts as a failure and waits
    // 5 s. The second hits the same link, now a kept one, so it is replaced at once and the third
    // download succeeds. That is why v2 is complete at 5 s despite two refusals.
    media.failNext(summer, refused, refused);
    backend.desired = 2;
    backend.manifest = v2;
    await start();

    await pass(4.9);
    expect(media.downloads).toHaveLength(1);
    expect(last().manifestVersion).toBe(1);
    await pass(0.1);
    expect(last().manifestVersion).toBe(2);
  });
});

describe('playback reports', () => {
  it('reports the playlist on screen when it starts and every minute, with the passes since', async () => {
    const { backend, view, start } = pairedWith(v2);
    await start();
    const [first, second] = v2.playlists as [never, never];
    const reports = () => backend.callsOf('reportPlayback').map(([, id, n]) => [id, n]);

    view.listener.itemStarted(first, summer, new Date());
    await settle();
    expect(reports()).toEqual([['p-1', 0]]);

    // A finished pass is just counted; it sends nothing by itself. Starting another item of the
    // same playlist sends nothing either, so both passes wait for the report at 60 s.
    view.listener.passCompleted(first, new Date());
    view.listener.itemStarted(first, summer, new Date());
    view.listener.passCompleted(first, new Date());
    await pass(60);
    expect(reports()).toEqual([
      ['p-1', 0],
      ['p-1', 2],
    ]);

    // On a change of playlist the remaining pass of p-1 goes out before the report for p-2. The
    // order matters because the last report is taken as what plays now.
    view.listener.passCompleted(first, new Date());
    view.listener.itemStarted(second, autumn, new Date());
    await settle();
    expect(reports().slice(2)).toEqual([
      ['p-1', 1],
      ['p-2', 0],
    ]);
    await pass(60);
    expect(reports().slice(4)).toEqual([['p-2', 0]]);
  });

  it('keeps the passes it could not deliver for the next report', async () => {
    const { backend, view, start } = pairedWith();
    await start();
    const [only] = v1.playlists as [never];
    view.listener.itemStarted(only, spring, new Date());
    await settle();
    backend.offline = true;
    view.listener.passCompleted(only, new Date());
    await pass(60);
    view.listener.passCompleted(only, new Date());
    backend.offline = false;
    await pass(60);

    // The backend fake records calls that got no answer as well. The middle entry is the
    // undelivered report with one pass; that pass stayed counted, so the next report carries two.
    expect(backend.callsOf('reportPlayback').map(([, id, n]) => [id, n])).toEqual([
      ['p-1', 0],
      ['p-1', 1],
      ['p-1', 2],
    ]);
  });

  it('reports a failed item as the last error until the next good sync', async () => {
    const { backend, view, start, last } = pairedWith();
    await start();
    view.listener.itemFailed(v1.playlists[0]!, youtube('Teaser'), 'the video is private');

    await pass(30);
    const error = 'Could not play “Teaser”: the video is private';
    expect(backend.heartbeats().at(-1)?.lastSyncError).toBe(error);
    expect(view.status?.lastError).toBe(error);

    backend.desired = 2;
    backend.manifest = v2;
    await pass(30);
    expect(backend.heartbeats().at(-1)?.lastSyncError).toBeNull();
    expect(last().manifestVersion).toBe(2);
  });
});

describe('offline', () => {
  it('plays the stored manifest at once, shows offline, and catches up when the network returns', async () => {
    const { backend, view, start, last } = pairedWith();
    backend.offline = true;
    backend.desired = 2;
    backend.manifest = v2;
    // Not awaited on purpose: the next check looks at the view in the same turn, before the stored
    // state has been acted on.
    void start();

    expect(view.engine.playing).toBeNull(); // nothing before start() got to it
    await settle();
    expect(view.engine.playing).toEqual(['Spring menu', 'Teaser']);
    expect(last()).toMatchObject({ state: 'paired', online: false, manifestVersion: 1 });
    expect(view.status).toMatchObject({ online: false, manifestVersion: 1 });

    await pass(90);
    // Three heartbeat intervals without an answer must not start the playlists again, so the
    // history still holds a single entry.
    expect(view.engine.history).toEqual([v1.playlists]);

    backend.offline = false;
    await pass(30);
    expect(view.engine.playing).toEqual(['Summer menu', 'Autumn menu']);
    expect(last()).toMatchObject({ online: true, manifestVersion: 2 });
  });

  it.each([
    ['paired', pairedWith],
    ['pairing', () => setUp()],
  ])('catches up at once while %s when the browser says the network is back', async (_c, make) => {
    const { backend, controller, start } = make();
    backend.offline = true;
    await start();
    // One second is short of both the first pairing retry at 3 s and the next heartbeat at 30 s.
    // Calls made after this point therefore come from `networkRestored()` and not from a timer.
    await pass(1);
    const calls = backend.calls.length;

    backend.offline = false;
    controller.networkRestored();
    await settle();

    expect(backend.calls.length).toBeGreaterThan(calls);
    expect(controller.snapshot.online).toBe(true);
  });

  it('fetches a medium again at once when it vanished while playing', async () => {
    const { backend, media, view, start } = pairedWith();
    await start();
    const heartbeats = backend.heartbeats().length;

    media.verified.delete(spring.sha256); // what open() does when the copy is gone
    view.listener.itemFailed(v1.playlists[0]!, spring, 'the local copy is missing');
    await settle();

    // The first extra heartbeat reports that no version is completely held, and the second follows
    // the repeated download and reports version 1 again.
    expect(backend.heartbeats()).toHaveLength(heartbeats + 2);
    expect(backend.heartbeats()[heartbeats]?.currentManifestVersion).toBeNull();
    expect(media.downloads.map((d) => d.title)).toEqual(['Spring menu']);
    expect(backend.heartbeats().at(-1)?.currentManifestVersion).toBe(1);
  });

  it('counts a manifest with an evicted medium as not held, and fetches it again', async () => {
    const { backend, media, view, start, last } = pairedWith();
    // Playback still starts from the stored manifest, but the version is reported as null until
    // the image is back. The backend's wanted version is unchanged, so a missing medium alone is
    // enough to bring about the fetch.
    media.verified.clear();
    await start();

    expect(view.engine.playing).toEqual(['Spring menu', 'Teaser']);
    expect(backend.heartbeats()[0]?.currentManifestVersion).toBeNull();
    expect(media.downloads.map((d) => d.title)).toEqual(['Spring menu']);
    expect(last().manifestVersion).toBe(1);
  });
});

describe('removal', () => {
  it.each([
    ['the heartbeat', 'heartbeat'],
    ['the manifest', 'fetchManifest'],
    ['the media links', 'mediaLinks'],
    ['the commands', 'fetchCommands'],
    ['a playback report', 'reportPlayback'],
  ] as const)('forgets everything and pairs again when %s is refused', async (_case, method) => {
    const { backend, store, media, view, start, last } = pairedWith();
    // The newer version and the refresh command together bring the controller to the manifest,
    // link and command calls, and the item started below brings it to the playback report. Without
    // them some rows would never meet their refusal.
    backend.desired = 2;
    backend.manifest = v2;
    backend.commands = [{ id: 'cmd-1', type: 'refresh', payload: {}, createdAt: at(0) }];
    backend.rejects.add(method);
    await start();
    view.listener.itemStarted(v1.playlists[0]!, spring, new Date());
    await settle();

    expect(store.read()).toMatchObject({
      credential: null,
      deviceId: null,
      manifest: null,
      lastSyncAt: null,
      registrationSecret: expect.stringMatching(SECRET),
    });
    // The old value also fits the pattern above, so this separate check is what proves a new
    // secret was made.
    expect(store.read().registrationSecret).not.toBe('a'.repeat(64));
    expect(media.retained.at(-1)).toEqual([]);
    expect(media.verified.size).toBe(0);
    expect(view.engine.playing).toBeNull();
    expect(view.screen).toMatchObject({ kind: 'pairing', pairingCode: 'ABC123' });
    expect(last()).toMatchObject({ state: 'pairing', deviceId: null, manifestVersion: null });
  });
});

describe('failures that are not removal', () => {
  it('stays paired and playing when the backend refuses a heartbeat for another reason', async () => {
    const { backend, view, start, last } = pairedWith();
    backend.heartbeat = async () => {
      // An answer that makes no sense is still an answer, so the display counts as online. Going
      // back to pairing is reserved for a refused credential.
      throw new DisplayProtocolError('malformed', 'unexpected answer', 200);
    };
    await start();
    await pass(60);
    expect(last()).toMatchObject({ state: 'paired', online: true });
    expect(view.engine.playing).toEqual(['Spring menu', 'Teaser']);
  });
});

describe('pokes', () => {
  /** Seconds since the start at which each heartbeat was sent. */
  const heartbeatTimes = (backend: FakeBackend) =>
    backend.calls
      .filter((call) => call.method === 'heartbeat')
      .map((call) => (call.at - START.getTime()) / 1000);

  // `alarm` starts or ends an emergency message: something for the next heartbeat to find.
  type Heard = 'poked' | 'subscribed' | 'lost' | 'alarm';
  // Ten pokes a second, including `from` and excluding `to`: `flood(1, 12)` gives 110 pokes from
  // 1.0 to 11.9 s. Rounding keeps a floating-point remainder from changing the count.
  const flood = (from: number, to: number): [number, Heard][] =>
    Array.from({ length: Math.round((to - from) * 10) }, (_, i) => [from + i / 10, 'poked']);

  // Script times and expected heartbeats are seconds since the start, in ascending order. In the
  // flood, the poke at 1 s is answered at once and opens a 5 s window; later ones are gathered at
  // 6, 11 and 16 s. `until` stays under 30 s after the last expected heartbeat, so a timed one
  // shows up just where a row lists it.
  it.each<{ case: string; script: [number, Heard][]; until: number; heartbeats: number[] }>([
    { case: 'one poke heartbeats at once', script: [[1, 'poked']], until: 20, heartbeats: [0, 1] },
    {
      case: 'a poke inside the window is answered at its end',
      script: [
        [1, 'poked'],
        [3, 'poked'],
      ],
      until: 20,
      heartbeats: [0, 1, 6],
    },
    {
      case: 'a poke after the window is answered at once',
      script: [
        [1, 'poked'],
        [6.5, 'poked'],
      ],
      until: 20,
      heartbeats: [0, 1, 6.5],
    },
    {
      case: 'a flood costs one heartbeat every five seconds',
      script: flood(1, 12),
      until: 30,
      heartbeats: [0, 1, 6, 11, 16],
    },
    {
      case: 'a poke whose heartbeat found a change lets the next one through at once',
      script: [
        [1, 'alarm'],
        [1, 'poked'],
        [3, 'alarm'],
        [3, 'poked'],
        [4, 'poked'],
        [5, 'poked'],
      ],
      until: 20,
      heartbeats: [0, 1, 3, 4, 9],
    },
    {
      case: 'each subscription catches up at once',
      script: [
        [1, 'subscribed'],
        [2, 'lost'],
        [10, 'subscribed'],
      ],
      until: 20,
      heartbeats: [0, 1, 10],
    },
    {
      case: 'a subscription is not held back by the poke window',
      script: [
        [1, 'poked'],
        [2, 'subscribed'],
      ],
      until: 20,
      heartbeats: [0, 1, 2],
    },
    {
      case: 'the heartbeat timer carries on while the socket is down',
      script: [
        [1, 'subscribed'],
        [2, 'lost'],
      ],
      until: 95,
      heartbeats: [0, 1, 31, 61, 91],
    },
    {
      case: 'the heartbeat timer counts from the last heartbeat, poked or not',
      script: [[20, 'poked']],
      until: 55,
      heartbeats: [0, 20, 50],
    },
  ])('$case', async ({ script, until, heartbeats }) => {
    const { backend, pokes, start } = pairedWith();
    backend.emergency = null;
    await start();
    for (const [at, heard] of script) {
      // Waits for what is left until the entry's time, which is zero when two entries share a
      // second. The loop variable `at` is a number here and hides the helper of the same name.
      await pass(at - (Date.now() - START.getTime()) / 1000);
      // Toggles the message before the poke that follows, so that poke's heartbeat finds a change
      // and holds back nothing after it. In that row the pokes at 1, 3 and 4 s are answered at
      // once; the one at 4 s finds nothing new, so the poke at 5 s waits until 9 s.
      if (heard === 'alarm') backend.emergency = backend.emergency ? null : emergencyMessage;
      else pokes.last[heard]();
      await settle();
    }
    await pass(until - (Date.now() - START.getTime()) / 1000);
    expect(heartbeatTimes(backend)).toEqual(heartbeats);
  });

  it('answers a poke during a running heartbeat with one more right after it', async () => {
    const { backend, pokes, start } = pairedWith();
    await start();
    // Slowed after the first heartbeat, so that one is finished. The timed one then runs from 30
    // to 32 s, the first poke falls inside it, and its own heartbeat has to wait until 32 s.
    backend.slow.set('heartbeat', 2000);
    await pass(30.5); // the timed heartbeat went out at 30 s and answers at 32 s
    pokes.last.poked();
    await pass(0.5);
    pokes.last.poked();
    await pass(10);
    // The second poke came inside the window opened at 30.5 s and found nothing new before it.
    expect(heartbeatTimes(backend)).toEqual([0, 30, 32, 30.5 + POKE_WINDOW_MS / 1000]);
  });

  it('plays a version published with a poke within the same instant', async () => {
    const { backend, pokes, view, start, last } = pairedWith();
    await start();
    // Puts a gap between the startup calls and those caused by the poke, which the filter below
    // uses by keeping calls later than 6 s. The timed heartbeat at 30 s is still far off.
    await pass(7);
    backend.desired = 2;
    backend.manifest = v2;
    pokes.last.poked();
    await settle();

    // No timer stands between the poke and the new version: the clock has not moved.
    expect(
      backend.calls.filter((call) => call.at > Date.parse(at(6))).map((c) => c.method),
    ).toEqual(['heartbeat', 'fetchManifest', 'mediaLinks', 'heartbeat']);
    expect(view.engine.playing).toEqual(['Summer menu', 'Autumn menu']);
    expect(last()).toMatchObject({ manifestVersion: 2, desiredVersion: 2 });
    expect(backend.heartbeats().at(-1)?.currentManifestVersion).toBe(2);
  });

  it.each([
    ['starts', null, emergencyMessage],
    ['ends', emergencyMessage, null],
  ])('hands over an emergency message that %s with the poke', async (_case, before, after) => {
    const { backend, pokes, emergencies, start } = pairedWith();
    backend.emergency = before;
    await start();
    await pass(3);
    backend.emergency = after;
    pokes.last.poked();
    await settle();
    // The first entry comes from the heartbeat at the start and the second from the poked one;
    // both carry the value itself, null included.
    expect(emergencies).toEqual([before, after]);
  });

  it('fetches again when the wanted version rises while the manifest is on its way', async () => {
    const { backend, media, pokes, view, start } = pairedWith();
    await start();
    // v2 cannot complete by itself: only a fetch of v3 moves the display on before 30 s.
    media.hold(summer);
    backend.slow.set('fetchManifest', 1000);
    backend.desired = 2;
    backend.manifest = v2;
    pokes.last.poked();
    await pass(0.5);
    const v3 = manifestOf(3, [playlist('p-3', [autumn])]);
    backend.desired = 3;
    backend.manifest = v3;
    // A reconnect's catch-up learns of v3 while the answer with v2 is still on its way.
    pokes.last.subscribed();
    // Ends at 3.5 s, well before the timed heartbeat. The first fetch answers at 1 s with v2, and
    // the second, asked for because the wanted version has risen to 3, takes another second.
    await pass(3);
    expect(backend.callsOf('fetchManifest')).toHaveLength(2);
    expect(view.engine.history.at(-1)).toEqual(v3.playlists);
  });

  it('shows whether it listens, and closes the channel when the display is removed', async () => {
    const { backend, pokes, start, last, store } = pairedWith();
    await start();
    expect(pokes.opened.map(({ credential, closed }) => [credential, closed])).toEqual([
      [CREDENTIAL, false],
    ]);
    expect(last().listening).toBe(false);
    pokes.last.subscribed();
    expect(last().listening).toBe(true);
    pokes.last.lost();
    expect(last().listening).toBe(false);
    pokes.last.subscribed();

    backend.rejects.add('heartbeat');
    await pass(30);
    expect(last()).toMatchObject({ state: 'pairing', listening: false });
    // `last` moves on to the newest channel once the display pairs again, so the closed one is
    // kept here to call it later.
    const removedChannel = pokes.last;
    backend.rejects.clear();
    const calls = backend.calls.length;
    // A closed channel may still deliver a late message. It must not cause a heartbeat, since the
    // credential it belonged to has been forgotten.
    removedChannel.poked();
    removedChannel.subscribed();
    await settle();
    expect(backend.calls.slice(calls).map((call) => call.method)).not.toContain('heartbeat');

    // A different credential than before, so the list below shows that the new channel was opened
    // with the new one while the old channel stays closed.
    backend.pairLast('d'.repeat(64));
    await pass(3);
    expect(store.read().credential).toBe('d'.repeat(64));
    expect(pokes.opened.map(({ credential, closed }) => [credential, closed])).toEqual([
      [CREDENTIAL, true],
      ['d'.repeat(64), false],
    ]);
  });

  it('leaves no channel and no timer behind when disposed', async () => {
    const { pokes, controller, start } = pairedWith();
    await start();
    pokes.last.subscribed();
    pokes.last.poked();
    // The first poke is answered at once and opens the window; this second one leaves a delayed
    // heartbeat waiting, so `dispose()` has that timer to clear besides the regular ones.
    pokes.last.poked();
    await settle();
    controller.dispose();
    expect(pokes.openCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
