import { DisplayProtocolError } from 'signage_core';
import type { Clock, DisplayProtocol } from 'signage_core';
import type { ScreenCapture } from '../capture/screen_capture';

export interface ScreenshotReporterOptions {
  protocol: DisplayProtocol;
  credential: string;
  capture(): Promise<ScreenCapture>;
  clock: Clock;
  /** Every 5 minutes by default. */
  intervalMs?: number;
  /** The first picture, soon after pairing or a start, so the console has one at once. */
  firstDelayMs?: number;
  /** The credential was refused: the display was removed. */
  rejected(): void;
}

const FIVE_MINUTES = 5 * 60_000;

/**
 * Takes and uploads the display's screenshot every five minutes and whenever the console asks
 * (a "screenshot" command). One capture at a time; a request during one is served by another
 * right after it, so the console's picture is never older than its request.
 */
export class ScreenshotReporter {
  readonly #o: ScreenshotReporterOptions;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #running: Promise<boolean> | null = null;
  #closed = false;

  constructor(options: ScreenshotReporterOptions) {
    this.#o = options;
  }

  start(): void {
    this.#schedule(this.#o.firstDelayMs ?? 20_000);
  }

  /** Captures and uploads now; true when the picture was stored. */
  async captureNow(): Promise<boolean> {
    while (this.#running) await this.#running;
    if (this.#closed) return false;
    const run = this.#upload();
    this.#running = run;
    try {
      return await run;
    } finally {
      this.#running = null;
      this.#schedule(this.#o.intervalMs ?? FIVE_MINUTES);
    }
  }

  close(): void {
    this.#closed = true;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }

  async #upload(): Promise<boolean> {
    const { protocol } = this.#o;
    if (!protocol.uploadScreenshot) return false;
    try {
      const capture = await this.#o.capture();
      if (this.#closed) return false;
      await protocol.uploadScreenshot(this.#o.credential, {
        jpeg: capture.jpeg,
        width: capture.width,
        height: capture.height,
        capturedAt: this.#o.clock.now().toISOString(),
      });
      return true;
    } catch (error) {
      if (error instanceof DisplayProtocolError && error.kind === 'credential_rejected') {
        this.#o.rejected();
      }
      // Anything else waits for the next turn: a missing picture never disturbs playback.
      return false;
    }
  }

  #schedule(delayMs: number): void {
    if (this.#closed) return;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this.captureNow();
    }, delayMs);
  }
}
