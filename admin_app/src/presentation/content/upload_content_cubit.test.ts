/*
 * Tests the upload cubit by recording the states it publishes and comparing them, as short
 * summaries, with the expected sequence. setUp wires real use cases to a fake repository and fake
 * pickers, so title checks and URL checks run for real while the answers come from the test. The
 * constants before the tests describe one summary per stage, and most cases are lists of them.
 */
import { AppFailure, Failure, FailureCode, Success, emptySuccess, type Result } from 'signage_core';
import { describe, expect, it, vi } from 'vitest';
import { ContentType, type Content } from '../../domain/entities/content';
import { ImageUpload, VideoUpload } from '../../domain/entities/media_upload';
import { sampleContent } from '../../domain/testing/content_samples';
import {
  ContentUploadStage,
  type ContentRepository,
  type UploadProgress,
} from '../../domain/repositories/content_repository';
import {
  CreateExternalContent,
  PickImage,
  PickVideo,
  UploadImageContent,
  UploadVideoContent,
} from '../../domain/use_cases/content_use_cases';
import { UploadContentCubit } from './upload_content_cubit';
import { UploadContentState, UploadContentStatus } from './upload_content_state';

/**
 * The bytes are no real picture; the fake repository never reads them, so only the shape of the
 * upload matters.
 */
const image = new ImageUpload('a.png', new Uint8Array([1]), 'image/png', 2, 2, 'e'.repeat(64));
const video = new VideoUpload(
  'a.mp4',
  new Blob([new Uint8Array([1])]),
  'video/mp4',
  'e'.repeat(64),
);
const created = sampleContent();
const refusal = new AppFailure(
  FailureCode.storageFailed,
  'Unable to upload content in storage. Please try again.',
);
const titleFailure = new AppFailure(
  FailureCode.validationFailed,
  'Enter a content title between 1 and 200 characters.',
);

/** A repository whose uploads report both stages, then answer as told. */
function repository(answer: Result<Content>) {
  // Reports uploading before the first await and finalizing after it, so the two stages arrive in
  // separate turns as they would in a running transfer. Both are reported even when the answer is
  // a failure, which is why a refused upload still passes through them.
  const upload = async ({ onProgress }: { onProgress: UploadProgress }) => {
    onProgress(ContentUploadStage.uploading);
    await Promise.resolve();
    onProgress(ContentUploadStage.finalizing);
    return answer;
  };
  // Using satisfies checks the object against the interface but keeps the mock types, so tests can
  // still read mock.calls.
  return {
    listContent: vi.fn(),
    uploadImage: vi.fn(upload),
    uploadVideo: vi.fn(upload),
    createExternal: vi.fn(() => Promise.resolve(answer)),
    renameContent: vi.fn(),
    deleteContent: vi.fn(),
    downloadContent: vi.fn(),
  } satisfies ContentRepository;
}

/**
 * The casts widen each default from a Success to a Result, so a case can pass a Failure in its
 * place. Any option left out keeps its successful default.
 */
function setUp({
  answer = new Success(created) as Result<Content>,
  pickedImage = new Success(image) as Result<ImageUpload | undefined>,
  pickedVideo = new Success(video) as Result<VideoUpload | undefined>,
} = {}) {
  const repo = repository(answer);
  const pickImage = vi.fn(() => Promise.resolve(pickedImage));
  const pickVideo = vi.fn(() => Promise.resolve(pickedVideo));
  const cubit = new UploadContentCubit(
    new CreateExternalContent(repo),
    'org-1',
    new PickImage({ pickImage }),
    new PickVideo({ pickVideo }),
    new UploadImageContent(repo),
    new UploadVideoContent(repo),
  );
  const states: UploadContentState[] = [];
  // The expected lists start with validating and not idle, so they also fix that subscribing does
  // not replay the current state.
  cubit.subscribe((next) => states.push(next));
  return { cubit, repo, pickImage, pickVideo, states };
}

/**
 * Reduces content to its id and a failure to its message, with null for absent, so toEqual can
 * compare plain objects.
 */
const summary = (state: UploadContentState) => ({
  status: state.status,
  progress: state.progress,
  content: state.content?.id ?? null,
  failure: state.failure?.message ?? null,
});
const validating = {
  status: UploadContentStatus.validating,
  progress: 0,
  content: null,
  failure: null,
};
/**
 * Progress is a fixed figure per stage, not a share of bytes sent: 0 while validating, then 0.5,
 * 0.9 and finally 1.
 */
const uploading = {
  status: UploadContentStatus.uploading,
  progress: 0.5,
  content: null,
  failure: null,
};
const finalizing = {
  status: UploadContentStatus.finalizing,
  progress: 0.9,
  content: null,
  failure: null,
};
const success = {
  status: UploadContentStatus.success,
  progress: 1,
  content: created.id,
  failure: null,
};
const idle = { status: UploadContentStatus.idle, progress: 0, content: null, failure: null };
/**
 * A failure puts progress back to 0, whatever stage had been reached.
 */
const failed = (message: string) => ({
  status: UploadContentStatus.failure,
  progress: 0,
  content: null,
  failure: message,
});

