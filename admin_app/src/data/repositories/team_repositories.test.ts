/*
 * Checks the member and activity repositories together with their real data sources, replacing
 * only the network with a responder that supplies the answers. A test therefore covers both
 * directions: the recorder shows the request that went out, and the `Result` shows how the answer
 * was read. The tables of cases fix which failure code, and for members which sentence, a given
 * answer leads to.
 */
import { FailureCode } from 'signage_core';
import { describe, expect, it } from 'vitest';
import { SupabaseActivityRemoteDataSource } from '../datasources/activity_remote_data_source';
import { SupabaseMemberRemoteDataSource } from '../datasources/member_remote_data_source';
import {
  jsonResponse,
  networkFailure,
  recordingClient,
  type Responder,
} from '../testing/recording_fetch';
import { SupabaseActivityRepository } from './activity_repository_impl';
import { SupabaseMemberRepository, memberTexts } from './member_repository_impl';

/**
 * The member as the server sends it, without the `status` that an invitation answer also carries;
 * tests add that where they need it.
 */
const member = {
  userId: 'user-2',
  email: 'eden@example.com',
  displayName: null,
  role: 'editor',
  lastSignInAt: null,
  joinedAt: '2026-12-01T10:00:00.000000Z',
};

/**
 * Builds a fresh client and recorder on each call, so requests recorded in one test cannot show up
 * in another.
 */
function members(responder: Responder) {
  const { client, recorder } = recordingClient(responder);
  return {
    repository: new SupabaseMemberRepository(new SupabaseMemberRemoteDataSource(client)),
    recorder,
  };
}

function activity(responder: Responder) {
  const { client, recorder } = recordingClient(responder);
  return {
    repository: new SupabaseActivityRepository(new SupabaseActivityRemoteDataSource(client)),
    recorder,
  };
}

/**
 * One activity row in the column names of the database. Only the id varies, because paging depends
 * on it.
 */
const entry = (id: number) => ({
  id,
  occurred_at: '2026-12-20T10:00:00+00:00',
  actor_id: 'user-1',
  actor_label: 'Avery Admin',
  object_kind: 'display',
  object_id: 'device-1',
  object_label: 'Front window',
  action: 'changed',
  changes: { name: { before: 'Old', after: 'New' } },
});

describe('the member repository', () => {
  it('invites through the server function and reads the member it answers with', async () => {
    const { repository, recorder } = members(() =>
      jsonResponse({ member: { ...member, status: 'created' } }),
    );
    const result = await repository.inviteMember({
      organizationId: 'org-1',
      email: 'eden@example.com',
      displayName: '',
      role: 'editor',
    });
    // On a failure the left side makes the whole expression `false`, which does not equal the
    // expected array, so the test fails instead of skipping the check. The same pattern is used
    // throughout.
    expect(result.kind === 'success' && [result.value.status, result.value.member.role]).toEqual([
      'created',
      'editor',
    ]);
    // The optional chaining below turns a missing call into undefined values, so the comparison
    // reports it instead of a TypeError.
    const [call] = recorder.calls('/functions/v1');
    expect([call?.path, call?.bodyJson]).toEqual([
      '/functions/v1/invite-organization-member',
      { organizationId: 'org-1', email: 'eden@example.com', displayName: '', role: 'editor' },
    ]);
  });

  // The first two cases differ on purpose: a refusal such as `already_member` shows the function's
  // own message, while `forbidden` drops the server's "No." for the fixed text. In the last case
  // the request itself succeeds, but the answer holds the role `owner`, and the invitation must
  // end as a server error.
  it.each<[string, Responder, FailureCode, string]>([
    [
      'a refusal with the function’s own message',
      () =>
        jsonResponse(
          {
            error: {
              code: 'already_member',
              message: 'eden@example.com is already a member of Northwind Retail.',
            },
          },
          409,
        ),
      FailureCode.validationFailed,
      'eden@example.com is already a member of Northwind Retail.',
    ],
    [
      'a caller who is not an administrator',
      () => jsonResponse({ error: { code: 'forbidden', message: 'No.' } }, 403),
      FailureCode.forbidden,
      memberTexts.forbidden,
    ],
    ['no answer at all', networkFailure, FailureCode.networkUnavailable, memberTexts.noAnswer],
    [
      'an answer without a member',
      () => jsonResponse({ member: { ...member, role: 'owner', status: 'added' } }),
      FailureCode.serverError,
      'The server could not complete the request. Try again.',
    ],
  ])('maps an invitation that meets %s', async (_case, responder, code, message) => {
    const { repository } = members(responder);
    const result = await repository.inviteMember({
      organizationId: 'org-1',
      email: 'eden@example.com',
      displayName: '',
      role: 'viewer',
    });
    expect(result.kind === 'failure' && [result.failure.code, result.failure.message]).toEqual([
      code,
      message,
    ]);
  });

  // Each body has the form of a database error: a SQL state plus the token raised by the
  // procedure. The sentences expected are the shared `memberTexts`, so rewording one there does
  // not break these cases.
  it.each<[string, Record<string, string>, FailureCode, string]>([
    [
      'the last administrator',
      { code: 'P0001', message: 'last_administrator' },
      FailureCode.validationFailed,
      memberTexts.lastAdministrator,
    ],
    [
      'a member who left',
      { code: 'P0002', message: 'not_found' },
      FailureCode.notFound,
      memberTexts.notFound,
    ],
    [
      'a caller without the role',
      { code: '42501', message: 'forbidden' },
      FailureCode.forbidden,
      memberTexts.forbidden,
    ],
  ])('maps a role change refused for %s', async (_case, body, code, message) => {
    // All three cases use HTTP status 400, so the different outcomes can only come from the body.
    const { repository, recorder } = members(() => jsonResponse(body, 400));
    const result = await repository.changeRole('org-1', 'user-1', 'viewer');
    expect(result.kind === 'failure' && [result.failure.code, result.failure.message]).toEqual([
      code,
      message,
    ]);
    // The refused call must still have sent its three positional arguments under the procedure's
    // parameter names; swapping organisation and user would show here.
    expect(recorder.calls('/rest/v1')[0]?.bodyJson).toEqual({
      p_organization_id: 'org-1',
      p_user_id: 'user-1',
      p_role: 'viewer',
    });
  });
});

