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

/**
 * The SHA-256 of a Blob, read piece by piece: as a stream where the Blob offers one (the
 * browser fills it while a piece is hashed, which is faster than reading slices in turn),
 * otherwise slice by slice.
 */
export async function sha256OfBlobSlices(blob: Blob, sliceBytes = hashSliceBytes): Promise<string> {
  const hasher = await newSha256();
  if (typeof blob.stream === 'function') {
    const reader = blob.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      hasher.update(value);
    }
    return hasher.digest('hex');
  }
  for (let start = 0; start < blob.size; start += sliceBytes) {
    hasher.update(new Uint8Array(await blob.slice(start, start + sliceBytes).arrayBuffer()));
  }
  return hasher.digest('hex');
}
