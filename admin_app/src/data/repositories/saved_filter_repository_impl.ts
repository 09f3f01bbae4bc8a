/*
 * Lists, saves, renames and deletes saved filters through the remote data source, returning a
 * `Result` for each call. The operations share `_run`, which catches what the data source throws
 * and passes it to `_mapError`. Since that mapping is not told which operation failed, its
 * sentences have to suit all four. The second implementation answers with a configuration failure
 * without contacting a backend.
 */
import { AppFailure, Failure, FailureCode, Success, emptySuccess, type Result } from 'signage_core';
import type { SavedFilter, SavedFilterPage } from '../../domain/entities/saved_filter';
import type { SavedFilterRepository } from '../../domain/repositories/saved_filter_repository';
import { mapBackendError } from '../backend_errors';
import type { SupabaseSavedFilterRemoteDataSource } from '../datasources/saved_filter_remote_data_source';

export class SupabaseSavedFilterRepository implements SavedFilterRepository {
  constructor(private readonly remote: SupabaseSavedFilterRemoteDataSource) {}

  listSavedFilters(page: SavedFilterPage, organizationId: string): Promise<Result<SavedFilter[]>> {
    return this._run(() => this.remote.listSavedFilters(page, organizationId));
  }

  saveFilter(
    filter: Omit<SavedFilter, 'id'>,
    organizationId: string,
  ): Promise<Result<SavedFilter>> {
    return this._run(() => this.remote.saveFilter(filter, organizationId));
  }

  renameSavedFilter(id: string, name: string): Promise<Result<SavedFilter>> {
    return this._run(() => this.remote.renameSavedFilter(id, name));
  }

  /**
   * Whatever the data source resolves with is discarded, so callers get the shared empty success.
   */
  async deleteSavedFilter(id: string): Promise<Result<undefined>> {
    const result = await this._run(() => this.remote.deleteSavedFilter(id));
    return result.kind === 'success' ? emptySuccess : new Failure(result.failure);
  }

  /**
   * Takes a function, not a promise, so that the call itself starts inside the try and a
   * synchronous throw is caught as well.
   */
  private async _run<T>(operation: () => Promise<T>): Promise<Result<T>> {
    try {
      return new Success(await operation());
    } catch (error) {
      return new Failure(this._mapError(error));
    }
  }

  private _mapError(error: unknown): AppFailure {
    return mapBackendError(error, {
      noAnswer: 'Unable to update saved filters. Check your connection and try again.',
      // Three codes get their own sentence; undefined leaves any other to `mapBackendError`.
      database: (error) => {
        // 23505 is a unique violation, read here as a name already in use, which the user can
        // correct.
        if (error.code === '23505') {
          return new AppFailure(
            FailureCode.validationFailed,
            'A saved filter with this name already exists.',
            error,
          );
        }
        if (error.code === '42501') {
          return new AppFailure(
            FailureCode.forbidden,
            'You do not have permission to save filters here.',
            error,
          );
        }
        // PostgREST answers PGRST116 when a single row was requested and the result did not hold
        // exactly one, as when the filter to be renamed is gone.
        if (error.code === 'PGRST116') {
          return new AppFailure(FailureCode.notFound, 'That saved filter no longer exists.', error);
        }
        return undefined;
      },
    });
  }
}

/**
 * `T` is inferred from each caller's return type, so one helper serves results of different types.
 */
function notConfigured<T>(): Promise<Result<T>> {
  return Promise.resolve(
    new Failure<T>(
      new AppFailure(
        FailureCode.configurationMissing,
        'Saved filters are not configured for this build.',
      ),
    ),
  );
}

/** Stands in when the build has no backend settings. */
export class UnavailableSavedFilterRepository implements SavedFilterRepository {
  listSavedFilters(): Promise<Result<SavedFilter[]>> {
    return notConfigured();
  }
  saveFilter(): Promise<Result<SavedFilter>> {
    return notConfigured();
  }
  renameSavedFilter(): Promise<Result<SavedFilter>> {
    return notConfigured();
  }
  deleteSavedFilter(): Promise<Result<undefined>> {
    return notConfigured();
  }
}
