/*
 * Checks the order of states the bloc publishes and how two states compare. A scripted repository
 * sits under the real use cases, so the validation and the bloc run together and only the data
 * source is fake. Each test builds its own bloc, records every published state, awaits the events
 * it adds and then compares short summaries of the recorded states with the expected ones.
 */
import { AppFailure, Failure, FailureCode, Success, type Result } from 'signage_core';
import { describe, expect, it } from 'vitest';
import { AdministratorProvisioning } from '../../domain/entities/administrator_provisioning';
import { Organization } from '../../domain/entities/admin_context';
import type { PlatformAdministrationRepository } from '../../domain/repositories/platform_administration_repository';
import {
  ListOrganizationsForPlatformAdmin,
  ProvisionOrganizationAdministrator,
} from '../../domain/use_cases/platform_administration_use_cases';
import {
  AdministratorProvisionRequested,
  PlatformAdministrationBloc,
  PlatformAdministrationLoadRequested,
  PlatformAdministrationState,
  PlatformAdministrationStatus as Status,
} from './platform_administration_bloc';

const northwind = new Organization('org-1', 'Northwind Retail');
const southside = new Organization('org-2', 'Southside Clinics');
const provisioned = new AdministratorProvisioning('prov-1', 'ada@example.com', 'provisioned');
/**
 * Serves both as a first load that fails and as a reload that fails after a successful
 * provisioning.
 */
const refused = new AppFailure(
  FailureCode.databaseFailed,
  'Unable to load organizations. Try again shortly.',
);
const conflict = new AppFailure(FailureCode.validationFailed, 'Already an administrator.');

/** Answers each list call with the next queued result. */
class ScriptedRepository implements PlatformAdministrationRepository {
  /**
   * Tests hand over a fresh array each time, because every list call removes its first element.
   * Once the array is empty, further calls succeed with no organizations. The provisioning answer
   * is fixed and ignores the arguments it is called with.
   */
  constructor(
    private readonly lists: Array<Result<Organization[]>>,
    private readonly provisioning: Result<AdministratorProvisioning> = new Success(provisioned),
  ) {}
  listOrganizations(): Promise<Result<Organization[]>> {
    return Promise.resolve(this.lists.shift() ?? new Success([]));
  }
  provisionAdministrator(): Promise<Result<AdministratorProvisioning>> {
    return Promise.resolve(this.provisioning);
  }
}

/**
 * Builds the bloc on real use cases and subscribes before any event is added, so the record begins
 * with the first published state. The initial state is not in it, which is why the expected
 * sequences start at loading.
 */
function blocOver(repository: PlatformAdministrationRepository) {
  const bloc = new PlatformAdministrationBloc(
    new ListOrganizationsForPlatformAdmin(repository),
    new ProvisionOrganizationAdministrator(repository),
  );
  const states: PlatformAdministrationState[] = [];
  bloc.subscribe((next) => states.push(next));
  return { bloc, states };
}

const state = (
  status: Status,
  organizations: Organization[] = [],
  provisioning?: AdministratorProvisioning,
  failure?: AppFailure,
) => new PlatformAdministrationState(status, organizations, provisioning, failure);

/**
 * Reduces each state to its status, organization ids, provisioning id and failure message. Names,
 * failure codes and causes are left out, so a difference in those alone does not fail a sequence
 * test.
 */
const summary = (states: PlatformAdministrationState[]) =>
  states.map((s) => [
    s.status,
    s.organizations.map((o) => o.id),
    s.provisioning?.id,
    s.failure?.message,
  ]);

