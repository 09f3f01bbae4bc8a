import type { AppFailure, Result } from 'signage_core';
import { MutationStatus, sameListFailure } from '../../platform/list_state';
import { Cubit, type Equatable } from '../../platform/state_holder';

/** The outcome of the last bulk action of a page: which one, and how many rows it changed. */
export class BulkActionState<K extends string> implements Equatable<BulkActionState<K>> {
  constructor(
    readonly status: MutationStatus,
    readonly kind: K | null = null,
    readonly changed: number | null = null,
    readonly failure: AppFailure | null = null,
  ) {
    Object.freeze(this);
  }

  equals(other: BulkActionState<K>): boolean {
    return (
      this.status === other.status &&
      this.kind === other.kind &&
      this.changed === other.changed &&
      sameListFailure(this.failure, other.failure)
    );
  }
}

/**
 * Runs one bulk action at a time: while one works, another is dropped without a state, so a
 * double tap never sends the same change twice.
 */
export abstract class BulkActionCubit<K extends string> extends Cubit<BulkActionState<K>> {
  protected constructor() {
    super(new BulkActionState<K>(MutationStatus.idle));
  }

  protected async run(kind: K, action: () => Promise<Result<number>>): Promise<void> {
    if (this.state.status === MutationStatus.working) return;
    this.emit(new BulkActionState(MutationStatus.working, kind));
    const result = await action();
    this.emit(
      result.kind === 'success'
        ? new BulkActionState(MutationStatus.success, kind, result.value)
        : new BulkActionState(MutationStatus.failure, kind, null, result.failure),
    );
  }
}
