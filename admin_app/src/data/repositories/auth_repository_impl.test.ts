/*
 * Runs the auth repository and its real data source over a Supabase client whose answers each test
 * scripts, so the checks reach from the returned `Result` down to request paths, bodies and
 * headers. The responder given to `repositoryOver` decides what the backend says, and the recorder
 * shows what was asked. Tests that need a signed-in user verify a code first, because the client
 * itself holds the session that later calls restore or sign out. The last group covers the
 * repository used when no backend is configured.
 */
import type { AppFailure } from 'signage_core';
import { AuthError } from '@supabase/supabase-js';
import { FailureCode, type Result } from 'signage_core';
import { describe, expect, it, vi } from 'vitest';
import { AuthStateChangeType, type AuthStateChange } from '../../domain/entities/admin_session';
import type { AuthRepository } from '../../domain/repositories/auth_repository';
import { SupabaseAuthRemoteDataSource } from '../datasources/auth_remote_data_source';
import {
  jsonResponse,
  networkFailure,
  recordingClient,
  type Responder,
} from '../testing/recording_fetch';
import { SupabaseAuthRepository, UnavailableAuthRepository } from './auth_repository_impl';

const user = {
  id: 'user-1',
  aud: 'authenticated',
  role: 'authenticated',
  email: 'ada@example.com',
  app_metadata: {},
  user_metadata: {},
  created_at: '2026-01-01T00:00:00Z',
};

/**
 * A session answer that is valid for another hour. The expiry is computed at call time, in
 * seconds, because the client compares it with the real clock; a fixed date would sooner or later
 * read as expired. Overrides are spread last, so they win over the defaults.
 */
function sessionBody(overrides: Record<string, unknown> = {}) {
  return {
    access_token: 'access-1',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    refresh_token: 'refresh-1',
    user,
    ...overrides,
  };
}

function repositoryOver(responder: Responder) {
  const { client, recorder } = recordingClient(responder);
  return {
    client,
    recorder,
    repository: new SupabaseAuthRepository(new SupabaseAuthRemoteDataSource(client)),
  };
}

/**
 * Throws on a success, so a test that expected a refusal stops here with a clear reason. Only
 * three fields are picked, which lets `toEqual` compare them whole: a `cause` that was kept would
 * fail against the expected undefined.
 */
function failureOf<T>(result: Result<T>): Pick<AppFailure, 'code' | 'message' | 'cause'> {
  if (result.kind !== 'failure') throw new Error('expected a failure');
  const { code, message, cause } = result.failure;
  return { code, message, cause };
}

const authError = (status: number, code = 'otp_expired') =>
  jsonResponse({ code, error_code: code, message: 'refused' }, status);

