/** Dimensions of a fully decoded image; the pixels themselves are discarded. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
}

/** Decodes image bytes completely; rejects (or answers null) when they are not an image. */
export interface ImageBytesDecoder {
  decode(bytes: Uint8Array, mimeType: string): Promise<DecodedImage | null>;
}

/**
 * The browser's own decoder. `createImageBitmap` decodes the whole image away from the interface
 * thread, so a damaged file fails here rather than on a display.
 */
export const browserImageDecoder: ImageBytesDecoder = {
  async decode(bytes, mimeType) {
    const bitmap = await createImageBitmap(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }),
    );
    try {
      return { width: bitmap.width, height: bitmap.height };
    } finally {
      bitmap.close();
    }
  },
};