describe('UploadContentCubit', () => {
  it('has the idle state at first', () => {
    expect(summary(setUp().cubit.state)).toEqual(idle);
  });

  it.each([
    ['an image upload', (c: UploadContentCubit) => c.pickAndUpload('  Lobby  ')],
    ['a video upload', (c: UploadContentCubit) => c.pickAndUploadVideo('  Lobby  ')],
  ])('walks %s through every stage to success', async (_, run) => {
    const { cubit, states, repo } = setUp();
    await run(cubit);
    expect(states.map(summary)).toEqual([validating, uploading, finalizing, success]);
    // Only one of the two upload mocks is called per case, so the fallback finds the call for both
    // image and video. The padded "  Lobby  " must reach the repository as "Lobby".
    const call = repo.uploadImage.mock.calls[0]?.[0] ?? repo.uploadVideo.mock.calls[0]?.[0];
    expect(call).toMatchObject({ organizationId: 'org-1', title: 'Lobby' });
  });

  // Each row gives a name, the setUp options, the action and the full state list. Validating comes
  // first even for a refused title, a cancelled pick returns to idle without a failure, and
  // external links go from validating straight to success because no file is transferred.
  it.each<
    [string, Parameters<typeof setUp>[0], (c: UploadContentCubit) => Promise<void>, object[]]
  >([
    [
      'an empty image title',
      {},
      (c) => c.pickAndUpload('  '),
      [validating, failed(titleFailure.message)],
    ],
    [
      'a cancelled image pick',
      { pickedImage: emptySuccess },
      (c) => c.pickAndUpload('Lobby'),
      [validating, idle],
    ],
    [
      'a cancelled video pick',
      { pickedVideo: emptySuccess },
      (c) => c.pickAndUploadVideo('Lobby'),
      [validating, idle],
    ],
    [
      'an unreadable image',
      {
        pickedImage: new Failure(
          new AppFailure(FailureCode.validationFailed, 'Choose a valid JPEG, PNG, or WebP image.'),
        ),
      },
      (c) => c.pickAndUpload('Lobby'),
      [validating, failed('Choose a valid JPEG, PNG, or WebP image.')],
    ],
    [
      'a refused upload',
      { answer: new Failure(refusal) },
      (c) => c.pickAndUpload('Lobby'),
      [validating, uploading, finalizing, failed(refusal.message)],
    ],
    [
      'a YouTube link',
      {},
      (c) =>
        c.createExternal({
          sourceUrl: 'https://youtu.be/dQw4w9WgXcQ',
          title: 'Launch',
          type: ContentType.youtube,
        }),
      [validating, success],
    ],
    [
      'a bad video URL',
      {},
      (c) =>
        c.createExternal({
          sourceUrl: 'http://cdn.example.com/a.mp4',
          title: 'Loop',
          type: ContentType.videoUrl,
        }),
      [validating, failed('Enter a valid HTTPS video or YouTube URL.')],
    ],
    [
      'an external title of 201 characters',
      {},
      (c) =>
        c.createExternal({
          sourceUrl: 'https://cdn.example.com/a.mp4',
          title: 'x'.repeat(201),
          type: ContentType.videoUrl,
        }),
      [validating, failed(titleFailure.message)],
    ],
  ])('publishes the states of %s', async (_, options, run, expected) => {
    // Comparing the whole array also catches extra, repeated or reordered states, not just a wrong
    // last one.
    const { cubit, states } = setUp(options);
    await run(cubit);
    expect(states.map(summary)).toEqual(expected);
  });

  // An empty title and one of 201 characters lie just outside the accepted 1 to 200, so the user
  // is not asked for a file that could not be uploaded.
  it('opens no picker when the title is refused', async () => {
    const { cubit, pickImage, pickVideo } = setUp();
    await cubit.pickAndUpload('');
    await cubit.pickAndUploadVideo('x'.repeat(201));
    expect(pickImage).not.toHaveBeenCalled();
    expect(pickVideo).not.toHaveBeenCalled();
  });

  it('publishes nothing once closed, even when a running flow ends later', async () => {
    const { cubit, states, pickImage } = setUp();
    // The placeholder satisfies the type checker; the promise executor on the next line runs at
    // once and replaces it with the real resolve.
    let release: (value: Result<ImageUpload | undefined>) => void = () => undefined;
    pickImage.mockReturnValueOnce(new Promise((resolve) => (release = resolve)));
    const flow = cubit.pickAndUpload('Lobby');
    // The order matters: the flow is parked in the picker when the cubit closes, and the image
    // arrives only afterwards. Only the validating state from before the close may be recorded,
    // and the later reset must add nothing.
    await cubit.close();
    release(new Success(image));
    await flow;
    cubit.reset();
    expect(states.map(summary)).toEqual([validating]);
  });

  it('starts over from validating after a failure, which clears the message', async () => {
    const { cubit, states } = setUp();
    await cubit.pickAndUpload('');
    await cubit.createExternal({
      sourceUrl: 'https://youtu.be/dQw4w9WgXcQ',
      title: 'Launch',
      type: ContentType.youtube,
    });
    // The first two states, validating and failed, belong to the refused empty title, so the slice
    // leaves just the second run. Its validating summary has a null failure, which shows the
    // message is gone.
    expect(states.map(summary).slice(2)).toEqual([validating, success]);
  });

  it('compares states by status, progress, content and failure code and message', () => {
    // Same code and message but a different cause: the two failed states must still count as
    // equal, so the cause plays no part in the comparison.
    const other = new AppFailure(refusal.code, refusal.message, new Error('another cause'));
    expect(UploadContentState.failed(refusal).equals(UploadContentState.failed(other))).toBe(true);
    expect(UploadContentState.success(created).equals(UploadContentState.success(created))).toBe(
      true,
    );
    expect(UploadContentState.uploading.equals(UploadContentState.finalizing)).toBe(false);
  });
});
