import type { Result } from 'signage_core';
import { InjectionToken } from '../../platform/locator';
import type { SavedFilter, SavedFilterPage } from '../entities/saved_filter';

/**
 * The signed-in person's saved filters (the database shows each person only their own).
 * Failures: `validationFailed` for a name already used on the page, `forbidden`,
 * `networkUnavailable`, `serverError`.
 */
export interface SavedFilterRepository {
  /** Oldest first, so chips keep their place as new ones are added. */
  listSavedFilters(page: SavedFilterPage, organizationId: string): Promise<Result<SavedFilter[]>>;
  saveFilter(filter: Omit<SavedFilter, 'id'>, organizationId: string): Promise<Result<SavedFilter>>;
  renameSavedFilter(id: string, name: string): Promise<Result<SavedFilter>>;
  deleteSavedFilter(id: string): Promise<Result<undefined>>;
}

export const SavedFilterRepositoryToken = new InjectionToken<SavedFilterRepository>(
  'SavedFilterRepository',
);
