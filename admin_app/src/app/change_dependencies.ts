import type { BackendClient } from '../data/backend_client';
import { SupabaseOrganizationChangeRemoteDataSource } from '../data/datasources/organization_change_remote_data_source';
import {
  SupabaseOrganizationChangeRepository,
  UnavailableOrganizationChangeRepository,
} from '../data/repositories/organization_change_repository_impl';
import type { OrganizationRole } from '../domain/entities/organization_role';
import { OrganizationChangeRepositoryToken } from '../domain/repositories/organization_change_repository';
import { WatchOrganizationChanges } from '../domain/use_cases/organization_change_use_cases';
import { locator } from '../platform/locator';
import type { LiveChanges } from '../presentation/common/live_changes';
import {
  lazyRegistration as lazy,
  registerRouteServices,
  type Registration,
} from './route_services';

/** The workspace's change hints: the repository (one for the process) and its use case. */
export function changeRegistrations(client: BackendClient | null): Registration[] {
  return [
    lazy(OrganizationChangeRepositoryToken, () =>
      client
        ? new SupabaseOrganizationChangeRepository(
            new SupabaseOrganizationChangeRemoteDataSource(client),
          )
        : new UnavailableOrganizationChangeRepository(),
    ),
    lazy(
      WatchOrganizationChanges,
      () => new WatchOrganizationChanges(locator.get(OrganizationChangeRepositoryToken)),
    ),
  ];
}

let bound: { key: string; watch: WatchOrganizationChanges; changes: LiveChanges } | undefined;

/**
 * The change hints of the signed-in workspace for its pages. The same object for the same
 * workspace, so a page that is drawn again keeps listening instead of starting over.
 */
export function workspaceChanges(
  organizationId: string,
  role: OrganizationRole | undefined,
): LiveChanges {
  registerRouteServices(changeRegistrations);
  const admin = role === 'admin';
  const watch = locator.get(WatchOrganizationChanges);
  const key = `${organizationId} ${admin}`;
  if (bound?.key !== key || bound.watch !== watch) bound = undefined;
  bound ??= {
    key,
    watch,
    changes: {
      watch: (tables, watcher) =>
        watch.call({ workspace: { organizationId, admin }, tables }, watcher),
    },
  };
  return bound.changes;
}
