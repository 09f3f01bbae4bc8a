/*
 * Checks the equality, freezing and copying that entities get from `valueRecord`, using content,
 * playlists, a device and an image upload. Complete sample records are changed one field at a time
 * to show that each change breaks equality, then rebuilt from new objects to show that equality
 * does not rest on identity. The samples are shared between tests, which works because the tests
 * build new entities instead of changing them.
 */
import { describe, expect, it } from 'vitest';
import { Content, ContentStatus, ContentType, type ContentFields } from './content';
import { Device, DeviceLifecycle } from './device';
import { ImageUpload } from './media_upload';
import { Playlist, PlaylistItem, PlaylistStatus, type PlaylistFields } from './playlist';
import { sameTime } from './value_record';

const at = (iso: string) => new Date(iso);

const contentFields: ContentFields = {
  id: 'c1',
  organizationId: 'org-1',
  title: 'Spring sale',
  status: ContentStatus.draft,
  storagePath: 'org-1/c1/sale.png',
  mimeType: 'image/png',
  byteSize: 2048,
  sha256: 'a'.repeat(64),
  width: 640,
  height: 480,
  createdAt: at('2026-03-01T09:00:00Z'),
  updatedAt: at('2026-03-01T09:30:00Z'),
  type: ContentType.image,
  sourceUrl: null,
  durationSeconds: null,
  publishedAt: null,
};
const content = new Content(contentFields);

const item = new PlaylistItem({
  id: 'i1',
  playlistId: 'p1',
  contentId: 'c1',
  position: 1,
  durationSeconds: 10,
  content,
  createdAt: at('2026-03-02T08:00:00Z'),
});

/**
 * The per-field test below takes its keys from this object, so a playlist field is varied there
 * only if it is listed here.
 */
const playlistFields: PlaylistFields = {
  id: 'p1',
  organizationId: 'org-1',
  name: 'Lobby',
  status: PlaylistStatus.published,
  version: 2,
  items: [item],
  createdAt: at('2026-03-02T07:00:00Z'),
  updatedAt: at('2026-03-02T09:00:00Z'),
  playingDeviceCount: 1,
  replayCount: 0,
  startsAt: null,
  endsAt: at('2026-04-01T00:00:00Z'),
  publishedAt: null,
  startedAt: null,
  expiredAt: null,
  targetLocationCategory: null,
  targetCountry: 'Kenya',
  targetState: null,
  targetDistrict: null,
};
const playlist = new Playlist(playlistFields);

/** A value unlike `value` of the same kind, so every field can be varied alone. */
function other(value: unknown): unknown {
  // One millisecond is the smallest step a Date can hold, so this also shows that times are not
  // rounded before comparison.
  if (value instanceof Date) return new Date(value.getTime() + 1);
  // A text will do even for a nullable date, because `sameTime` settles any pair with a null
  // before it calls `getTime`.
  if (value === null) return 'x';
  if (typeof value === 'number') return value + 1;
  if (typeof value === 'string') return `${value}!`;
  if (value instanceof Content) return new Content({ ...value, title: 'Other' });
  // The sample playlist has one item, so an empty list already differs in length.
  if (Array.isArray(value)) return [];
  // A field of an unforeseen kind stops the test here instead of being compared with an unchanged
  // value.
  throw new Error(`no variant for ${String(value)}`);
}

/** The same fields with every date replaced by an equal but distinct one. */
function freshDates<T extends object>(fields: T): T {
  // Only the top level is copied: nested entities and lists keep their identity, so callers
  // rebuild those themselves.
  return Object.fromEntries(
    Object.entries(fields).map(([key, value]) => [
      key,
      value instanceof Date ? new Date(value.getTime()) : value,
    ]),
  ) as T;
}

