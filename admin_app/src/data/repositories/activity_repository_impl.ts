/*
 * Lists an organization's activity one page at a time and hands back every outcome as a `Result`,
 * so a failing backend does not reach the caller as a rejected promise. The query goes to the
 * remote source with its limit raised by one, and the surplus entry is cut off before the page is
 * built. A second implementation answers with a configuration failure and touches no backend.
 */
import { AppFailure, Failure, FailureCode, Success, type Result } from 'signage_core';
import { ActivityPage, type ActivityQuery } from '../../domain/entities/activity_entry';
import type { ActivityRepository } from '../../domain/repositories/activity_repository';
import { mapBackendError } from '../backend_errors';
import type { ActivityRemoteDataSource } from '../datasources/activity_remote_data_source';

const texts = {
  noAnswer: 'Unable to load the activity. Check your connection.',
  refused: 'Unable to load the activity. Try again shortly.',
  forbidden: 'You are not allowed to see the activity of this organization.',
  notConfigured: 'The activity log is not configured for this build.',
} as const;

/**
 * The activity log over the backend. Fails with `forbidden`, `databaseFailed`,
 * `networkUnavailable` (no answer) or `serverError` (an unreadable entry).
 */
export class SupabaseActivityRepository implements ActivityRepository {
  constructor(private readonly remote: ActivityRemoteDataSource) {}

  async listActivity(query: ActivityQuery): Promise<Result<ActivityPage>> {
    try {
      // One more than a page tells whether another page follows without a count.
      const entries = await this.remote.listActivity({ ...query, limit: query.limit + 1 });
      const page = entries.slice(0, query.limit);
      const more = entries.length > query.limit;
      // The id passed along is that of the last entry kept, not of the surplus one: with a limit
      // of 50 and 51 entries back, it is the 50th entry's. With 50 or fewer it is undefined, which
      // marks the last page.
      return new Success(new ActivityPage(page, more ? page[page.length - 1]?.id : undefined));
    } catch (error) {
      return new Failure(this._mapError(error));
    }
  }

  private _mapError(error: unknown): AppFailure {
    return mapBackendError(error, {
      noAnswer: texts.noAnswer,
      // 42501 is PostgreSQL's code for insufficient privilege.
      database: (error) =>
        error.code === '42501'
          ? new AppFailure(FailureCode.forbidden, texts.forbidden, error)
          : new AppFailure(FailureCode.databaseFailed, texts.refused, error),
    });
  }
}

export class UnavailableActivityRepository implements ActivityRepository {
  listActivity(): Promise<Result<ActivityPage>> {
    return Promise.resolve(
      new Failure(new AppFailure(FailureCode.configurationMissing, texts.notConfigured)),
    );
  }
}
