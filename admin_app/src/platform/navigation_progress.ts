type Listener = () => void;

/**
 * Whether a move the administrator chose is still on its way to a drawn page. Started by the
 * tap, finished when the new page commits, so slow route code shows at once as a top bar.
 */
export class NavigationProgress {
  readonly #listeners = new Set<Listener>();
  #pending: string | null = null;

  /** The path being opened, or null when no move is under way. */
  get pending(): string | null {
    return this.#pending;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  start(path: string): void {
    this.#set(path);
  }

  /** The page at `path` is drawn; a later move to another page keeps running. */
  finish(path: string): void {
    if (this.#pending === path) this.#set(null);
  }

  /** Something else took over (a redirect, an error page): nothing is pending any more. */
  reset(): void {
    this.#set(null);
  }

  #set(pending: string | null): void {
    if (this.#pending === pending) return;
    this.#pending = pending;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The console's one instance: the navigation helpers start it, the shell draws and ends it. */
export const navigationProgress = new NavigationProgress();
