/**
 * The simulated fleet: a few demo displays that talk to the local backend exactly as a player
 * would, through the player's own protocol client (`DisplayProtocolClient` of signage_core):
 * over HTTP with the publishable key and the display-side procedures (see supabase/README.md,
 * "Display-side protocol").
 *
 *   const fleet = await startFleet(backend, { intervalMs: 30_000 });
 *   const waiting = await fleet.registerWaitingDisplay();   // { code: 'ABC123', displayCode: 'ABC-123', qrPayload, … }
 *   fleet.stopDisplay(deviceId);                           // goes silent, like a switched-off screen
 *   await fleet.tick();                                    // one round now instead of waiting
 *   await fleet.stop();
 *
 * Every tick (every 30 seconds, and once at start) each running paired display heartbeats,
 * reads its commands and acknowledges the refresh commands, then runs the per-tick
 * behaviours. A waiting display polls whether it was paired; once it was, it takes its
 * credential and joins the heartbeating displays. Like a player, each running paired display
 * also listens on its own poke channel (`openDisplayChannel` of signage_core, over the
 * gateway's Realtime endpoint): a poke, or a (re)subscription, runs its routine at once
 * (pokes that bring nothing new at most one extra run per five seconds), so the console sees a change applied within a
 * second instead of at the next tick. `pokes: false` leaves the channels closed.
 *
 * Extending a display's routine: pass `behaviours` (or call `fleet.addBehaviour`). A
 * behaviour is `async (display, fleet) => void`, called for every running paired display on
 * every tick after its heartbeat and commands. It may speak the protocol as the display through
 * `fleet.protocol` (e.g. `fleet.protocol.fetchManifest(display.credential)`) and keep what it
 * learns on `display.state` (for example the manifest it applied); `display.report` holds what
 * the next heartbeat sends (`currentManifestVersion`, `lastSyncError`, `lastSyncAt`), so a
 * behaviour that applies a manifest updates it there and sets
 * `display.state.manifestManaged = true`, so the fleet stops mirroring the desired version on
 * its own. A behaviour that throws is logged and the tick goes on. A heartbeat or command call
 * refused with `credential_rejected` means the display was removed: it stops.
 */
import { randomBytes } from 'node:crypto';
import { RealtimeClient } from '@supabase/supabase-js';
import QRCode from 'qrcode';
import {
  DisplayProtocolClient,
  DisplayProtocolError,
  PokeWindow,
  formatPairingCode,
  heartbeatBringsNews,
  openDisplayChannel,
  pairingQrPayload,
} from 'signage_core';
import type {
  DisplayChannel,
  DisplayHeartbeatAnswer,
  DisplayHeartbeatReport,
  DisplayProtocol,
} from 'signage_core';
import WebSocket from 'ws';
import type { LocalBackend } from '../index.ts';
import { greyTestCard } from './screenshot.ts';

/** Fixed ids of the seeded demo displays (supabase/seed.sql). */
export const demoDisplayIds = {
  frontWindow: '00000000-0000-4000-8000-0000000000d1',
  checkout: '00000000-0000-4000-8000-0000000000d2',
  menuBoard: '00000000-0000-4000-8000-0000000000d3',
  breakroom: '00000000-0000-4000-8000-0000000000d4',
  lobby: '00000000-0000-4000-8000-0000000000d5',
  stockroom: '00000000-0000-4000-8000-0000000000d6',
  foodCourt: '00000000-0000-4000-8000-0000000000d7',
  waitingRoom: '00000000-0000-4000-8000-0000000000e1',
  pharmacy: '00000000-0000-4000-8000-0000000000e2',
} as const;

/** How a seeded display behaves: healthy, stuck on a sync error, one manifest behind, or silent. */
type Health = 'healthy' | 'syncError' | 'behind' | 'silent';

