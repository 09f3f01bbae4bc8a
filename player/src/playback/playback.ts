/**
 * What the player's core and its screen agree on. The core (src/core) registers, syncs, keeps
 * media and decides what should play; the stage (src/playback, src/view) draws it. Nothing
 * here touches the network.
 */
import type { DisplayManifestItem, DisplayManifestPlaylist } from 'signage_core';

/** The verified local copies of stored media (images and uploaded videos). */
export interface MediaSource {
  /**
   * An address (an object URL) of the verified local copy of a stored item, or null when it is
   * not stored. The stage calls `release` once it no longer shows it.
   */
  open(item: DisplayManifestItem): Promise<string | null>;
  release(url: string): void;
}

/** What the stage tells the core while it plays. */
export interface PlaybackListener {
  /** The item's first frame is on screen. */
  itemStarted(playlist: DisplayManifestPlaylist, item: DisplayManifestItem, at: Date): void;
  /** The item could not be shown (missing copy, decode or network error); it was skipped. */
  itemFailed(playlist: DisplayManifestPlaylist, item: DisplayManifestItem, reason: string): void;
  /** The playlist's last item finished: one complete pass. */
  passCompleted(playlist: DisplayManifestPlaylist, at: Date): void;
  /** Nothing can play right now (no playlist, or none inside its start and end); idle screen shown. */
  idle(at: Date): void;
}

/** What is on screen now. */
export interface NowShowing {
  playlistId: string;
  contentId: string;
  title: string;
  since: Date;
}

/**
 * Plays playlists full screen: in the order given, each item for its duration (10 s when
 * none), only playlists inside their start and end by the display's own clock, the next item
 * prepared before the current one ends.
 */
export interface PlaybackEngine {
  /**
   * From now on plays these playlists (every stored item already verified). A playlist of
   * another version or digest than before (or new to the list) starts at its first item at
   * once, as does the list when the current item is not in it any more or nothing plays; the
   * current item stays on screen until the new one is ready. Otherwise the new list takes over
   * at the next item boundary: the same versions handed over again change nothing.
   */
  play(playlists: readonly DisplayManifestPlaylist[]): void;
  /** Stops playing and shows the idle screen (a disabled display, a removed one). */
  stop(): void;
  readonly nowShowing: NowShowing | null;
  /** Ends every timer and releases every address; the engine is not used again. */
  dispose(): void;
}

/** The screens other than playback. */
export type PlayerScreen =
  | { kind: 'starting'; message: string }
  /** The build has no backend address or key. */
  | { kind: 'unconfigured' }
  | {
      kind: 'pairing';
      /**
       * Six characters A-Z 0-9; shown as ABC-123, QR code vantoro://pair?code=ABC-123. Empty
       * while no valid code exists (the first registration got no answer yet, or the code
       * expired and its successor has not arrived): then no code and no QR code, only `problem`.
       */
      pairingCode: string;
      expiresAt: Date;
      /** A sentence when the backend cannot be reached, else null. */
      problem: string | null;
    }
  /** Playback owns the stage (the engine's idle screen included). */
  | { kind: 'playback' };

/** What the status panel shows for a few seconds after a key press. */
export interface PlayerStatus {
  deviceId: string | null;
  appVersion: string;
  /** The manifest version held completely (every medium verified), if any. */
  manifestVersion: number | null;
  desiredManifestVersion: number | null;
  lastSyncAt: Date | null;
  lastError: string | null;
  online: boolean;
}

/** The player's one view: screens, the playback stage and the status panel. */
export interface PlayerView {
  show(screen: PlayerScreen): void;
  /** The engine that draws into this view's stage. */
  readonly engine: PlaybackEngine;
  /** Keeps the status panel's content current; it is visible only after a key press. */
  setStatus(status: PlayerStatus): void;
}
