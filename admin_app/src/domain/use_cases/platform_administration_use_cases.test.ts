/*
 * Tests how ProvisionOrganizationAdministrator cleans and checks its input, using a repository
 * double that records what reaches it. Accepted input is judged by the recorded arguments, refused
 * input by the exact Failure and an empty record. Each test builds its own double, so no calls
 * carry over between cases.
 */
import { AppFailure, Failure, FailureCode, Success, type Result } from 'signage_core';
import { describe, expect, it } from 'vitest';
import { AdministratorProvisioning } from '../entities/administrator_provisioning';
import type { Organization } from '../entities/admin_context';
import type { PlatformAdministrationRepository } from '../repositories/platform_administration_repository';
import { ProvisionOrganizationAdministrator } from './platform_administration_use_cases';

class RecordingRepository implements PlatformAdministrationRepository {
  /**
   * One tuple per call, in the parameter order name, e-mail, organization. All three are strings,
   * so comparing whole tuples also catches swapped arguments.
   */
  readonly calls: Array<[string, string, string]> = [];
  listOrganizations(): Promise<Result<Organization[]>> {
    return Promise.resolve(new Success([]));
  }
  provisionAdministrator(
    displayName: string,
    email: string,
    organizationId: string,
  ): Promise<Result<AdministratorProvisioning>> {
    this.calls.push([displayName, email, organizationId]);
    // Answers with success whatever it is given, so a failure seen in these tests must come from
    // the use case itself.
    return Promise.resolve(new Success(new AdministratorProvisioning('p', email, 'provisioned')));
  }
}

describe('ProvisionOrganizationAdministrator', () => {
  it('sends the e-mail trimmed and lower-cased and the name and organization trimmed', async () => {
    const repository = new RecordingRepository();
    const result = await new ProvisionOrganizationAdministrator(repository).call({
      displayName: '  Ada Lovelace ',
      email: '  Ada.Lovelace@Example.COM \n',
      organizationId: ' org-1 ',
    });
    expect(result.kind).toBe('success');
    // The outer array has one entry, so this also proves that the repository was called exactly
    // once.
    expect(repository.calls).toEqual([['Ada Lovelace', 'ada.lovelace@example.com', 'org-1']]);
  });

  it('lets an address that starts with "@" through', async () => {
    const repository = new RecordingRepository();
    await new ProvisionOrganizationAdministrator(repository).call({
      displayName: 'Ada',
      email: '@example.com',
      organizationId: 'org-1',
    });
    expect(repository.calls).toEqual([['Ada', '@example.com', 'org-1']]);
  });

  // Several rows break more than one rule to pin the order of the checks. With every field empty
  // the organization message wins, and with a bad e-mail and no name the e-mail message wins. The
  // row with "ada@ " shows that trimming happens before the test for a final "@".
  it.each([
    ['every field empty', '', '', '', 'Select an organization.'],
    ['an organization id of spaces', 'Ada', 'ada@example.com', '   ', 'Select an organization.'],
    [
      'an e-mail without "@" and no name',
      '',
      'ada.example.com',
      'org-1',
      'Enter a valid administrator email address.',
    ],
    [
      'an e-mail ending in "@"',
      'Ada',
      'ada@ ',
      'org-1',
      'Enter a valid administrator email address.',
    ],
    ['a name of only spaces', '   ', 'ada@example.com', 'org-1', 'Enter the administrator name.'],
  ])(
    'refuses %s before calling the backend',
    async (_case, displayName, email, organizationId, message) => {
      const repository = new RecordingRepository();
      const result = await new ProvisionOrganizationAdministrator(repository).call({
        displayName,
        email,
        organizationId,
      });
      // The whole Failure is compared, so the code and the message must both match.
      expect(result).toEqual(new Failure(new AppFailure(FailureCode.validationFailed, message)));
      expect(repository.calls).toEqual([]);
    },
  );
});
