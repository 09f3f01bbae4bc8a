/*
 * Checks the content repository mostly against a data source kept in memory, which logs each step,
 * can fail any of them and can damage what it stored. The upload tests follow the chain of draft
 * row, stored object, read-back and finalizing, and for each point of failure check both the
 * reported error and the cleanup that follows. One test repeats a rollback over the real client to
 * pin the requests themselves. The rest covers file names, external URLs, deletion, error texts
 * and the repository used without a backend.
 */
import { createHash } from 'node:crypto';
import { PostgrestError, StorageApiError } from '@supabase/supabase-js';
import fc from 'fast-check';
import { AppFailure, FailureCode, type Result } from 'signage_core';
import { describe, expect, it } from 'vitest';
import { ContentType } from '../../domain/entities/content';
import { ImageUpload, VideoUpload } from '../../domain/entities/media_upload';
import { ContentUploadStage } from '../../domain/repositories/content_repository';
import {
  SupabaseContentRemoteDataSource,
  type ContentRemoteDataSource,
} from '../datasources/content_remote_data_source';
import { RemoteContentDto } from '../models/remote_content_models';
import { MalformedRowError } from '../models/row_readers';
import { contentRow } from '../testing/content_fixtures';
import { jsonResponse, networkFailure, recordingClient } from '../testing/recording_fetch';
import {
  SupabaseContentRepository,
  UnavailableContentRepository,
  _safeFilename,
} from './content_repository_impl';

/**
 * Handed to the repository as its id generator in `setUp`, so storage paths and logged arguments
 * can be written out in full.
 */
const id = '0b7e3f6a-2c44-4d1e-8f0a-9d6b5c4a3e21';
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const picked = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4, 5, 6]);
/**
 * The hash is computed from the same bytes, so an undamaged upload passes verification. The
 * capitals and the space in the name make the cleaning visible in `imagePath`, which ends in
 * `lobby_sign.png`.
 */
const image = new ImageUpload('Lobby Sign.PNG', picked, 'image/png', 640, 480, sha(picked));
const video = new VideoUpload('clip.mp4', new Blob([picked]), 'video/mp4', sha(picked));
const imagePath = `org-1/${id}/lobby_sign.png`;

/**
 * The code doubles as the message, which keeps the fixtures short; the expected texts below come
 * from the repository, not from here.
 */
const dbError = (code: string) =>
  new PostgrestError({ code, message: code, details: '', hint: '' });
const storageError = () => new StorageApiError('The resource already exists', 400, '409');

type Step = keyof ContentRemoteDataSource;

/** A data source kept in memory that logs every call and can fail any step. */
class FakeContentSource implements ContentRemoteDataSource {
  /**
   * Holds the calls in the order they were made, failed ones included.
   */
  readonly log: Array<[Step, unknown]> = [];
  /**
   * What a step throws when it is reached. Tests fill this before calling the repository.
   */
  readonly failures = new Map<Step, unknown>();
  /**
   * Written by either upload method and read by both ways of reading back, which therefore need an
   * upload first; on null they throw.
   */
  stored: Uint8Array | null = null;
  /** Changes what a download gives back, to play a store that damaged the object. */
  tamper: (bytes: Uint8Array) => Uint8Array = (bytes) => bytes;

  /**
   * Logs before it looks for a planned failure, so a step that fails still shows up in `steps()`.
   * The answer is a function and runs only when the step succeeds, so a failed upload stores
   * nothing.
   */
  private async step<T>(name: Step, args: unknown, answer: () => T | Promise<T>): Promise<T> {
    this.log.push([name, args]);
    await Promise.resolve();
    if (this.failures.has(name)) throw this.failures.get(name);
    return await answer();
  }

  steps(): Step[] {
    return this.log.map(([name]) => name);
  }

  /**
   * Gives the arguments of the first call with that name; a repeated step has to be looked up in
   * `log`.
   */
  argsOf(name: Step): unknown {
    return this.log.find(([step]) => step === name)?.[1];
  }

