import { createSHA256, type IHasher } from 'hash-wasm';

/** Pieces of this size are read and hashed one at a time; a file is never held whole. */
export const hashSliceBytes = 8 * 1024 * 1024;

/**
 * An incremental SHA-256 (WebAssembly: Web Crypto has no incremental digest). Used by the
 * hashing worker and, where there are no workers, on the calling thread.
 */
export async function newSha256(): Promise<IHasher> {
  const hasher = await createSHA256();
  hasher.init();
  return hasher;
}

/** The SHA-256 of a Blob, read slice by slice; the next slice is read while one is hashed. */
export async function sha256OfBlobSlices(
  blob: Blob,
  sliceBytes = hashSliceBytes,
  onHashed?: (bytes: number) => void,
): Promise<string> {
  const hasher = await newSha256();
  const read = (start: number) =>
    start < blob.size ? blob.slice(start, start + sliceBytes).arrayBuffer() : null;
  let next = read(0);
  for (let start = 0; next; start += sliceBytes) {
    const piece = new Uint8Array(await next);
    next = read(start + sliceBytes);
    hasher.update(piece);
    onHashed?.(Math.min(blob.size, start + sliceBytes));
  }
  return hasher.digest('hex');
}
