import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { DisplayManifestItem } from 'signage_core';
import type { MediaSource } from '../playback/playback';
import type { PlayerStore } from './player_store';
import { playerTexts } from './texts';

export const MEDIA_CACHE = 'vantoro-media-v1';
const KEY_PREFIX = '/media/';

/** An image or uploaded video with a digest: downloaded, verified and played from the cache. */
export type StoredItem = DisplayManifestItem & { sha256: string };

export function isStoredItem(item: DisplayManifestItem): item is StoredItem {
  return (item.type === 'image' || item.type === 'video') && item.sha256 !== null;
}

/**
 * Why a download failed: no answer (`network`), an answer other than 2xx (`http`, with its
 * status), bytes other than the manifest's (`verification`), or nowhere to keep them (`storage`).
 */
export type MediaDownloadFailure = 'network' | 'http' | 'verification' | 'storage';

/** A failed download; the message is a sentence naming the item, fit for the console. */
export class MediaDownloadError extends Error {
  constructor(
    readonly failure: MediaDownloadFailure,
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'MediaDownloadError';
  }
}

/** The player's media, by digest. Only verified copies count as stored. */
export interface MediaStore extends MediaSource {
  isStored(item: DisplayManifestItem): boolean;
  /**
   * Downloads the item from `signedUrl` and keeps it once its size and SHA-256 match. Throws
   * `MediaDownloadError`, or the signal's reason when aborted; nothing is kept then.
   */
  download(item: StoredItem, signedUrl: string, signal?: AbortSignal): Promise<void>;
  /** Deletes every medium whose digest is not in the set. */
  retain(digests: ReadonlySet<string>): Promise<void>;
  /**
   * Brings the cache and the verified set into agreement after a restart: entries left half
   * written by a power cut go, and media the browser evicted stop counting as stored.
   */
  reconcile(): Promise<void>;
}

export interface CacheMediaStoreOptions {
  store: PlayerStore;
  /** Absent on pages that are not secure (plain http other than localhost). */
  caches: CacheStorage | undefined;
  fetch: typeof fetch;
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
}

const keyOf = (digest: string) => KEY_PREFIX + digest;

