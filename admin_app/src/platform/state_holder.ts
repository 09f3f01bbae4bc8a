/**
 * The controllers' state holder: one current state, readable at any time, and listeners for
 * later states. A state equal to the current one (by its own `equals`) is not published, except
 * the very first publication; nothing is published after `close()`.
 */

/** A state that knows which of its fields take part in equality. */
export interface Equatable<S> {
  equals(other: S): boolean;
}

export type StateListener<S> = (next: S, previous: S) => void;

function statesEqual<S>(a: S, b: S): boolean {
  if (Object.is(a, b)) return true;
  const candidate = a as Partial<Equatable<S>> | null;
  if (
    candidate !== null &&
    typeof candidate === 'object' &&
    typeof candidate.equals === 'function'
  ) {
    return candidate.equals(b);
  }
  return false;
}

abstract class StateHolder<S> {
  #state: S;
  #published = false;
  #closed = false;
  readonly #listeners = new Set<StateListener<S>>();

  protected constructor(initialState: S) {
    this.#state = initialState;
  }

  get state(): S {
    return this.#state;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Calls `listener` with (next, previous) for every later publication; returns the unsubscribe. */
  subscribe(listener: StateListener<S>): () => void {
    if (this.#closed) return () => undefined;
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  protected emit(next: S): void {
    if (this.#closed) return;
    if (this.#published && statesEqual(this.#state, next)) return;
    const previous = this.#state;
    this.#state = next;
    this.#published = true;
    for (const listener of [...this.#listeners]) listener(next, previous);
  }

  /** Hook for subclasses that hold subscriptions; runs before the holder stops publishing. */
  protected async onClose(): Promise<void> {}

  async close(): Promise<void> {
    if (this.#closed) return;
    await this.onClose();
    this.#closed = true;
    this.#listeners.clear();
  }
}

/** A controller whose operations are plain methods that call `emit`. */
export abstract class Cubit<S> extends StateHolder<S> {
  protected constructor(initialState: S) {
    super(initialState);
  }
}

export type Emitter<S> = (state: S) => void;

type EventClass<E> = abstract new (...args: never[]) => E;
export type Handler<E, S> = (event: E, emit: Emitter<S>) => Promise<void> | void;

/**
 * Wraps a handler to decide, as each event arrives, whether and how it runs (for instance
 * dropping it while the controller is busy). `state` reads the controller's current state at
 * the moment it is called.
 */
export type EventTransformer<S> = <E>(handler: Handler<E, S>, state: () => S) => Handler<E, S>;

export interface HandlerOptions<S> {
  readonly transformer?: EventTransformer<S>;
}

/**
 * A controller driven by event objects, with one handler per event class. `add` starts the
 * handler at once; handlers overlap while they wait and are never queued, dropped or restarted
 * by this machinery unless the handler was registered with a transformer that does so.
 */
export abstract class Bloc<E extends object, S> extends StateHolder<S> {
  readonly #handlers = new Map<EventClass<E>, Handler<E, S>>();
  readonly #pending = new Set<Promise<void>>();

  protected constructor(initialState: S) {
    super(initialState);
  }

  protected on<T extends E>(
    eventClass: EventClass<T>,
    handler: Handler<T, S>,
    options: HandlerOptions<S> = {},
  ): void {
    if (this.#handlers.has(eventClass)) {
      throw new Error(`A handler for ${eventClass.name} is already registered.`);
    }
    const run = options.transformer ? options.transformer(handler, () => this.state) : handler;
    this.#handlers.set(eventClass, run as Handler<E, S>);
  }

  /**
   * Starts the event's handler. The returned promise settles when that handler finishes, which
   * tests may await; callers in the interface ignore it. Events added after close are ignored.
   */
  add(event: E): Promise<void> {
    if (this.isClosed) return Promise.resolve();
    const handler = this.#handlers.get(event.constructor as EventClass<E>);
    if (!handler) {
      throw new Error(`No handler is registered for ${event.constructor.name}.`);
    }
    const emit: Emitter<S> = (state) => this.emit(state);
    const run = (async () => handler(event, emit))();
    const tracked = run.finally(() => this.#pending.delete(tracked));
    this.#pending.add(tracked);
    return tracked;
  }

  /** Resolves once every handler started so far has finished (for tests and orderly shutdown). */
  async settled(): Promise<void> {
    while (this.#pending.size > 0) {
      await Promise.allSettled([...this.#pending]);
    }
  }
}
