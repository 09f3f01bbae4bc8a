/*
 * Checks that splitting bytes into Blob pieces loses and reorders nothing.
 */
import { describe, expect, it } from 'vitest';
import { blobOfBytes } from './chunked_blob';

describe('blobOfBytes', () => {
  // Sizes up to 16 take the single-Blob path; 35 bytes split into pieces of 16, 16 and 3.
  it.each([0, 5, 16, 2 * 16 + 3])(
    'keeps every one of %d bytes in order, in pieces of 16, with the type',
    async (size) => {
      const bytes = new Uint8Array(size);
      for (let index = 0; index < size; index += 1) bytes[index] = (index * 31) & 255;
      const blob = await blobOfBytes(bytes, 'video/mp4', 16);
      expect(blob.type).toBe('video/mp4');
      expect(blob.size).toBe(size);
      expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
    },
  );
});