describe('SupabaseAuthRepository requests', () => {
  it('asks for a code with exactly the address it is given', async () => {
    const { repository, recorder } = repositoryOver(() => jsonResponse({}));
    expect(await repository.requestOtp('ada@example.com')).toMatchObject({ kind: 'success' });
    const [request] = recorder.calls('/auth/v1');
    expect(request).toMatchObject({ method: 'POST', path: '/auth/v1/otp' });
    // The body is compared whole, so a field added, dropped or renamed between the repository and
    // the wire fails the test.
    expect(request?.bodyJson).toEqual({
      email: 'ada@example.com',
      data: {},
      create_user: true,
      gotrue_meta_security: {},
      code_challenge: null,
      code_challenge_method: null,
    });
  });

  it('verifies an e-mail code and returns the new session, which is then restored', async () => {
    const { repository, recorder } = repositoryOver(() => jsonResponse(sessionBody()));
    const result = await repository.verifyOtp('ada@example.com', '123456');
    expect(result).toMatchObject({
      kind: 'success',
      value: { userId: 'user-1', email: 'ada@example.com' },
    });
    const [request] = recorder.calls('/auth/v1');
    expect(request).toMatchObject({ method: 'POST', path: '/auth/v1/verify' });
    expect(request?.bodyJson).toEqual({
      email: 'ada@example.com',
      token: '123456',
      type: 'email',
      gotrue_meta_security: {},
    });
    // The client kept the session from the verification, so restoring needs no second code.
    expect(await repository.restoreSession()).toMatchObject({
      kind: 'success',
      value: { userId: 'user-1', email: 'ada@example.com' },
    });
  });

  // A key set to undefined has no JSON form, so the scripted user arrives without an `email` key
  // at all.
  it('gives an account without e-mail the empty text as its address', async () => {
    const { repository } = repositoryOver(() =>
      jsonResponse(sessionBody({ user: { ...user, email: undefined } })),
    );
    expect(await repository.verifyOtp('ada@example.com', '123456')).toMatchObject({
      value: { userId: 'user-1', email: '' },
    });
  });

  // The responder fails every request, so together with the empty call list this shows that the
  // answer comes from the client's own state.
  it('restores no session as an empty success, without a backend call', async () => {
    const { repository, recorder } = repositoryOver(() => networkFailure());
    const result = await repository.restoreSession();
    expect(result).toEqual({ kind: 'success', value: undefined });
    expect(recorder.calls()).toEqual([]);
  });

  it('signs out with the session token and forgets the session', async () => {
    // Only the verification gets a session; the sign-out is answered with 204 and no body.
    const { repository, recorder } = repositoryOver((request) =>
      request.path === '/auth/v1/verify' ? jsonResponse(sessionBody()) : jsonResponse(null, 204),
    );
    await repository.verifyOtp('ada@example.com', '123456');
    expect(await repository.logout()).toMatchObject({ kind: 'success' });
    const logout = recorder.calls('/auth/v1/logout')[0];
    expect(logout?.method).toBe('POST');
    // `access-1` is the token from `sessionBody`, so the sign-out is made in the name of the
    // session just created.
    expect(logout?.headers['authorization']).toBe('Bearer access-1');
    expect(await repository.restoreSession()).toEqual({ kind: 'success', value: undefined });
  });
});

describe('SupabaseAuthRepository failures', () => {
  // Each pair holds the expected code and message. Three of the five share `validationFailed`, so
  // only the message tells a bad address, too many requests and a refused code apart.
  const unauthorized = [FailureCode.unauthorized, 'Your session has expired. Sign in again.'];
  const badAddress = [
    FailureCode.validationFailed,
    'We could not start authentication for this email. Check the address and try again.',
  ];
  const tooMany = [
    FailureCode.validationFailed,
    'Too many code requests. Wait a moment and try again.',
  ];
  const refused = [
    FailureCode.validationFailed,
    'We could not complete authentication. Check the code and try again.',
  ];
  const unreachable = [
    FailureCode.networkUnavailable,
    'Unable to reach authentication. Check your connection and try again.',
  ];

  // Both operations share one mapping, so each row is run through both. Statuses without a text of
  // their own, such as 400, 500 and 418, end in the general refusal, and only a missing answer
  // counts as a network failure.
  it.each<[string, Responder, unknown[]]>([
    ['status 401', () => authError(401, 'bad_jwt'), unauthorized],
    ['status 422', () => authError(422, 'validation_failed'), badAddress],
    ['status 429', () => authError(429, 'over_email_send_rate_limit'), tooMany],
    ['status 400', () => authError(400), refused],
    ['status 500 (retried by nobody)', () => authError(500), refused],
    ['an answer that is not JSON', () => new Response('<html>', { status: 418 }), refused],
    ['no answer at all', () => networkFailure(), unreachable],
  ])('maps %s the same way for requesting and verifying a code', async (_, responder, expected) => {
    const { repository } = repositoryOver(responder);
    for (const result of [
      await repository.requestOtp('ada@example.com'),
      await repository.verifyOtp('ada@example.com', '123456'),
    ]) {
      expect(failureOf(result)).toEqual({
        code: expected[0],
        message: expected[1],
        cause: undefined,
      });
    }
  });

  // The answer has a user but no token, so no session can be built from it. The resulting error
  // has no status, matches none of the mapped ones and ends in the general refusal.
  it('treats an accepted code without a session as a refused one', async () => {
    const { repository } = repositoryOver(() => jsonResponse({ user }));
    expect(failureOf(await repository.verifyOtp('ada@example.com', '123456'))).toEqual({
      code: refused[0],
      message: refused[1],
      cause: undefined,
    });
  });

  it('raises, below the repository, an auth error without status for a missing session', async () => {
    const { client } = recordingClient(() => jsonResponse({ user }));
    // The rejection is turned into a value to inspect. Had the call succeeded, `error` would be a
    // session and the instance check would fail.
    const error = await new SupabaseAuthRemoteDataSource(client)
      .verifyOtp('ada@example.com', '123456')
      .catch((raised: unknown) => raised);
    expect(error).toBeInstanceOf(AuthError);
    expect(error).toMatchObject({
      message: 'The OTP was accepted but no session was returned.',
      status: undefined,
    });
  });

  it('maps a refused sign-out like any other refusal', async () => {
    // The verification has to succeed so that there is a session to sign out; only the request
    // after it goes unanswered.
    const { repository } = repositoryOver((request) =>
      request.path === '/auth/v1/verify' ? jsonResponse(sessionBody()) : networkFailure(),
    );
    await repository.verifyOtp('ada@example.com', '123456');
    expect(failureOf(await repository.logout()).message).toBe(unreachable[1]);
  });
});