function digestOfKey(request: Request): string | null {
  const path = new URL(request.url, 'http://player.invalid').pathname;
  return path.startsWith(KEY_PREFIX) ? path.slice(KEY_PREFIX.length) : null;
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

function isQuota(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}

/** Media in Cache Storage under `/media/<sha256>`; the verified set lives in the player store. */
export class CacheMediaStore implements MediaStore {
  readonly #store: PlayerStore;
  readonly #caches: CacheStorage | undefined;
  readonly #fetch: typeof fetch;
  readonly #createObjectURL: (blob: Blob) => string;
  readonly #revokeObjectURL: (url: string) => void;

  constructor(options: CacheMediaStoreOptions) {
    this.#store = options.store;
    this.#caches = options.caches;
    this.#fetch = options.fetch;
    this.#createObjectURL = options.createObjectURL ?? ((blob) => URL.createObjectURL(blob));
    this.#revokeObjectURL = options.revokeObjectURL ?? ((url) => URL.revokeObjectURL(url));
  }

  isStored(item: DisplayManifestItem): boolean {
    return isStoredItem(item) && this.#verified()[item.sha256] !== undefined;
  }

  async open(item: DisplayManifestItem): Promise<string | null> {
    if (!this.isStored(item) || !this.#caches) return null;
    const digest = item.sha256!;
    const cache = await this.#caches.open(MEDIA_CACHE);
    const response = await cache.match(keyOf(digest));
    if (!response) {
      // Evicted behind the player's back: no longer stored, so the next sync fetches it again.
      this.#forget([digest]);
      return null;
    }
    return this.#createObjectURL(await response.blob());
  }

  release(url: string): void {
    this.#revokeObjectURL(url);
  }

  async download(item: StoredItem, signedUrl: string, signal?: AbortSignal): Promise<void> {
    const title = item.title;
    if (!this.#caches) throw new MediaDownloadError('storage', playerTexts.noStorage(title));
    const cache = await this.#caches.open(MEDIA_CACHE);
    const key = keyOf(item.sha256);
    // Whatever is under the key is not verified (or it would not be downloaded again).
    await cache.delete(key);

    let response: Response;
    try {
      response = await this.#fetch(signedUrl, { signal, credentials: 'omit', cache: 'no-store' });
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      throw new MediaDownloadError('network', playerTexts.downloadNoAnswer(title));
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new MediaDownloadError(
        'http',
        playerTexts.downloadStatus(title, response.status),
        response.status,
      );
    }

    const expected = item.byteSize;
    const hash = sha256.create();
    let size = 0;
    let oversized = false;
    // Hashes each chunk on its way into the cache, so a video is never whole in memory; a body
    // longer than announced is cut off at once instead of filling the disk.
    const verify = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        size += chunk.byteLength;
        if (expected !== null && size > expected) {
          oversized = true;
          controller.error(new Error('longer than announced'));
          return;
        }
        hash.update(chunk);
        controller.enqueue(chunk);
      },
    });
    const headers: Record<string, string> = {};
    if (item.mimeType) headers['content-type'] = item.mimeType;

    try {
      await cache.put(key, new Response(response.body.pipeThrough(verify), { headers }));
    } catch (error) {
      await cache.delete(key).catch(() => undefined);
      if (signal?.aborted) throw signal.reason;
      if (oversized) {
        throw new MediaDownloadError('verification', playerTexts.sizeAbove(title, expected ?? 0));
      }
      if (isQuota(error)) throw new MediaDownloadError('storage', playerTexts.storageFull(title));
      if (isAbort(error) || error instanceof TypeError) {
        throw new MediaDownloadError('network', playerTexts.downloadBrokeOff(title));
      }
      throw new MediaDownloadError(
        'storage',
        playerTexts.storageFailed(title, error instanceof Error ? error.message : String(error)),
      );
    }

    let failure: string | null = null;
    if (expected !== null && size !== expected) {
      failure = playerTexts.sizeMismatch(title, size, expected);
    } else if (bytesToHex(hash.digest()) !== item.sha256) {
      failure = playerTexts.digestMismatch(title);
    }
    if (failure !== null || signal?.aborted) {
      await cache.delete(key);
      if (failure === null) throw signal!.reason;
      throw new MediaDownloadError('verification', failure);
    }
    this.#store.update({ verifiedMedia: { ...this.#verified(), [item.sha256]: size } });
  }

  async retain(digests: ReadonlySet<string>): Promise<void> {
    this.#forget(Object.keys(this.#verified()).filter((digest) => !digests.has(digest)));
    if (!this.#caches) return;
    const cache = await this.#caches.open(MEDIA_CACHE);
    for (const request of await cache.keys()) {
      const digest = digestOfKey(request);
      if (digest === null || !digests.has(digest)) await cache.delete(request);
    }
  }

  async reconcile(): Promise<void> {
    if (!this.#caches) {
      this.#forget(Object.keys(this.#verified()));
      return;
    }
    const cache = await this.#caches.open(MEDIA_CACHE);
    const cached = new Set<string>();
    for (const request of await cache.keys()) {
      const digest = digestOfKey(request);
      if (digest !== null && this.#verified()[digest] !== undefined) cached.add(digest);
      else await cache.delete(request);
    }
    this.#forget(Object.keys(this.#verified()).filter((digest) => !cached.has(digest)));
  }

  #verified(): Readonly<Record<string, number>> {
    return this.#store.read().verifiedMedia;
  }

  #forget(digests: readonly string[]): void {
    if (digests.length === 0) return;
    const verified = { ...this.#verified() };
    for (const digest of digests) delete verified[digest];
    this.#store.update({ verifiedMedia: verified });
  }
}
