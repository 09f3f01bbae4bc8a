/*
 * Pins how the login use cases clean and check their input before the repository sees it, and that
 * repository results come back untouched. Each test builds its own fake repository, whose methods
 * succeed by default, and then looks at the returned result, the recorded calls or both. Comparing
 * with `toBe` proves that a result is handed on as the same object, while refused input must leave
 * the mock uncalled.
 */
import { AppFailure, Failure, FailureCode, Success, emptySuccess, type Result } from 'signage_core';
import { describe, expect, it, vi } from 'vitest';
import { AdminContext } from '../entities/admin_context';
import { AdminSession } from '../entities/admin_session';
import type { AuthRepository } from '../repositories/auth_repository';
import type { OrganizationRepository } from '../repositories/organization_repository';
import {
  LoadAdminContext,
  LogoutAdmin,
  RestoreAdminSession,
  SendLoginOtp,
  VerifyLoginOtp,
} from './auth_use_cases';

const session = new AdminSession('user-1', 'ada@example.com');

/**
 * Fresh mocks per call keep recorded calls and one-time answers from leaking between tests.
 * `satisfies` checks the shape against the interface but keeps the mock types, so `mock.calls` and
 * `mockResolvedValueOnce` stay reachable.
 */
function fakeRepository() {
  return {
    authStateChanges: vi.fn(),
    restoreSession: vi.fn(
      async (): Promise<Result<AdminSession | undefined>> => new Success(session),
    ),
    requestOtp: vi.fn(async (): Promise<Result<undefined>> => emptySuccess),
    verifyOtp: vi.fn(async (): Promise<Result<AdminSession>> => new Success(session)),
    logout: vi.fn(async (): Promise<Result<undefined>> => emptySuccess),
  } satisfies AuthRepository;
}

/**
 * Reduces a failure to its code and message so that it compares with a plain object; a success
 * becomes a string that matches none of the expected failures.
 */
function failureOf<T>(result: Result<T>) {
  return result.kind === 'failure'
    ? { code: result.failure.code, message: result.failure.message }
    : 'success';
}

/**
 * Written out separately from the use case module, which does not export its constants, so a
 * changed wording there fails these tests.
 */
const invalidEmail = {
  code: FailureCode.validationFailed,
  message: 'Enter a valid email address.',
};
const invalidToken = {
  code: FailureCode.validationFailed,
  message: 'Enter the six-digit code from your email.',
};

describe('SendLoginOtp', () => {
  it.each([
    ['  Ada@Example.COM ', 'ada@example.com'],
    ['@example.com', '@example.com'],
    ['a@b', 'a@b'],
    ['ada@@example.com', 'ada@@example.com'],
  ])('requests a code for %j as %j', async (typed, requested) => {
    const repository = fakeRepository();
    expect(await new SendLoginOtp(repository).call(typed)).toBe(emptySuccess);
    expect(repository.requestOtp.mock.calls).toEqual([[requested]]);
  });

  // ` ada@ ` is refused only because the check runs after trimming; untrimmed it would end in a
  // space.
  it.each(['', '   ', 'ada.example.com', 'ada@', ' ada@ ', '@'])(
    'refuses %j without asking the backend',
    async (typed) => {
      const repository = fakeRepository();
      expect(failureOf(await new SendLoginOtp(repository).call(typed))).toEqual(invalidEmail);
      expect(repository.requestOtp).not.toHaveBeenCalled();
    },
  );

  it('passes the repository failure through unchanged', async () => {
    const repository = fakeRepository();
    const failure = new Failure<undefined>(new AppFailure(FailureCode.validationFailed, 'No.'));
    repository.requestOtp.mockResolvedValueOnce(failure);
    expect(await new SendLoginOtp(repository).call('ada@example.com')).toBe(failure);
  });
});

describe('VerifyLoginOtp', () => {
  // The code stays a string, so `012345` keeps its leading zero and its six characters.
  it.each([
    ['123456', '123456'],
    ['  012345\t', '012345'],
  ])('verifies the code %j as %j for the normalised address', async (typed, verified) => {
    const repository = fakeRepository();
    const result = await new VerifyLoginOtp(repository).call({
      email: ' Ada@Example.com',
      token: typed,
    });
    expect(result).toEqual(new Success(session));
    expect(repository.verifyOtp.mock.calls).toEqual([['ada@example.com', verified]]);
  });

  // Trimming leaves ` 12345 ` with five digits, and the Arabic-Indic digits fail because the
  // pattern lists 0-9 only.
  it.each(['12345', '1234567', ' 12345 ', '12a456', '+12345', '١٢٣٤٥٦', '12 456', ''])(
    'refuses %j without asking the backend',
    async (token) => {
      const repository = fakeRepository();
      const result = await new VerifyLoginOtp(repository).call({ email: 'ada@example.com', token });
      expect(failureOf(result)).toEqual(invalidToken);
      expect(repository.verifyOtp).not.toHaveBeenCalled();
    },
  );

  it('does not check the address itself', async () => {
    const repository = fakeRepository();
    await new VerifyLoginOtp(repository).call({ email: 'not an address', token: '123456' });
    expect(repository.verifyOtp.mock.calls).toEqual([['not an address', '123456']]);
  });
});

describe('pass-through use cases', () => {
  it('restore, sign out and load context return the repository results unchanged', async () => {
    const repository = fakeRepository();
    // The default mock builds a new Success on each call, so the test supplies one it can compare
    // by identity.
    const restored = new Success<AdminSession | undefined>(session);
    repository.restoreSession.mockResolvedValueOnce(restored);
    expect(await new RestoreAdminSession(repository).call()).toBe(restored);
    expect(await new LogoutAdmin(repository).call()).toBe(emptySuccess);
    expect(repository.logout).toHaveBeenCalledTimes(1);

    const context = new Success(new AdminContext('Ada', undefined, true));
    const organizations: OrganizationRepository = { getCurrentContext: vi.fn(async () => context) };
    expect(await new LoadAdminContext(organizations).call(session)).toBe(context);
    expect(organizations.getCurrentContext).toHaveBeenCalledWith(session);
  });
});
