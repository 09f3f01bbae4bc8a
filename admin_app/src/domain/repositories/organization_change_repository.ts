import { InjectionToken } from '../../platform/locator';
import type { ChangeTable, ChangeWorkspace } from '../entities/organization_change';

/** Someone who shows some tables and reads them again when told. */
export interface ChangeWatcher {
  /**
   * These watched tables changed, or may have while hints could not arrive (the channel was
   * joined again): read them again. Hints that come close together arrive as one call.
   */
  changed(tables: ReadonlySet<ChangeTable>): void;
  /**
   * Whether hints for the watched tables arrive now: told at once when watching starts and
   * again on every change. While it is false a page keeps its own periodic reads.
   */
  live(live: boolean): void;
}

/**
 * The signed-in workspace's change hints, over one private channel per audience. Hints are
 * never stored by the service: a watcher that missed some is told to read again on rejoin.
 * Nothing here fails: a channel that cannot be joined only leaves its watchers not live.
 */
export interface OrganizationChangeRepository {
  /** Starts hearing `tables` of the workspace; the returned function stops. */
  watch(
    workspace: ChangeWorkspace,
    tables: readonly ChangeTable[],
    watcher: ChangeWatcher,
  ): () => void;
  /** Leaves the workspace's channels (a sign-out, another organization). */
  close(): Promise<void>;
}

export const OrganizationChangeRepositoryToken = new InjectionToken<OrganizationChangeRepository>(
  'OrganizationChangeRepository',
);
