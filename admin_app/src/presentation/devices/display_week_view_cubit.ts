/*
 * Holds the weekly view of a single display and moves it from loading to loaded or failure around
 * one use-case call. Each step replaces the whole state through emit instead of changing the
 * current one.
 */
import { sameFailure, type AppFailure } from 'signage_core';
import type { DisplayWeekView } from '../../domain/entities/time_on_screen';
import type { LoadDisplayWeekView } from '../../domain/use_cases/time_on_screen_use_cases';
import { Cubit } from '../../platform/state_holder';

export class DisplayWeekViewState {
  constructor(
    readonly status: 'loading' | 'loaded' | 'failure',
    readonly view: DisplayWeekView | null = null,
    readonly failure: AppFailure | null = null,
  ) {}

  /**
   * Views are compared by reference, so a freshly fetched view counts as a change even if its
   * contents match.
   */
  equals(other: DisplayWeekViewState): boolean {
    return (
      this.status === other.status &&
      this.view === other.view &&
      sameFailure(this.failure ?? undefined, other.failure ?? undefined)
    );
  }
}

/** Loads one display's week; a failed load is shown as unavailable, never as an empty week. */
export class DisplayWeekViewCubit extends Cubit<DisplayWeekViewState> {
  constructor(
    private readonly loadWeekView: LoadDisplayWeekView,
    private readonly deviceId: string,
  ) {
    super(new DisplayWeekViewState('loading'));
  }

  async load(): Promise<void> {
    // The earlier view travels with the loading state, so a reload can keep showing it; a failure
    // then drops it.
    this.emit(new DisplayWeekViewState('loading', this.state.view));
    const result = await this.loadWeekView.call({ deviceId: this.deviceId });
    if (result.kind === 'success') this.emit(new DisplayWeekViewState('loaded', result.value));
    else this.emit(new DisplayWeekViewState('failure', null, result.failure));
  }
}