const seededHealth: Record<string, Health> = {
  [demoDisplayIds.frontWindow]: 'healthy',
  [demoDisplayIds.checkout]: 'healthy',
  [demoDisplayIds.menuBoard]: 'syncError',
  [demoDisplayIds.breakroom]: 'behind',
  // Disabled by its administrator and switched off.
  [demoDisplayIds.lobby]: 'silent',
  // Switched off: stays offline.
  [demoDisplayIds.stockroom]: 'silent',
  [demoDisplayIds.foodCourt]: 'healthy',
  [demoDisplayIds.waitingRoom]: 'healthy',
  [demoDisplayIds.pharmacy]: 'healthy',
};

const MENU_BOARD_ERROR = 'Download failed: spring-menu.mp4 (HTTP 503)';

/** What the next heartbeat of a display reports. */
export interface DisplayReport extends DisplayHeartbeatReport {
  appVersion: string;
  osVersion: string;
}

/** One simulated paired display. */
export interface SimulatedDisplay {
  deviceId: string;
  name: string;
  credential: string;
  health: Health;
  /** False once stopped or removed: it makes no more calls. */
  running: boolean;
  /** Its poke channel is subscribed. */
  listening: boolean;
  report: DisplayReport;
  /** The answer of the last heartbeat. */
  lastHeartbeat: DisplayHeartbeatAnswer | null;
  /** Ids of the commands it acknowledged, oldest first. */
  acknowledged: string[];
  /** Free room for behaviours (manifests applied, playback reported, …). */
  state: Record<string, unknown>;
}

/** A display that shows a pairing code and waits. */
export interface WaitingDisplay {
  /** The six characters the backend knows. */
  code: string;
  /** As the display shows it: ABC-123. */
  displayCode: string;
  /** What its QR code holds: vantoro://pair?code=ABC-123. */
  qrPayload: string;
  expiresAt: string;
  installationId: string;
  status: 'waiting' | 'paired' | 'expired';
  /** Set once the display learnt that it was paired. */
  deviceId: string | null;
}

export type DisplayBehaviour = (display: SimulatedDisplay, fleet: Fleet) => Promise<void> | void;

export interface FleetOptions {
  /** Time between ticks; default 30 seconds. */
  intervalMs?: number;
  /** Keep one display waiting to be paired (a new one after each pairing or expiry); default true. */
  keepOneWaiting?: boolean;
  behaviours?: DisplayBehaviour[];
  /** Listen on each display's poke channel; default true. */
  pokes?: boolean;
  /** Where the fleet prints pairing codes and problems; default console.log unless quiet. */
  log?: (line: string) => void;
  quiet?: boolean;
}

export interface Fleet {
  readonly displays: readonly SimulatedDisplay[];
  readonly waiting: readonly WaitingDisplay[];
  /** The display-side protocol as a display speaks it: publishable key, no session. */
  readonly protocol: DisplayProtocol;
  /**
   * Runs one display's routine (heartbeat, commands, behaviours) now, after the one under way
   * if any, as a poke does; resolves when it is done.
   */
  visit(deviceId: string): Promise<void>;
  /** Runs one round now; resolves when it is done. */
  tick(): Promise<void>;
  /** One heartbeat of one display now, whether or not it is running. */
  heartbeat(deviceId: string): Promise<void>;
  display(deviceId: string): SimulatedDisplay | undefined;
  /** Makes a display go silent, like a screen that was switched off. */
  stopDisplay(deviceId: string): void;
  /** Registers one more display that shows a code and waits to be paired. */
  registerWaitingDisplay(options?: {
    installationId?: string;
    ttlSeconds?: number;
  }): Promise<WaitingDisplay>;
  addBehaviour(behaviour: DisplayBehaviour): void;
  stop(): Promise<void>;
}

