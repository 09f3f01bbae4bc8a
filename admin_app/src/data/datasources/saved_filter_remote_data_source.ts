/*
 * Lists, inserts, renames and deletes rows of `saved_filters` through the backend client. Whatever
 * returns a filter asks for the same column list and passes the answer through
 * `savedFilterFromJson`, so callers get checked `SavedFilter` objects and never raw rows. Failed
 * requests throw because every query ends in `throwOnError`.
 */
import type { SavedFilter, SavedFilterPage } from '../../domain/entities/saved_filter';
import type { BackendClient } from '../backend_client';
import { MalformedRowError } from '../models/row_readers';

/**
 * Must cover each field `savedFilterFromJson` reads: without id, page, name or search every row
 * would be refused, and without filters they would silently come back empty.
 */
export const SAVED_FILTER_COLUMNS = 'id, page, name, search, filters';

type Row = Record<string, unknown>;

const pages: readonly string[] = ['devices', 'content', 'playlists'];

/** One row of "saved_filters"; a row of the wrong shape fails with a type error. */
export function savedFilterFromJson(row: Row): SavedFilter {
  const { id, page, name, search, filters } = row;
  if (typeof id !== 'string' || typeof name !== 'string' || typeof search !== 'string') {
    throw new MalformedRowError('A saved filter row is missing its id, name or search.');
  }
  if (typeof page !== 'string' || !pages.includes(page)) {
    throw new MalformedRowError('A saved filter row names no known page.');
  }
  // Filters are read leniently, unlike the other fields: null, an array or a non-text value is
  // dropped, so `{ a: 'x', b: 3 }` is kept as `{ a: 'x' }`.
  const kept: Record<string, string> = {};
  if (typeof filters === 'object' && filters !== null && !Array.isArray(filters)) {
    for (const [key, value] of Object.entries(filters as Row)) {
      if (typeof value === 'string') kept[key] = value;
    }
  }
  return { id, page: page as SavedFilterPage, name, search, filters: kept };
}

/** The caller's saved filters; the database's policies keep everyone else's out of sight. */
export class SupabaseSavedFilterRemoteDataSource {
  constructor(private readonly client: BackendClient) {}

  async listSavedFilters(page: SavedFilterPage, organizationId: string): Promise<SavedFilter[]> {
    const { data } = await this.client
      .from('saved_filters')
      .select(SAVED_FILTER_COLUMNS)
      .eq('organization_id', organizationId)
      .eq('page', page)
      .order('created_at', { ascending: true })
      .throwOnError();
    // One malformed row rejects the whole list; no partial result is returned.
    return (data as unknown as Row[]).map(savedFilterFromJson);
  }

  async saveFilter(filter: Omit<SavedFilter, 'id'>, organizationId: string): Promise<SavedFilter> {
    const { data } = await this.client
      .from('saved_filters')
      .insert({
        organization_id: organizationId,
        page: filter.page,
        name: filter.name,
        search: filter.search,
        filters: filter.filters,
      })
      .select(SAVED_FILTER_COLUMNS)
      .single()
      .throwOnError();
    return savedFilterFromJson(data as unknown as Row);
  }

  async renameSavedFilter(id: string, name: string): Promise<SavedFilter> {
    // `single()` makes a rename that matches no row fail, whereas the delete below succeeds
    // quietly when nothing matches.
    const { data } = await this.client
      .from('saved_filters')
      .update({ name })
      .eq('id', id)
      .select(SAVED_FILTER_COLUMNS)
      .single()
      .throwOnError();
    return savedFilterFromJson(data as unknown as Row);
  }

  async deleteSavedFilter(id: string): Promise<void> {
    await this.client.from('saved_filters').delete().eq('id', id).throwOnError();
  }
}