describe('SupabaseAuthRepository change stream', () => {
  it('reports the initial session, a sign-in and a sign-out as domain changes', async () => {
    const { repository } = repositoryOver((request) =>
      request.path === '/auth/v1/verify' ? jsonResponse(sessionBody()) : jsonResponse(null, 204),
    );
    const changes: AuthStateChange[] = [];
    const subscription = repository.authStateChanges().listen({ data: (c) => changes.push(c) });
    // Events arrive asynchronously. Waiting for the initial one before signing in keeps it free of
    // a user; otherwise it could already carry the new session.
    await vi.waitFor(() => expect(changes).toHaveLength(1));
    await repository.verifyOtp('ada@example.com', '123456');
    await repository.logout();
    await vi.waitFor(() => expect(changes).toHaveLength(3));
    expect(changes.map((c) => [c.type, c.session?.userId])).toEqual([
      [AuthStateChangeType.initialSession, undefined],
      [AuthStateChangeType.signedIn, 'user-1'],
      [AuthStateChangeType.signedOut, undefined],
    ]);
    // After the cancel another sign-in takes place, and the short real delay gives a late event
    // time to arrive. Checking the length at once could pass merely because nothing had been
    // delivered yet.
    await subscription.cancel();
    await repository.verifyOtp('ada@example.com', '123456');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(changes).toHaveLength(3);
  });
});

describe('UnavailableAuthRepository', () => {
  // Typed as the interface so that the calls below may pass arguments, which the class's own
  // methods do not declare.
  const repository: AuthRepository = new UnavailableAuthRepository();

  it('has nobody signed in and refuses codes as not configured', async () => {
    expect(await repository.restoreSession()).toEqual({ kind: 'success', value: undefined });
    expect(await repository.logout()).toEqual({ kind: 'success', value: undefined });
    for (const result of [
      await repository.requestOtp('ada@example.com'),
      await repository.verifyOtp('ada@example.com', '123456'),
    ]) {
      expect(failureOf(result)).toEqual({
        code: FailureCode.configurationMissing,
        message: 'Authentication is not configured for this build.',
        cause: undefined,
      });
    }
  });

  it('gives every listener a stream that ends at once without events', async () => {
    const stream = repository.authStateChanges();
    // Two listeners share one stream. A promise settles once, so `done` also proves that no data
    // came before the end.
    const ends = [0, 1].map(
      () =>
        new Promise<string>((resolve) =>
          stream.listen({ data: () => resolve('data'), done: () => resolve('done') }),
        ),
    );
    expect(await Promise.all(ends)).toEqual(['done', 'done']);
  });
});
