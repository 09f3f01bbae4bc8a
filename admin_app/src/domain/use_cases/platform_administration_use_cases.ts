/*
 * Lets a platform administrator list organizations and provision an administrator for one of them,
 * through an injected repository. Listing is a plain hand-over. Provisioning trims its three
 * texts, lower-cases the e-mail, and passes on the cleaned values, not the typed ones.
 */
import { AppFailure, Failure, FailureCode, type Result } from 'signage_core';
import type { AdministratorProvisioning } from '../entities/administrator_provisioning';
import type { Organization } from '../entities/admin_context';
import type { PlatformAdministrationRepository } from '../repositories/platform_administration_repository';

export class ListOrganizationsForPlatformAdmin {
  constructor(private readonly repository: PlatformAdministrationRepository) {}

  call(): Promise<Result<Organization[]>> {
    return this.repository.listOrganizations();
  }
}

export interface ProvisionAdministratorInput {
  displayName: string;
  email: string;
  organizationId: string;
}

/**
 * Returns a bare Failure and not a promise, because its caller is async and wraps the value
 * itself.
 */
function invalid(message: string): Failure<AdministratorProvisioning> {
  return new Failure(new AppFailure(FailureCode.validationFailed, message));
}

/**
 * Normalizes the typed input and checks it (organization, then e-mail, then name) before the
 * function is called; the first failing check answers.
 */
export class ProvisionOrganizationAdministrator {
  constructor(private readonly repository: PlatformAdministrationRepository) {}

  async call({
    displayName,
    email,
    organizationId,
  }: ProvisionAdministratorInput): Promise<Result<AdministratorProvisioning>> {
    const normalizedEmail = email.trim().toLowerCase();
    const normalizedName = displayName.trim();
    const normalizedOrganizationId = organizationId.trim();
    // All values are trimmed before the first check, so an id of spaces counts as missing.
    if (normalizedOrganizationId === '') return invalid('Select an organization.');
    if (!normalizedEmail.includes('@') || normalizedEmail.endsWith('@')) {
      return invalid('Enter a valid administrator email address.');
    }
    // There is no upper limit on the name here, just the rule that something remains after
    // trimming.
    if (normalizedName === '') return invalid('Enter the administrator name.');
    return this.repository.provisionAdministrator(
      normalizedName,
      normalizedEmail,
      normalizedOrganizationId,
    );
  }
}