describe('PlatformAdministrationBloc', () => {
  it('has the initial state', () => {
    const { bloc } = blocOver(new ScriptedRepository([]));
    expect(bloc.state.equals(state(Status.initial))).toBe(true);
    expect(bloc.state.isBusy).toBe(false);
  });

  // The list arrives as southside, northwind and is expected in that same order, so sorting it in
  // the bloc would fail the first case.
  it.each<[string, Array<Result<Organization[]>>, PlatformAdministrationState[]]>([
    [
      'a list loads',
      [new Success([southside, northwind])],
      [state(Status.loading), state(Status.ready, [southside, northwind])],
    ],
    [
      'a list fails',
      [new Failure(refused)],
      [state(Status.loading), state(Status.failure, [], undefined, refused)],
    ],
  ])('publishes loading then the outcome when %s', async (_case, lists, expected) => {
    const { bloc, states } = blocOver(new ScriptedRepository(lists));
    // The promise from add settles after the handler has finished, so both the loading state and
    // the outcome are recorded by the next line.
    await bloc.add(new PlatformAdministrationLoadRequested());
    expect(summary(states)).toEqual(summary(expected));
  });

  // The two queued lists answer the explicit load and the reload that the bloc starts itself after
  // a success. The second one fails, and northwind must still be present in the final failure
  // state.
  it('provisions, then reloads the list; a failed reload keeps the previous list', async () => {
    const { bloc, states } = blocOver(
      new ScriptedRepository([new Success([northwind]), new Failure(refused)]),
    );
    await bloc.add(new PlatformAdministrationLoadRequested());
    // One awaited event yields four states, since the handler also waits for the reload:
    // provisioning, success, loading and failure. The loading state no longer carries the
    // provisioning.
    await bloc.add(new AdministratorProvisionRequested('org-1', 'Ada@Example.com', 'Ada'));
    expect(summary(states)).toEqual(
      summary([
        state(Status.loading),
        state(Status.ready, [northwind]),
        state(Status.provisioning, [northwind]),
        state(Status.success, [northwind], provisioned),
        state(Status.loading, [northwind]),
        state(Status.failure, [northwind], undefined, refused),
      ]),
    );
  });

  // In the second case the repository would answer with success, yet a failure is expected: the
  // use case turns down the empty organization id itself. The bloc publishes provisioning first in
  // both cases.
  it.each<[string, Result<AdministratorProvisioning>, string, string]>([
    ['the function refuses', new Failure(conflict), 'org-1', 'Already an administrator.'],
    ['no organization is selected', new Success(provisioned), '', 'Select an organization.'],
  ])(
    'publishes the failure with the current list when %s',
    async (_case, answer, organizationId, message) => {
      const { bloc, states } = blocOver(new ScriptedRepository([new Success([northwind])], answer));
      await bloc.add(new PlatformAdministrationLoadRequested());
      await bloc.add(new AdministratorProvisionRequested(organizationId, 'ada@example.com', 'Ada'));
      // The first two states, loading and ready, belong to the initial load and are skipped.
      expect(summary(states.slice(2))).toEqual([
        [Status.provisioning, ['org-1'], undefined, undefined],
        [Status.failure, ['org-1'], undefined, message],
      ]);
    },
  );

  // Equality goes by content: a new Organization object with the same id and name is equal, a
  // changed name is not.
  it('compares states over status, organizations, provisioning and failure', () => {
    const base = state(Status.ready, [northwind]);
    expect(base.equals(state(Status.ready, [new Organization('org-1', 'Northwind Retail')]))).toBe(
      true,
    );
    expect(base.equals(state(Status.ready, [new Organization('org-1', 'Renamed')]))).toBe(false);
    // The two failures share code and message but only one has a cause, and they still count as
    // equal.
    expect(
      state(Status.failure, [], undefined, refused).equals(
        state(
          Status.failure,
          [],
          undefined,
          new AppFailure(refused.code, refused.message, 'cause'),
        ),
      ),
    ).toBe(true);
    // Same email and status, but prov-1 against prov-2: the id alone makes two provisionings
    // different.
    expect(
      state(Status.success, [], provisioned).equals(
        state(
          Status.success,
          [],
          new AdministratorProvisioning('prov-2', 'ada@example.com', 'provisioned'),
        ),
      ),
    ).toBe(false);
  });
});
