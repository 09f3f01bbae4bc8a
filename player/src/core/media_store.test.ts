/*
 * Tests `CacheMediaStore` against an in-memory Cache Storage and real SHA-256 digests. Bodies
 * arrive as small streamed chunks, so size and digest are checked while the cache is still
 * reading. A medium has two traces, its cache entry and its record in the player store's
 * `verifiedMedia`, and most tests check both. The later tests make the two disagree on purpose and
 * check how `open`, `retain` and `reconcile` settle it.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { DisplayManifestItem } from 'signage_core';
import { CacheMediaStore, MEDIA_CACHE, MediaDownloadError } from './media_store';
import type { StoredItem } from './media_store';
import { MemoryPlayerStore } from './player_store';

/** Cache Storage as the media store uses it; `put` reads the whole body, as browsers do. */
class MemoryCache {
  readonly entries = new Map<string, { bytes: Uint8Array; type: string }>();

  /**
   * The media store passes path strings on some calls and the requests from `keys()` on others;
   * reducing both to the path makes them meet at one entry.
   */
  static path(key: RequestInfo | URL): string {
    const url = typeof key === 'string' || key instanceof URL ? String(key) : key.url;
    return new URL(url, 'http://player.test').pathname;
  }

  /**
   * If the body stream fails, `arrayBuffer()` rejects before `set` runs, so a broken download
   * leaves no entry and the error reaches the media store.
   */
  async put(key: RequestInfo | URL, response: Response): Promise<void> {
    const bytes = new Uint8Array(await response.arrayBuffer());
    this.entries.set(MemoryCache.path(key), {
      bytes,
      type: response.headers.get('content-type') ?? '',
    });
  }

  /**
   * Builds a new `Response` per call, because a response body can be read only once.
   */
  async match(key: RequestInfo | URL): Promise<Response | undefined> {
    const entry = this.entries.get(MemoryCache.path(key));
    return (
      entry &&
      new Response(entry.bytes as Uint8Array<ArrayBuffer>, {
        headers: { 'content-type': entry.type },
      })
    );
  }

  async delete(key: RequestInfo | URL): Promise<boolean> {
    return this.entries.delete(MemoryCache.path(key));
  }

  /**
   * `Request` needs an absolute URL outside a page, hence the made-up host; the media store looks
   * only at the path.
   */
  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((path) => new Request(`http://player.test${path}`));
  }
}

class MemoryCaches {
  readonly opened = new Map<string, MemoryCache>();

  /**
   * The same name gives the same cache, so a test that opens it sees the entries the media store
   * wrote.
   */
  async open(name: string): Promise<MemoryCache> {
    let cache = this.opened.get(name);
    if (!cache) this.opened.set(name, (cache = new MemoryCache()));
    return cache;
  }
}

const bytesOf = (text: string) => new TextEncoder().encode(text);
const digestOf = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A body that arrives in chunks of three bytes, optionally breaking off after some. */
function chunked(bytes: Uint8Array, breakAfter?: number): ReadableStream<Uint8Array> {
  let offset = 0;
  return new ReadableStream({
    pull(controller) {
      // Checked before each chunk: with `breakAfter` 9, the chunks at offsets 0, 3 and 6 arrive
      // and the fourth pull fails. The `TypeError` is what the media store reads as a broken
      // connection.
      if (breakAfter !== undefined && offset >= breakAfter) {
        controller.error(new TypeError('network error'));
        return;
      }
      if (offset >= bytes.length) return controller.close();
      controller.enqueue(bytes.slice(offset, offset + 3));
      offset += 3;
    },
  });
}

/**
 * 44 bytes, which arrive as fourteen chunks of three and a last one of two.
 */
const content = bytesOf('spring menu: soup, bread and a glass of wine');

/**
 * Digest and size are taken from `bytes`, so the item describes exactly that body; a test makes
 * them disagree by serving another one. `changes` comes last and may even null the digest, which
 * the cast lets through.
 */
function itemFor(bytes: Uint8Array, changes: Partial<DisplayManifestItem> = {}): StoredItem {
  return {
    position: 1,
    contentId: 'c-1',
    durationSeconds: 10,
    title: 'Spring menu',
    type: 'image',
    storagePath: 'org/c-1.png',
    mimeType: 'image/png',
    sourceUrl: null,
    sha256: digestOf(bytes),
    byteSize: bytes.length,
    ...changes,
  } as StoredItem;
}

/**
 * `answer` plays the server. The returned arrays record what the store asked for, turned into
 * object URLs and revoked.
 */
