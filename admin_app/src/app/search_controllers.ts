/*
 * Builds the two controllers a list page uses for searching and for its saved filters. Their use
 * cases are taken from the locator at the time of the call, so they must be registered by then,
 * and each call makes a new controller for one page and one organization.
 */
import type { SavedFilterPage } from '../domain/entities/saved_filter';
import {
  DeleteSavedFilter,
  ListSavedFilters,
  RenameSavedFilter,
  SaveFilter,
  SearchItems,
} from '../domain/use_cases/search_use_cases';
import { locator } from '../platform/locator';
import { SavedFiltersCubit } from '../presentation/common/saved_filters_cubit';
import { SearchCubit } from '../presentation/common/search_cubit';

/** A list page's search controller, scoped to the organization. */
export function createSearchCubit(page: SavedFilterPage, organizationId: string): SearchCubit {
  return new SearchCubit(locator.get(SearchItems), page, organizationId);
}

/** A list page's saved filters, loaded as the page opens. */
export function createSavedFiltersCubit(
  page: SavedFilterPage,
  organizationId: string,
): SavedFiltersCubit {
  const cubit = new SavedFiltersCubit(
    {
      list: locator.get(ListSavedFilters),
      save: locator.get(SaveFilter),
      rename: locator.get(RenameSavedFilter),
      remove: locator.get(DeleteSavedFilter),
    },
    page,
    organizationId,
  );
  // Not awaited: the caller gets the cubit at once, possibly before its filters have arrived.
  void cubit.load();
  return cubit;
}
