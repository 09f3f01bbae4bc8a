/*
 * Drives a signage display through its life: it obtains a pairing code, polls until a credential
 * arrives, and then runs a paired session built around heartbeats. A heartbeat answer sets the
 * desired manifest version, which can trigger a manifest fetch; the fetched manifest goes to the
 * media sync, and once the sync reports it complete it is stored, played and reported by another
 * heartbeat. Timers, pokes, commands and playback failures feed into the same loop. Every change
 * of phase goes through one teardown step that bumps a counter and drops the session, and
 * asynchronous work compares against one of the two after awaiting. The persistent store holds the
 * credential and the last complete manifest, so a restart can resume from it.
 */
import { DisplayProtocolError, PokeWindow, heartbeatBringsNews } from 'signage_core';
import type {
  Clock,
  DisplayChannel,
  DisplayChannelListener,
  DisplayEmergency,
  DisplayHeartbeatAnswer,
  DisplayHeartbeatReport,
  DisplayLifecycle,
  DisplayManifest,
  DisplayManifestItem,
  DisplayManifestPlaylist,
  DisplayProtocol,
} from 'signage_core';
import type { ScreenCapture } from '../capture/screen_capture';
import type { PlaybackListener, PlayerStatus, PlayerView } from '../playback/playback';
import { isStoredItem } from './media_store';
import type { MediaStore } from './media_store';
import { MediaSync, storedItemsOf } from './media_sync';
import { nowPlayingReport } from './now_playing';
import { PlaybackReports } from './playback_reports';
import { newInstallationId, newRegistrationSecret } from './player_store';
import { ScreenshotReporter } from './screenshot_reporter';
import type { PlayerStore } from './player_store';
import { playerTexts } from './texts';
import { Timers, backoffMs } from './timers';

/**
 * Unconfigured is a dead end, because start returns there without setting a timer. Pairing and
 * paired alternate: a credential leads to paired, a rejected credential leads back to pairing.
 */
export type PlayerPhase = 'starting' | 'unconfigured' | 'pairing' | 'paired';

/** What tests and browser journeys can read about the player (see state_exposure.ts). */
export interface PlayerSnapshot {
  state: PlayerPhase;
  deviceId: string | null;
  /** The manifest version held completely, every stored medium verified. */
  manifestVersion: number | null;
  /**
   * Taken from the latest heartbeat answer, so it is null until the first answer after a start or
   * a removal.
   */
  desiredVersion: number | null;
  /** The code on screen while pairing. */
  pairingCode: string | null;
  online: boolean;
  /** The display's poke channel is subscribed: changes arrive at once, not at the next heartbeat. */
  listening: boolean;
}

/**
 * The optional callbacks may be absent, and each use falls back to doing nothing or to a null
 * session part.
 */
export interface PlayerControllerOptions {
  /** Null when the build has no backend settings: the player only says so. */
  protocol: DisplayProtocol | null;
  store: PlayerStore;
  media: MediaStore;
  /** Builds the one view; the listener is how the stage reports what it plays. */
  createView(listener: PlaybackListener): PlayerView;
  clock: Clock;
  appVersion: string;
  osVersion: string | null;
  heartbeatSeconds: number;
  /**
   * Serves both as the regular pause between pairing polls and as the base of the backoff after a
   * failed attempt.
   */
  pollSeconds: number;
  onState?: (snapshot: PlayerSnapshot) => void;
  /** The heartbeat's emergency message (null: none open, or the display left its pairing). */
  onEmergency?: (emergency: DisplayEmergency | null, credential: string | null) => void;
  /** Photographs the screen; without it the display sends no screenshots. */
  captureScreen?: () => Promise<ScreenCapture>;
  /** Opens the paired display's poke channel; without it changes wait for the next heartbeat. */
  openPokes?: (credential: string, listener: DisplayChannelListener) => DisplayChannel;
  random?: Pick<Crypto, 'getRandomValues'>;
}

// Someone stands at the screen while it pairs: retries stay within half a minute.
const PAIRING_RETRY_MAX_MS = 30_000;

/**
 * Everything that lives exactly as long as one pairing. Asynchronous methods keep a reference to
 * the object and compare it with the current one after each wait, so object identity tells whether
 * their result still counts.
 */
