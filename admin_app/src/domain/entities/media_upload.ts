import { same, sameFields } from './value_record';

/**
 * A picked, checked image on its way to the upload. `bytes` is a private copy taken when the file
 * was read, and `sha256` its digest from that moment; the upload proves the stored object
 * against it.
 */
export class ImageUpload {
  constructor(
    readonly name: string,
    readonly bytes: Uint8Array,
    readonly mimeType: string,
    readonly width: number,
    readonly height: number,
    readonly sha256: string,
  ) {
    Object.freeze(this);
  }

  equals(other: ImageUpload): boolean {
    return sameFields<Omit<ImageUpload, 'equals'>>(this, other, {
      name: same,
      bytes: sameBytes,
      mimeType: same,
      width: same,
      height: same,
      sha256: same,
    });
  }
}

/**
 * A picked, checked video file. Unlike an image it is never read whole: `file` is the picked
 * file itself (read in slices when it is hashed and sent), `sha256` its digest from picking.
 */
export class VideoUpload {
  constructor(
    readonly name: string,
    readonly file: Blob,
    readonly mimeType: string,
    readonly sha256: string,
  ) {
    Object.freeze(this);
  }

  get byteSize(): number {
    return this.file.size;
  }

  equals(other: VideoUpload): boolean {
    return sameFields<Omit<VideoUpload, 'equals' | 'byteSize'>>(this, other, {
      name: same,
      file: same,
      mimeType: same,
      sha256: same,
    });
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) {
    if (a[index] !== b[index]) return false;
  }
  return true;
}
