// The composition root: build settings, the protocol client, the stores, the view and the
// state machine, the poke channel, and the service worker that lets the player start without a
// network.
import { DisplayProtocolClient, SystemClock, openDisplayChannel } from 'signage_core';
import { captureStage } from './capture/screen_capture';
import { describeSystem } from './core/device_info';
import { CacheMediaStore } from './core/media_store';
import { EmergencyTakeover } from './core/emergency_takeover';
import { PlayerController } from './core/player_controller';
import { LocalPlayerStore, MemoryPlayerStore, askForPersistentStorage } from './core/player_store';
import type { PlayerStore } from './core/player_store';
import { buildSettings, kioskOptions } from './core/settings';
import { exposePlayerState } from './core/state_exposure';
import { registerShellWorker } from './service_worker/registration';
import { createEmergencyView } from './view/emergency_view';
import type { PlayerView } from './playback/playback';
import { createPlayerView } from './view/player_view';

function playerStore(): PlayerStore {
  // Merely reading window.localStorage can throw, so the property access itself has to stand
  // inside the try.
  try {
    return new LocalPlayerStore(window.localStorage);
  } catch {
    // Some kiosk browsers refuse local storage outright; the player then pairs on each start.
    return new MemoryPlayerStore();
  }
}

const root = document.getElementById('player')!;
const settings = buildSettings();
const kiosk = kioskOptions(location.search);
/**
 * One store serves the media cache, the controller and the name lookup in captureScreen, so all
 * three work from the same state.
 */
const store = playerStore();
/**
 * The browser's fetch throws when called with another object as its receiver, so it is bound
 * before it becomes a property of the options.
 */
const media = new CacheMediaStore({
  store,
  caches: globalThis.caches,
  fetch: globalThis.fetch.bind(globalThis),
});

/**
 * Without a backend address and key, the takeover and the controller both get null, and openPokes
 * below is left undefined on the same condition.
 */
const protocol = settings.configured
  ? new DisplayProtocolClient({ supabaseUrl: settings.supabaseUrl, anonKey: settings.anonKey })
  : null;
/**
 * Needs its own try: storage that is refused throws on this second read too, which would end the
 * start-up here.
 */
let emergencyStorage: Storage | null = null;
try {
  emergencyStorage = window.localStorage;
} catch {
  emergencyStorage = null;
}
const emergency = new EmergencyTakeover({
  clock: new SystemClock(),
  media,
  protocol,
  storage: emergencyStorage,
});

/**
 * Set by createView and read by captureScreen. A capture asked for before the view exists finds
 * null and counts as nothing showing.
 */
let view: PlayerView | null = null;
// Each capture's cost, for journeys and benchmarks (as window.__vantoroPlayback is for playback).
const captures: Array<{ mainThreadMs: number; bytes: number; drawn: string }> = [];
(window as unknown as { __vantoroCaptures: typeof captures }).__vantoroCaptures = captures;
const controller = new PlayerController({
  protocol,
  store,
  media,
  createView: (listener) => {
    // The bare view is kept for captureScreen, which asks its engine what is showing; the
    // controller gets what emergency.hold returns instead.
    view = createPlayerView(root, { media, listener });
    return emergency.hold(view, createEmergencyView(root));
  },
  onEmergency: (message, credential) => emergency.apply(message, credential),
  clock: new SystemClock(),
  appVersion: settings.version,
  osVersion: describeSystem(navigator),
  heartbeatSeconds: kiosk.heartbeatSeconds,
  pollSeconds: kiosk.pollSeconds,
  onState: exposePlayerState(root),
  openPokes: settings.configured
    ? (credential, listener) =>
        openDisplayChannel({
          supabaseUrl: settings.supabaseUrl,
          anonKey: settings.anonKey,
          credential,
          listener,
          // Loaded once paired, apart from what the pairing screen and the first frame need.
          realtime: async (endPoint, options) => {
            const { RealtimeClient } = await import('@supabase/realtime-js');
            return new RealtimeClient(endPoint, options);
          },
        })
    : undefined,
  captureScreen: () => {
    const showing = view?.engine.nowShowing ?? null;
    // nowShowing carries just the playlist's id, so its name is looked up in the stored manifest.
    // With nothing showing no id matches, and the name is passed as null.
    const playlistName = store
      .read()
      .manifest?.playlists.find((playlist) => playlist.playlistId === showing?.playlistId)?.name;
    return captureStage(root.querySelector<HTMLElement>('.vp-stage') ?? root, showing, {
      playlistName: playlistName ?? null,
    }).then((capture) => {
      captures.push({
        mainThreadMs: capture.mainThreadMs,
        bytes: capture.jpeg.byteLength,
        drawn: capture.drawn,
      });
      return capture;
    });
  },
});

// Registered before start, so a network that comes back during start-up is reported too.
window.addEventListener('online', () => controller.networkRestored());
void controller.start();

if (settings.configured) void askForPersistentStorage(navigator.storage);
// The worker's address follows the build's base path: a base of /player/ gives /player/sw.js.
if (import.meta.env.PROD) {
  registerShellWorker(navigator.serviceWorker, `${import.meta.env.BASE_URL}sw.js`, () =>
    location.reload(),
  );
}
