import Stack from '@mui/material/Stack';
import { useEffect, useState } from 'react';
import type { SavedFilter } from '../../domain/entities/saved_filter';
import { useBlocListener, useBlocState } from '../../platform/bloc_react';
import { MutationStatus } from '../../platform/list_state';
import { SavedFilterChips } from './saved_filter_chips';
import type { SavedFiltersCubit } from './saved_filters_cubit';
import { SearchStatus, type SearchCubit } from './search_cubit';
import { SearchField } from './search_field';
import { searchTexts as texts } from './search_texts';

/** Typing pauses this long before the database is asked. */
export const SEARCH_DEBOUNCE_MS = 250;

/**
 * Asks the database as the person types (after a pause), and again whenever `rows` changes
 * (a reload may have added or changed matching rows).
 */
export function useListSearch(search: SearchCubit, query: string, rows: unknown): void {
  useEffect(() => {
    const timer = setTimeout(() => void search.search(query), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [query, search]);
  useEffect(() => {
    void search.rerun();
  }, [rows, search]);
}

/**
 * The search of a list page whose field opens from a toolbar button: the query, whether the
 * field shows (always once there are saved filters, or while a query is typed), the toggle
 * (closing clears the query), the database search as the person types, and the rows it leaves.
 */
export function useToggledListSearch<T extends { id: string }>(
  search: SearchCubit,
  savedFilters: SavedFiltersCubit,
  rows: readonly T[],
) {
  const searchState = useBlocState(search);
  const hasSaved = useBlocState(savedFilters).filters.length > 0;
  const [query, setQuery] = useState('');
  const [open, setOpen] = useState(false);
  const searching = open || query !== '';
  // Saved filters are offered as soon as there are any.
  useEffect(() => {
    if (hasSaved) setOpen(true);
  }, [hasSaved]);
  useListSearch(search, query, rows);
  return {
    searchState,
    query,
    setQuery,
    searching,
    toggle: () => {
      setOpen(!searching);
      if (searching) setQuery('');
    },
    listed: searched(rows, searchState.matches, searchState.active),
  };
}

/** The rows a search leaves: all of them without one, none until its first answer arrives. */
export function searched<T extends { id: string }>(
  rows: readonly T[],
  matches: ReadonlySet<string> | null,
  active: boolean,
): readonly T[] {
  if (!active) return rows;
  return matches ? rows.filter((row) => matches.has(row.id)) : [];
}

/** Tells the outcome of saving, renaming and deleting a saved filter. */
export function useSavedFilterNotices(
  cubit: SavedFiltersCubit,
  notify: (message: string, error?: boolean) => void,
): void {
  useBlocListener(cubit, (previous, next) => {
    if (previous.mutationStatus === next.mutationStatus) return;
    if (next.mutationStatus === MutationStatus.failure && next.mutationFailure) {
      notify(next.mutationFailure.message, true);
    } else if (next.mutationStatus === MutationStatus.success) {
      const done = {
        save: texts.filterSaved,
        rename: texts.filterRenamed,
        delete: texts.filterDeleted,
      };
      if (next.mutationKind !== 'none') notify(done[next.mutationKind]);
    }
  });
}

/** Equal filter maps whatever their key order (the database keeps its own). */
export function sameFilters(
  a: Readonly<Record<string, string>>,
  b: Readonly<Record<string, string>>,
): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

/** The search field of a list page with the person's saved filters beneath it. */
export function ListSearchSection({
  label,
  query,
  search,
  savedFilters,
  current,
  onQuery,
  onApply,
}: {
  label: string;
  query: string;
  search: SearchCubit;
  savedFilters: SavedFiltersCubit;
  /** The page's filters besides the search, as a saved filter keeps them. */
  current: Readonly<Record<string, string>>;
  onQuery: (query: string) => void;
  onApply: (filter: SavedFilter) => void;
}) {
  const searchState = useBlocState(search);
  const savedState = useBlocState(savedFilters);
  const trimmed = query.trim();
  const active = savedState.filters.find(
    (filter) => filter.search === trimmed && sameFilters(filter.filters, current),
  );
  const filtering = trimmed !== '' || Object.values(current).some((value) => value !== 'All');
  return (
    <Stack spacing={1.5} sx={{ pb: 2 }}>
      <SearchField
        label={label}
        value={query}
        busy={searchState.status === SearchStatus.searching}
        onChange={onQuery}
      />
      <SavedFilterChips
        state={savedState}
        activeId={active?.id ?? null}
        canSave={filtering}
        onApply={onApply}
        onSave={(name) => void savedFilters.save(name, query, current)}
        onRename={(filter, name) => void savedFilters.rename(filter.id, name)}
        onDelete={(filter) => void savedFilters.remove(filter.id)}
      />
    </Stack>
  );
}
