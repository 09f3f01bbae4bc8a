import { AppFailure, Failure, FailureCode, Success, emptySuccess, type Result } from 'signage_core';
import { VideoUpload } from '../../domain/entities/media_upload';
import type { VideoPickerSource } from '../../domain/repositories/content_repository';
import { browserFileChooser, type FileChooser } from '../../platform/file_picker';

export const videoExtensions = ['mp4', 'webm'] as const;

/** Largest video accepted: 200 MiB, inclusive. */
export const maxVideoBytes = 209_715_200;

const refused = (message: string) => new AppFailure(FailureCode.validationFailed, message);

export const videoFailures = {
  unreadable: refused('We could not read that video. Choose another file.'),
  invalid: refused('Choose a valid MP4 or WebM video.'),
  tooLarge: refused('Videos must be 200 MiB or smaller.'),
} as const;

/** The media type from the name's extension; a name whose only dot is its first character has none. */
export function videoTypeFromName(name: string): string | null {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return null;
  switch (name.slice(dot + 1).toLowerCase()) {
    case 'mp4':
      return 'video/mp4';
    case 'webm':
      return 'video/webm';
    default:
      return null;
  }
}

/** The container signature: the EBML header for WebM, an ISO "ftyp" box for MP4. */
export function _hasVideoSignature(bytes: Uint8Array, mimeType: string): boolean {
  if (bytes.length === 0) return false;
  if (mimeType === 'video/webm') {
    return (
      bytes.length >= 4 &&
      bytes[0] === 0x1a &&
      bytes[1] === 0x45 &&
      bytes[2] === 0xdf &&
      bytes[3] === 0xa3
    );
  }
  return (
    bytes.length >= 12 &&
    bytes[4] === 0x66 &&
    bytes[5] === 0x74 &&
    bytes[6] === 0x79 &&
    bytes[7] === 0x70
  );
}

/**
 * Picks one video through the system file picker and checks it without reading it whole: the
 * signature from its first bytes, the size from the file, the digest over slices in a worker.
 * The value carries the picked file itself, which the upload reads again in pieces.
 */
export class FilePickerVideoSource implements VideoPickerSource {
  constructor(private readonly chooseFiles: FileChooser = browserFileChooser) {}

  async pickVideo(): Promise<Result<VideoUpload | undefined>> {
    try {
      // The hashing worker starts while the person is still choosing.
      void import('../../platform/streaming_sha256').then(
        ({ prepareSha256 }) => prepareSha256(),
        () => undefined,
      );
      const files = await this.chooseFiles(videoExtensions);
      if (files.length === 0) return emptySuccess;
      if (files.length > 1) throw new Error('The picker returned more than one file.');
      const file = files[0]!;
      const blob = file.blob ?? new Blob([(await file.readBytes()) as Uint8Array<ArrayBuffer>]);
      const mimeType = videoTypeFromName(file.name);
      const head = new Uint8Array(await blob.slice(0, 12).arrayBuffer());
      if (mimeType === null || !_hasVideoSignature(head, mimeType)) {
        return new Failure(videoFailures.invalid);
      }
      if (blob.size > maxVideoBytes) return new Failure(videoFailures.tooLarge);
      const { sha256OfBlob } = await import('../../platform/streaming_sha256');
      const sha256 = await sha256OfBlob(blob);
      return new Success(new VideoUpload(file.name, blob, mimeType, sha256));
    } catch {
      return new Failure(videoFailures.unreadable);
    }
  }
}
