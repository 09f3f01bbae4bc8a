/*
 * Guards the activity log query: an inverted time range is answered with a validation failure, and
 * any other query goes to the repository with a page size filled in.
 */
import { AppFailure, Failure, FailureCode, type Result } from 'signage_core';
import type { ActivityPage, ActivityQuery } from '../entities/activity_entry';
import type { ActivityRepository } from '../repositories/activity_repository';

export const activityPageSize = 50;

/** One page of the activity log; a time range must not end before it starts. */
export class ListActivity {
  constructor(private readonly repository: ActivityRepository) {}

  call(query: Omit<ActivityQuery, 'limit'> & { limit?: number }): Promise<Result<ActivityPage>> {
    // Equal bounds pass, and a range with one bound missing is not compared.
    if (query.from && query.to && query.to.getTime() < query.from.getTime()) {
      return Promise.resolve(
        new Failure(
          new AppFailure(
            FailureCode.validationFailed,
            'The end of the time range is before its start.',
          ),
        ),
      );
    }
    // `??` replaces only a missing limit, so an explicit 0 is forwarded as 0.
    return this.repository.listActivity({ ...query, limit: query.limit ?? activityPageSize });
  }
}
