/*
 * Builds the two controllers a list page needs for tests, wiring real use cases over the
 * repositories passed in. Both get the same page and the same organization, so fixtures must
 * answer for 'org-1'.
 */
import type { SavedFilterPage } from '../../domain/entities/saved_filter';
import type { SavedFilterRepository } from '../../domain/repositories/saved_filter_repository';
import type { SearchRepository } from '../../domain/repositories/search_repository';
import {
  DeleteSavedFilter,
  ListSavedFilters,
  RenameSavedFilter,
  SaveFilter,
  SearchItems,
} from '../../domain/use_cases/search_use_cases';
import { SavedFiltersCubit } from './saved_filters_cubit';
import { SearchCubit } from './search_cubit';

/** A page's search and saved-filter controllers over the given repositories, loaded. */
export function searchControllers(
  page: SavedFilterPage,
  search: SearchRepository,
  saved: SavedFilterRepository,
) {
  const savedFilters = new SavedFiltersCubit(
    {
      list: new ListSavedFilters(saved),
      save: new SaveFilter(saved),
      rename: new RenameSavedFilter(saved),
      remove: new DeleteSavedFilter(saved),
    },
    page,
    'org-1',
  );
  // Started but not awaited, so the saved filters may arrive after the caller already holds both
  // controllers.
  void savedFilters.load();
  return { search: new SearchCubit(new SearchItems(search), page, 'org-1'), savedFilters };
}
