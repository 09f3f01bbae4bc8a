import { AppFailure, Failure, FailureCode, Success, type Result } from 'signage_core';
import { ImageUpload } from '../../domain/entities/media_upload';
import { browserImageDecoder, type ImageBytesDecoder } from '../../platform/image_decoder';
import { sha256OfOwnedBytes } from '../../platform/sha256';

/** Largest image accepted: 25 MiB, inclusive. */
export const maxImageBytes = 26_214_400;

const refused = (message: string) => new AppFailure(FailureCode.validationFailed, message);

export const imageFailures = {
  unreadable: refused('We could not read that image. Choose another file.'),
  empty: refused('The selected file could not be read.'),
  tooLarge: refused('Images must be 25 MiB or smaller.'),
  invalid: refused('Choose a valid JPEG, PNG, or WebP image.'),
} as const;

function startsWith(bytes: Uint8Array, signature: readonly number[], offset = 0): boolean {
  if (bytes.length < offset + signature.length) return false;
  return signature.every((byte, index) => bytes[offset + index] === byte);
}

const ascii = (text: string) => Array.from(text, (char) => char.charCodeAt(0));

/** The media type of JPEG, PNG or WebP bytes, judged by their signature; null for anything else. */
export function sniffImageType(bytes: Uint8Array): string | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
  return null;
}

/**
 * Checks a picked image: its format comes from the bytes, never the name, and it must decode
 * completely. Stateless; the decoder can be replaced where no browser is at hand.
 */
export class ImageUploadValidator {
  private constructor() {}

  static async validate(
    bytes: Uint8Array,
    name: string,
    decoder: ImageBytesDecoder = browserImageDecoder,
  ): Promise<Result<ImageUpload>> {
    if (bytes.length === 0) return new Failure(imageFailures.empty);
    if (bytes.length > maxImageBytes) return new Failure(imageFailures.tooLarge);
    const mimeType = sniffImageType(bytes);
    if (mimeType === null) return new Failure(imageFailures.invalid);
    // A private copy, so that what is hashed and uploaded cannot change behind our back.
    const copy = bytes.slice();
    let decoded;
    try {
      decoded = await decoder.decode(copy, mimeType);
    } catch {
      return new Failure(imageFailures.invalid);
    }
    if (decoded === null) return new Failure(imageFailures.invalid);
    const hashed = await sha256OfOwnedBytes(copy);
    return new Success(
      new ImageUpload(
        name,
        hashed.bytes,
        mimeType,
        decoded.width || 0,
        decoded.height || 0,
        hashed.sha256,
      ),
    );
  }
}
