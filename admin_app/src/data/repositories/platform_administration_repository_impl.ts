/*
 * Puts organization listing and administrator provisioning behind one Result-based interface. Both
 * delegate to the remote data source and send whatever it throws through the same error mapping,
 * which tells them apart by error type: failures of the server function are sorted by HTTP status,
 * database refusals get the listing message. A second class answers both operations with a fixed
 * failure when there is no configuration.
 */
import { AppFailure, Failure, FailureCode, Success, type Result } from 'signage_core';
import type { AdministratorProvisioning } from '../../domain/entities/administrator_provisioning';
import type { Organization } from '../../domain/entities/admin_context';
import type { PlatformAdministrationRepository } from '../../domain/repositories/platform_administration_repository';
import { mapBackendError } from '../backend_errors';
import {
  ServerFunctionError,
  type PlatformAdministrationRemoteDataSource,
} from '../datasources/platform_administration_remote_data_source';

/**
 * Platform administration over the backend. Listing fails with `databaseFailed` (refused),
 * `networkUnavailable` (no answer) or `serverError` (an unreadable row); provisioning with
 * `forbidden`, `notFound`, `validationFailed` (already provisioned), `databaseFailed` or
 * `serverError` (an unreadable provisioning record).
 */
export class SupabasePlatformAdministrationRepository implements PlatformAdministrationRepository {
  constructor(private readonly remote: PlatformAdministrationRemoteDataSource) {}

  async listOrganizations(): Promise<Result<Organization[]>> {
    try {
      // The await has to be inside the try; returning the bare promise would let a rejection
      // escape the catch.
      return new Success(await this.remote.listOrganizations());
    } catch (error) {
      return new Failure(this._mapError(error));
    }
  }

  async provisionAdministrator(
    displayName: string,
    email: string,
    organizationId: string,
  ): Promise<Result<AdministratorProvisioning>> {
    try {
      const provisioning = await this.remote.provisionAdministrator(
        displayName,
        email,
        organizationId,
      );
      return new Success(provisioning.toDomain());
    } catch (error) {
      return new Failure(this._mapError(error));
    }
  }

  private _mapError(error: unknown): AppFailure {
    return mapBackendError(error, {
      noAnswer: 'Unable to reach the provisioning service.',
      keepCause: false,
      own: (error) => {
        // Returning undefined declines the error and leaves it to the shared mapping. That is how
        // a refused listing, which is no ServerFunctionError, gets to the `database` text below.
        if (!(error instanceof ServerFunctionError)) return undefined;
        switch (error.status) {
          case 403:
            return new AppFailure(
              FailureCode.forbidden,
              'Only a platform super administrator can do that.',
            );
          case 409:
            // The function's own message is preferred for a conflict. `??` falls back only on
            // undefined, so an empty string sent by the function would be kept as the message.
            return new AppFailure(
              FailureCode.validationFailed,
              this._functionMessage(error.details) ??
                'This administrator account is already provisioned.',
            );
          case 404:
            return new AppFailure(FailureCode.notFound, 'The selected organization was not found.');
          // Takes the remaining statuses, for example 401 or 500, under one general message.
          default:
            return new AppFailure(
              FailureCode.databaseFailed,
              'Unable to provision the administrator. Try again shortly.',
            );
        }
      },
      // Ignores the database code, so a permission refusal gets the same failure as other database
      // errors. The wording can speak of listing because failures of the provisioning function are
      // handled in `own`.
      database: () =>
        new AppFailure(
          FailureCode.databaseFailed,
          'Unable to load organizations. Try again shortly.',
        ),
    });
  }

  /**
   * Finds a readable message in the body of a failed function call. { error: { message: 'Taken.' }
   * } gives 'Taken.', the plain text 'Already there.' gives itself, and {} or { error: { message:
   * 42 } } gives undefined.
   */
  private _functionMessage(details: unknown): string | undefined {
    // typeof is 'object' for null and for arrays too, so both are ruled out before a member is
    // read; reading one from null would throw inside the error mapping.
    if (details !== null && typeof details === 'object' && !Array.isArray(details)) {
      const inner = (details as Record<string, unknown>).error;
      if (inner !== null && typeof inner === 'object' && !Array.isArray(inner)) {
        const message = (inner as Record<string, unknown>).message;
        if (typeof message === 'string') return message;
      }
    }
    // Objects without a usable message also arrive here and give undefined, which lets the caller
    // use its default text.
    return typeof details === 'string' ? details : undefined;
  }
}

const notConfigured = 'Platform administration is not configured for this build.';

/** Stands in when the build has no backend settings; every operation fails at once. */
export class UnavailablePlatformAdministrationRepository implements PlatformAdministrationRepository {
  listOrganizations(): Promise<Result<Organization[]>> {
    return Promise.resolve(
      new Failure(new AppFailure(FailureCode.configurationMissing, notConfigured)),
    );
  }

  provisionAdministrator(
    _displayName: string,
    _email: string,
    _organizationId: string,
  ): Promise<Result<AdministratorProvisioning>> {
    return Promise.resolve(
      new Failure(new AppFailure(FailureCode.configurationMissing, notConfigured)),
    );
  }
}
