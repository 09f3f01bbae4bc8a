import { describe, expect, it } from 'vitest';
import { ContentStatus, ContentType } from '../../domain/entities/content';
import { contentRow } from '../testing/content_fixtures';
import { RemoteContentDto } from './remote_content_models';

describe('RemoteContentDto', () => {
  it('reads a complete row into a Content', () => {
    const content = RemoteContentDto.fromJson(
      contentRow({
        status: 'published',
        type: 'video_url',
        source_url: 'https://cdn.example.com/a.mp4',
        duration_seconds: 42,
        published_at: '2026-03-05T12:00:00+01:00',
      }),
    ).toDomain();
    // Title, byteSize, width and height are not overridden above, so these expectations depend on
    // the fixture's defaults; changing those breaks this test.
    expect(content).toMatchObject({
      id: '6f1c0d0e-8c1a-4b5e-9a55-3b7f0e4c2a10',
      organizationId: 'org-1',
      title: 'Lobby welcome',
      status: ContentStatus.published,
      type: ContentType.videoUrl,
      sourceUrl: 'https://cdn.example.com/a.mp4',
      durationSeconds: 42,
      byteSize: 2048,
      width: 640,
      height: 480,
    });
    // Times are compared in UTC: the published 12:00 at +01:00 must come out as 11:00Z.
    expect(content.createdAt.toISOString()).toBe('2026-03-05T10:00:00.000Z');
    expect(content.publishedAt?.toISOString()).toBe('2026-03-05T11:00:00.000Z');
  });

  // Each entry holds a label, the overridden columns and the expected fields. Unknown types fall
  // back to image and unknown statuses to draft, matching is case-sensitive, and fractions are cut
  // rather than rounded, so 41.7 gives 41.
  it.each([
    ['a missing type', { type: undefined }, { type: ContentType.image }],
    ['a null type', { type: null }, { type: ContentType.image }],
    ['"VIDEO" in capitals', { type: 'VIDEO' }, { type: ContentType.image }],
    ['"youtube"', { type: 'youtube' }, { type: ContentType.youtube }],
    ['"video"', { type: 'video' }, { type: ContentType.video }],
    ['status "pending"', { status: 'pending' }, { status: ContentStatus.draft }],
    ['status "archived"', { status: 'archived' }, { status: ContentStatus.archived }],
    ['a numeric published_at', { published_at: 1234 }, { publishedAt: null }],
    ['a published_at that is no date', { published_at: 'soon' }, { publishedAt: null }],
    ['a fractional byte_size', { byte_size: 2048.9 }, { byteSize: 2048 }],
    ['a width of 640.0', { width: 640.0, height: null }, { width: 640, height: null }],
    ['a fractional duration', { duration_seconds: 41.7 }, { durationSeconds: 41 }],
  ])('reads a row with %s', (_, overrides, expected) => {
    // `toMatchObject` checks only the fields named in the case; the rest of the content may hold
    // anything.
    expect(RemoteContentDto.fromJson(contentRow(overrides)).toDomain()).toMatchObject(expected);
  });

  // These columns have no fallback, in contrast to type and `published_at` above.
  it.each([
    ['no id', { id: undefined }],
    ['a numeric title', { title: 7 }],
    ['a null status', { status: null }],
    ['byte_size as text', { byte_size: '2048' }],
    ['no sha256', { sha256: undefined }],
    ['a created_at that is no date', { created_at: 'yesterday' }],
    ['no updated_at', { updated_at: undefined }],
    ['width as text', { width: '640' }],
  ])('refuses a row with %s', (_, overrides) => {
    expect(() => RemoteContentDto.fromJson(contentRow(overrides))).toThrow();
  });

  it('refuses something that is not a row', () => {
    // The array wraps a valid row, which shows that a list is not unwrapped or taken for an
    // object.
    expect(() => RemoteContentDto.fromJson([contentRow()])).toThrow();
    expect(() => RemoteContentDto.fromJson(null)).toThrow();
  });
});
