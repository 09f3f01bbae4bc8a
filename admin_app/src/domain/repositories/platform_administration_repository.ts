import type { Result } from 'signage_core';
import { InjectionToken } from '../../platform/locator';
import type { AdministratorProvisioning } from '../entities/administrator_provisioning';
import type { Organization } from '../entities/admin_context';

/** The super administrator's view of every organization and the provisioning of their administrators. */
export interface PlatformAdministrationRepository {
  /** Every organization the signed-in account may see, names from Z to A. */
  listOrganizations(): Promise<Result<Organization[]>>;
  /**
   * Makes the person the organization's administrator. Fails with `forbidden` (not a super
   * administrator), `notFound` (no such organization), `validationFailed` (already provisioned)
   * or `databaseFailed` (any other refusal, no answer).
   */
  provisionAdministrator(
    displayName: string,
    email: string,
    organizationId: string,
  ): Promise<Result<AdministratorProvisioning>>;
}

export const PlatformAdministrationRepositoryToken =
  new InjectionToken<PlatformAdministrationRepository>('PlatformAdministrationRepository');
