import { OrganizationChangeRepositoryToken } from '../domain/repositories/organization_change_repository';
import type { StateSource } from '../platform/bloc_react';
import { locator } from '../platform/locator';
import { AdminAuthStatus, type AdminAuthState } from '../presentation/auth/auth_state';

/**
 * Leaves the workspace's change channels when its session ends (a sign-out, a session ended
 * elsewhere) or a context for another organization is confirmed. The channels come with the
 * pages' code and are reached here only through the registry, so the first download carries
 * none of them.
 */
export function leaveChangesWithWorkspace(
  auth: Pick<StateSource<AdminAuthState>, 'subscribe'>,
): () => void {
  let organizationId: string | undefined;
  return auth.subscribe(({ status, context }) => {
    const ended =
      status === AdminAuthStatus.unauthenticated || status === AdminAuthStatus.signingOut;
    const next =
      status === AdminAuthStatus.authenticated
        ? context?.organization?.id
        : ended
          ? undefined
          : organizationId;
    if (next === organizationId) return;
    const left = organizationId;
    organizationId = next;
    if (left !== undefined && locator.isRegistered(OrganizationChangeRepositoryToken)) {
      void locator.get(OrganizationChangeRepositoryToken).close();
    }
  });
}
