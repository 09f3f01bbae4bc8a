// What the content repository needs to know of resumable uploads without loading their code,
// which arrives with the first large upload.

/** Storage's resumable uploads take pieces of exactly this size. */
export const resumablePieceBytes = 6 * 1024 * 1024;

/** Raised when the upload was stopped through its signal. */
export class UploadAbortedError extends Error {
  constructor() {
    super('The upload was stopped.');
    this.name = 'UploadAbortedError';
  }
}
