/*
 * Checks platform administration through its Supabase data source, with a responder function in
 * place of the network. Listing goes to the REST path and provisioning to a server function, so
 * the two are tested separately: first the exact request and the converted value, then a table of
 * replies with the failure each must become. The last group checks the repository used when
 * nothing is configured.
 */
import { FailureCode } from 'signage_core';
import { describe, expect, it } from 'vitest';
import { AdministratorProvisioning } from '../../domain/entities/administrator_provisioning';
import { Organization } from '../../domain/entities/admin_context';
import { SupabasePlatformAdministrationRemoteDataSource } from '../datasources/platform_administration_remote_data_source';
import {
  jsonResponse,
  networkFailure,
  recordingClient,
  type Responder,
} from '../testing/recording_fetch';
import {
  SupabasePlatformAdministrationRepository,
  UnavailablePlatformAdministrationRepository,
} from './platform_administration_repository_impl';

/**
 * The responder answers whatever request arrives, so a wrong path or method shows up only in tests
 * that look at the recorder.
 */
function repositoryOver(responder: Responder) {
  const { client, recorder } = recordingClient(responder);
  const repository = new SupabasePlatformAdministrationRepository(
    new SupabasePlatformAdministrationRemoteDataSource(client),
  );
  return { repository, recorder };
}

/**
 * Carries more members than the entity compared below, which is built from id, email and status.
 * The others still matter: a wrong type in authUserId fails the whole record.
 */
const provisioning = {
  id: 'prov-1',
  organizationId: 'org-1',
  email: 'ada@example.com',
  displayName: 'Ada',
  authUserId: 'user-9',
  status: 'provisioned',
};

/**
 * The plain text content type matters, because the reply is then handed on as a string and not as
 * parsed JSON.
 */
const textResponse = (text: string, status: number) =>
  new Response(text, { status, headers: { 'content-type': 'text/plain' } });

describe('listing organizations', () => {
  it('reads every organization, names from Z to A, with the exact request', async () => {
    // The rows are already in descending order and the responder does not sort. The result
    // therefore shows that the order is kept, while the `order` query below shows that the
    // database is asked to sort.
    const rows = [
      { id: 'org-2', name: 'Southside Clinics', created_at: '2026-01-02T00:00:00+00:00' },
      { id: 'org-1', name: 'Northwind Retail', created_at: '2026-01-01T00:00:00+00:00' },
    ];
    const { repository, recorder } = repositoryOver(() => jsonResponse(rows));

    const result = await repository.listOrganizations();

    expect(result.kind).toBe('success');
    // For a failure this expression is false, which cannot equal the list, so the check also fails
    // on the wrong kind of result.
    expect(result.kind === 'success' && result.value).toEqual([
      new Organization('org-2', 'Southside Clinics'),
      new Organization('org-1', 'Northwind Retail'),
    ]);
    // Taking the rest of the calls and expecting none proves that exactly one request was sent.
    const [request, ...others] = recorder.calls('/rest/v1');
    expect(others).toEqual([]);
    expect(request?.method).toBe('GET');
    expect(request?.path).toBe('/rest/v1/organizations');
    expect(request?.query).toEqual([
      ['select', 'id,name,created_at'],
      ['order', 'name.desc.nullslast'],
    ]);
  });

  // Code 42501 is an ordinary databaseFailed here, unlike in the organization context, where it
  // means forbidden. A row that cannot be read fails the whole listing; it is not dropped to
  // return a shorter one.
  it.each<[string, Responder, FailureCode, string]>([
    [
      'a refusal by the database',
      () =>
        jsonResponse(
          { code: '42501', message: 'permission denied', details: null, hint: null },
          403,
        ),
      FailureCode.databaseFailed,
      'Unable to load organizations. Try again shortly.',
    ],
    [
      'no connection',
      () => networkFailure(),
      FailureCode.networkUnavailable,
      'Unable to reach the provisioning service.',
    ],
    [
      'a row without a name',
      () =>
        jsonResponse([
          { id: 'org-1', name: 'Northwind' },
          { id: 'org-2', name: null },
        ]),
      FailureCode.serverError,
      'The server could not complete the request. Try again.',
    ],
  ])('fails on %s', async (_situation, responder, code, message) => {
    const { repository } = repositoryOver(responder);
    const result = await repository.listOrganizations();
    expect(result.kind === 'failure' && [result.failure.code, result.failure.message]).toEqual([
      code,
      message,
    ]);
  });
});

