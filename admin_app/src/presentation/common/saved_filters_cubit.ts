/*
 * Holds one page's saved filters in an immutable state and changes them through the use cases it
 * is given. Loading and mutating have separate status and failure fields, so a failed rename does
 * not make the list look unloaded. Save, rename and remove share `_mutate`, which runs one change
 * at a time and, on success, edits the list in memory instead of loading it again.
 */
import type { AppFailure, Result } from 'signage_core';
import type { SavedFilter, SavedFilterPage } from '../../domain/entities/saved_filter';
import type {
  DeleteSavedFilter,
  ListSavedFilters,
  RenameSavedFilter,
  SaveFilter,
} from '../../domain/use_cases/search_use_cases';
import { ListStatus, MutationStatus, sameListFailure } from '../../platform/list_state';
import { Cubit, type Equatable } from '../../platform/state_holder';

/**
 * 'none' holds until the first mutation. Afterwards the last kind stays in the state, which lets a
 * listener choose the message for the outcome.
 */
export type SavedFilterMutationKind = 'none' | 'save' | 'rename' | 'delete';

/**
 * Compares filter maps whatever their key order. The counts are needed because the entry check
 * walks `a` alone: {x} against {x, y} would otherwise pass.
 */
function sameFilter(a: SavedFilter, b: SavedFilter): boolean {
  return (
    a.id === b.id &&
    a.name === b.name &&
    a.search === b.search &&
    Object.keys(a.filters).length === Object.keys(b.filters).length &&
    Object.entries(a.filters).every(([key, value]) => b.filters[key] === value)
  );
}

export class SavedFiltersState implements Equatable<SavedFiltersState> {
  constructor(
    readonly status: ListStatus = ListStatus.initial,
    readonly filters: readonly SavedFilter[] = [],
    readonly failure: AppFailure | null = null,
    readonly mutationStatus: MutationStatus = MutationStatus.idle,
    readonly mutationKind: SavedFilterMutationKind = 'none',
    readonly mutationFailure: AppFailure | null = null,
  ) {
    // The freeze is shallow and does not cover the `filters` array, so changes must build a new
    // array and go through `with`.
    Object.freeze(this);
  }

  with(changes: Partial<Omit<SavedFiltersState, 'equals' | 'with'>>): SavedFiltersState {
    // A key left out keeps its current value, so clearing a failure takes an explicit null.
    const next = { ...this, ...changes };
    return new SavedFiltersState(
      next.status,
      next.filters,
      next.failure,
      next.mutationStatus,
      next.mutationKind,
      next.mutationFailure,
    );
  }

  /**
   * List order counts: the same filters in another order make an unequal state.
   */
  equals(other: SavedFiltersState): boolean {
    return (
      this.status === other.status &&
      this.filters.length === other.filters.length &&
      this.filters.every((filter, index) => sameFilter(filter, other.filters[index]!)) &&
      sameListFailure(this.failure, other.failure) &&
      this.mutationStatus === other.mutationStatus &&
      this.mutationKind === other.mutationKind &&
      sameListFailure(this.mutationFailure, other.mutationFailure)
    );
  }
}

/** The signed-in person's saved filters for one page: load, save, rename, delete. */
export class SavedFiltersCubit extends Cubit<SavedFiltersState> {
  constructor(
    private readonly useCases: {
      list: ListSavedFilters;
      save: SaveFilter;
      rename: RenameSavedFilter;
      remove: DeleteSavedFilter;
    },
    private readonly page: SavedFilterPage,
    private readonly organizationId: string,
  ) {
    super(new SavedFiltersState());
  }

  async load(): Promise<void> {
    // The filters already held stay in place while loading, and also if loading fails.
    this.emit(this.state.with({ status: ListStatus.loading, failure: null }));
    const result = await this.useCases.list.call({
      page: this.page,
      organizationId: this.organizationId,
    });
    this.emit(
      result.kind === 'success'
        ? this.state.with({ status: ListStatus.loaded, filters: result.value, failure: null })
        : this.state.with({ status: ListStatus.failure, failure: result.failure }),
    );
  }

  save(name: string, search: string, filters: Readonly<Record<string, string>>): Promise<void> {
    return this._mutate(
      'save',
      () =>
        this.useCases.save.call({
          page: this.page,
          organizationId: this.organizationId,
          name,
          search,
          filters,
        }),
      (saved, list) => [...list, saved],
    );
  }

  /**
   * Replaces the entry in its position, using what the use case returned and not the name that was
   * typed.
   */
  rename(id: string, name: string): Promise<void> {
    return this._mutate(
      'rename',
      () => this.useCases.rename.call({ id, name }),
      (renamed, list) => list.map((filter) => (filter.id === renamed.id ? renamed : filter)),
    );
  }

  /**
   * Filters by the requested id, as the use case's result value is not used.
   */
  remove(id: string): Promise<void> {
    return this._mutate(
      'delete',
      () => this.useCases.remove.call({ id }),
      (_, list) => list.filter((filter) => filter.id !== id),
    );
  }

  private async _mutate<T>(
    kind: SavedFilterMutationKind,
    run: () => Promise<Result<T>>,
    applied: (value: T, list: readonly SavedFilter[]) => readonly SavedFilter[],
  ): Promise<void> {
    // A call during a running mutation is dropped, not queued: its promise resolves without any
    // change of state.
    if (this.state.mutationStatus === MutationStatus.working) return;
    // Passing through `working` makes a second success in a row a change of status;
    // `useSavedFilterNotices` ignores updates that leave the status as it was.
    this.emit(
      this.state.with({
        mutationStatus: MutationStatus.working,
        mutationKind: kind,
        mutationFailure: null,
      }),
    );
    const result = await run();
    // `this.state` is read after the wait, so the change applies to the list as it is now,
    // including one that `load` replaced meanwhile. On failure the list stays as it was.
    this.emit(
      result.kind === 'success'
        ? this.state.with({
            filters: applied(result.value, this.state.filters),
            mutationStatus: MutationStatus.success,
          })
        : this.state.with({
            mutationStatus: MutationStatus.failure,
            mutationFailure: result.failure,
          }),
    );
  }
}
