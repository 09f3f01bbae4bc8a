/*
 * Runs a text search for one page and organisation and returns the matching ids as a set, or a
 * failure with a sentence for the user. The request and the building of the set both happen inside
 * one try, so errors from either reach `_mapError`. The second implementation reports that search
 * is not configured.
 */
import { AppFailure, Failure, FailureCode, Success, type Result } from 'signage_core';
import type { SavedFilterPage } from '../../domain/entities/saved_filter';
import type { SearchRepository } from '../../domain/repositories/search_repository';
import { mapBackendError } from '../backend_errors';
import type { SupabaseSearchRemoteDataSource } from '../datasources/search_remote_data_source';

export class SupabaseSearchRepository implements SearchRepository {
  constructor(private readonly remote: SupabaseSearchRemoteDataSource) {}

  async searchIds(
    page: SavedFilterPage,
    organizationId: string,
    text: string,
  ): Promise<Result<ReadonlySet<string>>> {
    try {
      // Repeated ids collapse: `a, b, a` gives a set of two. A search without matches is a success
      // with an empty set, which callers can tell apart from a failure.
      return new Success(new Set(await this.remote.searchIds(page, organizationId, text)));
    } catch (error) {
      return new Failure(this._mapError(error));
    }
  }

  private _mapError(error: unknown): AppFailure {
    return mapBackendError(error, {
      noAnswer: 'Unable to search. Check your connection and try again.',
      // Only a refused permission has its own sentence here; other database errors are left to
      // `mapBackendError`.
      database: (error) =>
        error.code === '42501'
          ? new AppFailure(
              FailureCode.forbidden,
              'You do not have permission to search here.',
              error,
            )
          : undefined,
    });
  }
}

/** Stands in when the build has no backend settings. */
export class UnavailableSearchRepository implements SearchRepository {
  searchIds(): Promise<Result<ReadonlySet<string>>> {
    return Promise.resolve(
      new Failure<ReadonlySet<string>>(
        new AppFailure(
          FailureCode.configurationMissing,
          'Search is not configured for this build.',
        ),
      ),
    );
  }
}
