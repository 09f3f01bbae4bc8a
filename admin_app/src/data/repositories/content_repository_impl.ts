import { PostgrestError } from '@supabase/supabase-js';
import { AppFailure, Failure, FailureCode, Success, emptySuccess, type Result } from 'signage_core';
import { ContentType, type Content } from '../../domain/entities/content';
import type { ImageUpload, VideoUpload } from '../../domain/entities/media_upload';
import {
  ContentUploadStage,
  uploadCancelled,
  type ContentRepository,
  type UploadControl,
  type UploadProgress,
} from '../../domain/repositories/content_repository';
import { blobOfBytes } from '../../platform/chunked_blob';
import { sha256Hex, sha256OfOwnedBytes } from '../../platform/sha256';
import { mapBackendError } from '../backend_errors';
import type { ContentRemoteDataSource } from '../datasources/content_remote_data_source';
import { UploadAbortedError, resumablePieceBytes } from '../datasources/upload_stopped';
import { contentTypeToWire } from '../models/remote_content_models';

const actions = {
  list: 'load content',
  uploadImage: 'upload content',
  uploadVideo: 'upload video',
  createExternal: 'save video URL',
  rename: 'rename content',
  delete: 'delete content',
  download: 'preview content',
} as const;

const extensions: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
};

/**
 * The last segment of an object path, made from a picked file's name: no separators, no "..",
 * only ASCII letters, digits, ".", "_" and "-", lower case, and the extension of the media type.
 */
export function _safeFilename(name: string, mimeType: string): string {
  const lastPiece = name.split(/[/\\]/).pop() ?? '';
  const cleaned = lastPiece
    .replaceAll('..', '_')
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .toLowerCase();
  const extension = extensions[mimeType] ?? 'bin';
  const stem = cleaned.replace(/\.[^.]*$/, '');
  return `${stem === '' ? 'image' : stem}.${extension}`;
}

/** The picked medium: bytes already read (images), or a file read only in slices (videos). */
type PickedMedia = { kind: 'bytes'; bytes: Uint8Array } | { kind: 'file'; file: Blob };

const sizeOf = (media: PickedMedia) =>
  media.kind === 'bytes' ? media.bytes.length : media.file.size;

interface UploadPlan {
  action: string;
  media: PickedMedia;
  control: UploadControl;
  integrityMessage: string;
  mimeType: string;
  name: string;
  onProgress: UploadProgress;
  organizationId: string;
  sha256: string;
  title: string;
  type: ContentType;
  width: number | null;
  height: number | null;
}

/**
 * Content over the backend. Uploads are two-phase: a draft row, the object, a read-back that
 * must match the digest taken at picking time, then the finalized row; a failure after the
 * draft removes the object and the row again. Failures: `storageFailed`, `databaseFailed`
 * (including content still used by a playlist), `forbidden`, `assetIntegrityFailed`,
 * `networkUnavailable` (no answer), `serverError` (an answer that cannot be read).
 */
export class SupabaseContentRepository implements ContentRepository {
  constructor(
    private readonly remote: ContentRemoteDataSource,
    private readonly newId: () => string = () => crypto.randomUUID(),
  ) {}

  async listContent(organizationId: string): Promise<Result<Content[]>> {
    try {
      const rows = await this.remote.listContent(organizationId);
      return new Success(rows.map((row) => row.toDomain()));
    } catch (error) {
      return new Failure(this._mapError(error, actions.list));
    }
  }

