/*
 * Drives `dropWhileMutating` through a real `Bloc` to show which events get past the guard. The
 * states carry a growing log of handled events, so the published logs tell which handlers ran and
 * in what order. A promise that the test opens itself holds a change at `working` while further
 * events are added.
 */
import type { AppFailure } from 'signage_core';
import { describe, expect, it } from 'vitest';
import { dropWhileMutating, MutationStatus, type MutableListState } from './list_state';
import { Bloc } from './state_holder';

class Busy {
  constructor(readonly gate: Promise<void>) {}
}
class Reload {}
class Unguarded {}

class GuardedState implements MutableListState {
  constructor(
    readonly mutationStatus: MutationStatus = MutationStatus.idle,
    readonly handled: readonly string[] = [],
  ) {}
  /**
   * The guard reads only `mutationStatus`, so the load fields can stay fixed.
   */
  readonly status = 'loaded' as MutableListState['status'];
  readonly failure = null;
  readonly mutationFailure: AppFailure | null = null;
  /**
   * Copies the log instead of pushing to it, so states published earlier keep the entries they
   * had.
   */
  with(mutationStatus: MutationStatus, handled: string): GuardedState {
    return new GuardedState(mutationStatus, [...this.handled, handled]);
  }
}

/** A change that holds `working` until its gate opens, a guarded reload and an unguarded event. */
class GuardedBloc extends Bloc<object, GuardedState> {
  constructor() {
    super(new GuardedState());
    this.on(
      Busy,
      async (event, emit) => {
        emit(this.state.with(MutationStatus.working, 'busy'));
        await event.gate;
        emit(this.state.with(MutationStatus.success, 'busy done'));
      },
      { transformer: dropWhileMutating },
    );
    // Passes the current status on unchanged, so handling a reload never opens or closes the guard
    // by itself.
    this.on(Reload, (_, emit) => emit(this.state.with(this.state.mutationStatus, 'reload')), {
      transformer: dropWhileMutating,
    });
    this.on(Unguarded, (_, emit) => emit(this.state.with(this.state.mutationStatus, 'free')));
  }
}

function gate() {
  // The promise constructor runs its callback synchronously, so `open` is assigned before `gate`
  // returns it.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe('dropWhileMutating', () => {
  it('drops guarded events while a change is working and runs them again afterwards', async () => {
    const bloc = new GuardedBloc();
    const published: string[][] = [];
    bloc.subscribe((next) => published.push([...next.handled]));
    const held = gate();
    const running = bloc.add(new Busy(held.promise));
    // Added in the same tick: the change already published `working` before its first wait.
    await bloc.add(new Busy(Promise.resolve()));
    await bloc.add(new Reload());
    // Registered without the transformer, so it runs while the status is `working` and leaves that
    // status in place.
    await bloc.add(new Unguarded());
    held.open();
    await running;
    await bloc.add(new Reload());
    expect(published).toEqual([
      ['busy'],
      ['busy', 'free'],
      ['busy', 'free', 'busy done'],
      ['busy', 'free', 'busy done', 'reload'],
    ]);
  });

  it('lets a change run again after a failed one', async () => {
    const bloc = new GuardedBloc();
    // `emit` is protected; the cast puts the bloc into `failure` directly, without a handler that
    // has to fail.
    (bloc as unknown as { emit(s: GuardedState): void }).emit(
      new GuardedState(MutationStatus.failure),
    );
    await bloc.add(new Busy(Promise.resolve()));
    expect(bloc.state.handled).toEqual(['busy', 'busy done']);
  });
});
