/*
 * Cleans and checks login input, then delegates to the auth or organization repository. Requesting
 * a code and verifying it both normalise the address in the same way, so the two calls name the
 * same address however it was capitalised. Refusals come back as failures in a resolved promise,
 * not as exceptions, and the use cases without input rules forward directly.
 */
import { AppFailure, Failure, FailureCode, type Result } from 'signage_core';
import type { AdminContext } from '../entities/admin_context';
import type { AdminSession } from '../entities/admin_session';
import type { AuthRepository } from '../repositories/auth_repository';
import type { OrganizationRepository } from '../repositories/organization_repository';

function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

const invalidEmail = new AppFailure(FailureCode.validationFailed, 'Enter a valid email address.');
const invalidToken = new AppFailure(
  FailureCode.validationFailed,
  'Enter the six-digit code from your email.',
);

export class SendLoginOtp {
  constructor(private readonly repository: AuthRepository) {}

  call(email: string): Promise<Result<undefined>> {
    const normalised = normaliseEmail(email);
    // Looks at the trimmed text only for an `@` that is not last: `ada@` is refused, `a@b` passes.
    if (!normalised.includes('@') || normalised.endsWith('@')) {
      return Promise.resolve(new Failure(invalidEmail));
    }
    return this.repository.requestOtp(normalised);
  }
}

export class VerifyLoginOtp {
  constructor(private readonly repository: AuthRepository) {}

  call({ email, token }: { email: string; token: string }): Promise<Result<AdminSession>> {
    const trimmed = token.trim();
    // Both anchors and `[0-9]` admit exactly six ASCII digits. The code is not converted to a
    // number, which would drop leading zeros.
    if (!/^[0-9]{6}$/.test(trimmed)) return Promise.resolve(new Failure(invalidToken));
    return this.repository.verifyOtp(normaliseEmail(email), trimmed);
  }
}

export class RestoreAdminSession {
  constructor(private readonly repository: AuthRepository) {}

  call(): Promise<Result<AdminSession | undefined>> {
    return this.repository.restoreSession();
  }
}

export class LogoutAdmin {
  constructor(private readonly repository: AuthRepository) {}

  call(): Promise<Result<undefined>> {
    return this.repository.logout();
  }
}

export class LoadAdminContext {
  constructor(private readonly repository: OrganizationRepository) {}

  call(session: AdminSession): Promise<Result<AdminContext | undefined>> {
    return this.repository.getCurrentContext(session);
  }
}
