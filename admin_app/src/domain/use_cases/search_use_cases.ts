/*
 * Searches the rows of a page and manages saved filters, through two separate repositories. Search
 * text goes through normalizeSearch both when searching and when saving a filter, so a stored
 * search has the same form as one that is run. Saving and renaming also share one name rule, and a
 * name that breaks it resolves to a validation Failure before the repository is called.
 */
import {
  AppFailure,
  Failure,
  FailureCode,
  Success,
  normalizeSearch,
  type Result,
} from 'signage_core';
import type { SavedFilter, SavedFilterPage } from '../entities/saved_filter';
import type { SavedFilterRepository } from '../repositories/saved_filter_repository';
import type { SearchRepository } from '../repositories/search_repository';

function invalid<T>(message: string): Promise<Result<T>> {
  return Promise.resolve(new Failure<T>(new AppFailure(FailureCode.validationFailed, message)));
}

const FILTER_NAME_LIMIT = 60;
/**
 * Exported so that other code can show or compare the same text; the 60 in it must follow
 * FILTER_NAME_LIMIT.
 */
export const filterNameMessage = 'Enter a filter name between 1 and 60 characters.';

/**
 * The ids of a page's rows that match the search text; the text is trimmed first and an empty
 * search matches everything (null, and no backend call).
 */
export class SearchItems {
  constructor(private readonly repository: SearchRepository) {}

  async call(args: {
    page: SavedFilterPage;
    organizationId: string;
    text: string;
  }): Promise<Result<ReadonlySet<string> | null>> {
    const text = normalizeSearch(args.text);
    // Null and an empty set mean different things to the caller: null applies no restriction,
    // while an empty set says that no row matched.
    if (text === '') return new Success<ReadonlySet<string> | null>(null);
    return this.repository.searchIds(args.page, args.organizationId, text);
  }
}

export class ListSavedFilters {
  constructor(private readonly repository: SavedFilterRepository) {}

  call(args: { page: SavedFilterPage; organizationId: string }): Promise<Result<SavedFilter[]>> {
    return this.repository.listSavedFilters(args.page, args.organizationId);
  }
}

/**
 * Returns the trimmed name, or null when nothing remains or more than 60 UTF-16 code units do.
 * Callers must use the returned value and not the typed one.
 */
function filterName(name: string): string | null {
  const trimmed = name.trim();
  return trimmed.length === 0 || trimmed.length > FILTER_NAME_LIMIT ? null : trimmed;
}

export class SaveFilter {
  constructor(private readonly repository: SavedFilterRepository) {}

  call(args: {
    page: SavedFilterPage;
    organizationId: string;
    name: string;
    search: string;
    filters: Readonly<Record<string, string>>;
  }): Promise<Result<SavedFilter>> {
    const name = filterName(args.name);
    if (name === null) return invalid(filterNameMessage);
    // The search may be empty, since just the name is checked. The filters object is passed on as
    // it is, without a copy.
    return this.repository.saveFilter(
      { page: args.page, name, search: normalizeSearch(args.search), filters: args.filters },
      args.organizationId,
    );
  }
}

export class RenameSavedFilter {
  constructor(private readonly repository: SavedFilterRepository) {}

  /**
   * Takes no page or organization: the filter is addressed by its id alone, and its search and
   * filters are not part of the call.
   */
  call(args: { id: string; name: string }): Promise<Result<SavedFilter>> {
    const name = filterName(args.name);
    if (name === null) return invalid(filterNameMessage);
    return this.repository.renameSavedFilter(args.id, name);
  }
}

export class DeleteSavedFilter {
  constructor(private readonly repository: SavedFilterRepository) {}

  call(args: { id: string }): Promise<Result<undefined>> {
    return this.repository.deleteSavedFilter(args.id);
  }
}