describe('provisioning an administrator', () => {
  // The arguments are three strings in the order display name, email, organization id, so swapping
  // two of them would compile. The body check catches that, as each value must appear under its
  // own key.
  it('invokes the function with the exact body and reads the provisioning', async () => {
    const { repository, recorder } = repositoryOver(() => jsonResponse({ provisioning }));

    const result = await repository.provisionAdministrator('Ada', 'ada@example.com', 'org-1');

    expect(result.kind === 'success' && result.value).toEqual(
      new AdministratorProvisioning('prov-1', 'ada@example.com', 'provisioned'),
    );
    const [request, ...others] = recorder.calls('/functions/v1');
    expect(others).toEqual([]);
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/functions/v1/provision-organization-admin');
    expect(request?.headers['content-type']).toBe('application/json');
    // Compared as text, so the order of the keys counts too.
    expect(request?.bodyText).toBe(
      '{"organizationId":"org-1","email":"ada@example.com","displayName":"Ada"}',
    );
  });

  // Shared by the replies that have no more specific explanation.
  const failed = 'Unable to provision the administrator. Try again shortly.';
  // Only 403, 404 and 409 have meanings of their own, and only 409 may show the function's own
  // words. A success whose body has no provisioning object counts as a failed call,
  // databaseFailed, whereas a provisioning object with a member of the wrong type is a
  // serverError. A lost connection is also databaseFailed here, while the listing reports it as
  // networkUnavailable.
  it.each<[string, Responder, FailureCode, string]>([
    [
      '403',
      () => jsonResponse({ error: { code: 'forbidden', message: 'Nope.' } }, 403),
      FailureCode.forbidden,
      'Only a platform super administrator can do that.',
    ],
    [
      '404',
      () => jsonResponse({ error: { code: 'not_found', message: 'No.' } }, 404),
      FailureCode.notFound,
      'The selected organization was not found.',
    ],
    [
      '409 with the function message',
      () =>
        jsonResponse(
          { error: { code: 'conflict', message: 'ada@example.com already administers it.' } },
          409,
        ),
      FailureCode.validationFailed,
      'ada@example.com already administers it.',
    ],
    [
      '409 with an empty object',
      () => jsonResponse({}, 409),
      FailureCode.validationFailed,
      'This administrator account is already provisioned.',
    ],
    [
      '409 with a message that is not text',
      () => jsonResponse({ error: { message: 42 } }, 409),
      FailureCode.validationFailed,
      'This administrator account is already provisioned.',
    ],
    [
      '409 with a plain text reply',
      () => textResponse('Already there.', 409),
      FailureCode.validationFailed,
      'Already there.',
    ],
    [
      '401 (expired sign-in)',
      () => jsonResponse({ error: { message: 'JWT' } }, 401),
      FailureCode.databaseFailed,
      failed,
    ],
    ['500', () => textResponse('boom', 500), FailureCode.databaseFailed, failed],
    ['no connection', () => networkFailure(), FailureCode.databaseFailed, failed],
    [
      'a success without "provisioning"',
      () => jsonResponse({ ok: true }),
      FailureCode.databaseFailed,
      failed,
    ],
    [
      'a success that is an array',
      () => jsonResponse([provisioning]),
      FailureCode.databaseFailed,
      failed,
    ],
    [
      'a success that is not JSON',
      () => textResponse('ok', 200),
      FailureCode.databaseFailed,
      failed,
    ],
    [
      'a provisioning whose member is not text',
      () => jsonResponse({ provisioning: { ...provisioning, authUserId: 7 } }),
      FailureCode.serverError,
      'The server could not complete the request. Try again.',
    ],
  ])('maps %s', async (_situation, responder, code, message) => {
    const { repository } = repositoryOver(responder);
    const result = await repository.provisionAdministrator('Ada', 'ada@example.com', 'org-1');
    // Reduces the failure to code and message; an unexpected success gives false and fails the
    // comparison.
    expect(result.kind === 'failure' && [result.failure.code, result.failure.message]).toEqual([
      code,
      message,
    ]);
  });
});

describe('UnavailablePlatformAdministrationRepository', () => {
  it('answers both operations as not configured', async () => {
    const repository = new UnavailablePlatformAdministrationRepository();
    // Both operations are awaited before the loop starts, and each must resolve to a failure; a
    // rejected promise would end the test.
    for (const result of [
      await repository.listOrganizations(),
      await repository.provisionAdministrator('Ada', 'ada@example.com', 'org-1'),
    ]) {
      expect(result.kind === 'failure' && [result.failure.code, result.failure.message]).toEqual([
        FailureCode.configurationMissing,
        'Platform administration is not configured for this build.',
      ]);
      expect(result.kind === 'failure' && result.failure.cause).toBeUndefined();
    }
  });
});
