/*
 * Exercises the organization context repository together with its Supabase data source, with only
 * the HTTP exchange replaced by a recording client. The tests describe a backend as table rows or
 * one forced failure, ask for the current context of a fixed session, and check the requests that
 * went out or the outcome reduced to plain data. Read order matters: the profile row decides
 * whether the super-administrator procedure follows, or the membership and organization reads.
 * Further groups cover failure mapping, accepted time stamps, the repository for an unconfigured
 * build and the role placed in the context.
 */
import { FailureCode, type Result } from 'signage_core';
import { describe, expect, it } from 'vitest';
import type { AdminContext } from '../../domain/entities/admin_context';
import { AdminSession } from '../../domain/entities/admin_session';
import type { OrganizationRepository } from '../../domain/repositories/organization_repository';
import { SupabaseOrganizationRemoteDataSource } from '../datasources/organization_remote_data_source';
import {
  jsonResponse,
  networkFailure,
  recordingClient,
  type RecordedRequest,
} from '../testing/recording_fetch';
import {
  SupabaseOrganizationRepository,
  UnavailableOrganizationRepository,
} from './organization_repository_impl';

const session = new AdminSession('user-1', 'ada@example.com');
/**
 * The id equals the organization_id in the profile and membership fixtures below, so the three
 * rows form one chain. Tests break a single link by overriding a field or passing null.
 */
const organizationRow = {
  id: 'org-1',
  name: 'Acme Signs',
  created_at: '2026-01-02T03:04:05+00:00',
};

/**
 * What the fake backend holds. A row left out or set to null is answered as an empty array, a
 * successful read that found nothing, which is different from the error that `fail` produces.
 */
interface Backend {
  profile?: Record<string, unknown> | null;
  /**
   * Typed as unknown so that a test can send an answer that is not a boolean, such as the string
   * 'true'. Left out, it counts as false.
   */
  superAdmin?: unknown;
  membership?: Record<string, unknown> | null;
  organization?: Record<string, unknown> | null;
  /** Answer this path with this response instead. */
  fail?: { path: string; response: () => Response };
}

/**
 * Answers by path alone and ignores the query, so a row comes back whatever filter was sent. Tests
 * that care about filters must therefore inspect the recorder returned beside the repository.
 */
function contextFrom(backend: Backend) {
  const { client, recorder } = recordingClient((request: RecordedRequest) => {
    // Checked before the rows, so a forced failure wins over data configured for the same path.
    if (backend.fail && request.path === backend.fail.path) return backend.fail.response();
    // Table reads are answered with an array: a row becomes a list of one, null or undefined an
    // empty list.
    const rows = (row: Record<string, unknown> | null | undefined) =>
      jsonResponse(row ? [row] : []);
    switch (request.path) {
      case '/rest/v1/profiles':
        return rows(backend.profile);
      case '/rest/v1/rpc/is_super_admin':
        // The procedure answers with a bare value, not a row list. `??` replaces only null and
        // undefined, so 'true' reaches the repository unchanged.
        return jsonResponse(backend.superAdmin ?? false);
      case '/rest/v1/organization_members':
        return rows(backend.membership);
      case '/rest/v1/organizations':
        return rows(backend.organization);
      default:
        // A path outside the four known ones gets an error, so an unplanned request is not
        // mistaken for an empty table.
        return jsonResponse({ message: 'unexpected' }, 404);
    }
  });
  const repository = new SupabaseOrganizationRepository(
    new SupabaseOrganizationRemoteDataSource(client),
  );
  return { repository, recorder };
}

/**
 * Reduces a result to plain data for toEqual. A success holding undefined becomes 'no context',
 * which keeps it apart from a failure, whose code, message and cause are returned instead.
 */
function summary(result: Result<AdminContext | undefined>) {
  if (result.kind === 'failure') {
    // Picking up the cause as well makes the comparison fail if the repository attaches one where
    // undefined is expected.
    const { code, message, cause } = result.failure;
    return { failure: { code, message, cause } };
  }
  // The organization is spread into a plain object, so a further defined field beside id and name
  // would break the expected value. `&&` leaves undefined for a context that has no organization.
  const context = result.value;
  return context
    ? {
        displayName: context.displayName,
        organization: context.organization && { ...context.organization },
        isPlatformSuperAdmin: context.isPlatformSuperAdmin,
      }
    : 'no context';
}

