const defaultChunkBytes = 8 * 1024 * 1024;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The bytes as a Blob, copied a few megabytes per task: a Blob made of Blobs shares their data,
 * so only the pieces are copied, and the interface thread is never held for the whole file.
 */
export async function blobOfBytes(
  bytes: Uint8Array,
  type: string,
  chunkBytes = defaultChunkBytes,
): Promise<Blob> {
  if (bytes.length <= chunkBytes) return new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
  const parts: Blob[] = [];
  for (let start = 0; start < bytes.length; start += chunkBytes) {
    parts.push(new Blob([bytes.subarray(start, start + chunkBytes) as Uint8Array<ArrayBuffer>]));
    await nextTask();
  }
  return new Blob(parts, { type });
}
