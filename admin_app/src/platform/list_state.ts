import { sameFailure, type AppFailure } from 'signage_core';
import type { Handler } from './state_holder';

/**
 * The state shape every list feature of the console shares (displays, content, playlists).
 *
 * Each feature's state is an immutable class with these fields plus its own list, and a
 * `copyWith` with one meaning everywhere: a field given replaces, a field left out (or
 * `undefined`) keeps its value, and `null` clears a nullable field.
 */

/** Where the last load of a list stands. */
export enum ListStatus {
  initial = 'initial',
  /** Nothing to show yet: the page shows a spinner instead of rows. */
  loading = 'loading',
  /** A reload with rows on screen: the rows stay while it runs. */
  refreshing = 'refreshing',
  loaded = 'loaded',
  /** The last load failed; the rows of an earlier load, if any, stay. */
  failure = 'failure',
}

/** Where the last change (create, rename, delete…) of a list stands. */
export enum MutationStatus {
  idle = 'idle',
  working = 'working',
  success = 'success',
  failure = 'failure',
}

/** The fields of a list state that the shared machinery reads. */
export interface ListState {
  readonly status: ListStatus;
  /** The last load's failure; `null` once a load starts or succeeds. */
  readonly failure: AppFailure | null;
}

/** A list state that also runs changes, one at a time. */
export interface MutableListState extends ListState {
  readonly mutationStatus: MutationStatus;
  /** The last change's failure; `null` once the next change starts or one succeeds. */
  readonly mutationFailure: AppFailure | null;
}

/**
 * The status a refresh starts with: `loading` while there are no rows to keep on screen,
 * `refreshing` otherwise.
 */
export function refreshStatus(rowCount: number): ListStatus {
  return rowCount === 0 ? ListStatus.loading : ListStatus.refreshing;
}

/** The `copyWith` rule for one field: `undefined` keeps the current value, anything else replaces it. */
export function replaced<T>(given: T | undefined, current: T): T {
  return given === undefined ? current : given;
}

/** Failures compare by code and message; two absent failures are equal. */
export function sameListFailure(a: AppFailure | null, b: AppFailure | null): boolean {
  return sameFailure(a ?? undefined, b ?? undefined);
}

/**
 * The mutation guard: while a change is working, every event handled with this transformer
 * is dropped without a state, so no reload or second change overlaps a running change. The
 * check runs when the event is added, so a change must publish `working` before its first wait.
 * Register it per event: `this.on(SomethingRequested, handler, { transformer: dropWhileMutating })`.
 */
export function dropWhileMutating<E, S extends MutableListState>(
  handler: Handler<E, S>,
  state: () => S,
): Handler<E, S> {
  return (event, emit) => {
    if (state().mutationStatus === MutationStatus.working) return;
    return handler(event, emit);
  };
}
