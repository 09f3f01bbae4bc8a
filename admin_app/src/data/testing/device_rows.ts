/** A complete `devices` row as the REST interface returns it; override what a case needs. */
export function deviceRow(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The defaults cover uneven input: last_seen_at has microseconds while last_sync_at has none,
  // and longitude is a whole number. Overrides are spread last, so even an explicit null or
  // undefined replaces a default, and fields derived from others, such as map_url, do not follow.
  return {
    id: 'device-1',
    installation_id: 'installation-1',
    organization_id: 'org-1',
    name: 'Lobby screen',
    lifecycle: 'paired',
    app_version: '2.4.0',
    os_version: 'Android 14',
    last_seen_at: '2024-03-05T12:00:00.123456+00:00',
    last_sync_at: '2024-03-05T11:59:00+00:00',
    desired_manifest_version: 4,
    current_manifest_version: 3,
    last_sync_error: null,
    created_at: '2024-01-01T00:00:00+00:00',
    location_label: 'Main entrance',
    location_category: 'Retail',
    country: 'India',
    state: 'Karnataka',
    district: 'Bengaluru Urban',
    latitude: 12.97,
    longitude: 77,
    map_url: 'https://maps.example.com/?q=12.97,77',
    notes: null,
    ...overrides,
  };
}
