/**
 * Reading a list again when told that it changed: one read at a time, and any number of
 * requests during a read make one read after it. While `blocked` says so (a change is working)
 * requests wait; `resume` runs the waiting one once the block has lifted.
 *
 * The returned promises settle when the reads they caused have finished, so a controller's
 * handler that awaits them is finished only then.
 */
export class Reread {
  #wanted = false;
  #running: Promise<void> | null = null;

  constructor(
    private readonly read: () => Promise<void>,
    private readonly blocked: () => boolean = () => false,
  ) {}

  /** Whether a request is waiting (for the running read or for the block to lift). */
  get pending(): boolean {
    return this.#wanted;
  }

  request(): Promise<void> {
    this.#wanted = true;
    return this.#drain();
  }

  /** Called when the block lifts: a request that waited for it runs now. */
  resume(): Promise<void> {
    return this.#drain();
  }

  #drain(): Promise<void> {
    if (this.#running) return this.#running;
    if (!this.#wanted || this.blocked()) return Promise.resolve();
    // The loop lets go in the same step as its last check, so a request that comes after that
    // check always starts a loop of its own instead of joining one that is about to end.
    let finished = false;
    const running = (async () => {
      try {
        while (this.#wanted && !this.blocked()) {
          this.#wanted = false;
          await this.read();
        }
      } finally {
        finished = true;
        this.#running = null;
      }
    })();
    if (!finished) this.#running = running;
    return running;
  }
}

/**
 * Tickets for reads of one list, so that a quiet read (one nobody asked for on screen, made on
 * a change hint) never shows an older state than one already shown: its answer is shown only if
 * no read that started after it has answered, and once it has, the answers of reads that started
 * before it are stale and dropped. Loads someone asked for publish as they answer, as ever.
 */
export class LatestAnswer {
  #asked = 0;
  #shown = 0;
  #shownQuiet = 0;

  /** The ticket of a read that starts now. */
  ask(): number {
    this.#asked += 1;
    return this.#asked;
  }

  /** Whether the answer of `ticket` may be shown; if so it counts as shown. */
  take(ticket: number, { quiet = false }: { quiet?: boolean } = {}): boolean {
    if (ticket < (quiet ? this.#shown : this.#shownQuiet)) return false;
    this.#shown = Math.max(this.#shown, ticket);
    if (quiet) this.#shownQuiet = ticket;
    return true;
  }
}
