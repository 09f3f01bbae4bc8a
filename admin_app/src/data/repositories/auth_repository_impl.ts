import { AppFailure, Failure, FailureCode, Success, emptySuccess, type Result } from 'signage_core';
import type { AdminSession, AuthStateChange } from '../../domain/entities/admin_session';
import type { AuthRepository } from '../../domain/repositories/auth_repository';
import { emptyStream, mapStream, type EventStream } from '../../platform/event_stream';
import { mapBackendError } from '../backend_errors';
import type { AuthRemoteDataSource } from '../datasources/auth_remote_data_source';

const unreachable = 'Unable to reach authentication. Check your connection and try again.';

/**
 * Auth over the backend client. Each operation returns `unauthorized` (401),
 * `validationFailed` (422, 429, any other refusal), `networkUnavailable` (no answer; the client
 * reports that as a retryable error with status 0) or `serverError` (anything else).
 */
export class SupabaseAuthRepository implements AuthRepository {
  constructor(private readonly remote: AuthRemoteDataSource) {}

  authStateChanges(): EventStream<AuthStateChange> {
    return mapStream(this.remote.authStateChanges(), (change) => change.toDomain());
  }

  async restoreSession(): Promise<Result<AdminSession | undefined>> {
    try {
      const session = await this.remote.currentSession();
      // Having no session is a success with undefined, not a failure, so a signed-out start is not
      // shown as an error.
      return session ? new Success(session.toDomain()) : emptySuccess;
    } catch (error) {
      return new Failure(this._mapError(error));
    }
  }

  async requestOtp(email: string): Promise<Result<undefined>> {
    try {
      await this.remote.requestOtp(email);
      return emptySuccess;
    } catch (error) {
      return new Failure(this._mapError(error));
    }
  }

  async verifyOtp(email: string, token: string): Promise<Result<AdminSession>> {
    try {
      // The conversion runs inside the `try` as well, so a session that cannot be converted also
      // becomes a failure.
      return new Success((await this.remote.verifyOtp(email, token)).toDomain());
    } catch (error) {
      return new Failure(this._mapError(error));
    }
  }

  async logout(): Promise<Result<undefined>> {
    try {
      await this.remote.logout();
      return emptySuccess;
    } catch (error) {
      return new Failure(this._mapError(error));
    }
  }

  /**
   * `keepCause: false` leaves the client's error out, so auth failures carry a code and a message
   * only.
   */
  private _mapError(error: unknown): AppFailure {
    return mapBackendError(error, {
      noAnswer: unreachable,
      keepCause: false,
      auth: (error) => {
        // The status may be missing, as when a code is accepted without a session. It then parses
        // to NaN, equals none of the cases and gets the general refusal, while a status of 429
        // parses to 429 and gets its own text.
        switch (Number.parseInt(String(error.status ?? ''), 10)) {
          case 401:
            return new AppFailure(
              FailureCode.unauthorized,
              'Your session has expired. Sign in again.',
            );
          case 422:
            return new AppFailure(
              FailureCode.validationFailed,
              'We could not start authentication for this email. Check the address and try again.',
            );
          case 429:
            return new AppFailure(
              FailureCode.validationFailed,
              'Too many code requests. Wait a moment and try again.',
            );
          default:
            return new AppFailure(
              FailureCode.validationFailed,
              'We could not complete authentication. Check the code and try again.',
            );
        }
      },
    });
  }
}

/**
 * One instance serves both refusing methods, as it holds nothing that differs between calls.
 */
const authNotConfigured = new AppFailure(
  FailureCode.configurationMissing,
  'Authentication is not configured for this build.',
);

/** Stands in when the build has no backend settings: nobody is signed in, nobody can sign in. */
export class UnavailableAuthRepository implements AuthRepository {
  authStateChanges(): EventStream<AuthStateChange> {
    return emptyStream();
  }

  restoreSession(): Promise<Result<AdminSession | undefined>> {
    return Promise.resolve(emptySuccess);
  }

  requestOtp(): Promise<Result<undefined>> {
    return Promise.resolve(new Failure(authNotConfigured));
  }

  verifyOtp(): Promise<Result<AdminSession>> {
    return Promise.resolve(new Failure(authNotConfigured));
  }

  /**
   * Succeeds because there is no session to end, so the caller's sign-out path needs no special
   * case.
   */
  logout(): Promise<Result<undefined>> {
    return Promise.resolve(emptySuccess);
  }
}
