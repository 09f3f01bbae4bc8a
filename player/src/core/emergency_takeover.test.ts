/*
 * Drives the emergency takeover through a real `PlayerController` with a fake backend, media store
 * and view, on fake time. A message set on the backend reaches the takeover through the
 * controller's `onEmergency` callback, and the takeover then stops the view's engine and draws on
 * a recording surface. The tests check both sides: what the surface was last told and what the
 * engine plays. The last test builds the takeover alone, since it concerns only what the
 * constructor accepts from storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DisplayEmergency, DisplayProtocol } from 'signage_core';
import { EMERGENCY_STORAGE_KEY, EmergencyTakeover } from './emergency_takeover';
import type { EmergencySurface } from './emergency_takeover';
import { PlayerController } from './player_controller';
import { MemoryPlayerStore } from './player_store';
import {
  CREDENTIAL,
  FakeBackend,
  FakeMedia,
  FakeView,
  image,
  manifestOf,
  playlist,
} from './test_fakes';

const START = new Date('2030-03-01T08:00:00.000Z');

// The fake timers also replace `Date`, so advancing them moves the heartbeat, the takeover's end
// timer and the clock together.
beforeEach(() => {
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by zero lets pending promise callbacks run without moving the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const pass = (seconds: number) => vi.advanceTimersByTimeAsync(seconds * 1000);

/**
 * `endsAt` is null, so this message sets no timer and stays until the backend stops reporting it;
 * tests that need an end override it.
 */
const evacuate: DisplayEmergency = {
  id: 'e-1',
  title: 'Evacuate the building',
  body: 'Use the nearest exit.',
  background: 'red',
  startsAt: START.toISOString(),
  endsAt: null,
  content: null,
};

/**
 * Keeps the whole sequence of calls, because one message can be shown twice: first without media,
 * then with the local copy.
 */
class RecordingSurface implements EmergencySurface {
  readonly shown: { id: string | null; mediaUrl: string | null }[] = [];
  show(emergency: DisplayEmergency, mediaUrl: string | null): void {
    this.shown.push({ id: emergency.id, mediaUrl });
  }
  hide(): void {
    this.shown.push({ id: null, mediaUrl: null });
  }
  /**
   * Null both before the first call and after `hide`, since `hide` records an entry with a null
   * id.
   */
  get current() {
    return this.shown.at(-1)?.id ?? null;
  }
}

/**
 * Stands in for the browser's storage. Passing one instance to two `setUp` calls is what carries a
 * message over a reload.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

const menu = image('Spring menu');
/**
 * The backend and the player's store both get this same manifest, so playback can start from the
 * store even when the backend is offline.
 */
const held = manifestOf(1, [playlist('p-1', [menu])]);

/** A paired display holding one manifest, its heartbeats telling the takeover. */
function setUp(storage = memoryStorage()) {
  const clock = { now: () => new Date() };
  const backend = new FakeBackend(clock.now);
  backend.desired = 1;
  backend.manifest = held;
  const media = new FakeMedia();
  media.verified.add(menu.sha256);
  const view = new FakeView();
  const surface = new RecordingSurface();
  const takeover = new EmergencyTakeover({
    clock,
    media,
    protocol: backend as DisplayProtocol,
    storage,
  });
  const controller = new PlayerController({
    protocol: backend as DisplayProtocol,
    store: new MemoryPlayerStore({
      registrationSecret: 'a'.repeat(64),
      installationId: 'installation-1',
      credential: CREDENTIAL,
      deviceId: 'device-1',
      manifest: held,
    }),
    media,
    clock,
    appVersion: '1.4.0',
    osVersion: null,
    heartbeatSeconds: 30,
    pollSeconds: 3,
    // The controller gets the wrapped view, while the tests look at `view.engine`, the inner
    // engine, to see what really plays.
    createView: () => takeover.hold(view, surface),
    onEmergency: (message, credential) => takeover.apply(message, credential),
  });
  return { backend, media, view, surface, takeover, controller, storage };
}

