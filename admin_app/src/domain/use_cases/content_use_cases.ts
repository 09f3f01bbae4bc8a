/*
 * Stands between callers and the content repository, checking titles and external URLs and
 * forwarding the rest. The four use cases that carry a title go through `validContentTitle` and
 * send its trimmed result; a refusal resolves to a shared failure without a repository call.
 * External content then has its URL checked and rewritten by `VideoUrlValidator`. Listing,
 * downloading, deleting and the two pickers add no rules and return what their repository or
 * source answers.
 */
import { AppFailure, Failure, FailureCode, type Result } from 'signage_core';
import type { Content, ContentType } from '../entities/content';
import type { ImageUpload, VideoUpload } from '../entities/media_upload';
import type {
  ContentRepository,
  ImagePickerSource,
  UploadControl,
  UploadProgress,
  VideoPickerSource,
} from '../repositories/content_repository';
import { VideoUrlValidator } from './video_url_validator';

export {
  ImagePickerSourceToken,
  VideoPickerSourceToken,
  type ImagePickerSource,
  type VideoPickerSource,
} from '../repositories/content_repository';

/**
 * A single exported instance, so other modules can show the same wording; each refusal wraps it in
 * a new Failure.
 */
export const contentTitleFailure = new AppFailure(
  FailureCode.validationFailed,
  'Enter a content title between 1 and 200 characters.',
);

export const videoUrlFailure = new AppFailure(
  FailureCode.validationFailed,
  'Enter a valid HTTPS video or YouTube URL.',
);

/** The trimmed title when it is 1 to 200 UTF-16 code units long, otherwise null. */
export function validContentTitle(title: string): string | null {
  // Trimming comes first, so 200 letters padded with spaces pass and spaces alone fail with length
  // 0. Many emoji count as two or more.
  const trimmed = title.trim();
  return trimmed.length >= 1 && trimmed.length <= 200 ? trimmed : null;
}

/**
 * The type parameter is inferred from the caller's return type, which lets one refusal serve each
 * titled use case.
 */
function titleRefused<T>(): Promise<Result<T>> {
  return Promise.resolve(new Failure<T>(contentTitleFailure));
}

export class ListContent {
  constructor(private readonly repository: ContentRepository) {}

  call({ organizationId }: { organizationId: string }): Promise<Result<Content[]>> {
    return this.repository.listContent(organizationId);
  }
}

export class DownloadContent {
  constructor(private readonly repository: ContentRepository) {}

  call({ storagePath }: { storagePath: string }): Promise<Result<Uint8Array>> {
    return this.repository.downloadContent(storagePath);
  }
}

export class DeleteContent {
  constructor(private readonly repository: ContentRepository) {}

  call(args: { content: Content; organizationId: string }): Promise<Result<undefined>> {
    return this.repository.deleteContent(args);
  }
}

export class RenameContent {
  constructor(private readonly repository: ContentRepository) {}

  call({
    contentId,
    organizationId,
    title,
  }: {
    contentId: string;
    organizationId: string;
    title: string;
  }): Promise<Result<Content>> {
    const trimmed = validContentTitle(title);
    if (trimmed === null) return titleRefused();
    // `title: trimmed` must stay spelled out, as the shorthand `title` would send the untrimmed
    // text.
    return this.repository.renameContent({ contentId, organizationId, title: trimmed });
  }
}

export class UploadImageContent {
  constructor(private readonly repository: ContentRepository) {}

  /**
   * `...control` gathers whatever `UploadControl` adds to the named fields and passes it on
   * unread.
   */
  call({
    image,
    onProgress,
    organizationId,
    title,
    ...control
  }: {
    image: ImageUpload;
    onProgress: UploadProgress;
    organizationId: string;
    title: string;
  } & UploadControl): Promise<Result<Content>> {
    const trimmed = validContentTitle(title);
    if (trimmed === null) return titleRefused();
    // `control` is spread last but cannot overwrite the trimmed title, because destructuring has
    // already taken `title` out of it.
    return this.repository.uploadImage({
      image,
      onProgress,
      organizationId,
      title: trimmed,
      ...control,
    });
  }
}

export class UploadVideoContent {
  constructor(private readonly repository: ContentRepository) {}

  call({
    onProgress,
    organizationId,
    title,
    video,
    ...control
  }: {
    onProgress: UploadProgress;
    organizationId: string;
    title: string;
    video: VideoUpload;
  } & UploadControl): Promise<Result<Content>> {
    // Checked before the upload call, so a bad title costs no transfer.
    const trimmed = validContentTitle(title);
    if (trimmed === null) return titleRefused();
    return this.repository.uploadVideo({
      onProgress,
      organizationId,
      title: trimmed,
      video,
      ...control,
    });
  }
}

export class CreateExternalContent {
  constructor(private readonly repository: ContentRepository) {}

  call({
    organizationId,
    sourceUrl,
    title,
    type,
  }: {
    organizationId: string;
    sourceUrl: string;
    title: string;
    type: ContentType;
  }): Promise<Result<Content>> {
    // The title is judged first, so when title and URL are both wrong the caller gets the title
    // failure.
    const trimmed = validContentTitle(title);
    if (trimmed === null) return titleRefused();
    // Null means the URL was refused for this type; a string is the normalised form, which is sent
    // in place of the typed text.
    const normalized = VideoUrlValidator.validate(type, sourceUrl);
    if (normalized === null) return Promise.resolve(new Failure<Content>(videoUrlFailure));
    return this.repository.createExternal({
      organizationId,
      sourceUrl: normalized,
      title: trimmed,
      type,
    });
  }
}

export class PickImage {
  constructor(private readonly source: ImagePickerSource) {}

  /**
   * A success may hold undefined, so callers must handle a pick without an image separately from a
   * failure.
   */
  call(): Promise<Result<ImageUpload | undefined>> {
    return this.source.pickImage();
  }
}

export class PickVideo {
  constructor(private readonly source: VideoPickerSource) {}

  call(): Promise<Result<VideoUpload | undefined>> {
    return this.source.pickVideo();
  }
}
