import type { StateSource } from '../platform/bloc_react';

type Listener = () => void;

/** Tells the router to re-run its redirect rule whenever the auth controller publishes. */
export class AuthRouterRefreshNotifier {
  readonly #listeners = new Set<Listener>();
  #unsubscribe: (() => void) | null;
  #version = 0;

  constructor(source: Pick<StateSource<unknown>, 'subscribe'>) {
    this.#unsubscribe = source.subscribe(() => this.notifyListeners());
  }

  /** Grows with every notification; lets React read the notifier as an external store. */
  get version(): number {
    return this.#version;
  }

  addListener = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.removeListener(listener);
  };

  removeListener(listener: Listener): void {
    this.#listeners.delete(listener);
  }

  notifyListeners(): void {
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }

  dispose(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    this.#listeners.clear();
  }
}
