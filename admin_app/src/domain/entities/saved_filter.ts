/** The console pages that offer search and saved filters; on the wire the value is the page. */
export type SavedFilterPage = 'devices' | 'content' | 'playlists';

/** A named combination of search text and a page's filters, kept for the person who saved it. */
export interface SavedFilter {
  readonly id: string;
  readonly page: SavedFilterPage;
  readonly name: string;
  readonly search: string;
  /** The page's own filters by name (the displays page keeps "category" and "status"). */
  readonly filters: Readonly<Record<string, string>>;
}