  listContent(organizationId: string) {
    return this.step('listContent', organizationId, () => [
      RemoteContentDto.fromJson(contentRow()),
    ]);
  }
  createDraft(args: Parameters<ContentRemoteDataSource['createDraft']>[0]) {
    return this.step('createDraft', args, () => RemoteContentDto.fromJson(contentRow()));
  }
  uploadObject(args: { bytes: Uint8Array; contentType: string; path: string }) {
    return this.step('uploadObject', args, () => {
      // Copied, so that the stored object stays independent of the caller's array.
      this.stored = args.bytes.slice();
    });
  }
  uploadObjectResumably(args: Parameters<ContentRemoteDataSource['uploadObjectResumably']>[0]) {
    return this.step('uploadObjectResumably', args, async () => {
      this.stored = new Uint8Array(await args.file.arrayBuffer());
    });
  }
  downloadObject(path: string) {
    // Hands `tamper` a copy, because one test changes a byte in place; without the copy that would
    // damage the stored object and not just this one download.
    return this.step('downloadObject', path, () => this.tamper(this.stored!.slice()));
  }
  digestObject(path: string) {
    return this.step('digestObject', path, () => {
      // Size and hash describe the tampered bytes, so damage shows up here just as it does in a
      // full download.
      const bytes = this.tamper(this.stored!.slice());
      return { size: bytes.length, sha256: sha(bytes) };
    });
  }
  finalizeContent(args: Parameters<ContentRemoteDataSource['finalizeContent']>[0]) {
    // Echoes the id and hash it was given, as the finished row would carry them.
    return this.step('finalizeContent', args, () =>
      RemoteContentDto.fromJson(contentRow({ id: args.id, sha256: args.sha256 })),
    );
  }
  renameContent(args: { id: string; organizationId: string; title: string }) {
    return this.step('renameContent', args, () =>
      RemoteContentDto.fromJson(contentRow({ title: args.title })),
    );
  }
  deleteContent(args: { id: string; organizationId: string }) {
    return this.step('deleteContent', args, () => undefined);
  }
  removeObject(path: string) {
    return this.step('removeObject', path, () => undefined);
  }
  createExternal(args: Parameters<ContentRemoteDataSource['createExternal']>[0]) {
    return this.step('createExternal', args, () =>
      RemoteContentDto.fromJson(contentRow({ type: args.type, source_url: args.sourceUrl })),
    );
  }
}

/**
 * Each test gets its own source, so no log entry or planned failure leaks into the next.
 */
function setUp() {
  const source = new FakeContentSource();
  return { source, repository: new SupabaseContentRepository(source, () => id) };
}

/**
 * Returns the whole failure, unlike a comparison of fields, so tests can also check that `cause`
 * is the very error that was thrown.
 */
function failureOf<T>(result: Result<T>): AppFailure {
  if (result.kind !== 'failure') throw new Error('expected a failure');
  return result.failure;
}

