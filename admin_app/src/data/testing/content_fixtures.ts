/** A complete row of the table "content" as the backend sends it; override what a case needs. */
export function contentRow(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: '6f1c0d0e-8c1a-4b5e-9a55-3b7f0e4c2a10',
    organization_id: 'org-1',
    title: 'Lobby welcome',
    type: 'image',
    source_url: null,
    duration_seconds: null,
    status: 'draft',
    storage_path: 'org-1/6f1c0d0e-8c1a-4b5e-9a55-3b7f0e4c2a10/lobby.png',
    mime_type: 'image/png',
    byte_size: 2048,
    sha256: 'a'.repeat(64),
    width: 640,
    height: 480,
    published_at: null,
    created_at: '2026-03-05T10:00:00+00:00',
    updated_at: '2026-03-05T11:30:00+00:00',
    ...overrides,
  };
}