describe('the emergency takeover', () => {
  it('pre-empts playback at the next heartbeat and gives it back when ended', async () => {
    const { backend, view, surface, controller } = setUp();
    await controller.start();
    await settle();
    expect(view.engine.playing).toEqual(['Spring menu']);
    expect(surface.current).toBeNull();

    backend.emergency = evacuate;
    // One heartbeat interval, so the next heartbeat brings the backend's new answer.
    await pass(30);
    expect(surface.current).toBe('e-1');
    expect(view.engine.playing).toBeNull();

    backend.emergency = null;
    // The takeover stopped the inner engine directly and so still remembers the playlists last
    // asked for; `hide` hands them back to `play`.
    await pass(30);
    expect(surface.current).toBeNull();
    expect(view.engine.playing).toEqual(['Spring menu']);
    controller.dispose();
  });

  it('is back at once after a reload, before any heartbeat, and holds the playlists', async () => {
    const first = setUp();
    first.backend.emergency = evacuate;
    await first.controller.start();
    await settle();
    first.controller.dispose();

    const reloaded = setUp(first.storage);
    // With the backend offline, and no emergency set on it either, the message can only come from
    // the shared storage.
    reloaded.backend.offline = true;
    await reloaded.controller.start();
    await settle();
    expect(reloaded.surface.current).toBe('e-1');
    expect(reloaded.view.engine.playing).toBeNull();
    reloaded.controller.dispose();
  });

  it('ends at its chosen time by the display clock, also offline', async () => {
    const { backend, view, surface, controller } = setUp();
    // The takeover waits at most 60 seconds per timer, so an end 90 seconds away takes two: at 60
    // it finds the message still open and waits the remaining 30.
    backend.emergency = { ...evacuate, endsAt: new Date(START.getTime() + 90_000).toISOString() };
    await controller.start();
    await settle();
    expect(surface.current).toBe('e-1');
    backend.offline = true;
    await pass(89);
    expect(surface.current).toBe('e-1');
    await pass(2);
    expect(surface.current).toBeNull();
    expect(view.engine.playing).toEqual(['Spring menu']);
    controller.dispose();
  });

  it('downloads a stored content item through a media link and shows its verified copy', async () => {
    const { backend, media, surface, controller } = setUp();
    const map = image('Evacuation map');
    backend.emergency = { ...evacuate, title: '', body: '', content: map };
    await controller.start();
    // The media link, download and open run as a promise chain that nobody awaits, so it gets a
    // second round to finish.
    await settle();
    await settle();
    expect(media.downloads).toEqual([
      { title: 'Evacuation map', url: expect.stringContaining(map.storagePath) },
    ]);
    // Only the last call is compared: the message was first shown with a null `mediaUrl`, before
    // its copy was ready.
    expect(surface.shown.at(-1)).toEqual({ id: 'e-1', mediaUrl: 'blob:Evacuation map' });
    controller.dispose();
  });

  it('forgets a stored message that is unreadable or already over', () => {
    const storage = memoryStorage();
    // Valid JSON with an id that is not a string, so it is the field checks that reject it, not
    // the parser.
    storage.setItem(EMERGENCY_STORAGE_KEY, '{"id": 3}');
    expect(
      new EmergencyTakeover({
        clock: { now: () => START },
        media: new FakeMedia(),
        protocol: null,
        storage,
      }).active,
    ).toBeNull();
    // One millisecond before the clock's time. An end equal to the current time would count as
    // over too.
    storage.setItem(
      EMERGENCY_STORAGE_KEY,
      JSON.stringify({ ...evacuate, endsAt: new Date(START.getTime() - 1).toISOString() }),
    );
    expect(
      new EmergencyTakeover({
        clock: { now: () => START },
        media: new FakeMedia(),
        protocol: null,
        storage,
      }).active,
    ).toBeNull();
  });
});
