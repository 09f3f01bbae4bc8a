import type { Result } from 'signage_core';
import type { Content, ContentType } from '../../domain/entities/content';
import { ContentUploadStage } from '../../domain/repositories/content_repository';
import {
  contentTitleFailure,
  validContentTitle,
  type CreateExternalContent,
  type PickImage,
  type PickVideo,
  type UploadImageContent,
  type UploadVideoContent,
} from '../../domain/use_cases/content_use_cases';
import { Cubit } from '../../platform/state_holder';
import { UploadContentState } from './upload_content_state';

/**
 * Runs one add-content flow at a time: pick, validate, upload and report progress. Flows are
 * started without waiting; a flow that ends after the controller closed publishes nothing.
 */
export class UploadContentCubit extends Cubit<UploadContentState> {
  constructor(
    private readonly createExternalContent: CreateExternalContent,
    private readonly organizationId: string,
    private readonly pickImage: PickImage,
    private readonly pickVideo: PickVideo,
    private readonly uploadImageContent: UploadImageContent,
    private readonly uploadVideoContent: UploadVideoContent,
  ) {
    super(UploadContentState.idle);
  }

  async pickAndUpload(title: string): Promise<void> {
    this.emit(UploadContentState.validating);
    const trimmed = validContentTitle(title);
    if (trimmed === null) return this.emit(UploadContentState.failed(contentTitleFailure));
    const picked = await this.pickImage.call();
    if (picked.kind === 'failure') return this.emit(UploadContentState.failed(picked.failure));
    if (picked.value === undefined) return this.emit(UploadContentState.idle);
    this._emitResult(
      await this.uploadImageContent.call({
        image: picked.value,
        onProgress: this._progress,
        organizationId: this.organizationId,
        title: trimmed,
      }),
    );
  }

  async pickAndUploadVideo(title: string): Promise<void> {
    this.emit(UploadContentState.validating);
    const trimmed = validContentTitle(title);
    if (trimmed === null) return this.emit(UploadContentState.failed(contentTitleFailure));
    const picked = await this.pickVideo.call();
    if (picked.kind === 'failure') return this.emit(UploadContentState.failed(picked.failure));
    if (picked.value === undefined) return this.emit(UploadContentState.idle);
    this._emitResult(
      await this.uploadVideoContent.call({
        onProgress: this._progress,
        organizationId: this.organizationId,
        title: trimmed,
        video: picked.value,
      }),
    );
  }

  async createExternal({
    sourceUrl,
    title,
    type,
  }: {
    sourceUrl: string;
    title: string;
    type: ContentType;
  }): Promise<void> {
    this.emit(UploadContentState.validating);
    const trimmed = validContentTitle(title);
    if (trimmed === null) return this.emit(UploadContentState.failed(contentTitleFailure));
    this._emitResult(
      await this.createExternalContent.call({
        organizationId: this.organizationId,
        sourceUrl,
        title: trimmed,
        type,
      }),
    );
  }

  reset(): void {
    if (this.isClosed) return;
    this.emit(UploadContentState.idle);
  }

  private readonly _progress = (stage: ContentUploadStage): void => {
    if (this.isClosed) return;
    this.emit(
      stage === ContentUploadStage.uploading
        ? UploadContentState.uploading
        : UploadContentState.finalizing,
    );
  };

  private _emitResult(result: Result<Content>): void {
    this.emit(
      result.kind === 'success'
        ? UploadContentState.success(result.value)
        : UploadContentState.failed(result.failure),
    );
  }
}
