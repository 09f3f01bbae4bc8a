import type { Result } from 'signage_core';
import { InjectionToken } from '../../platform/locator';
import type { ActivityPage, ActivityQuery } from '../entities/activity_entry';

/** The organization's activity log, newest first, one page at a time. */
export interface ActivityRepository {
  listActivity(query: ActivityQuery): Promise<Result<ActivityPage>>;
}

export const ActivityRepositoryToken = new InjectionToken<ActivityRepository>('ActivityRepository');
