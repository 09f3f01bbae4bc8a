/*
 * Pins down when `Bloc` and `Cubit` publish a state, how handlers overlap, and what closing stops.
 * Small event classes drive a counter, and subscribers collect the published values for comparison
 * with the expected order. Handlers that must stay unfinished wait on a gate, a promise the test
 * opens itself, so the order of completion is chosen by the test and does not depend on timers.
 */
import { describe, expect, it } from 'vitest';
import { Bloc, Cubit } from './state_holder';

class CounterState {
  constructor(
    readonly value: number,
    readonly label = '',
  ) {}
  // The label deliberately takes no part in equality.
  equals(other: CounterState): boolean {
    // Two states with the same value count as equal whatever their labels, so a label reveals
    // which of two equal states was kept.
    return other.value === this.value;
  }
}

class Set_ {
  constructor(readonly value: number) {}
}
class Slow {
  constructor(
    readonly value: number,
    readonly gate: Promise<void>,
  ) {}
}
class Steps {
  constructor(readonly values: number[]) {}
}

class CounterBloc extends Bloc<object, CounterState> {
  /**
   * Filled before a handler's first wait, so it shows the order of starting, while the published
   * states show the order of finishing.
   */
  readonly started: string[] = [];
  constructor(initial = new CounterState(0)) {
    super(initial);
    this.on(Set_, (event, emit) => {
      this.started.push(`set ${event.value}`);
      emit(new CounterState(event.value));
    });
    this.on(Slow, async (event, emit) => {
      this.started.push(`slow ${event.value}`);
      await event.gate;
      emit(new CounterState(event.value));
    });
    // Emits several states in one synchronous run, without a wait between them.
    this.on(Steps, (event, emit) => {
      for (const value of event.values) emit(new CounterState(value, `step ${value}`));
    });
  }
}

class ToggleCubit extends Cubit<boolean> {
  constructor() {
    super(false);
  }
  set(value: boolean) {
    this.emit(value);
  }
}

/**
 * Collects from the moment of subscribing, so the initial state is not in the list.
 */
function record(bloc: CounterBloc): number[] {
  const seen: number[] = [];
  bloc.subscribe((next) => seen.push(next.value));
  return seen;
}

function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe('Bloc', () => {
  it('has the initial state before any event', () => {
    expect(new CounterBloc(new CounterState(7)).state.value).toBe(7);
  });

  it('publishes every state of a handler in order', async () => {
    const bloc = new CounterBloc();
    const seen = record(bloc);
    await bloc.add(new Steps([1, 2, 3]));
    expect(seen).toEqual([1, 2, 3]);
    expect(bloc.state.label).toBe('step 3');
  });

  it('drops a state equal to the current one, but never the first publication', async () => {
    const bloc = new CounterBloc(new CounterState(1, 'initial'));
    const seen = record(bloc);
    // The first 1 is published although it equals the initial state, the second 1 is dropped, 2 is
    // published, the second 2 is dropped, and the last 1 differs from 2 and is published again.
    await bloc.add(new Steps([1, 1, 2, 2, 1]));
    expect(seen).toEqual([1, 2, 1]);
    // The first publication went through although it equalled the initial state.
    expect(bloc.state.label).toBe('step 1');
  });

  it('starts handlers at once so that they overlap, and publishes on the state current then', async () => {
    const bloc = new CounterBloc();
    const seen = record(bloc);
    const first = gate();
    const second = gate();
    // The promises are kept rather than awaited here, because awaiting one before its gate opens
    // would never end.
    const a = bloc.add(new Slow(10, first.promise));
    const b = bloc.add(new Slow(20, second.promise));
    const c = bloc.add(new Set_(5));
    // All three handlers started synchronously, none waited for another.
    expect(bloc.started).toEqual(['slow 10', 'slow 20', 'set 5']);
    // The handler without a wait has published before `add` returns, while both slow ones are
    // still held.
    expect(seen).toEqual([5]);
    // The gates open in reverse order, so 20 is published before 10 and the event added first sets
    // the final state.
    second.open();
    await b;
    first.open();
    await a;
    await c;
    expect(seen).toEqual([5, 20, 10]);
  });

  it('ignores publications after close, including a handler that was still waiting', async () => {
    const bloc = new CounterBloc();
    const seen = record(bloc);
    const pending = gate();
    const running = bloc.add(new Slow(9, pending.promise));
    // Closing does not wait for running handlers, so it completes while the slow one is still held
    // at its gate.
    await bloc.close();
    pending.open();
    await running;
    expect(seen).toEqual([]);
    expect(bloc.state.value).toBe(0);
    expect(bloc.isClosed).toBe(true);
    // Events added after close do nothing.
    await bloc.add(new Set_(3));
    expect(bloc.state.value).toBe(0);
  });

  it('reaches every listener and stops reaching one that unsubscribed', async () => {
    const bloc = new CounterBloc();
    const a: number[] = [];
    const b: Array<[number, number]> = [];
    const stopA = bloc.subscribe((next) => a.push(next.value));
    // The second argument is the state being replaced, so the first pair starts with the initial
    // 0.
    bloc.subscribe((next, previous) => b.push([previous.value, next.value]));
    await bloc.add(new Set_(1));
    // Only the first listener is removed; the second still receives the change from 1 to 2.
    stopA();
    await bloc.add(new Set_(2));
    expect(a).toEqual([1]);
    expect(b).toEqual([
      [0, 1],
      [1, 2],
    ]);
  });

  it('refuses a second handler for one event class and an event without handler', () => {
    class Twice extends Bloc<object, number> {
      constructor() {
        super(0);
        this.on(Set_, () => undefined);
        this.on(Set_, () => undefined);
      }
    }
    // The second `on` call throws inside the constructor, so creating the object already fails.
    expect(() => new Twice()).toThrow(/already registered/);
    // A missing handler makes `add` throw at once instead of returning a rejected promise, so the
    // call is wrapped in a function and not awaited.
    expect(() => new CounterBloc().add(new (class Unknown {})())).toThrow(/No handler/);
  });

  it('settles once every started handler finished', async () => {
    const bloc = new CounterBloc();
    const pending = gate();
    void bloc.add(new Slow(4, pending.promise));
    let settled = false;
    const done = bloc.settled().then(() => (settled = true));
    // Gives the callback above one turn to run; if `settled` resolved without waiting for the
    // handler, the flag would already be true.
    await Promise.resolve();
    expect(settled).toBe(false);
    pending.open();
    await done;
    expect(bloc.state.value).toBe(4);
  });
});