interface PairedSession {
  credential: string;
  sync: MediaSync;
  reports: PlaybackReports;
  screenshots: ScreenshotReporter | null;
  pokes: DisplayChannel | null;
  pokeWindow: PokeWindow;
  lastAnswer: DisplayHeartbeatAnswer | null;
  disabled: boolean;
  heartbeatRunning: boolean;
  /**
   * Set when a heartbeat is requested while one is running. Several requests collapse into a
   * single follow-up beat.
   */
  heartbeatAgain: boolean;
  commandsRunning: boolean;
  /**
   * Counts fetches from the moment they are queued, not from when they start, so a waiting fetch
   * already holds back further ones that a heartbeat would trigger.
   */
  manifestFetches: number;
  /**
   * Tail of a promise chain that makes manifest fetches run one after another, so manifests reach
   * the sync in the order they were asked for.
   */
  manifestQueue: Promise<unknown>;
}

/**
 * The player's state machine: registers and shows the pairing code until an administrator
 * pairs the display, then heartbeats, takes commands, syncs the manifest's media and hands
 * complete manifests to the stage. The network may fail at any point; playback never stops
 * for it.
 */
export class PlayerController {
  readonly #o: PlayerControllerOptions;
  readonly #view: PlayerView;
  readonly #timers = new Timers();
  #phase: PlayerPhase = 'starting';
  // Bumped whenever the player changes phase: answers to calls of an earlier phase are dropped.
  #epoch = 0;
  /**
   * Starts as true, so the player counts as online until a call fails with a network error.
   */
  #online = true;
  #listening = false;
  #pairing: { code: string; expiresAt: Date } | null = null;
  #pairingProblem: string | null = null;
  #pairingFailures = 0;
  #session: PairedSession | null = null;
  #desired: number | null = null;
  /**
   * Kept apart from the playback error. Where one error is reported, this one wins and the
   * playback error shows only when this is null.
   */
  #syncError: string | null = null;
  #playbackError: string | null = null;
  #disposed = false;

  constructor(options: PlayerControllerOptions) {
    this.#o = options;
    // The listener is created once and outlives sessions. Its callbacks look up the current
    // session when they fire, which is why it can be handed over before any session exists.
    this.#view = options.createView(this.#listener());
  }

  get snapshot(): PlayerSnapshot {
    const pairing = this.#phase === 'pairing' ? this.#visibleCode() : null;
    return {
      state: this.#phase,
      deviceId: this.#o.store.read().deviceId,
      manifestVersion: this.#heldVersion(),
      desiredVersion: this.#desired,
      pairingCode: pairing?.code ?? null,
      online: this.#online,
      listening: this.#listening,
    };
  }

