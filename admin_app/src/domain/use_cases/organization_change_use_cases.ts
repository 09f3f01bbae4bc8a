import type { ChangeTable, ChangeWorkspace } from '../entities/organization_change';
import type {
  ChangeWatcher,
  OrganizationChangeRepository,
} from '../repositories/organization_change_repository';

/** Hears of changes to some of the workspace's tables until the returned function is called. */
export class WatchOrganizationChanges {
  constructor(private readonly repository: OrganizationChangeRepository) {}

  call(
    { workspace, tables }: { workspace: ChangeWorkspace; tables: readonly ChangeTable[] },
    watcher: ChangeWatcher,
  ): () => void {
    // Nothing to hear of: never live, so the caller keeps its own periodic reads.
    if (workspace.organizationId === '' || tables.length === 0) {
      watcher.live(false);
      return () => undefined;
    }
    return this.repository.watch(workspace, tables, watcher);
  }
}