/**
 * The profile role is what grants administration here; the membership below says 'owner', and the
 * two need not agree for an administrator.
 */
const admin = { display_name: 'Ada', role: 'admin', organization_id: 'org-1' };
const membership = { organization_id: 'org-1', role: 'owner' };

describe('SupabaseOrganizationRepository.getCurrentContext', () => {
  // Comparing the whole list fixes the number and order of requests as well as their filters. The
  // org-1 in the membership filter can only come from the profile row, which is why that read has
  // to be first.
  it('reads profile, membership and organization one after another with exact filters', async () => {
    const { repository, recorder } = contextFrom({
      profile: admin,
      membership,
      organization: organizationRow,
    });
    await repository.getCurrentContext(session);
    expect(
      recorder.calls('/rest/v1').map((r) => ({ method: r.method, path: r.path, query: r.query })),
    ).toEqual([
      {
        method: 'GET',
        path: '/rest/v1/profiles',
        query: [
          ['select', 'display_name,role,organization_id'],
          ['id', 'eq.user-1'],
        ],
      },
      {
        method: 'GET',
        path: '/rest/v1/organization_members',
        query: [
          ['select', 'organization_id,role'],
          ['user_id', 'eq.user-1'],
          ['organization_id', 'eq.org-1'],
        ],
      },
      {
        method: 'GET',
        path: '/rest/v1/organizations',
        query: [
          ['select', 'id,name,created_at'],
          ['id', 'eq.org-1'],
        ],
      },
    ]);
  });

  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'an administrator',
      admin,
      ['/rest/v1/profiles', '/rest/v1/organization_members', '/rest/v1/organizations'],
    ],
    [
      'a super administrator',
      { ...admin, role: 'super_admin' },
      ['/rest/v1/profiles', '/rest/v1/rpc/is_super_admin'],
    ],
  ])('sends no read for %s before the previous one answered', async (_case, profile, paths) => {
    // Requests received but not yet answered, with the peak kept in mostAtOnce. Sequential reads
    // move the counter 0, 1, 0, 1 and leave the peak at 1; two parallel reads would raise it to 2.
    let unanswered = 0;
    let mostAtOnce = 0;
    const { client, recorder } = recordingClient(async (request) => {
      unanswered += 1;
      mostAtOnce = Math.max(mostAtOnce, unanswered);
      // The wait keeps each request open long enough for an overlapping one to be counted. Without
      // an await between the increment and the decrement the peak could never pass 1.
      await new Promise((resolve) => setTimeout(resolve, 5));
      unanswered -= 1;
      // Holds the answers for both branches; the profile passed in by the table decides which of
      // them are asked for.
      const answers: Record<string, unknown> = {
        '/rest/v1/profiles': [profile],
        '/rest/v1/rpc/is_super_admin': true,
        '/rest/v1/organization_members': [membership],
        '/rest/v1/organizations': [organizationRow],
      };
      return jsonResponse(answers[request.path]);
    });
    const repository = new SupabaseOrganizationRepository(
      new SupabaseOrganizationRemoteDataSource(client),
    );
    // A read that failed early would also leave the peak at 1, so the success and the full list of
    // paths are checked before it.
    expect((await repository.getCurrentContext(session)).kind).toBe('success');
    expect(recorder.calls('/rest/v1').map((r) => r.path)).toEqual(paths);
    expect(mostAtOnce).toBe(1);
  });

  // Membership and organization rows are available and the profile names org-1, yet the context
  // has no organization. The reads are skipped because of the confirmed role, not for want of
  // data.
  it('confirms a super administrator through is_super_admin and reads no organization', async () => {
    const { repository, recorder } = contextFrom({
      profile: { display_name: 'Root', role: 'super_admin', organization_id: 'org-1' },
      superAdmin: true,
      membership,
      organization: organizationRow,
    });
    expect(summary(await repository.getCurrentContext(session))).toEqual({
      displayName: 'Root',
      organization: undefined,
      isPlatformSuperAdmin: true,
    });
    const calls = recorder.calls('/rest/v1');
    expect(calls.map((r) => r.path)).toEqual(['/rest/v1/profiles', '/rest/v1/rpc/is_super_admin']);
    // The procedure is called with an empty JSON object, so the user id of the session is not
    // passed as an argument.
    expect(calls[1]).toMatchObject({ method: 'POST', bodyJson: {} });
  });

  // The 'no context' rows are successes without a value, not failures. Compare two similar cases:
  // an organization row whose created_at is null still gives a context, just without an
  // organization, while a missing organization row gives no context at all. Roles are matched
  // exactly, so 'Admin' is not 'admin', and the procedure must answer the boolean true.
  it.each<[string, Backend, unknown]>([
    [
      'an organization administrator',
      { profile: admin, membership, organization: organizationRow },
      {
        displayName: 'Ada',
        organization: { id: 'org-1', name: 'Acme Signs' },
        isPlatformSuperAdmin: false,
      },
    ],
    [
      'a profile without a display name',
      { profile: { ...admin, display_name: null }, membership, organization: organizationRow },
      {
        displayName: undefined,
        organization: { id: 'org-1', name: 'Acme Signs' },
        isPlatformSuperAdmin: false,
      },
    ],
    [
      'an organization row without created_at',
      {
        profile: admin,
        membership,
        organization: { id: 'org-1', name: 'Acme Signs', created_at: null },
      },
      { displayName: 'Ada', organization: undefined, isPlatformSuperAdmin: false },
    ],
    ['no profile row', { profile: null, membership, organization: organizationRow }, 'no context'],
    [
      'a super_admin role the procedure does not confirm',
      {
        profile: { ...admin, role: 'super_admin' },
        superAdmin: false,
        membership,
        organization: organizationRow,
      },
      'no context',
    ],
    [
      'a procedure answer that is not exactly yes',
      {
        profile: { ...admin, role: 'super_admin' },
        superAdmin: 'true',
        membership,
        organization: organizationRow,
      },
      'no context',
    ],
    [
      'an admin without organization_id',
      { profile: { ...admin, organization_id: null }, membership },
      'no context',
    ],
    [
      'a missing membership row',
      { profile: admin, membership: null, organization: organizationRow },
      'no context',
    ],
    [
      'a missing organization row',
      { profile: admin, membership, organization: null },
      'no context',
    ],
    [
      'a role other than admin',
      { profile: { ...admin, role: 'viewer' }, membership, organization: organizationRow },
      'no context',
    ],
    [
      'a role in other letter case',
      { profile: { ...admin, role: 'Admin' }, membership, organization: organizationRow },
      'no context',
    ],
  ])('%s', async (_, backend, expected) => {
    const { repository } = contextFrom(backend);
    expect(summary(await repository.getCurrentContext(session))).toEqual(expected);
  });

  // The table above sees only the missing context. The recorded paths show in addition that a
  // refusal is final: no membership or organization read follows, although both rows could be
  // served.
  it('stops after the refused super-administrator check', async () => {
    const { repository, recorder } = contextFrom({
      profile: { ...admin, role: 'super_admin' },
      superAdmin: false,
      membership,
      organization: organizationRow,
    });
    await repository.getCurrentContext(session);
    expect(recorder.calls('/rest/v1').map((r) => r.path)).toEqual([
      '/rest/v1/profiles',
      '/rest/v1/rpc/is_super_admin',
    ]);
  });

  // The four failures expected below. Their cause is undefined because the repository asks the
  // shared mapping not to keep it.
  const forbidden = {
    code: FailureCode.forbidden,
    message: 'You are not allowed to access this organization.',
    cause: undefined,
  };
  // The outcome for database codes other than 42501; both 42P01 and PGRST202 end here.
  const database = {
    code: FailureCode.databaseFailed,
    message: 'Unable to load your organization. Try again shortly.',
    cause: undefined,
  };
  const network = {
    code: FailureCode.networkUnavailable,
    message: 'Unable to load your organization. Check your connection.',
    cause: undefined,
  };
  // Used when the rows did arrive but hold a value of the wrong type or an unusable time stamp.
  const server = {
    code: FailureCode.serverError,
    message: 'The server could not complete the request. Try again.',
    cause: undefined,
  };
  // Yields a function, as `fail` expects, so that a new response is built for each request; the
  // body of a Response can be read only once.
  const pgError = (code: string, status: number) => () =>
    jsonResponse({ code, message: 'refused', details: null, hint: null }, status);

  // The database code decides, not the HTTP status: 42501 means forbidden under 403 and 401 alike.
  // A failure on a later path needs the earlier rows in place, otherwise the reads would stop
  // before reaching it. A created_at that is present but unreadable is a server error, unlike the
  // null one above.
  it.each<[string, Backend, unknown]>([
    [
      'row-level security on profiles',
      { fail: { path: '/rest/v1/profiles', response: pgError('42501', 403) } },
      forbidden,
    ],
    [
      'row-level security on organizations',
      {
        profile: admin,
        membership,
        fail: { path: '/rest/v1/organizations', response: pgError('42501', 401) },
      },
      forbidden,
    ],
    [
      'another database error',
      {
        profile: admin,
        fail: { path: '/rest/v1/organization_members', response: pgError('42P01', 404) },
      },
      database,
    ],
    [
      'a missing procedure',
      {
        profile: { ...admin, role: 'super_admin' },
        fail: { path: '/rest/v1/rpc/is_super_admin', response: pgError('PGRST202', 404) },
      },
      database,
    ],
    [
      'no answer at all',
      { fail: { path: '/rest/v1/profiles', response: () => networkFailure() } },
      network,
    ],
    ['a column of the wrong JSON type', { profile: { ...admin, role: 7 } }, server],
    [
      'an organization name of the wrong type',
      { profile: admin, membership, organization: { ...organizationRow, name: 42 } },
      server,
    ],
    [
      'an unparsable created_at',
      { profile: admin, membership, organization: { ...organizationRow, created_at: 'yesterday' } },
      server,
    ],
    [
      'an impossible created_at',
      {
        profile: admin,
        membership,
        organization: { ...organizationRow, created_at: '2026-13-40T00:00:00Z' },
      },
      server,
    ],
    [
      'a created_at without a zone',
      {
        profile: admin,
        membership,
        organization: { ...organizationRow, created_at: '2026-01-02T03:04:05' },
      },
      server,
    ],
    [
      'a created_at that is a bare date',
      {
        profile: admin,
        membership,
        organization: { ...organizationRow, created_at: '2026-01-02' },
      },
      server,
    ],
  ])('maps %s', async (_, backend, failure) => {
    const { repository } = contextFrom(backend);
    expect(summary(await repository.getCurrentContext(session))).toEqual({ failure });
  });

  // A time stamp needs a zone, but its form may vary: Z, +02 or -05:30, a T or a space before the
  // time, with or without fractions of a second. Without a zone, or as a bare date, it is refused
  // in the table above.
  it.each(['2026-01-02T03:04:05Z', '2026-01-02 03:04:05.123+02', '2026-01-02T03:04:05.5-05:30'])(
    'accepts the time stamp %s',
    async (createdAt) => {
      const { repository } = contextFrom({
        profile: admin,
        membership,
        organization: { ...organizationRow, created_at: createdAt },
      });
      expect(summary(await repository.getCurrentContext(session))).toMatchObject({
        organization: { id: 'org-1' },
      });
    },
  );
});