describe('Cubit', () => {
  it('publishes from plain methods with the same de-duplication', () => {
    const cubit = new ToggleCubit();
    const seen: boolean[] = [];
    cubit.subscribe((next) => seen.push(next));
    cubit.set(false); // first publication, published although equal
    cubit.set(false);
    cubit.set(true);
    cubit.set(true);
    // The repeated false and the repeated true are dropped, which leaves one entry for each value.
    expect(seen).toEqual([false, true]);
  });

  it('awaits the close hook before it stops publishing', async () => {
    const order: string[] = [];
    class Hooked extends Cubit<number> {
      constructor() {
        super(0);
      }
      bump() {
        this.emit(this.state + 1);
      }
      /**
       * `close` awaits this hook before it marks the holder closed and clears the listeners, so
       * the emit inside still reaches the subscriber.
       */
      protected override async onClose() {
        order.push('hook');
        this.bump(); // still allowed while closing
      }
    }
    const cubit = new Hooked();
    cubit.subscribe((next) => order.push(`state ${next}`));
    await cubit.close();
    // Comes after closing, so no `state 2` entry follows in the list.
    cubit.bump();
    expect(order).toEqual(['hook', 'state 1']);
  });
});

describe('Bloc handler transformers', () => {
  class Bump {}
  class Plain {}

  /** Counts the events it let through and reads the state each event found when it arrived. */
  class Gatekeeper extends Bloc<object, CounterState> {
    readonly seenOnArrival: number[] = [];
    constructor() {
      super(new CounterState(0));
      this.on(Bump, (_, emit) => emit(new CounterState(this.state.value + 1)), {
        transformer: (handler, state) => (event, emit) => {
          // `state` is called for each arriving event and not once at registration, so the three
          // events find 0, 1 and 2.
          this.seenOnArrival.push(state().value);
          // The third event finds 2 and ends here without a state, so the counter stays at 2.
          if (state().value >= 2) return;
          return handler(event, emit);
        },
      });
      // Has no transformer, so it runs even at 2 and brings the counter to 12.
      this.on(Plain, (_, emit) => emit(new CounterState(this.state.value + 10)));
    }
  }

  it('wraps only the handler it was registered with, reading the state current on arrival', async () => {
    const bloc = new Gatekeeper();
    await bloc.add(new Bump());
    await bloc.add(new Bump());
    await bloc.add(new Bump());
    await bloc.add(new Plain());
    expect(bloc.seenOnArrival).toEqual([0, 1, 2]);
    expect(bloc.state.value).toBe(12);
  });
});
