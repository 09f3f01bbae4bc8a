import type { Result } from 'signage_core';
import { InjectionToken } from '../../platform/locator';
import type { AdminContext } from '../entities/admin_context';
import type { AdminSession } from '../entities/admin_session';

export interface OrganizationRepository {
  /** The administrator's context; an empty Success means the user has no console access. */
  getCurrentContext(session: AdminSession): Promise<Result<AdminContext | undefined>>;
}

export const OrganizationRepositoryToken = new InjectionToken<OrganizationRepository>(
  'OrganizationRepository',
);
