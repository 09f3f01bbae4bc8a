import { containsSearch, searchFilter } from 'signage_core';
import type { SavedFilterPage } from '../../domain/entities/saved_filter';
import type { BackendClient } from '../backend_client';
import { MalformedRowError } from '../models/row_readers';

/** What each page searches: its table, the searched columns, and whether archived rows hide. */
const searched: Record<
  SavedFilterPage,
  { table: string; columns: readonly string[]; hidesArchived: boolean }
> = {
  devices: {
    table: 'devices',
    columns: ['name', 'location_category', 'location_label'],
    hidesArchived: false,
  },
  content: { table: 'content', columns: ['title', 'type'], hidesArchived: true },
  playlists: { table: 'playlists', columns: ['name'], hidesArchived: true },
};

type Row = Record<string, unknown>;

/** Search answered by the database; errors escape as exceptions. */
export class SupabaseSearchRemoteDataSource {
  constructor(private readonly client: BackendClient) {}

  /** The ids of the organization's rows whose searched columns contain `text`. */
  async searchIds(page: SavedFilterPage, organizationId: string, text: string): Promise<string[]> {
    const { table, columns, hidesArchived } = searched[page];
    let query = this.client
      .from(table)
      .select(['id', ...columns].join(', '))
      .eq('organization_id', organizationId)
      .or(searchFilter(columns, text));
    if (hidesArchived) query = query.neq('status', 'archived');
    const { data } = await query.throwOnError();
    const rows = data as unknown as Row[];
    // A typed "*" reaches the database as a one-character wildcard; keep only literal matches.
    const literal = text.includes('*')
      ? rows.filter((row) =>
          columns.some((column) => {
            const value = row[column];
            return typeof value === 'string' && containsSearch(value, text);
          }),
        )
      : rows;
    return literal.map((row) => {
      const id = row['id'];
      if (typeof id !== 'string') throw new MalformedRowError('A search answer row has no id.');
      return id;
    });
  }
}
