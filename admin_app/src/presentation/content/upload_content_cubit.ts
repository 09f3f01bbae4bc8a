/*
 * Drives the add-content flows behind the upload dialog: a flow publishes validating, checks the
 * title and hands the work to an injected use case, whose result becomes the success or failed
 * state. File flows also pick a file first and pass along a stop signal and a transfer callback,
 * so reports come back as progress states while the use case is still awaited. The fields running,
 * rate and lastTransferAt belong to the current upload. The controller in running doubles as its
 * identity, by which reports of an earlier upload are told apart and dropped.
 */
import type { Result } from 'signage_core';
import type { Content, ContentType } from '../../domain/entities/content';
import {
  ContentUploadStage,
  type UploadTransfer,
} from '../../domain/repositories/content_repository';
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
import { TransferRate } from './transfer_rate';
import { UploadContentState, UploadContentStatus } from './upload_content_state';

/** Transfer reports come many times a second; the dialog needs a few. */
const transferRefreshMs = 250;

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
    private readonly now: () => number = () => performance.now(),
  ) {
    super(UploadContentState.idle);
  }

  /** The running upload's stop switch; null when none runs. */
  private running: AbortController | null = null;
  /**
   * Replaced at the start of an upload, so samples of an earlier file don't distort the speed.
   */
  private rate: TransferRate | null = null;
  /**
   * Time of the last published transfer on the `now` clock; -Infinity lets the first report pass
   * the interval test.
   */
  private lastTransferAt = -Infinity;

  /** A new upload: a new stop switch and a fresh measurement of its speed. */
  private startUpload(): { signal: AbortSignal; onTransfer: (t: UploadTransfer) => void } {
    const controller = new AbortController();
    this.running = controller;
    this.rate = new TransferRate(this.now);
    this.lastTransferAt = -Infinity;
    return {
      signal: controller.signal,
      // The callback captures its own controller, so _transfer can compare it with running.
      onTransfer: (transfer) => this._transfer(controller, transfer),
    };
  }

  /**
   * Stops the running upload. What was stored and the draft are removed, and the flow ends
   * with the failure "Upload cancelled."; nothing happens when no upload is sending pieces.
   */
  cancelUpload(): void {
    // canCancel needs a transfer in the state, so a call before the first report does nothing, and
    // neither does a second call.
    if (!this.running || !this.state.canCancel) return;
    // From here _transfer drops further reports; a new transferring state would lose the
    // cancelling flag. running stays set until the flow's result arrives.
    this.running.abort();
    this.emit(this.state.cancellingUpload());
  }

  async pickAndUpload(title: string): Promise<void> {
    this.emit(UploadContentState.validating);
    const trimmed = validContentTitle(title);
    if (trimmed === null) return this.emit(UploadContentState.failed(contentTitleFailure));
    const picked = await this.pickImage.call();
    if (picked.kind === 'failure') return this.emit(UploadContentState.failed(picked.failure));
    // A pick that ends without a file is not a failure, so the state goes back to idle with no
    // message.
    if (picked.value === undefined) return this.emit(UploadContentState.idle);
    const control = this.startUpload();
    this._emitResult(
      await this.uploadImageContent.call({
        image: picked.value,
        onProgress: this._progress,
        organizationId: this.organizationId,
        title: trimmed,
        ...control,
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
    const control = this.startUpload();
    this._emitResult(
      await this.uploadVideoContent.call({
        onProgress: this._progress,
        organizationId: this.organizationId,
        title: trimmed,
        video: picked.value,
        ...control,
      }),
    );
  }

  /**
   * Uses neither startUpload nor _progress, so the state goes from validating straight to success
   * or failed and canCancel stays false.
   */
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

  private _transfer(controller: AbortController, transfer: UploadTransfer): void {
    if (this.isClosed || controller !== this.running || controller.signal.aborted) return;
    // A report that arrives after finalizing would otherwise pull the bar back from 0.9.
    if (this.state.status !== UploadContentStatus.uploading) return;
    const at = this.now();
    this.rate ??= new TransferRate(this.now);
    // Measured before the interval test, so reports that are not shown still count towards the
    // speed.
    const view = this.rate.next(transfer);
    const changedWaiting =
      (this.state.transfer?.waitingForConnection ?? false) !== transfer.waitingForConnection;
    const done = transfer.bytesSent >= transfer.bytesTotal;
    // After a state at 0 ms, a report at 100 ms is dropped and one at 300 ms is shown. A
    // connection change or the last byte passes at once.
    if (!changedWaiting && !done && at - this.lastTransferAt < transferRefreshMs) return;
    this.lastTransferAt = at;
    this.emit(UploadContentState.transferring(view));
  }

  /**
   * An arrow property keeps `this` when the function is handed to a use case.
   */
  private readonly _progress = (stage: ContentUploadStage): void => {
    if (this.isClosed) return;
    this.emit(
      stage === ContentUploadStage.uploading
        ? UploadContentState.uploading
        : UploadContentState.finalizing,
    );
  };

  private _emitResult(result: Result<Content>): void {
    // Cleared before the final state, so late reports no longer match a running upload.
    this.running = null;
    this.emit(
      result.kind === 'success'
        ? UploadContentState.success(result.value)
        : UploadContentState.failed(result.failure),
    );
  }
}
