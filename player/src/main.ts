// The composition root: build settings, the protocol client, the stores, the view and the
// state machine, and the service worker that lets the player start without a network.
import { DisplayProtocolClient, SystemClock } from 'signage_core';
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
import { createPlayerView } from './view/player_view';

function playerStore(): PlayerStore {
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
const store = playerStore();
const media = new CacheMediaStore({
  store,
  caches: globalThis.caches,
  fetch: globalThis.fetch.bind(globalThis),
});

const protocol = settings.configured
  ? new DisplayProtocolClient({ supabaseUrl: settings.supabaseUrl, anonKey: settings.anonKey })
  : null;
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

const controller = new PlayerController({
  protocol,
  store,
  media,
  createView: (listener) =>
    emergency.hold(createPlayerView(root, { media, listener }), createEmergencyView(root)),
  onEmergency: (message, credential) => emergency.apply(message, credential),
  clock: new SystemClock(),
  appVersion: settings.version,
  osVersion: describeSystem(navigator),
  heartbeatSeconds: kiosk.heartbeatSeconds,
  pollSeconds: kiosk.pollSeconds,
  onState: exposePlayerState(root),
});

window.addEventListener('online', () => controller.networkRestored());
void controller.start();

if (settings.configured) void askForPersistentStorage(navigator.storage);
if (import.meta.env.PROD) {
  registerShellWorker(navigator.serviceWorker, `${import.meta.env.BASE_URL}sw.js`, () =>
    location.reload(),
  );
}
