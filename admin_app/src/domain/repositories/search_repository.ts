import type { Result } from 'signage_core';
import { InjectionToken } from '../../platform/locator';
import type { SavedFilterPage } from '../entities/saved_filter';

/**
 * Asks the database which of a page's rows match a search text (case-insensitive, matched
 * literally). Failures: `forbidden` when the backend refuses, `networkUnavailable` without an
 * answer, `serverError` otherwise.
 */
export interface SearchRepository {
  /** The ids of the organization's rows on `page` that contain `text` in a searched column. */
  searchIds(
    page: SavedFilterPage,
    organizationId: string,
    text: string,
  ): Promise<Result<ReadonlySet<string>>>;
}

export const SearchRepositoryToken = new InjectionToken<SearchRepository>('SearchRepository');
