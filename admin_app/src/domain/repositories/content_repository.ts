import { AppFailure, FailureCode, type Result } from 'signage_core';
import { InjectionToken } from '../../platform/locator';
import type { Content, ContentType } from '../entities/content';
import type { ImageUpload, VideoUpload } from '../entities/media_upload';

/** The stages of a running upload, reported through `onProgress`. */
export enum ContentUploadStage {
  uploading = 'uploading',
  finalizing = 'finalizing',
}

export type UploadProgress = (stage: ContentUploadStage) => void;

/** How far the transfer of a stored medium has come, reported while it runs. */
export interface UploadTransfer {
  readonly bytesSent: number;
  readonly bytesTotal: number;
  /** The connection dropped: the transfer waits for it and then goes on where it stopped. */
  readonly waitingForConnection: boolean;
}

/**
 * The answer to an upload the administrator stopped. The shared codes have no member for a
 * cancellation; it counts as the administrator's own decision, like a refused input.
 */
export const uploadCancelled = new AppFailure(FailureCode.validationFailed, 'Upload cancelled.');

/** Whether a failure is the answer to a cancelled upload. */
export const isUploadCancelled = (failure: AppFailure): boolean =>
  failure.code === uploadCancelled.code && failure.message === uploadCancelled.message;

/** The extras of a running upload: its transfer's progress, and a way to stop it. */
export interface UploadControl {
  onTransfer?: (transfer: UploadTransfer) => void;
  /** Aborting stops the upload, removes what was stored and the draft, and answers `uploadCancelled`. */
  signal?: AbortSignal;
}

/**
 * The organization's content library and its verified uploads. Every operation completes with a
 * Result and never throws; failures carry a sentence naming the operation's action.
 */
export interface ContentRepository {
  /** Newest first, archived content excluded. */
  listContent(organizationId: string): Promise<Result<Content[]>>;
  /** Draft row, object, read-back check, finalized row; a failure after the draft rolls back. */
  uploadImage(
    args: {
      image: ImageUpload;
      onProgress: UploadProgress;
      organizationId: string;
      title: string;
    } & UploadControl,
  ): Promise<Result<Content>>;
  /** As `uploadImage`, for a file that is never read whole: sent in pieces, resumable. */
  uploadVideo(
    args: {
      onProgress: UploadProgress;
      organizationId: string;
      title: string;
      video: VideoUpload;
    } & UploadControl,
  ): Promise<Result<Content>>;
  /** Registers a YouTube or direct video URL (already normalized); nothing is stored. */
  createExternal(args: {
    organizationId: string;
    sourceUrl: string;
    title: string;
    type: ContentType;
  }): Promise<Result<Content>>;
  renameContent(args: {
    contentId: string;
    organizationId: string;
    title: string;
  }): Promise<Result<Content>>;
  /** Deletes the row, then its object; content still used by a playlist is refused. */
  deleteContent(args: { content: Content; organizationId: string }): Promise<Result<undefined>>;
  downloadContent(storagePath: string): Promise<Result<Uint8Array>>;
}

export const ContentRepositoryToken = new InjectionToken<ContentRepository>('ContentRepository');

/** Opens the system file picker for an image; an empty Success when nothing was picked. */
export interface ImagePickerSource {
  pickImage(): Promise<Result<ImageUpload | undefined>>;
}

/** Opens the system file picker for a video; an empty Success when nothing was picked. */
export interface VideoPickerSource {
  pickVideo(): Promise<Result<VideoUpload | undefined>>;
}

export const ImagePickerSourceToken = new InjectionToken<ImagePickerSource>('ImagePickerSource');
export const VideoPickerSourceToken = new InjectionToken<VideoPickerSource>('VideoPickerSource');
