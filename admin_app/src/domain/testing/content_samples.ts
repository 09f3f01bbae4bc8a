/*
 * Builds one valid image `Content` for tests, with fixed dates and sizes so that results are
 * repeatable.
 */
import { Content, ContentStatus, ContentType, type ContentFields } from '../entities/content';

/** A complete uploaded image; override what a case needs. */
export function sampleContent(overrides: Partial<ContentFields> = {}): Content {
  // Resolved before the object is built because the storage path contains it: id "x" gives
  // "org-1/x/lobby.png". An overridden organization does not alter that path.
  const id = overrides.id ?? '6f1c0d0e-8c1a-4b5e-9a55-3b7f0e4c2a10';
  return new Content({
    id,
    organizationId: 'org-1',
    title: 'Lobby welcome',
    status: ContentStatus.draft,
    storagePath: `org-1/${id}/lobby.png`,
    mimeType: 'image/png',
    byteSize: 2048,
    sha256: 'a'.repeat(64),
    width: 640,
    height: 480,
    createdAt: new Date('2026-03-05T10:00:00Z'),
    updatedAt: new Date('2026-03-05T11:30:00Z'),
    type: ContentType.image,
    sourceUrl: null,
    durationSeconds: null,
    publishedAt: null,
    ...overrides,
  });
}
