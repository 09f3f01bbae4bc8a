/*
 * Exercises the persisted player state against an in-memory key/value object, so that each case
 * decides exactly what text an earlier run left behind. A second `LocalPlayerStore` over the same
 * storage plays the part of a reload, because a store reads its storage only while it is
 * constructed. The damage cases all start from one complete state and spoil a single top-level
 * field of it. The remaining cases cover the generated identifiers and the request for persistent
 * storage.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  LocalPlayerStore,
  PLAYER_STATE_KEY,
  askForPersistentStorage,
  emptyPlayerState,
  newInstallationId,
  newRegistrationSecret,
} from './player_store';
import type { PlayerState } from './player_store';
import { image, manifestOf, playlist, youtube } from './test_fakes';

/**
 * 64 lowercase hexadecimal digits, the only form the parser accepts as a key of `verifiedMedia`.
 */
const digest = 'ab'.repeat(32);
/**
 * No field is null or empty, so a field lost while writing or parsing shows up in the `toEqual`
 * checks below.
 */
const full: PlayerState = {
  registrationSecret: 'f'.repeat(64),
  installationId: '7d3f3c0e-2a49-4b8e-9a51-0c1f3f6a9e21',
  credential: 'c'.repeat(64),
  deviceId: 'device-1',
  manifest: manifestOf(4, [playlist('p-1', [image('Spring menu'), youtube('Teaser')])]),
  verifiedMedia: { [digest]: 1000 },
  lastSyncAt: '2030-03-01T08:00:00.000Z',
};

function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    // Answers null for an absent key, as the browser's `Storage` does.
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
  };
}

describe('the local player store', () => {
  it('reads back what an earlier run wrote', () => {
    const storage = memoryStorage();
    new LocalPlayerStore(storage).update(full);
    expect(new LocalPlayerStore(storage).read()).toEqual(full);
  });

  // The last row holds nothing but valid fields, yet it lacks `format`, and that alone makes the
  // parser discard the whole value.
  it.each([
    ['nothing', undefined],
    ['text that is not JSON', '{"format":1,'],
    ['a list', '[1,2]'],
    ['another format', JSON.stringify({ ...full, format: 2 })],
    ['an unversioned value', JSON.stringify(full)],
  ])('starts empty from %s', (_case, text) => {
    // The first row leaves the key out altogether, so the store meets null instead of text that
    // fails to parse.
    const storage = memoryStorage(text === undefined ? {} : { [PLAYER_STATE_KEY]: text });
    expect(new LocalPlayerStore(storage).read()).toEqual(emptyPlayerState);
  });

  // `change` is spread last and replaces whole top-level fields; a nested object given there is
  // not merged with the one in `full`.
  const broken = (change: Record<string, unknown>) =>
    JSON.stringify({ format: 1, ...full, ...change });

  // One bad item costs the whole manifest, since the manifest is accepted or refused as a unit,
  // while verified media are filtered entry by entry: `XYZ` fails the digest pattern, the `cd…`
  // digest is well formed but its size of -1 is not a count, and only the first entry stays.
  it.each([
    ['a damaged manifest', { manifest: { version: 'four' } }, { manifest: null }],
    [
      'an item of an unknown type',
      {
        manifest: {
          ...full.manifest,
          playlists: [{ ...full.manifest!.playlists[0], items: [{ type: 'gif' }] }],
        },
      },
      { manifest: null },
    ],
    ['a credential that is a number', { credential: 42 }, { credential: null }],
    [
      'a verified medium with a bad digest or size',
      { verifiedMedia: { [digest]: 1000, XYZ: 5, ['cd'.repeat(32)]: -1 } },
      { verifiedMedia: { [digest]: 1000 } },
    ],
    ['an unreadable sync time', { lastSyncAt: 'yesterday' }, { lastSyncAt: null }],
  ])('drops %s and keeps the rest', (_case, change, expected) => {
    const storage = memoryStorage({ [PLAYER_STATE_KEY]: broken(change) });
    expect(new LocalPlayerStore(storage).read()).toEqual({ ...full, ...expected });
  });

  it('keeps working for this run when the storage refuses to read or write', () => {
    const store = new LocalPlayerStore({
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    });
    // The new state is held in memory before the write is tried, so a throwing `setItem` loses
    // only what the next run would have read.
    expect(store.update({ credential: 'c'.repeat(64) }).credential).toBe('c'.repeat(64));
    expect(store.read().credential).toBe('c'.repeat(64));
  });
});

describe('identifiers', () => {
  it('makes a registration secret of 64 hexadecimal digits from secure random bytes', () => {
    const secret = newRegistrationSecret({
      getRandomValues: <T extends ArrayBufferView | null>(array: T) => {
        // The bytes run from 0 to 217 in steps of 7. The first three, 0, 7 and 14, need a leading
        // zero (`00`, `07`, `0e`), without which the secret would be shorter than 64 digits.
        (array as unknown as Uint8Array).set(Array.from({ length: 32 }, (_, i) => i * 7));
        return array;
      },
    } as Pick<Crypto, 'getRandomValues'>);
    expect(secret).toBe(
      Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0')).join(''),
    );
    expect(newRegistrationSecret()).not.toBe(newRegistrationSecret());
  });

  it('makes version 4 UUIDs', () => {
    // The fixed 4 and the `[89ab]` are the version and variant bits that the generator forces into
    // bytes 6 and 8; the other digits are random.
    expect(newInstallationId()).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });
});

describe('persistent storage', () => {
  // The columns are what `persisted()` answers, what `persist()` answers, and how often
  // `persist()` may be called. A grant that already exists must not lead to a second request.
  it.each([
    ['already granted', true, true, 0],
    ['granted when asked', false, true, 1],
    ['refused', false, false, 1],
  ])('asks only when not %s', async (_case, persisted, granted, asks) => {
    const persist = vi.fn(async () => granted);
    const result = await askForPersistentStorage({ persisted: async () => persisted, persist });
    expect(result).toBe(persisted || granted);
    expect(persist).toHaveBeenCalledTimes(asks);
  });

  it('answers false when the browser has no storage manager or it fails', async () => {
    expect(await askForPersistentStorage(undefined)).toBe(false);
    // The rejection comes from `persisted()`, so it must be caught inside the function and turned
    // into false.
    const failing = { persisted: () => Promise.reject(new Error('no')), persist: vi.fn() };
    expect(await askForPersistentStorage(failing)).toBe(false);
  });
});