  /**
   * Must run before anything else talks to the backend: later code asserts that the protocol is
   * not null, and that holds only because this method returns early without one.
   */
  async start(): Promise<void> {
    this.#view.show({ kind: 'starting', message: playerTexts.starting });
    this.#publish();
    if (!this.#o.protocol) {
      this.#phase = 'unconfigured';
      this.#view.show({ kind: 'unconfigured' });
      this.#publish();
      return;
    }
    // A failing media store must not keep the player from starting, so the error is swallowed.
    // Media that are missing show up later when the held version is computed.
    await this.#o.media.reconcile().catch(() => undefined);
    // The player may have been disposed during the wait, and there is no epoch check here to
    // notice it.
    if (this.#disposed) return;
    if (this.#o.store.read().credential) this.#enterPaired();
    else this.#startPairing();
  }

  /** The browser says the network is back: catch up now instead of at the next timer. */
  networkRestored(): void {
    // While pairing, only a reported problem justifies an immediate poll; otherwise the ordinary
    // poll timer is already doing its work. With no valid code at hand, that poll turns into a
    // registration.
    if (this.#phase === 'paired') this.#heartbeatNow();
    else if (this.#phase === 'pairing' && this.#pairingProblem !== null) void this.#poll();
  }

  dispose(): void {
    this.#disposed = true;
    this.#leavePhase();
    this.#view.engine.dispose();
  }

  // ---- pairing -------------------------------------------------------------------------------

  #startPairing(): void {
    // Bumps the epoch first, so answers from an earlier phase cannot touch the fields reset below.
    this.#leavePhase();
    this.#phase = 'pairing';
    const { store } = this.#o;
    const state = store.read();
    // An existing secret is reused, so a restart in the middle of pairing registers with the same
    // one. Both values must be in the store before registering, which reads them as non-null.
    if (!state.registrationSecret) store.update({ registrationSecret: this.#newSecret() });
    if (!state.installationId) {
      store.update({ installationId: newInstallationId(this.#o.random) });
    }
    this.#pairing = null;
    this.#pairingProblem = null;
    this.#pairingFailures = 0;
    this.#showPairing();
    void this.#register();
  }

  /**
   * Asks for a pairing code and then schedules the first poll. Failures are handed to the shared
   * backoff with this method as the retry, so polling starts only after a registration has
   * succeeded.
   */
  async #register(): Promise<void> {
    const epoch = this.#epoch;
    const { protocol, store, appVersion, osVersion } = this.#o;
    const state = store.read();
    try {
      const registration = await protocol!.register({
        registrationSecret: state.registrationSecret!,
        installationId: state.installationId!,
        appVersion,
        osVersion,
      });
      if (epoch !== this.#epoch) return;
      this.#pairingAnswered();
      this.#pairing = {
        code: registration.pairingCode,
        expiresAt: new Date(registration.expiresAt),
      };
      this.#showPairing();
      this.#timers.set('poll', this.#o.pollSeconds * 1000, () => void this.#poll());
    } catch (error) {
      if (epoch === this.#epoch) this.#pairingFailed(error, () => void this.#register());
    }
  }

  /**
   * One step of the pairing loop. Each outcome either schedules the next poll, registers again, or
   * enters the paired phase, so the loop does not run dry.
   */
  async #poll(): Promise<void> {
    this.#timers.clear('poll');
    // Without a valid code there is nothing an administrator could type in, so a new registration
    // replaces the poll.
    if (this.#visibleCode() === null) return this.#register();
    const epoch = this.#epoch;
    const { protocol, store } = this.#o;
    try {
      const answer = await protocol!.checkPairing(store.read().registrationSecret!);
      if (epoch !== this.#epoch) return;
      this.#pairingAnswered();
      switch (answer.status) {
        case 'waiting':
          this.#pairing = { code: answer.pairingCode, expiresAt: new Date(answer.expiresAt) };
          this.#showPairing();
          // The code in the answer can already be past its expiry by the local clock; registering
          // at once avoids a whole poll interval with no code on screen.
          if (this.#visibleCode() === null) return this.#register();
          this.#timers.set('poll', this.#o.pollSeconds * 1000, () => void this.#poll());
          return;
        case 'expired':
          // An expired code keeps the registration secret, whereas a removed registration gets a
          // new one before registering again.
          return this.#register();
        case 'removed':
          store.update({ registrationSecret: this.#newSecret() });
          return this.#register();
        case 'paired':
          if (answer.credential === null) {
            // Paired, but the one answer with the credential was lost: only a new pairing helps.
            store.update({ registrationSecret: this.#newSecret() });
            return this.#register();
          }
          // The credential has to be stored first, because entering the paired phase reads it back
          // from the store.
          store.update({ credential: answer.credential, deviceId: answer.deviceId });
          this.#enterPaired();
          return;
      }
    } catch (error) {
      if (epoch !== this.#epoch) return;
      // The backend no longer knows this secret (its registration was cleaned up).
      if (error instanceof DisplayProtocolError && error.kind === 'credential_rejected') {
        return this.#register();
      }
      this.#pairingFailed(error, () => void this.#poll());
    }
  }

  #pairingAnswered(): void {
    this.#online = true;
    this.#pairingProblem = null;
    this.#pairingFailures = 0;
  }

  /**
   * Anything that is not a protocol error is treated as an unreadable answer. Only a network error
   * marks the player offline; for a refusal it stays online.
   */
  #pairingFailed(error: unknown, retry: () => void): void {
    const kind = error instanceof DisplayProtocolError ? error.kind : 'malformed';
    this.#online = kind !== 'network';
    this.#pairingProblem =
      kind === 'network'
        ? playerTexts.unreachable
        : kind === 'refused'
          ? playerTexts.refusedWhilePairing
          : playerTexts.unreadableWhilePairing;
    this.#pairingFailures += 1;
    const delay = backoffMs(
      this.#pairingFailures,
      this.#o.pollSeconds * 1000,
      PAIRING_RETRY_MAX_MS,
    );
    this.#timers.set('poll', delay, retry);
    this.#showPairing();
  }

  /** The code while it is valid; an expired one would only send the administrator astray. */
  #visibleCode(): { code: string; expiresAt: Date } | null {
    const pairing = this.#pairing;
    // The expiry instant itself is already too late: a code valid until 12:00:00.000 is gone at
    // exactly that time.
    if (!pairing || this.#o.clock.now().getTime() >= pairing.expiresAt.getTime()) return null;
    return pairing;
  }

  #showPairing(): void {
    const pairing = this.#visibleCode();
    this.#view.show({
      kind: 'pairing',
      pairingCode: pairing?.code ?? '',
      expiresAt: pairing?.expiresAt ?? this.#o.clock.now(),
      problem: this.#pairingProblem,
    });
    this.#publish();
  }

  #newSecret(): string {
    return newRegistrationSecret(this.#o.random);
  }

  // ---- paired --------------------------------------------------------------------------------

  #enterPaired(): void {
    // Ends the previous phase before the epoch is read below, so the callbacks created here carry
    // the number of the new phase.
    this.#leavePhase();
    this.#phase = 'paired';
    const epoch = this.#epoch;
    const { protocol, store, media, clock } = this.#o;
    const credential = store.read().credential!;
    // Publishes only when the value flips, so repeated successes or failures cause no repeated
    // status updates.
    const reachable = (online: boolean) => {
      if (epoch === this.#epoch && this.#online !== online) {
        this.#online = online;
        this.#publish();
      }
    };
    const rejected = () => {
      if (epoch === this.#epoch) void this.#removed();
    };
    // The session is assigned before playback and the poke channel start, because their callbacks
    // look it up and would find nothing otherwise.
    this.#session = {
      credential,
      sync: new MediaSync({
        protocol: protocol!,
        credential,
        media,
        clock,
        events: {
          complete: (manifest) => {
            if (epoch === this.#epoch) this.#commit(manifest);
          },
          failed: (message) => {
            if (epoch !== this.#epoch) return;
            this.#syncError = message;
            this.#publish();
          },
          outdated: () => {
            if (epoch === this.#epoch) void this.#fetchManifest(false);
          },
          rejected,
          reachable,
        },
      }),
      reports: new PlaybackReports({ protocol: protocol!, credential, rejected, reachable }),
      screenshots: this.#o.captureScreen
        ? new ScreenshotReporter({
            protocol: protocol!,
            credential,
            capture: this.#o.captureScreen,
            clock,
            rejected,
          })
        : null,
      pokes: null,
      pokeWindow: new PokeWindow(() => {
        if (epoch === this.#epoch) this.#heartbeatNow();
      }),
      lastAnswer: null,
      disabled: false,
      heartbeatRunning: false,
      heartbeatAgain: false,
      commandsRunning: false,
      manifestFetches: 0,
      manifestQueue: Promise.resolve(),
    };
    // What was complete before the restart plays at once, with or without a network.
    this.#view.show({ kind: 'playback' });
    this.#view.engine.play(store.read().manifest?.playlists ?? []);
    this.#session.screenshots?.start();
    this.#session.pokes = this.#openPokes(epoch, credential);
    this.#publish();
    this.#heartbeatNow();
  }

  #openPokes(epoch: number, credential: string): DisplayChannel | null {
    // Wraps a channel callback so that it does nothing once the phase has changed, for instance
    // when a closed channel still reports something.
    const current = (run: () => void) => () => {
      if (epoch === this.#epoch) run();
    };
    const listening = (now: boolean) => {
      if (this.#listening === now) return;
      this.#listening = now;
      this.#publish();
    };
    return (
      this.#o.openPokes?.(credential, {
        // Pokes sent while it was not subscribed are lost: one heartbeat catches up.
        subscribed: current(() => {
          listening(true);
          this.#heartbeatNow();
        }),
        lost: current(() => listening(false)),
        poked: current(() => this.#session?.pokeWindow.poke()),
      }) ?? null
    );
  }

  /**
   * The single entry point for a heartbeat, which keeps at most one in flight per session.
   * Clearing the timer makes an early beat replace the scheduled one instead of adding to it.
   */
  #heartbeatNow(): void {
    const session = this.#session;
    if (!session) return;
    if (session.heartbeatRunning) {
      session.heartbeatAgain = true;
      return;
    }
    this.#timers.clear('heartbeat');
    void this.#heartbeat(session);
  }

  /**
   * Sends the report, applies the answer and arranges the next beat. The interval counts from the
   * end of a beat: with 60 seconds configured and an answer that takes 2, beats start about 62
   * seconds apart.
   */
  async #heartbeat(session: PairedSession): Promise<void> {
    session.heartbeatRunning = true;
    try {
      const answer = await this.#o.protocol!.heartbeat(session.credential, this.#report());
      if (session !== this.#session) return;
      this.#online = true;
      // The comparison needs the previous answer, so it has to happen before that answer is
      // overwritten.
      if (heartbeatBringsNews(session.lastAnswer, answer)) session.pokeWindow.release();
      session.lastAnswer = answer;
      this.#desired = answer.desiredManifestVersion;
      // Must come before the check below, so a display that was just disabled neither runs
      // commands nor fetches, and one just enabled does both in this same beat.
      this.#applyLifecycle(session, answer.lifecycle);
      // Undefined means the answer says nothing about emergencies and the last state stands; null
      // is passed on, as it means none is open.
      if (answer.emergency !== undefined)
        this.#o.onEmergency?.(answer.emergency, session.credential);
      if (!session.disabled) {
        if (answer.pendingCommands > 0) void this.#runCommands(session);
        if (this.#wantsManifest(session)) void this.#fetchManifest(false);
      }
    } catch (error) {
      if (session !== this.#session) return;
      if (this.#isRejection(error)) return void this.#removed();
      // Any error other than a network failure still counts as online.
      this.#online = !(error instanceof DisplayProtocolError && error.kind === 'network');
    } finally {
      session.heartbeatRunning = false;
    }
    // Repeated after the catch block, since handling the answer may have ended the session; a
    // stale beat must not set a timer in the next phase.
    if (session !== this.#session) return;
    this.#publish();
    if (session.heartbeatAgain) {
      session.heartbeatAgain = false;
      this.#heartbeatNow();
    } else {
      this.#timers.set('heartbeat', this.#o.heartbeatSeconds * 1000, () => this.#heartbeatNow());
    }
  }

  /**
   * The held version is computed afresh for each report, so a medium that vanished turns it into
   * null and the next answer can lead to a new fetch.
   */
  #report(): DisplayHeartbeatReport {
    const state = this.#o.store.read();
    return {
      appVersion: this.#o.appVersion,
      osVersion: this.#o.osVersion,
      currentManifestVersion: this.#heldVersion(),
      lastSyncError: this.#syncError ?? this.#playbackError,
      lastSyncAt: state.lastSyncAt,
      nowPlaying: nowPlayingReport(this.#view.engine.nowShowing),
    };
  }

  #applyLifecycle(session: PairedSession, lifecycle: DisplayLifecycle): void {
    const disabled = lifecycle === 'disabled';
    // Acts only on a change; otherwise each heartbeat would start the playlists over.
    if (disabled === session.disabled) return;
    session.disabled = disabled;
    if (disabled) this.#view.engine.stop();
    else this.#view.engine.play(this.#o.store.read().manifest?.playlists ?? []);
  }

  /**
   * Decides whether a fetch would bring something newer than what is held or being synced. With
   * version 4 held and 5 desired it is true; once 5 is pending it is false, and a desired 6 makes
   * it true again. With nothing held, any desired version qualifies unless the pending one is at
   * least as new.
   */
  #wantsManifest(session: PairedSession): boolean {
    const desired = this.#desired;
    if (desired === null || session.manifestFetches > 0) return false;
    const held = this.#heldVersion();
    const pending = session.sync.pendingVersion;
    return (held === null || desired > held) && (pending === null || desired > pending);
  }

  /** Fetches the manifest and hands it to the sync; true when it arrived. */
  #fetchManifest(urgent: boolean): Promise<boolean> {
    const session = this.#session;
    if (!session) return Promise.resolve(false);
    session.manifestFetches += 1;
    // Remembered at the time of asking, so that a newer version learnt while waiting in the queue
    // can be recognized afterwards.
    const asked = this.#desired;
    const fetched = session.manifestQueue.then(async () => {
      try {
        const manifest = await this.#o.protocol!.fetchManifest(session.credential);
        if (session !== this.#session) return false;
        this.#online = true;
        // Arrival is all that the returned true stands for; the media may still be downloading,
        // and playback changes only at the commit.
        session.sync.offer(manifest, urgent);
        return true;
      } catch (error) {
        if (session !== this.#session) return false;
        if (this.#isRejection(error)) {
          void this.#removed();
        } else if (error instanceof DisplayProtocolError && error.kind === 'network') {
          this.#online = false;
        } else {
          this.#syncError = playerTexts.manifestFailed(
            error instanceof Error ? error.message : String(error),
          );
        }
        return false;
      } finally {
        // Must be lowered before the check below, which would otherwise count this very fetch and
        // refuse a follow-up.
        session.manifestFetches -= 1;
        if (session === this.#session) {
          this.#publish();
          // A heartbeat learnt of a newer version while this fetch was under way.
          const desired = this.#desired;
          // Requires a version newer than the one asked for. If 5 was asked for and 6 is now
          // desired, it fetches again; if 5 is still desired, it does not, so a backend that keeps
          // delivering an older manifest causes no endless loop.
          if (asked !== null && desired !== null && desired > asked && this.#wantsManifest(session))
            void this.#fetchManifest(false);
        }
      }
    });
    session.manifestQueue = fetched;
    return fetched;
  }

  /**
   * Works through pending commands, screenshots first and refreshes after. A second call during a
   * run returns at once.
   */
  async #runCommands(session: PairedSession): Promise<void> {
    if (session.commandsRunning) return;
    session.commandsRunning = true;
    const { protocol } = this.#o;
    try {
      const commands = await protocol!.fetchCommands(session.credential);
      if (session !== this.#session) return;
      for (const command of commands.filter(
        (c) => c.type === 'screenshot' && session.screenshots,
      )) {
        await session.screenshots!.captureNow();
        if (session !== this.#session) return;
        // Acknowledged only after the capture call has finished, so an error before that leaves
        // the command unacknowledged.
        await protocol!.acknowledgeCommand(session.credential, command.id);
      }
      // Other types are left pending: a newer player may know what to do with them.
      const refreshes = commands.filter((command) => command.type === 'refresh');
      if (refreshes.length === 0) return;
      // One urgent fetch serves all refreshes: three pending ones cause a single fetch and three
      // acknowledgements. If the manifest does not arrive, none is acknowledged.
      if (!(await this.#fetchManifest(true)) || session !== this.#session) return;
      for (const command of refreshes) {
        await protocol!.acknowledgeCommand(session.credential, command.id);
        if (session !== this.#session) return;
      }
    } catch (error) {
      if (session !== this.#session) return;
      if (this.#isRejection(error)) return void this.#removed();
      if (error instanceof DisplayProtocolError && error.kind === 'network') {
        this.#online = false;
        this.#publish();
      }
    } finally {
      session.commandsRunning = false;
    }
  }

  /** Every stored medium of the manifest is verified: it becomes the one that plays. */
  #commit(manifest: DisplayManifest): void {
    const session = this.#session!;
    // Stored even while the display is disabled, so re-enabling plays this manifest from the
    // store. It also has to precede the heartbeat below, which reports the held version from the
    // store.
    this.#o.store.update({ manifest, lastSyncAt: this.#o.clock.now().toISOString() });
    this.#syncError = null;
    this.#playbackError = null;
    if (!session.disabled) {
      this.#view.show({ kind: 'playback' });
      this.#view.engine.play(manifest.playlists);
    }
    this.#publish();
    this.#heartbeatNow();
  }

  /** The display was removed: what it held belongs to that organization and goes. */
  async #removed(): Promise<void> {
    // Several calls can be refused at about the same time. The first one changes the phase, and
    // the others stop here.
    if (this.#phase !== 'paired') return;
    this.#leavePhase();
    // Already on the way back to pairing: a second refusal arriving meanwhile changes nothing.
    this.#phase = 'pairing';
    this.#o.onEmergency?.(null, null);
    this.#view.engine.stop();
    // Clears everything tied to the old pairing in one update and sets a new secret, which the
    // pairing start then finds and keeps. The installation id stays as it was.
    this.#o.store.update({
      credential: null,
      deviceId: null,
      manifest: null,
      lastSyncAt: null,
      registrationSecret: this.#newSecret(),
    });
    this.#desired = null;
    this.#syncError = null;
    this.#playbackError = null;
    const epoch = this.#epoch;
    await this.#o.media.retain(new Set()).catch(() => undefined);
    // Pairing waits until the media store is done, even if clearing failed, and is skipped when
    // the player was disposed meanwhile.
    if (epoch === this.#epoch && !this.#disposed) this.#startPairing();
  }

  #isRejection(error: unknown): boolean {
    return error instanceof DisplayProtocolError && error.kind === 'credential_rejected';
  }

  // ---- playback ------------------------------------------------------------------------------

  #listener(): PlaybackListener {
    return {
      itemStarted: (playlist: DisplayManifestPlaylist) => {
        this.#session?.reports.playing(playlist.playlistId);
      },
      passCompleted: (playlist: DisplayManifestPlaylist) => {
        this.#session?.reports.passCompleted(playlist.playlistId);
      },
      idle: () => {
        this.#session?.reports.idle();
      },
      itemFailed: (_playlist: DisplayManifestPlaylist, item: DisplayManifestItem, reason) => {
        if (this.#phase !== 'paired') return;
        this.#playbackError = playerTexts.playbackFailed(item.title, reason);
        // A copy that vanished (evicted storage) is fetched again with the next sync.
        const syncing = this.#session?.sync.pendingVersion != null;
        // A missing copy makes the held version null, so with version 7 desired and nothing
        // pending, the heartbeat's answer leads to fetching 7 again although it was held before.
        // While a sync is pending, no extra heartbeat is needed.
        if (isStoredItem(item) && !this.#o.media.isStored(item) && !syncing) this.#heartbeatNow();
        this.#publish();
      },
    };
  }

  // ---- common --------------------------------------------------------------------------------

  #heldVersion(): number | null {
    const manifest = this.#o.store.read().manifest;
    if (!manifest) return null;
    const complete = storedItemsOf(manifest).every((item) => this.#o.media.isStored(item));
    return complete ? manifest.version : null;
  }

  #leavePhase(): void {
    // Raised before anything is closed, so a callback fired during closing already counts as
    // belonging to the old phase.
    this.#epoch += 1;
    this.#timers.clearAll();
    if (this.#session) {
      this.#session.sync.close();
      this.#session.reports.close();
      this.#session.screenshots?.close();
      this.#session.pokes?.close();
      this.#session.pokeWindow.close();
      this.#session = null;
    }
    // Reset here directly, because a late report of the lost channel would be dropped as stale and
    // leave the flag standing.
    this.#listening = false;
  }

  /**
   * Sends the current state to the view and to the state callback. Nothing observes the fields, so
   * code that changes one of them has to call this for the change to show.
   */
  #publish(): void {
    const state = this.#o.store.read();
    const status: PlayerStatus = {
      deviceId: state.deviceId,
      appVersion: this.#o.appVersion,
      manifestVersion: this.#heldVersion(),
      desiredManifestVersion: this.#desired,
      lastSyncAt: state.lastSyncAt ? new Date(state.lastSyncAt) : null,
      lastError: this.#syncError ?? this.#playbackError,
      online: this.#online,
    };
    this.#view.setStatus(status);
    this.#o.onState?.(this.snapshot);
  }
}