interface WaitingEntry {
  public: WaitingDisplay;
  secret: string;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

export async function startFleet(
  backend: LocalBackend,
  options: FleetOptions = {},
): Promise<Fleet> {
  const intervalMs = options.intervalMs ?? 30_000;
  const log =
    options.log ?? (options.quiet ? () => undefined : (line: string) => console.log(line));
  const behaviours = [...(options.behaviours ?? [])];
  const displays: SimulatedDisplay[] = [];
  const waiting: WaitingEntry[] = [];
  const qrSvgs = new Map<string, string>();
  let stopped = false;
  let running: Promise<void> | null = null;
  const listening = new Map<string, { channel: DisplayChannel; window: PokeWindow }>();
  /** Per display: the routine under way, and the one queued behind it (shared by every ask). */
  const visits = new Map<string, { tail: Promise<void>; queued: Promise<void> | null }>();

  const protocol = new DisplayProtocolClient({
    supabaseUrl: backend.url,
    anonKey: backend.anonKey,
  });

  // Seeded displays get fresh credentials on every start; none are stored in the seed.
  const seeded = await backend.sql<{
    id: string;
    name: string;
    app_version: string | null;
    os_version: string | null;
    current_manifest_version: number;
    desired_manifest_version: number;
    last_sync_error: string | null;
  }>(
    `select id, name, app_version, os_version, current_manifest_version::float8 as current_manifest_version,
              desired_manifest_version::float8 as desired_manifest_version, last_sync_error
       from public.devices where id = any($1::uuid[]) order by id`,
    [Object.keys(seededHealth)],
  );
  for (const row of seeded) {
    const credential = randomBytes(32).toString('hex');
    await backend.sql(
      `insert into public.device_credentials (device_id, secret_hash)
       values ($1, public.display_secret_digest($2))
       on conflict (device_id) do update set secret_hash = excluded.secret_hash, created_at = now()`,
      [row.id, credential],
    );
    const health = seededHealth[row.id] ?? 'healthy';
    displays.push({
      deviceId: row.id,
      name: row.name,
      credential,
      health,
      running: health !== 'silent',
      listening: false,
      report: {
        appVersion: row.app_version ?? '2.4.1',
        osVersion: row.os_version ?? 'Android 14',
        currentManifestVersion:
          health === 'healthy'
            ? Number(row.desired_manifest_version)
            : health === 'behind'
              ? Math.max(0, Number(row.desired_manifest_version) - 1)
              : Number(row.current_manifest_version),
        lastSyncError: health === 'syncError' ? (row.last_sync_error ?? MENU_BOARD_ERROR) : null,
        lastSyncAt: null,
      },
      lastHeartbeat: null,
      acknowledged: [],
      state: {},
    });
  }

  backend.inbox.addSection(() => {
    const open = waiting.filter((entry) => entry.public.status === 'waiting');
    if (open.length === 0) return '<h2>Displays waiting to be paired</h2><p>None right now.</p>';
    const items = open
      .map(
        ({ public: display }) =>
          `<li><p class="code">${escapeHtml(display.displayCode)}</p>` +
          `<div style="width:12rem">${qrSvgs.get(display.code) ?? ''}</div>` +
          `<p>QR code: <code>${escapeHtml(display.qrPayload)}</code>; expires ${escapeHtml(display.expiresAt)}</p></li>`,
      )
      .join('');
    return `<h2>Displays waiting to be paired</h2><p>Pair one on the console's Displays page with its code or by scanning its QR code.</p><ul>${items}</ul>`;
  });

  async function registerWaitingDisplay(
    registration: { installationId?: string; ttlSeconds?: number } = {},
  ): Promise<WaitingDisplay> {
    const secret = randomBytes(32).toString('hex');
    const installationId =
      registration.installationId ?? `inst-simulated-${randomBytes(3).toString('hex')}`;
    const answer = await protocol.register({
      registrationSecret: secret,
      installationId,
      appVersion: '2.5.0',
      osVersion: 'Android 15',
      ...(registration.ttlSeconds ? { ttlSeconds: registration.ttlSeconds } : {}),
    });
    const shown = formatPairingCode(answer.pairingCode);
    const display: WaitingDisplay = {
      code: answer.pairingCode,
      displayCode: shown,
      qrPayload: pairingQrPayload(answer.pairingCode),
      expiresAt: answer.expiresAt,
      installationId,
      status: 'waiting',
      deviceId: null,
    };
    qrSvgs.set(display.code, await QRCode.toString(display.qrPayload, { type: 'svg', margin: 2 }));
    waiting.push({ public: display, secret });
    log(
      `Display waiting to be paired: code ${shown} (QR code on ${backend.url}/_dev/inbox, payload ${display.qrPayload})`,
    );
    return display;
  }

  async function pollWaiting(entry: WaitingEntry): Promise<void> {
    const answer = await protocol.checkPairing(entry.secret);
    if (answer.status === 'paired' && answer.credential) {
      entry.public.status = 'paired';
      entry.public.deviceId = answer.deviceId;
      displays.push({
        deviceId: answer.deviceId,
        name: answer.name ?? 'Paired display',
        credential: answer.credential,
        health: 'healthy',
        running: true,
        listening: false,
        report: {
          appVersion: '2.5.0',
          osVersion: 'Android 15',
          currentManifestVersion: 0,
          lastSyncError: null,
          lastSyncAt: null,
        },
        lastHeartbeat: null,
        acknowledged: [],
        state: {},
      });
      log(`Display ${entry.public.displayCode} was paired as “${answer.name ?? answer.deviceId}”.`);
      listen(displays.at(-1)!);
    } else if (answer.status === 'expired' || answer.status === 'removed') {
      entry.public.status = 'expired';
    }
  }

  async function heartbeat(display: SimulatedDisplay): Promise<void> {
    const answer = await protocol.heartbeat(display.credential, display.report);
    // A change found: the poke was real, and a second one right after it goes through at once.
    if (heartbeatBringsNews(display.lastHeartbeat, answer)) {
      listening.get(display.deviceId)?.window.release();
    }
    display.lastHeartbeat = answer;
    // A healthy display is in step with what it should have; the others stay behind.
    const desired = answer.desiredManifestVersion;
    if (
      display.health === 'healthy' &&
      display.report.currentManifestVersion !== desired &&
      !display.state['manifestManaged']
    ) {
      display.report.currentManifestVersion = desired;
      display.report.lastSyncAt = new Date().toISOString();
    } else if (display.health === 'behind') {
      display.report.currentManifestVersion = Math.max(0, desired - 1);
    }
  }

  async function takeCommands(display: SimulatedDisplay): Promise<void> {
    const commands = await protocol.fetchCommands(display.credential);
    for (const command of commands) {
      if (command.type === 'screenshot') {
        await protocol.uploadScreenshot!(display.credential, {
          ...greyTestCard(),
          capturedAt: new Date().toISOString(),
        });
      } else if (command.type !== 'refresh') continue;
      if (await protocol.acknowledgeCommand(display.credential, command.id)) {
        display.acknowledged.push(command.id);
      }
    }
  }

  const failed = (display: SimulatedDisplay, error: unknown) => {
    if (error instanceof DisplayProtocolError && error.kind === 'credential_rejected') {
      // Removed on the console: its credential no longer works; a real player would pair again.
      display.running = false;
      silence(display);
      log(`Display “${display.name}” was removed; it stops until it is paired again.`);
      return;
    }
    log(`Display “${display.name}”: ${(error as Error).message}`);
  };

  async function round(): Promise<void> {
    for (const entry of waiting) {
      if (entry.public.status !== 'waiting') continue;
      try {
        await pollWaiting(entry);
      } catch (error) {
        log(`Waiting display ${entry.public.displayCode}: ${(error as Error).message}`);
        entry.public.status = 'expired';
      }
    }
    for (const display of displays) {
      if (!display.running || stopped) continue;
      await visit(display);
    }
    if (
      options.keepOneWaiting !== false &&
      !stopped &&
      !waiting.some((entry) => entry.public.status === 'waiting')
    ) {
      await registerWaitingDisplay();
    }
  }

  async function routine(display: SimulatedDisplay): Promise<void> {
    if (!display.running || stopped) return;
    try {
      await heartbeat(display);
      await takeCommands(display);
    } catch (error) {
      failed(display, error);
      return;
    }
    for (const behaviour of behaviours) {
      try {
        await behaviour(display, fleet);
      } catch (error) {
        log(`Display “${display.name}”: ${(error as Error).message}`);
      }
    }
  }

  // A display's routines never overlap: an ask while one runs queues one more, and every ask
  // made before that one starts joins it.
  function visit(display: SimulatedDisplay): Promise<void> {
    let entry = visits.get(display.deviceId);
    if (!entry) {
      entry = { tail: Promise.resolve(), queued: null };
      visits.set(display.deviceId, entry);
    }
    if (entry.queued) return entry.queued;
    const queued = entry.tail
      .then(() => {
        entry.queued = null;
        return routine(display);
      })
      .catch((error: unknown) => log(`Display “${display.name}”: ${(error as Error).message}`));
    entry.queued = queued;
    entry.tail = queued;
    return queued;
  }

  function listen(display: SimulatedDisplay): void {
    if (options.pokes === false || stopped || !display.running) return;
    if (listening.has(display.deviceId)) return;
    const window = new PokeWindow(() => void visit(display));
    const channel = openDisplayChannel({
      supabaseUrl: backend.url,
      anonKey: backend.anonKey,
      credential: display.credential,
      // Node 20 has no WebSocket of its own.
      realtime: (endPoint, settings) =>
        new RealtimeClient(endPoint, { ...settings, transport: WebSocket as never }),
      listener: {
        subscribed: () => {
          display.listening = true;
          void visit(display);
        },
        lost: () => void (display.listening = false),
        poked: () => window.poke(),
      },
    });
    listening.set(display.deviceId, { channel, window });
  }

  function silence(display: SimulatedDisplay): void {
    const entry = listening.get(display.deviceId);
    if (!entry) return;
    listening.delete(display.deviceId);
    entry.channel.close();
    entry.window.close();
    display.listening = false;
  }

  function tick(): Promise<void> {
    // Rounds never overlap: a tick asked for while one runs waits for it and runs after.
    const next = (running ?? Promise.resolve()).then(() => (stopped ? undefined : round()));
    running = next.catch((error: unknown) => log(`Fleet: ${(error as Error).message}`));
    return running;
  }

  const fleet: Fleet = {
    get displays() {
      return displays;
    },
    get waiting() {
      return waiting.map((entry) => entry.public);
    },
    protocol,
    visit(deviceId) {
      const display = displays.find((candidate) => candidate.deviceId === deviceId);
      if (!display) return Promise.reject(new Error(`No simulated display ${deviceId}.`));
      return visit(display);
    },
    tick,
    async heartbeat(deviceId) {
      const display = displays.find((candidate) => candidate.deviceId === deviceId);
      if (!display) throw new Error(`No simulated display ${deviceId}.`);
      await heartbeat(display);
    },
    display: (deviceId) => displays.find((candidate) => candidate.deviceId === deviceId),
    stopDisplay(deviceId) {
      const display = displays.find((candidate) => candidate.deviceId === deviceId);
      if (!display) return;
      display.running = false;
      silence(display);
    },
    registerWaitingDisplay,
    addBehaviour: (behaviour) => void behaviours.push(behaviour),
    async stop() {
      stopped = true;
      clearInterval(timer);
      for (const display of displays) silence(display);
      await running;
      await Promise.all([...visits.values()].map((entry) => entry.tail));
    },
  };

  const timer = setInterval(() => void tick(), intervalMs);
  timer.unref?.();
  backend.onStop(() => fleet.stop());
  for (const display of displays) listen(display);
  await tick();
  return fleet;
}