describe('entity equality', () => {
  it.each(Object.keys(contentFields))('tells content apart by %s alone', (key) => {
    // The changed value need not be valid for its field: the status becomes "draft!", which `same`
    // simply finds unequal.
    const changed = { ...contentFields, [key]: other(contentFields[key as keyof ContentFields]) };
    expect(content.equals(new Content(changed))).toBe(false);
  });

  it.each(Object.keys(playlistFields))('tells playlists apart by %s alone', (key) => {
    const value = playlistFields[key as keyof PlaylistFields];
    expect(playlist.equals(new Playlist({ ...playlistFields, [key]: other(value) }))).toBe(false);
  });

  it('tells playlist items apart by their content', () => {
    const changed = new PlaylistItem({ ...item, content: other(content) as Content });
    expect(item.equals(changed)).toBe(false);
  });

  it('compares times by instant, nested values and lists by value', () => {
    // Dates, item, content and list are all new objects, so the `===` shortcuts in `sameList` and
    // `sameValue` cannot decide the result.
    const copy = new Playlist({
      ...freshDates(playlistFields),
      items: [
        new PlaylistItem({
          ...freshDates({ ...item }),
          content: new Content(freshDates(contentFields)),
        }),
      ],
    });
    expect(copy.equals(playlist)).toBe(true);
    expect(new Content(freshDates(contentFields)).equals(content)).toBe(true);
  });

  it('keeps the fields given, frozen, and nothing else', () => {
    // The cast lets the surplus key past the type check; the constructor then drops it, since it
    // copies only the keys named in the comparisons.
    const extra = new Content({ ...contentFields, surplus: 1 } as ContentFields);
    expect(Object.keys(extra).sort()).toEqual(Object.keys(contentFields).sort());
    expect(Object.isFrozen(extra)).toBe(true);
    expect(extra).toBeInstanceOf(Content);
  });

  it('stores the optional display fields left out as null', () => {
    const device = new Device({
      id: 'd1',
      installationId: 'inst-1',
      name: 'Lobby',
      lifecycle: DeviceLifecycle.paired,
      desiredManifestVersion: 0,
      currentManifestVersion: 0,
      createdAt: at('2024-01-01T00:00:00Z'),
    });
    expect(device.notes).toBeNull();
    expect(device.lastSeenAt).toBeNull();
    // The copy passes through `toFields` and the constructor again, and a stored null must come
    // out of that as null.
    expect(device.equals(device.copyWith({ notes: null }))).toBe(true);
    expect(device.equals(device.copyWith({ notes: '' }))).toBe(false);
  });

  it('keeps the very same item list through a playlist copy', () => {
    const renamed = playlist.copyWith({ name: 'Hall', status: PlaylistStatus.paused });
    // `toBe` demands the same array, not an equal one, because a card relies on that identity to
    // tell that its items were not reloaded.
    expect(renamed.items).toBe(playlist.items);
    expect([renamed.name, renamed.status, renamed.version]).toEqual([
      'Hall',
      PlaylistStatus.paused,
      2,
    ]);
  });

  it('compares upload bytes by content', () => {
    const upload = (bytes: number[]) =>
      new ImageUpload('a.png', Uint8Array.from(bytes), 'image/png', 1, 1, 'f'.repeat(64));
    // Each call allocates its own array while the digest stays the same, so only the byte-by-byte
    // comparison can tell [1, 2] from [1, 3].
    expect(upload([1, 2]).equals(upload([1, 2]))).toBe(true);
    expect(upload([1, 2]).equals(upload([1, 3]))).toBe(false);
  });
});

describe('sameTime', () => {
  // The first pair names one instant in two notations: 09:00 at +02:00 is 07:00 UTC. Null equals
  // only null, whichever side it is on.
  it.each<[Date | null, Date | null, boolean]>([
    [at('2026-03-02T07:00:00Z'), at('2026-03-02T09:00:00+02:00'), true],
    [at('2026-03-02T07:00:00Z'), at('2026-03-02T07:00:00.001Z'), false],
    [null, null, true],
    [null, at('2026-03-02T07:00:00Z'), false],
    [at('2026-03-02T07:00:00Z'), null, false],
  ])('%s and %s → %s', (a, b, expected) => {
    expect(sameTime(a, b)).toBe(expected);
  });
});