function setUp(answer: (url: string, init?: RequestInit) => Promise<Response>) {
  const caches = new MemoryCaches();
  const store = new MemoryPlayerStore();
  const urls: Blob[] = [];
  const revoked: string[] = [];
  const requests: string[] = [];
  const media = new CacheMediaStore({
    store,
    caches: caches as unknown as CacheStorage,
    fetch: ((url: string, init?: RequestInit) => {
      requests.push(url);
      return answer(url, init);
    }) as typeof fetch,
    // The blob is pushed first, so numbering starts at `blob:player/1` and that URL belongs to
    // `urls[0]`.
    createObjectURL: (blob) => {
      urls.push(blob);
      return `blob:player/${urls.length}`;
    },
    revokeObjectURL: (url) => revoked.push(url),
  });
  const cache = () => caches.open(MEDIA_CACHE);
  return { media, store, cache, urls, revoked, requests };
}

/**
 * Takes a function rather than a stream, since a stream can be consumed only once and each request
 * needs its own.
 */
const answerWith =
  (body: () => ReadableStream<Uint8Array> | null, status = 200) =>
  async () =>
    new Response(body(), { status });

describe('downloading a medium', () => {
  it('keeps a body whose size and digest match, and opens it as an object URL', async () => {
    const { media, store, cache, urls, revoked, requests } = setUp(
      answerWith(() => chunked(content)),
    );
    const item = itemFor(content);

    await media.download(item, 'https://media.test/signed?token=1');

    expect(requests).toEqual(['https://media.test/signed?token=1']);
    expect(media.isStored(item)).toBe(true);
    expect(store.read().verifiedMedia).toEqual({ [item.sha256]: content.length });
    expect([...(await cache()).entries.keys()]).toEqual([`/media/${item.sha256}`]);

    const url = await media.open(item);
    expect(url).toBe('blob:player/1');
    expect([...new Uint8Array(await urls[0]!.arrayBuffer())]).toEqual([...content]);
    // The type makes a round trip: `mimeType` is written as the `content-type` of the cached
    // response, and its blob takes the type from there.
    expect(urls[0]!.type).toBe('image/png');
    media.release(url!);
    expect(revoked).toEqual(['blob:player/1']);
  });

  const changedByte = content.slice();
  // Flips the lowest bit of one byte. The length stays 44, so the size check passes and only the
  // digest can tell.
  changedByte[7] = changedByte[7]! ^ 1;

  // The short body ends normally with 43 bytes and is caught after the write. The long one has 48
  // and is cut off during it, at the fifteenth chunk, when the count reaches 45; its message can
  // therefore say only "more than".
  it.each([
    [
      'one byte changed',
      answerWith(() => chunked(changedByte)),
      'verification',
      '“Spring menu” failed verification: its SHA-256 does not match.',
    ],
    [
      'a short body',
      answerWith(() => chunked(content.slice(0, -1))),
      'verification',
      `“Spring menu” failed verification: it has ${content.length - 1} bytes instead of ${content.length}.`,
    ],
    [
      'a body longer than announced',
      answerWith(() => chunked(new Uint8Array([...content, 1, 2, 3, 4]))),
      'verification',
      `“Spring menu” failed verification: it has more than ${content.length} bytes.`,
    ],
    [
      'an expired link',
      answerWith(() => chunked(bytesOf('{"error":"expired"}')), 403),
      'http',
      '“Spring menu” could not be downloaded: the server answered HTTP 403.',
    ],
    [
      'no answer',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'network',
      '“Spring menu” could not be downloaded: no answer came.',
    ],
    [
      'a body that breaks off',
      answerWith(() => chunked(content, 9)),
      'network',
      '“Spring menu” could not be downloaded: the download broke off.',
    ],
  ])('keeps nothing after %s', async (_case, answer, failure, message) => {
    const { media, store, cache } = setUp(answer);
    const item = itemFor(content);

    // Turns the rejection into a value, so that the store's state can be checked afterwards. A
    // download that succeeded would give undefined and fail the next line.
    const error = await media.download(item, 'https://media.test/signed').catch((e) => e);

    expect(error).toBeInstanceOf(MediaDownloadError);
    expect(error).toMatchObject({ failure, message });
    expect(media.isStored(item)).toBe(false);
    expect(store.read().verifiedMedia).toEqual({});
    expect((await cache()).entries.size).toBe(0);
    expect(await media.open(item)).toBeNull();
  });

  it('names the status of a refused download, so that an expired link can be asked again', async () => {
    // A null body leaves nothing to cancel; the status alone makes this an `http` failure.
    const { media } = setUp(answerWith(() => null, 400));
    await expect(media.download(itemFor(content), 'https://media.test/x')).rejects.toMatchObject({
      failure: 'http',
      status: 400,
    });
  });

  it('keeps nothing when aborted halfway', async () => {
    const abort = new AbortController();
    let sent = 0;
    const { media, cache } = setUp(
      answerWith(
        () =>
          new ReadableStream({
            // This body never ends and the fake fetch ignores the signal, so chunks go on after
            // the abort at the third pull. The write fails once 45 bytes exceed the announced 44.
            // The expected `AbortError` thus also depends on `download` looking at the signal
            // before it looks at the size.
            pull(controller) {
              if (++sent === 3) abort.abort();
              controller.enqueue(content.slice(0, 3));
            },
          }),
      ),
    );
    const item = itemFor(content);

    await expect(media.download(item, 'https://media.test/x', abort.signal)).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(media.isStored(item)).toBe(false);
    expect((await cache()).entries.size).toBe(0);
  });

  it('says so when the browser offers no Cache Storage (a page that is not secure)', async () => {
    // Were this fetch called, its rejection would be reported as `network`; the expected `storage`
    // shows that the missing cache is noticed before any request.
    const media = new CacheMediaStore({
      store: new MemoryPlayerStore(),
      caches: undefined,
      fetch: (() => Promise.reject(new Error('unused'))) as typeof fetch,
    });
    await expect(media.download(itemFor(content), 'https://media.test/x')).rejects.toMatchObject({
      failure: 'storage',
      message: '“Spring menu” could not be stored: this browser offers no media storage here.',
    });
  });
});

