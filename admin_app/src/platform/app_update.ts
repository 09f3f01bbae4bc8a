type Listener = () => void;

/**
 * A newer build of the console waiting in the background (its service worker is installed but
 * not yet in charge). `apply` hands over to it and reloads once it controls the page.
 */
export class AppUpdate {
  readonly #listeners = new Set<Listener>();
  #apply: (() => void) | null = null;

  get available(): boolean {
    return this.#apply !== null;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** A new version is ready; `apply` activates it. */
  offer(apply: () => void): void {
    this.#apply = apply;
    this.#notify();
  }

  apply(): void {
    const apply = this.#apply;
    if (!apply) return;
    this.#apply = null;
    this.#notify();
    apply();
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The console's one instance, fed by the service-worker registration. */
export const appUpdate = new AppUpdate();
