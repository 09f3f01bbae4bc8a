/*
 * Turns the organization read into a Result, so that callers receive failures as values and not as
 * exceptions. The data source does the reading, its record is converted to the domain context, and
 * whatever is thrown on the way goes through the shared backend error mapping with messages
 * specific to organizations. The second class gives a fixed failure without contacting a backend.
 */
import { AppFailure, Failure, FailureCode, Success, emptySuccess, type Result } from 'signage_core';
import type { AdminContext } from '../../domain/entities/admin_context';
import type { AdminSession } from '../../domain/entities/admin_session';
import type { OrganizationRepository } from '../../domain/repositories/organization_repository';
import { mapBackendError } from '../backend_errors';
import type { OrganizationRemoteDataSource } from '../datasources/organization_remote_data_source';

/**
 * The administrator's organization context. Fails with `forbidden` (row-level security),
 * `databaseFailed` (any other database refusal), `networkUnavailable` (no answer) or
 * `serverError` (a row that cannot be read).
 */
export class SupabaseOrganizationRepository implements OrganizationRepository {
  constructor(private readonly remote: OrganizationRemoteDataSource) {}

  async getCurrentContext(session: AdminSession): Promise<Result<AdminContext | undefined>> {
    try {
      const record = await this.remote.getCurrentContext(session);
      return record ? new Success(record.toDomain()) : emptySuccess;
    } catch (error) {
      return new Failure(this._mapError(error));
    }
  }

  private _mapError(error: unknown): AppFailure {
    return mapBackendError(error, {
      noAnswer: 'Unable to load your organization. Check your connection.',
      keepCause: false,
      // 42501 is PostgreSQL's code for insufficient privilege. Another code, such as 42P01 for an
      // undefined table, falls to databaseFailed.
      database: (error) =>
        error.code === '42501'
          ? new AppFailure(
              FailureCode.forbidden,
              'You are not allowed to access this organization.',
            )
          : new AppFailure(
              FailureCode.databaseFailed,
              'Unable to load your organization. Try again shortly.',
            ),
    });
  }
}

/** Stands in when the build has no backend settings. */
export class UnavailableOrganizationRepository implements OrganizationRepository {
  getCurrentContext(): Promise<Result<AdminContext | undefined>> {
    return Promise.resolve(
      new Failure(
        new AppFailure(
          FailureCode.configurationMissing,
          'The backend is not configured for this build.',
        ),
      ),
    );
  }
}