describe('the stored media', () => {
  const other = bytesOf('summer menu');

  // Both items keep the same `contentId`, so the digest alone tells the two media apart.
  async function withTwoMedia() {
    const bodies = new Map([
      ['https://media.test/spring', content],
      ['https://media.test/summer', other],
    ]);
    const setup = setUp(async (url) => new Response(chunked(bodies.get(url)!)));
    await setup.media.download(itemFor(content), 'https://media.test/spring');
    await setup.media.download(
      itemFor(other, { title: 'Summer menu', storagePath: 'org/c-2.png' }),
      'https://media.test/summer',
    );
    return setup;
  }

  it('retain deletes every medium outside the set, from the cache and the verified set', async () => {
    const { media, store, cache } = await withTwoMedia();

    // The set names what stays, not what goes: only the summer medium's digest is in it.
    await media.retain(new Set([digestOf(other)]));

    expect(store.read().verifiedMedia).toEqual({ [digestOf(other)]: other.length });
    expect([...(await cache()).entries.keys()]).toEqual([`/media/${digestOf(other)}`]);
    expect(await media.open(itemFor(content))).toBeNull();
    expect(await media.open(itemFor(other))).not.toBeNull();
  });

  it('never opens an entry that was not verified, and reconcile removes it', async () => {
    const { media, cache } = setUp(answerWith(() => null));
    const halfWritten = itemFor(content);
    // Written straight into the cache, past `download`: five bytes under the digest of the full
    // body, with no verified record, as an interrupted write could leave behind.
    await (await cache()).put(`/media/${halfWritten.sha256}`, new Response(content.slice(0, 5)));

    expect(media.isStored(halfWritten)).toBe(false);
    expect(await media.open(halfWritten)).toBeNull();
    await media.reconcile();
    expect((await cache()).entries.size).toBe(0);
  });

  it('stops counting a medium the browser evicted as stored', async () => {
    const { media, store, cache } = await withTwoMedia();
    // Removes only the cache entry. The verified record remains, so the medium still counts as
    // stored until something looks into the cache.
    (await cache()).entries.delete(`/media/${digestOf(content)}`);

    await media.reconcile();

    expect(media.isStored(itemFor(content))).toBe(false);
    expect(store.read().verifiedMedia).toEqual({ [digestOf(other)]: other.length });
  });

  it('forgets an evicted medium when the stage asks for it', async () => {
    const { media, cache } = await withTwoMedia();
    (await cache()).entries.delete(`/media/${digestOf(content)}`);

    // The order matters: it is this `open` that misses the entry and drops the record, so
    // `isStored` turns false only afterwards.
    expect(await media.open(itemFor(content))).toBeNull();
    expect(media.isStored(itemFor(content))).toBe(false);
  });

  // The first row fails on its type as well as its digest, the second on the digest alone, as it
  // is still an image.
  it.each([
    ['a YouTube item', { type: 'youtube', sha256: null, byteSize: null }],
    ['a stored item without a digest', { sha256: null }],
  ] as const)('does not open %s', async (_case, changes) => {
    const { media } = setUp(answerWith(() => null));
    expect(await media.open(itemFor(content, changes))).toBeNull();
  });
});
