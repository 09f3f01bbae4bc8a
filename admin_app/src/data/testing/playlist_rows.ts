/** Row maps as the backend sends them for playlists, for reader and data-source tests. */
export function contentRow(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Related fields do not follow an override: a changed id leaves storage_path pointing at
  // content-1.
  return {
    id: 'content-1',
    organization_id: 'org-1',
    title: 'Spring sale',
    type: 'image',
    source_url: null,
    duration_seconds: null,
    status: 'published',
    storage_path: 'org-1/content-1/spring.png',
    mime_type: 'image/png',
    byte_size: 2048,
    sha256: 'a'.repeat(64),
    width: 1920,
    height: 1080,
    published_at: '2026-03-01T10:00:00+00:00',
    created_at: '2026-03-01T09:00:00+00:00',
    updated_at: '2026-03-01T09:30:00+00:00',
    ...overrides,
  };
}

/**
 * The nested content is built anew on each call, so rows never share it. An override of content
 * replaces the whole nested row, and content_id has to be changed along with it.
 */
export function itemRow(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'item-1',
    playlist_id: 'playlist-1',
    content_id: 'content-1',
    position: 1,
    duration_seconds: 10,
    created_at: '2026-03-02T08:00:00+00:00',
    content: contentRow(),
    ...overrides,
  };
}

/**
 * The merge is shallow: passing playlist_items replaces the entire list, and an empty array gives
 * a playlist without items. The default item keeps playlist_id playlist-1 even when the id here is
 * overridden.
 */
export function playlistRow(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'playlist-1',
    organization_id: 'org-1',
    name: 'Lobby',
    status: 'published',
    version: 3,
    starts_at: null,
    ends_at: null,
    target_location_category: null,
    target_country: null,
    target_state: null,
    target_district: null,
    published_at: '2026-03-02T09:00:00+00:00',
    started_at: '2026-03-02T09:00:00+00:00',
    expired_at: null,
    created_at: '2026-03-02T07:00:00+00:00',
    updated_at: '2026-03-02T09:00:00+00:00',
    playlist_items: [itemRow()],
    ...overrides,
  };
}
