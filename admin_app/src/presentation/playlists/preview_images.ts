import type { DownloadContent } from '../../domain/use_cases/content_use_cases';

/**
 * Object URLs for downloaded preview bytes, shared by every card. An object path in the content
 * bucket never changes its bytes (uploads never overwrite), so a path downloaded again with the
 * same size reuses its URL: the browser has already decoded that image and need not decode it
 * on the main thread again as the cards rotate.
 */
const limit = 400;
const urls = new Map<string, { size: number; url: string }>();

export function previewUrl(path: string, bytes: Uint8Array, type = ''): string | null {
  if (typeof URL.createObjectURL !== 'function') return null;
  const cached = urls.get(path);
  if (cached && cached.size === bytes.byteLength) {
    // Refresh its place in the eviction order.
    urls.delete(path);
    urls.set(path, cached);
    return cached.url;
  }
  if (cached) {
    urls.delete(path);
    URL.revokeObjectURL(cached.url);
  }
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], type ? { type } : {}));
  urls.set(path, { size: bytes.byteLength, url });
  if (urls.size > limit) {
    const [oldestPath, oldest] = urls.entries().next().value as [string, { url: string }];
    urls.delete(oldestPath);
    URL.revokeObjectURL(oldest.url);
  }
  return url;
}

const decoded = new Set<string>();

export function isDecoded(url: string): boolean {
  return decoded.has(url);
}

/** Resolves once the image at `url` is decoded (off the main thread where the browser can). */
export async function decodeImage(url: string): Promise<void> {
  if (decoded.has(url)) return;
  const image = new Image();
  image.decoding = 'async';
  image.src = url;
  if (typeof image.decode === 'function') await image.decode();
  decoded.add(url);
}

/** What the previews need of the content download use case. */
export type PreviewDownload = Pick<DownloadContent, 'call'>;
