import { DisplayProtocolError } from 'signage_core';
import type { DisplayProtocol } from 'signage_core';
import { Timers } from './timers';

/** The console counts a display as playing a playlist for two minutes after its report. */
export const PLAYBACK_REPORT_MS = 60_000;
const MAX_PASSES_PER_REPORT = 1000;

export interface PlaybackReportsOptions {
  protocol: DisplayProtocol;
  credential: string;
  rejected(): void;
  reachable(online: boolean): void;
}

/**
 * Tells the backend what plays: the playlist on screen when it changes and every minute, with
 * the complete passes since its last report. Passes not yet delivered (offline) wait for the
 * next report.
 */
export class PlaybackReports {
  readonly #options: PlaybackReportsOptions;
  readonly #timers = new Timers();
  readonly #passes = new Map<string, number>();
  #playing: string | null = null;
  // One report at a time, in order: the console takes the last one as what plays now.
  #queue: Promise<void> = Promise.resolve();
  #closed = false;

  constructor(options: PlaybackReportsOptions) {
    this.#options = options;
    this.#schedule();
  }

  /** An item of this playlist is on screen. */
  playing(playlistId: string): void {
    if (this.#closed || playlistId === this.#playing) return;
    const previous = this.#playing;
    this.#playing = playlistId;
    if (previous !== null && (this.#passes.get(previous) ?? 0) > 0) this.#report(previous);
    this.#report(playlistId);
  }

  passCompleted(playlistId: string): void {
    if (this.#closed) return;
    this.#passes.set(playlistId, (this.#passes.get(playlistId) ?? 0) + 1);
  }

  /** Nothing plays; the passes of what played last still go out. */
  idle(): void {
    if (this.#closed) return;
    const previous = this.#playing;
    this.#playing = null;
    if (previous !== null && (this.#passes.get(previous) ?? 0) > 0) this.#report(previous);
  }

  close(): void {
    this.#closed = true;
    this.#timers.clearAll();
  }

  #schedule(): void {
    this.#timers.set('report', PLAYBACK_REPORT_MS, () => {
      for (const [playlistId, passes] of this.#passes) {
        if (passes > 0 && playlistId !== this.#playing) this.#report(playlistId);
      }
      if (this.#playing !== null) this.#report(this.#playing);
      this.#schedule();
    });
  }

  #report(playlistId: string): void {
    this.#queue = this.#queue.then(() => this.#send(playlistId));
  }

  async #send(playlistId: string): Promise<void> {
    if (this.#closed) return;
    const { protocol, credential } = this.#options;
    const passes = Math.min(this.#passes.get(playlistId) ?? 0, MAX_PASSES_PER_REPORT);
    try {
      await protocol.reportPlayback(credential, playlistId, passes);
      this.#options.reachable(true);
      this.#take(playlistId, passes);
    } catch (error) {
      if (this.#closed) return;
      if (!(error instanceof DisplayProtocolError)) return;
      if (error.kind === 'credential_rejected') this.#options.rejected();
      else if (error.kind === 'network') this.#options.reachable(false);
      // A refused report (the playlist is gone, the display disabled) will never be accepted.
      else this.#take(playlistId, passes);
    }
  }

  #take(playlistId: string, passes: number): void {
    const left = (this.#passes.get(playlistId) ?? 0) - passes;
    if (left > 0) this.#passes.set(playlistId, left);
    else this.#passes.delete(playlistId);
  }
}
