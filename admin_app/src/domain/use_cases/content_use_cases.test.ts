/*
 * Checks that the content use cases refuse bad titles and URLs before touching the repository, and
 * that what does reach it has been trimmed or normalised. The four use cases that take a title
 * share one set of tests: a table pairs each with a small call wrapper and the name of the
 * repository method it should reach. The last two tests cover the URL step of external content.
 */
import { AppFailure, FailureCode, Success, type Result } from 'signage_core';
import { describe, expect, it, vi } from 'vitest';
import { ContentType } from '../entities/content';
import { ImageUpload, VideoUpload } from '../entities/media_upload';
import type { ContentRepository } from '../repositories/content_repository';
import {
  CreateExternalContent,
  RenameContent,
  UploadImageContent,
  UploadVideoContent,
} from './content_use_cases';

function repository() {
  // The `as never` cast lets one placeholder answer fit the different result types; the tests look
  // at calls and failures, not at this value.
  const ok = () => Promise.resolve(new Success('ok' as never));
  return {
    listContent: vi.fn(ok),
    uploadImage: vi.fn(ok),
    uploadVideo: vi.fn(ok),
    createExternal: vi.fn(ok),
    renameContent: vi.fn(ok),
    deleteContent: vi.fn(ok),
    downloadContent: vi.fn(ok),
  } satisfies ContentRepository;
}

const titleMessage = 'Enter a content title between 1 and 200 characters.';
const image = new ImageUpload('a.png', new Uint8Array([1]), 'image/png', 1, 1, 'f'.repeat(64));
const video = new VideoUpload(
  'a.mp4',
  new Blob([new Uint8Array([1])]),
  'video/mp4',
  'f'.repeat(64),
);
const onProgress = () => undefined;

/**
 * Hides the differing argument objects behind one signature, leaving the title as the only input
 * the shared tests vary.
 */
type Call = (repo: ReturnType<typeof repository>, title: string) => Promise<Result<unknown>>;
/**
 * The third entry names the mock to inspect, and `keyof ContentRepository` keeps it a real method
 * name. Adding a row gives another titled use case the whole set of title tests.
 */
const titled: Array<[string, Call, keyof ContentRepository]> = [
  [
    'RenameContent',
    (repo, title) => new RenameContent(repo).call({ contentId: 'c', organizationId: 'o', title }),
    'renameContent',
  ],
  [
    'UploadImageContent',
    (repo, title) =>
      new UploadImageContent(repo).call({ image, onProgress, organizationId: 'o', title }),
    'uploadImage',
  ],
  [
    'UploadVideoContent',
    (repo, title) =>
      new UploadVideoContent(repo).call({ onProgress, organizationId: 'o', title, video }),
    'uploadVideo',
  ],
  [
    'CreateExternalContent',
    (repo, title) =>
      new CreateExternalContent(repo).call({
        organizationId: 'o',
        sourceUrl: 'https://cdn.example.com/a.mp4',
        title,
        type: ContentType.videoUrl,
      }),
    'createExternal',
  ],
];

describe('content use cases', () => {
  describe.each(titled)('%s', (_, call, operation) => {
    // 201 characters is the first length above the limit; the next test covers 200, the last one
    // allowed.
    it.each([
      ['empty', ''],
      ['only spaces', '    '],
      ['201 characters', 'x'.repeat(201)],
    ])('refuses a title that is %s before any backend call', async (__, title) => {
      const repo = repository();
      const result = await call(repo, title);
      expect(result).toMatchObject({
        failure: { code: FailureCode.validationFailed, message: titleMessage },
      });
      // `toMatchObject` compares fields and not the class, so the class is checked separately.
      expect((result as { failure: AppFailure }).failure).toBeInstanceOf(AppFailure);
      expect(repo[operation]).not.toHaveBeenCalled();
    });

    it('passes a 200-character title on trimmed', async () => {
      const repo = repository();
      const title = 'y'.repeat(200);
      // The padded string is 203 characters long and would be refused if it were measured before
      // trimming.
      await call(repo, `  ${title}\n`);
      expect(repo[operation]).toHaveBeenCalledWith(expect.objectContaining({ title }));
    });
  });

  it('stores the normalized URL, not the text typed', async () => {
    const repo = repository();
    await new CreateExternalContent(repo).call({
      organizationId: 'o',
      sourceUrl: '  https://YOUTU.BE/dQw4w9WgXcQ ',
      title: 'Launch',
      type: ContentType.youtube,
    });
    // The spaces are gone and the host is in lower case, while the path keeps its capitals.
    expect(repo.createExternal).toHaveBeenCalledWith({
      organizationId: 'o',
      sourceUrl: 'https://youtu.be/dQw4w9WgXcQ',
      title: 'Launch',
      type: ContentType.youtube,
    });
  });

  it('checks the title before the URL and refuses a bad URL', async () => {
    const repo = repository();
    const external = new CreateExternalContent(repo);
    const args = {
      organizationId: 'o',
      sourceUrl: 'http://x.test/a.mp4',
      type: ContentType.videoUrl,
    };
    // Title and URL are both wrong in this call, so the title message shows which check runs
    // first. The next call repairs the title and thereby exposes the URL check.
    expect(await external.call({ ...args, title: '' })).toMatchObject({
      failure: { message: titleMessage },
    });
    expect(await external.call({ ...args, title: 'Loop' })).toMatchObject({
      failure: {
        code: FailureCode.validationFailed,
        message: 'Enter a valid HTTPS video or YouTube URL.',
      },
    });
    expect(repo.createExternal).not.toHaveBeenCalled();
  });
});