describe('_safeFilename', () => {
  // The extension follows the MIME type and not the name: `.jpeg` becomes `.jpg`, and an unlisted
  // type gives `.bin`. Folders are dropped for both kinds of slash, and a name that is only an
  // extension gets the stem `image`. Characters outside the allowed set become one underscore per
  // UTF-16 unit, so in `Café 😀` the é and the space give one each and the emoji two. In `....png`
  // the dots turn into two underscores, which leaves `png` in the stem.
  it.each([
    ['Summer Sale (Final).PNG', 'image/png', 'summer_sale__final_.png'],
    ['C:\\media\\clip.final.MP4', 'video/mp4', 'clip.final.mp4'],
    ['uploads/2026/poster.webp', 'image/webp', 'poster.webp'],
    ['a..b.jpeg', 'image/jpeg', 'a_b.jpg'],
    ['.webp', 'image/webp', 'image.webp'],
    ['.mp4', 'video/mp4', 'image.mp4'],
    ['clip', 'video/webm', 'clip.webm'],
    ['Café 😀.png', 'image/png', 'caf____.png'],
    ['notes.txt', 'text/plain', 'notes.bin'],
    ['../../etc/passwd', 'image/png', 'passwd.png'],
    ['....png', 'image/png', '__png.png'],
  ])('makes %j (%s) into %j', (name, mimeType, expected) => {
    expect(_safeFilename(name, mimeType)).toBe(expected);
  });

  it('never yields a separator or "..", and always ends in a known extension', () => {
    // `x/y` stands for a type without a known extension, so the `bin` fallback is part of the
    // property too.
    const mimeTypes = ['image/jpeg', 'image/png', 'image/webp', 'video/mp4', 'video/webm', 'x/y'];
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary', maxLength: 60 }),
        fc.constantFrom(...mimeTypes),
        (name, mimeType) => {
          const safe = _safeFilename(name, mimeType);
          expect(safe).not.toMatch(/[/\\]/);
          expect(safe).not.toContain('..');
          // Demands at least one character before the extension, so a name that is cleaned down to
          // nothing fails as well.
          expect(safe).toMatch(/^[a-z0-9._-]+\.(jpg|png|webp|mp4|webm|bin)$/);
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('SupabaseContentRepository uploads', () => {
  it('writes the draft, stores and verifies the object, then finalizes', async () => {
    const { source, repository } = setUp();
    const stages: ContentUploadStage[] = [];
    const result = await repository.uploadImage({
      image,
      onProgress: (stage) => stages.push(stage),
      organizationId: 'org-1',
      title: 'Lobby',
    });
    expect(result.kind).toBe('success');
    expect(source.steps()).toEqual([
      'createDraft',
      'uploadObject',
      'downloadObject',
      'finalizeContent',
    ]);
    // Four steps run but only two stages are reported; the draft and the read-back have none of
    // their own.
    expect(stages).toEqual([ContentUploadStage.uploading, ContentUploadStage.finalizing]);
    expect(source.argsOf('createDraft')).toEqual({
      byteSize: picked.length,
      id,
      mimeType: 'image/png',
      organizationId: 'org-1',
      sha256: sha(picked),
      storagePath: imagePath,
      title: 'Lobby',
      type: 'image',
      width: 640,
      height: 480,
    });
    expect(source.argsOf('uploadObject')).toEqual({
      bytes: picked,
      contentType: 'image/png',
      path: imagePath,
    });
    expect(source.argsOf('downloadObject')).toBe(imagePath);
    // Size, hash and dimensions are sent a second time and must equal those of the draft.
    expect(source.argsOf('finalizeContent')).toEqual({
      byteSize: picked.length,
      id,
      organizationId: 'org-1',
      sha256: sha(picked),
      width: 640,
      height: 480,
    });
  });

  it('sends an image of a resumable piece or more in pieces, and still reads it back whole', async () => {
    const { source, repository } = setUp();
    // 6 MiB of zeros with the sample bytes in front, enough to take the resumable path; the
    // ten-byte image of the previous test goes up in one request. The hash below covers the whole
    // array.
    const large = new Uint8Array(6 * 1024 * 1024);
    large.set(picked);
    const result = await repository.uploadImage({
      image: new ImageUpload('poster.png', large, 'image/png', 4000, 3000, sha(large)),
      onProgress: () => undefined,
      organizationId: 'org-1',
      title: 'Poster',
    });
    expect(result.kind).toBe('success');
    expect(source.steps()).toEqual([
      'createDraft',
      'uploadObjectResumably',
      'downloadObject',
      'finalizeContent',
    ]);
    expect(source.argsOf('uploadObjectResumably')).toMatchObject({
      contentType: 'image/png',
      path: `org-1/${id}/poster.png`,
    });
  });

  it('creates random version 4 ids by default', async () => {
    // No generator is passed here, so the repository falls back to its own.
    const source = new FakeContentSource();
    await new SupabaseContentRepository(source).uploadVideo({
      onProgress: () => undefined,
      organizationId: 'org-1',
      title: 'Clip',
      video,
    });
    // In the pattern, the third group must start with the version digit 4 and the fourth with 8,
    // 9, a or b, the variant bits of a random UUID. A video has no dimensions to report, so both
    // are null.
    expect(source.argsOf('createDraft')).toMatchObject({
      id: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
      width: null,
      height: null,
      type: 'video',
    });
  });

  const imageIntegrity = 'The uploaded image failed integrity verification. Please try again.';
  // A rollback removes the object before the row, the opposite order of a normal delete.
  const rolledBack: Step[] = ['removeObject', 'deleteContent'];

  // Each row gives the arrangement, the expected code and message, and the cleanup steps. A
  // refused draft needs no cleanup, as no row was written. A draft without an answer may have been
  // written all the same, so its row is deleted, but no object was sent yet. From the upload on,
  // both are removed, even when storing failed, since a dropped connection does not tell whether
  // the object arrived.
  it.each<[string, (source: FakeContentSource) => void, FailureCode, string, Step[]]>([
    [
      'the draft insert is refused (42501)',
      (source) => source.failures.set('createDraft', dbError('42501')),
      FailureCode.forbidden,
      'You do not have permission to upload content.',
      [],
    ],
    [
      'the draft insert gets no answer',
      (source) => source.failures.set('createDraft', new TypeError('Failed to fetch')),
      FailureCode.networkUnavailable,
      'Unable to upload content. Check your connection and try again.',
      ['deleteContent'],
    ],
    [
      'storing the object is refused',
      (source) => source.failures.set('uploadObject', storageError()),
      FailureCode.storageFailed,
      'Unable to upload content in storage. Please try again.',
      rolledBack,
    ],
    [
      'the connection drops while storing',
      (source) => source.failures.set('uploadObject', new TypeError('Failed to fetch')),
      FailureCode.networkUnavailable,
      'Unable to upload content. Check your connection and try again.',
      rolledBack,
    ],
    [
      'the read-back fails',
      (source) => source.failures.set('downloadObject', storageError()),
      FailureCode.storageFailed,
      'Unable to upload content in storage. Please try again.',
      rolledBack,
    ],
    [
      'the read-back is one byte short',
      (source) => (source.tamper = (bytes) => bytes.subarray(0, bytes.length - 1)),
      FailureCode.assetIntegrityFailed,
      imageIntegrity,
      rolledBack,
    ],
    [
      'the read-back has one changed byte',
      (source) =>
        (source.tamper = (bytes) => {
          // Flipping one bit turns 0x47 into 0x46 and keeps the length, so only the hash can
          // reveal the damage.
          bytes[3] = bytes[3]! ^ 0x01;
          return bytes;
        }),
      FailureCode.assetIntegrityFailed,
      imageIntegrity,
      rolledBack,
    ],
    [
      'finalizing is refused by the database',
      (source) => source.failures.set('finalizeContent', dbError('PGRST116')),
      FailureCode.databaseFailed,
      'Unable to upload content. Please try again.',
      rolledBack,
    ],
    [
      'the rollback cannot remove the object',
      (source) => {
        // Two steps fail here. The first decides the reported error, and the failed removal
        // neither replaces it nor keeps the row from being deleted.
        source.failures.set('finalizeContent', dbError('23514'));
        source.failures.set('removeObject', storageError());
      },
      FailureCode.databaseFailed,
      'Unable to upload content. Please try again.',
      rolledBack,
    ],
  ])('rolls back when %s', async (_, arrange, code, message, cleanup) => {
    const { source, repository } = setUp();
    arrange(source);
    const result = await repository.uploadImage({
      image,
      onProgress: () => undefined,
      organizationId: 'org-1',
      title: 'Lobby',
    });
    expect(failureOf(result)).toMatchObject({ code, message });
    // Finds the first step with a planned failure. With `uploadObject` failing, the steps are
    // draft, upload, remove, delete; the index is 1, and the two steps from index 2 on are the
    // cleanup.
    const failedAt = source.steps().findIndex((step) => source.failures.has(step));
    // Tampering plans no failure, so the index is -1. The damage is then noticed after the
    // download, and the cleanup is counted from there.
    const afterFailure = source
      .steps()
      .slice(failedAt === -1 ? source.steps().indexOf('downloadObject') + 1 : failedAt + 1);
    expect(afterFailure).toEqual(cleanup);
    if (cleanup.includes('removeObject')) expect(source.argsOf('removeObject')).toBe(imagePath);
    if (cleanup.includes('deleteContent')) {
      // Deleting the row must be the last call of all and must name the same id and organization
      // as the draft.
      expect(source.log.at(-1)).toEqual(['deleteContent', { id, organizationId: 'org-1' }]);
    }
  });

  it('reports the video messages and action for a video', async () => {
    const { source, repository } = setUp();
    // Drops the first byte, so the object read back is shorter than the one sent.
    source.tamper = (bytes) => bytes.subarray(1);
    const integrity = await repository.uploadVideo({
      onProgress: () => undefined,
      organizationId: 'org-1',
      title: 'Clip',
      video,
    });
    expect(failureOf(integrity).message).toBe(
      'The uploaded video failed integrity verification. Please try again.',
    );
    // Undoes the damage, so the second failure can come only from the refused upload. The log
    // still holds the first run, which is why only the message is checked.
    source.tamper = (bytes) => bytes;
    source.failures.set('uploadObjectResumably', storageError());
    const storage = await repository.uploadVideo({
      onProgress: () => undefined,
      organizationId: 'org-1',
      title: 'Clip',
      video,
    });
    expect(failureOf(storage).message).toBe('Unable to upload video in storage. Please try again.');
  });

  it('rolls back over the real client when the connection drops while storing', async () => {
    const { client, recorder } = recordingClient((request) => {
      if (request.path === '/rest/v1/content' && request.method === 'POST') {
        return jsonResponse(contentRow({ id }), 201);
      }
      // The trailing slash matters: the upload's path continues with the object's name and fails,
      // while the removal goes to the bare `/storage/v1/object/content` and is answered below.
      if (request.path.startsWith('/storage/v1/object/content/')) return networkFailure();
      // Answers the cleanup: 204 without a body for the deleted row, and an empty list for the
      // removed object.
      return jsonResponse(
        request.method === 'DELETE' && request.path.startsWith('/rest') ? null : [],
        request.path.startsWith('/rest') ? 204 : 200,
      );
    });
    const repository = new SupabaseContentRepository(
      new SupabaseContentRemoteDataSource(client),
      () => id,
    );
    const result = await repository.uploadImage({
      image,
      onProgress: () => undefined,
      organizationId: 'org-1',
      title: 'Lobby',
    });
    expect(failureOf(result)).toMatchObject({
      code: FailureCode.networkUnavailable,
      message: 'Unable to upload content. Check your connection and try again.',
    });
    // A single POST to storage shows that the upload is not tried again before the rollback
    // starts.
    expect(recorder.calls().map((request) => `${request.method} ${request.path}`)).toEqual([
      'POST /rest/v1/content',
      `POST /storage/v1/object/content/${imagePath}`,
      'DELETE /storage/v1/object/content',
      'DELETE /rest/v1/content',
    ]);
  });
});

describe('SupabaseContentRepository', () => {
  it.each([
    [ContentType.youtube, 'https://youtu.be/dQw4w9WgXcQ', 'application/x-youtube', 'youtube'],
    [ContentType.videoUrl, 'https://cdn.example.com/é.mp4', 'video/remote', 'video_url'],
  ])('registers %s content by its URL alone', async (type, url, mimeType, wire) => {
    const { source, repository } = setUp();
    const result = await repository.createExternal({
      organizationId: 'org-1',
      sourceUrl: url,
      title: 'Clip',
      type,
    });
    expect(result.kind).toBe('success');
    // Size and hash are taken over the URL's UTF-8 bytes. The é in the second URL needs more than
    // one, so counting characters would give too small a size.
    const urlBytes = new TextEncoder().encode(url);
    expect(source.steps()).toEqual(['createExternal']);
    // The path ends in `/external` although nothing is stored there; the bulk delete uses that
    // ending to leave such content out of its storage call.
    expect(source.argsOf('createExternal')).toEqual({
      byteSize: urlBytes.length,
      id,
      mimeType,
      organizationId: 'org-1',
      sha256: sha(urlBytes),
      sourceUrl: url,
      storagePath: `org-1/${id}/external`,
      title: 'Clip',
      type: wire,
    });
  });

  it('maps a failed external insert with the "save video URL" action', async () => {
    const { source, repository } = setUp();
    // 23505, a unique violation, has no text of its own, so the general database message with the
    // action's name is expected.
    source.failures.set('createExternal', dbError('23505'));
    const result = await repository.createExternal({
      organizationId: 'org-1',
      sourceUrl: 'https://cdn.example.com/a.mp4',
      title: 'Clip',
      type: ContentType.videoUrl,
    });
    expect(failureOf(result).message).toBe('Unable to save video URL. Please try again.');
  });

  const stored = RemoteContentDto.fromJson(contentRow()).toDomain();

  it('deletes the row first, then its object', async () => {
    const { source, repository } = setUp();
    expect(
      (await repository.deleteContent({ content: stored, organizationId: 'org-1' })).kind,
    ).toBe('success');
    // The whole log is compared, so order, arguments and the absence of further calls are all
    // fixed.
    expect(source.log).toEqual([
      ['deleteContent', { id: stored.id, organizationId: 'org-1' }],
      ['removeObject', stored.storagePath],
    ]);
  });

  it('keeps the media of content a playlist still uses', async () => {
    const { source, repository } = setUp();
    source.failures.set('deleteContent', dbError('23503'));
    const result = await repository.deleteContent({ content: stored, organizationId: 'org-1' });
    expect(failureOf(result)).toMatchObject({
      code: FailureCode.databaseFailed,
      message:
        'This content is used by a playlist. Remove it from every playlist before deleting it.',
    });
    // The refused row delete is the only step, so the object the playlist needs was never touched.
    expect(source.steps()).toEqual(['deleteContent']);
  });

  // The row decides the outcome: once it is gone the content is deleted for the user, even if its
  // object stays behind.
  it('succeeds when only the object removal fails', async () => {
    const { source, repository } = setUp();
    source.failures.set('removeObject', storageError());
    const result = await repository.deleteContent({ content: stored, organizationId: 'org-1' });
    expect(result.kind).toBe('success');
  });

  const integrityFailure = new AppFailure(FailureCode.assetIntegrityFailed, 'Already mapped.');
  // `listContent` serves as the way in for every kind of error, hence "load content" in the texts.
  // An `AppFailure` passes through with its own code and message, and errors that fit no known
  // kind end as `serverError`.
  it.each<[string, unknown, FailureCode, string]>([
    ['an AppFailure', integrityFailure, FailureCode.assetIntegrityFailed, 'Already mapped.'],
    [
      'a storage error',
      storageError(),
      FailureCode.storageFailed,
      'Unable to load content in storage. Please try again.',
    ],
    [
      'a foreign-key violation',
      dbError('23503'),
      FailureCode.databaseFailed,
      'This content is used by a playlist. Remove it from every playlist before deleting it.',
    ],
    [
      'an insufficient privilege',
      dbError('42501'),
      FailureCode.forbidden,
      'You do not have permission to load content.',
    ],
    [
      'another database error',
      dbError('22P02'),
      FailureCode.databaseFailed,
      'Unable to load content. Please try again.',
    ],
    [
      'a network failure',
      new TypeError('Failed to fetch'),
      FailureCode.networkUnavailable,
      'Unable to load content. Check your connection and try again.',
    ],
    [
      'a row that failed to read',
      new MalformedRowError('"title" is not text.'),
      FailureCode.serverError,
      'The server could not complete the request. Try again.',
    ],
    [
      'an error the client does not recognise',
      new Error('bad row'),
      FailureCode.serverError,
      'The server could not complete the request. Try again.',
    ],
  ])('maps %s', async (_, error, code, message) => {
    const { source, repository } = setUp();
    source.failures.set('listContent', error);
    const failure = failureOf(await repository.listContent('org-1'));
    expect(failure).toMatchObject({ code, message });
    // The original error must be kept as the cause, by identity. The `AppFailure` is exempt, since
    // it is the failure itself and wraps nothing.
    if (error !== integrityFailure) expect(failure.cause).toBe(error);
  });

  it.each<[string, (repository: SupabaseContentRepository) => Promise<Result<unknown>>, string]>([
    [
      'renaming',
      (r) => r.renameContent({ contentId: id, organizationId: 'o', title: 't' }),
      'rename content',
    ],
    ['previewing', (r) => r.downloadContent('o/x/a.png'), 'preview content'],
  ])('names the action when %s fails', async (_, call, action) => {
    const { source, repository } = setUp();
    // Both steps are set to fail, and each row reaches only its own, so one arrangement serves
    // both.
    source.failures.set('renameContent', dbError('42501'));
    source.failures.set('downloadObject', dbError('42501'));
    expect(failureOf(await call(repository)).message).toBe(
      `You do not have permission to ${action}.`,
    );
  });
});

describe('UnavailableContentRepository', () => {
  // Typed as the class and not the interface, so its methods can be called without arguments.
  const repository = new UnavailableContentRepository();
  it.each<[string, () => Promise<Result<unknown>>, string]>([
    [
      'listContent',
      () => repository.listContent(),
      'The backend is not configured for this build.',
    ],
    [
      'downloadContent',
      () => repository.downloadContent(),
      'Content preview is not configured for this build.',
    ],
    [
      'deleteContent',
      () => repository.deleteContent(),
      'Content deletion is not configured for this build.',
    ],
    [
      'renameContent',
      () => repository.renameContent(),
      'Content editing is not configured for this build.',
    ],
    [
      'uploadImage',
      () => repository.uploadImage(),
      'Content upload is not configured for this build.',
    ],
    [
      'uploadVideo',
      () => repository.uploadVideo(),
      'Video upload is not configured for this build.',
    ],
    [
      'createExternal',
      () => repository.createExternal(),
      'Video URL content is not configured for this build.',
    ],
  ])('answers %s with its fixed message', async (_, call, message) => {
    const failure = failureOf(await call());
    expect(failure).toMatchObject({ code: FailureCode.configurationMissing, message });
    // No error was caught on the way here, so there is no cause to carry.
    expect(failure.cause).toBeUndefined();
  });
});