  uploadImage({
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
    return this.upload({
      action: actions.uploadImage,
      media: { kind: 'bytes', bytes: image.bytes },
      control,
      integrityMessage: 'The uploaded image failed integrity verification. Please try again.',
      mimeType: image.mimeType,
      name: image.name,
      onProgress,
      organizationId,
      sha256: image.sha256,
      title,
      type: ContentType.image,
      width: image.width,
      height: image.height,
    });
  }

  uploadVideo({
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
    return this.upload({
      action: actions.uploadVideo,
      media: { kind: 'file', file: video.file },
      control,
      integrityMessage: 'The uploaded video failed integrity verification. Please try again.',
      mimeType: video.mimeType,
      name: video.name,
      onProgress,
      organizationId,
      sha256: video.sha256,
      title,
      type: ContentType.video,
      width: null,
      height: null,
    });
  }

  async createExternal({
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
    try {
      const id = this.newId();
      const urlBytes = new TextEncoder().encode(sourceUrl);
      const row = await this.remote.createExternal({
        byteSize: urlBytes.length,
        id,
        mimeType: type === ContentType.youtube ? 'application/x-youtube' : 'video/remote',
        organizationId,
        sha256: await sha256Hex(urlBytes),
        sourceUrl,
        storagePath: `${organizationId}/${id}/external`,
        title,
        type: contentTypeToWire(type),
      });
      return new Success(row.toDomain());
    } catch (error) {
      return new Failure(this._mapError(error, actions.createExternal));
    }
  }

  async renameContent({
    contentId,
    organizationId,
    title,
  }: {
    contentId: string;
    organizationId: string;
    title: string;
  }): Promise<Result<Content>> {
    try {
      const row = await this.remote.renameContent({ id: contentId, organizationId, title });
      return new Success(row.toDomain());
    } catch (error) {
      return new Failure(this._mapError(error, actions.rename));
    }
  }

  async deleteContent({
    content,
    organizationId,
  }: {
    content: Content;
    organizationId: string;
  }): Promise<Result<undefined>> {
    // The row goes first: content the backend refuses to delete (a playlist uses it) keeps its media.
    try {
      await this.remote.deleteContent({ id: content.id, organizationId });
    } catch (error) {
      return new Failure(this._mapError(error, actions.delete));
    }
    try {
      await this.remote.removeObject(content.storagePath);
    } catch {
      // The row is gone; an object left behind is invisible to everyone and harmless.
    }
    return emptySuccess;
  }

  async downloadContent(storagePath: string): Promise<Result<Uint8Array>> {
    try {
      return new Success(await this.remote.downloadObject(storagePath));
    } catch (error) {
      return new Failure(this._mapError(error, actions.download));
    }
  }

  private async upload(plan: UploadPlan): Promise<Result<Content>> {
    const id = this.newId();
    const path = `${plan.organizationId}/${id}/${_safeFilename(plan.name, plan.mimeType)}`;
    const size = sizeOf(plan.media);
    const { signal, onTransfer } = plan.control;
    const stopIfCancelled = () => {
      if (signal?.aborted) throw new UploadAbortedError();
    };
    let draftExists = false;
    try {
      stopIfCancelled();
      await this.remote.createDraft({
        byteSize: size,
        id,
        mimeType: plan.mimeType,
        organizationId: plan.organizationId,
        sha256: plan.sha256,
        storagePath: path,
        title: plan.title,
        type: contentTypeToWire(plan.type),
        width: plan.width,
        height: plan.height,
      });
      draftExists = true;
      stopIfCancelled();
      plan.onProgress(ContentUploadStage.uploading);
      const stored = await this.store(plan, path, size);
      stopIfCancelled();
      if (stored.size !== size || stored.sha256 !== plan.sha256) {
        throw new AppFailure(FailureCode.assetIntegrityFailed, plan.integrityMessage);
      }
      plan.onProgress(ContentUploadStage.finalizing);
      const row = await this.remote.finalizeContent({
        byteSize: stored.size,
        id,
        organizationId: plan.organizationId,
        sha256: stored.sha256,
        width: plan.width,
        height: plan.height,
      });
      return new Success(row.toDomain());
    } catch (error) {
      if (draftExists) {
        await this.rollBack(id, plan.organizationId, path);
      } else if (!(error instanceof PostgrestError) && !(error instanceof UploadAbortedError)) {
        // The insert got no answer, so it may still have been applied: remove the row it may
        // have left. A refusal by the database wrote nothing and needs no clean-up.
        await this.remote
          .deleteContent({ id, organizationId: plan.organizationId })
          .catch(() => {});
      }
      if (error instanceof UploadAbortedError || signal?.aborted) {
        onTransfer?.({ bytesSent: 0, bytesTotal: size, waitingForConnection: false });
        return new Failure(uploadCancelled);
      }
      return new Failure(this._mapError(error, plan.action));
    }
  }

  /**
   * Stores the medium and reads it back: its length and digest as the backend holds it. Files,
   * and bytes of a resumable piece's size or more, go in pieces through the resumable protocol;
   * a file is read back as a stream and hashed as it arrives, bytes as today, whole.
   */
  private async store(
    plan: UploadPlan,
    path: string,
    size: number,
  ): Promise<{ size: number; sha256: string }> {
    const { media } = plan;
    const { signal, onTransfer } = plan.control;
    if (media.kind === 'bytes' && size < resumablePieceBytes) {
      await this.remote.uploadObject({ bytes: media.bytes, contentType: plan.mimeType, path });
    } else {
      await this.remote.uploadObjectResumably({
        file: media.kind === 'file' ? media.file : await blobOfBytes(media.bytes, plan.mimeType),
        contentType: plan.mimeType,
        path,
        onTransfer: onTransfer ?? (() => undefined),
        ...(signal ? { signal } : {}),
      });
    }
    if (media.kind === 'file') return this.remote.digestObject(path);
    const stored = await this.remote.downloadObject(path);
    const storedSize = stored.length;
    // The read-back copy is ours alone and is dropped right after hashing.
    const { sha256 } = await sha256OfOwnedBytes(stored);
    return { size: storedSize, sha256 };
  }

  private async rollBack(id: string, organizationId: string, path: string): Promise<void> {
    try {
      await this.remote.removeObject(path);
    } catch {
      // Keep going: the row must still go even when the object cannot be removed.
    }
    try {
      await this.remote.deleteContent({ id, organizationId });
    } catch {
      // Nothing retries; the caller reports the original failure.
    }
  }

  private _mapError(error: unknown, action: string): AppFailure {
    return mapBackendError(error, {
      noAnswer: `Unable to ${action}. Check your connection and try again.`,
      storage: (error) =>
        new AppFailure(
          FailureCode.storageFailed,
          `Unable to ${action} in storage. Please try again.`,
          error,
        ),
      database: (error) => {
        switch (error.code) {
          case '23503':
            return new AppFailure(
              FailureCode.databaseFailed,
              'This content is used by a playlist. Remove it from every playlist before deleting it.',
              error,
            );
          case '42501':
            return new AppFailure(
              FailureCode.forbidden,
              `You do not have permission to ${action}.`,
              error,
            );
          default:
            return new AppFailure(
              FailureCode.databaseFailed,
              `Unable to ${action}. Please try again.`,
              error,
            );
        }
      },
    });
  }
}

const unavailable = (message: string) =>
  new Failure<never>(new AppFailure(FailureCode.configurationMissing, message));

const unavailableAnswers = {
  list: unavailable('The backend is not configured for this build.'),
  download: unavailable('Content preview is not configured for this build.'),
  delete: unavailable('Content deletion is not configured for this build.'),
  rename: unavailable('Content editing is not configured for this build.'),
  uploadImage: unavailable('Content upload is not configured for this build.'),
  uploadVideo: unavailable('Video upload is not configured for this build.'),
  createExternal: unavailable('Video URL content is not configured for this build.'),
};

/** The stand-in for a build without backend settings: every operation explains that. */
export class UnavailableContentRepository implements ContentRepository {
  listContent(): Promise<Result<Content[]>> {
    return Promise.resolve(unavailableAnswers.list);
  }
  uploadImage(): Promise<Result<Content>> {
    return Promise.resolve(unavailableAnswers.uploadImage);
  }
  uploadVideo(): Promise<Result<Content>> {
    return Promise.resolve(unavailableAnswers.uploadVideo);
  }
  createExternal(): Promise<Result<Content>> {
    return Promise.resolve(unavailableAnswers.createExternal);
  }
  renameContent(): Promise<Result<Content>> {
    return Promise.resolve(unavailableAnswers.rename);
  }
  deleteContent(): Promise<Result<undefined>> {
    return Promise.resolve(unavailableAnswers.delete);
  }
  downloadContent(): Promise<Result<Uint8Array>> {
    return Promise.resolve(unavailableAnswers.download);
  }
}
