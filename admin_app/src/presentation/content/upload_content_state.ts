import type { AppFailure } from 'signage_core';
import type { Content } from '../../domain/entities/content';
import { sameListFailure } from '../../platform/list_state';
import type { Equatable } from '../../platform/state_holder';
import { sameTransfer, type TransferView } from './transfer_rate';

export enum UploadContentStatus {
  idle = 'idle',
  validating = 'validating',
  uploading = 'uploading',
  finalizing = 'finalizing',
  success = 'success',
  failure = 'failure',
}

const busyStatuses = new Set([
  UploadContentStatus.validating,
  UploadContentStatus.uploading,
  UploadContentStatus.finalizing,
]);

/** Where the current add-content request stands, as the upload dialog renders it. */
export class UploadContentState implements Equatable<UploadContentState> {
  private constructor(
    readonly status: UploadContentStatus,
    readonly progress: number,
    readonly content: Content | null = null,
    readonly failure: AppFailure | null = null,
    /** The running transfer of an upload sent in pieces; its fraction is the progress. */
    readonly transfer: TransferView | null = null,
    /** The administrator asked to stop the upload; what was stored is being removed. */
    readonly cancelling = false,
  ) {}

  static transferring(transfer: TransferView): UploadContentState {
    const fraction = transfer.bytesTotal > 0 ? transfer.bytesSent / transfer.bytesTotal : 1;
    return new UploadContentState(UploadContentStatus.uploading, fraction, null, null, transfer);
  }

  /** This state, with the upload on its way to being stopped. */
  cancellingUpload(): UploadContentState {
    return new UploadContentState(
      this.status,
      this.progress,
      this.content,
      this.failure,
      this.transfer,
      true,
    );
  }

  /** Whether the running upload can be stopped: it is sending pieces and not already stopping. */
  get canCancel(): boolean {
    return (
      this.status === UploadContentStatus.uploading && this.transfer !== null && !this.cancelling
    );
  }

  static readonly idle = new UploadContentState(UploadContentStatus.idle, 0);
  static readonly validating = new UploadContentState(UploadContentStatus.validating, 0);
  static readonly uploading = new UploadContentState(UploadContentStatus.uploading, 0.5);
  static readonly finalizing = new UploadContentState(UploadContentStatus.finalizing, 0.9);
  static success(content: Content): UploadContentState {
    return new UploadContentState(UploadContentStatus.success, 1, content);
  }
  static failed(failure: AppFailure): UploadContentState {
    return new UploadContentState(UploadContentStatus.failure, 0, null, failure);
  }

  get isBusy(): boolean {
    return busyStatuses.has(this.status);
  }

  equals(other: UploadContentState): boolean {
    return (
      this.status === other.status &&
      this.progress === other.progress &&
      (this.content === other.content ||
        (this.content !== null && other.content !== null && this.content.equals(other.content))) &&
      sameListFailure(this.failure, other.failure) &&
      sameTransfer(this.transfer, other.transfer) &&
      this.cancelling === other.cancelling
    );
  }
}