describe('the activity repository', () => {
  it('asks for one entry more than a page, with every filter, newest first', async () => {
    // Three rows answer a request for a page of two. The extra row only proves that more exist: 90
    // and 80 are returned, and 70 is left for the next page, which would ask for ids below 80.
    const { repository, recorder } = activity(() =>
      jsonResponse([entry(90), entry(80), entry(70)]),
    );
    const result = await repository.listActivity({
      organizationId: 'org-1',
      actorId: 'user-1',
      objectKinds: ['display', 'display_command'],
      objectId: 'device-1',
      from: new Date('2026-12-19T00:00:00Z'),
      beforeId: 100,
      limit: 2,
    });
    expect(result.kind === 'success' && result.value.entries.map((e) => e.id)).toEqual([90, 80]);
    // A third entry came back, so a next page starts below the last one shown.
    expect(result.kind === 'success' && result.value.nextBeforeId).toBe(80);
    // The pairs are compared in order, so moving a filter in the query breaks this test even if
    // the result is the same. The start date is inclusive (`gte`), `beforeId` is exclusive (`lt`),
    // and the limit is 2 + 1 = 3.
    expect(recorder.calls('/rest/v1')[0]?.query).toEqual([
      [
        'select',
        'id,occurred_at,actor_id,actor_label,object_kind,object_id,object_label,action,changes',
      ],
      ['organization_id', 'eq.org-1'],
      ['actor_id', 'eq.user-1'],
      ['object_kind', 'in.(display,display_command)'],
      ['object_id', 'eq.device-1'],
      ['occurred_at', 'gte.2026-12-19T00:00:00.000Z'],
      ['id', 'lt.100'],
      ['order', 'id.desc'],
      ['limit', '3'],
    ]);
  });

  it('ends on a short page and reads the changes of each entry', async () => {
    // One row against a limit of 50 means there is no further page. The id arrives as text here,
    // and the entry must still be readable.
    const { repository } = activity(() => jsonResponse([{ ...entry(5), id: '5' }]));
    const result = await repository.listActivity({ organizationId: 'org-1', limit: 50 });
    // A failed call would yield `false`, not undefined, so this cannot pass by accident.
    expect(result.kind === 'success' && result.value.nextBeforeId).toBeUndefined();
    // The answer keys its changes by field name; the repository returns them as a list with the
    // name in `field`.
    expect(result.kind === 'success' && result.value.entries[0]?.changes).toEqual([
      { field: 'name', before: 'Old', after: 'New' },
    ]);
  });

  // The refusal arrives with status 401, yet its code 42501 must make it `forbidden`. The last
  // case shows that an entry with an unknown action fails the listing and is not silently left
  // out.
  it.each<[string, Responder, FailureCode]>([
    [
      'a refusal',
      () => jsonResponse({ code: '42501', message: 'denied' }, 401),
      FailureCode.forbidden,
    ],
    ['no answer', networkFailure, FailureCode.networkUnavailable],
    [
      'an unreadable entry',
      () => jsonResponse([{ ...entry(1), action: 'exploded' }]),
      FailureCode.serverError,
    ],
  ])('fails on %s', async (_case, responder, code) => {
    const { repository } = activity(responder);
    const result = await repository.listActivity({ organizationId: 'org-1', limit: 50 });
    expect(result.kind === 'failure' && result.failure.code).toBe(code);
  });
});