describe('UnavailableOrganizationRepository', () => {
  it('answers that the backend is not configured', async () => {
    // The cast to the interface allows a session to be passed, since the class declares the method
    // without parameters.
    expect(
      summary(
        await (new UnavailableOrganizationRepository() as OrganizationRepository).getCurrentContext(
          session,
        ),
      ),
    ).toEqual({
      failure: {
        code: FailureCode.configurationMissing,
        message: 'The backend is not configured for this build.',
        cause: undefined,
      },
    });
  });
});

describe('the member role in the context', () => {
  const member = { display_name: 'Eden', role: 'member', organization_id: 'org-1' };
  // An admin profile settles the role by itself, so membership 'owner' still gives 'admin'. A
  // member profile takes its role from the membership, where 'editor' and 'viewer' are accepted,
  // while 'admin' and 'owner' yield no context.
  it.each([
    ['an administrator, whatever the membership says', admin, 'owner', 'admin'],
    ['an editor', member, 'editor', 'editor'],
    ['a viewer', member, 'viewer', 'viewer'],
    ['a member profile beside an administrator membership', member, 'admin', 'no context'],
    ['a member profile beside an unknown role', member, 'owner', 'no context'],
  ])('%s', async (_, profile, role, expected) => {
    const { repository } = contextFrom({
      profile,
      membership: { organization_id: 'org-1', role },
      organization: organizationRow,
    });
    const result = await repository.getCurrentContext(session);
    // A failure turns into undefined here too, so 'no context' in this table stands for either
    // outcome.
    const context = result.kind === 'success' ? result.value : undefined;
    expect(context ? context.role : 'no context').toBe(expected);
  });
});
