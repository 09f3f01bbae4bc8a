/*
 * Pins down how playlist rows and publish answers are read, from raw JSON to the domain playlist.
 * Fixture rows are changed a column at a time to show which faults are tolerated and which fail
 * the read. Unknown statuses, absent item lists and unreadable optional times fall back to a
 * default, whereas missing required columns, values of the wrong type and items without content
 * raise a `MalformedRowError` or its playlist subclass.
 */
import { describe, expect, it } from 'vitest';
import { PlaylistStatus } from '../../domain/entities/playlist';
import { itemRow, playlistRow } from '../testing/playlist_rows';
import {
  PlaylistMalformedResponseError,
  RemotePlaylistDto,
  RemotePublishResultDto,
} from './remote_playlist_models';
import { MalformedRowError } from './row_readers';

const read = (overrides: Record<string, unknown>) =>
  RemotePlaylistDto.fromJson(playlistRow(overrides)).toDomain();

describe('RemotePlaylistDto', () => {
  it('reads a full row into a playlist with its items and content', () => {
    // The version 3.9 must come out as 3, and the fraction .250 of `ends_at` must survive as
    // milliseconds.
    const playlist = read({
      target_country: 'Kenya',
      ends_at: '2026-04-01T12:30:00.250Z',
      version: 3.9,
    });
    expect(playlist).toMatchObject({
      id: 'playlist-1',
      organizationId: 'org-1',
      name: 'Lobby',
      status: PlaylistStatus.published,
      version: 3,
      playingDeviceCount: 0,
      replayCount: 0,
      startsAt: null,
      targetCountry: 'Kenya',
      targetState: null,
    });
    expect(playlist.endsAt?.toISOString()).toBe('2026-04-01T12:30:00.250Z');
    expect(playlist.createdAt.toISOString()).toBe('2026-03-02T07:00:00.000Z');
    expect(playlist.items).toHaveLength(1);
    expect(playlist.items[0]).toMatchObject({ contentId: 'content-1', durationSeconds: 10 });
    expect(playlist.items[0]?.content.title).toBe('Spring sale');
  });

  it.each([
    ['published', PlaylistStatus.published],
    ['paused', PlaylistStatus.paused],
    ['archived', PlaylistStatus.archived],
    ['draft', PlaylistStatus.draft],
    ['scheduled', PlaylistStatus.draft],
    ['Published', PlaylistStatus.draft],
  ])('maps the status %j to %s', (status, expected) => {
    // Neither an unknown status nor one in different capitals throws; both become a draft.
    expect(read({ status }).status).toBe(expected);
  });

  it.each([
    ['null items', null, []],
    ['missing items', undefined, []],
    ['non-object elements', [5, 'x', null], []],
  ])('reads %s as an empty playlist', (_case, items, expected) => {
    // Elements that are not objects are dropped silently. That differs from an object without
    // content, which fails the read.
    expect(read({ playlist_items: items }).items).toEqual(expected);
  });

  it('sorts items by position whatever order they arrive in', () => {
    // The rows arrive as 3, 1, 2, so keeping the arrival order would fail this test.
    const items = [3, 1, 2].map((position) => itemRow({ id: `item-${position}`, position }));
    expect(read({ playlist_items: items }).items.map((item) => item.position)).toEqual([1, 2, 3]);
  });

  it.each([
    ['missing content', { content: undefined }],
    ['null content', { content: null }],
    ['content that is not an object', { content: ['x'] }],
  ])('fails the whole read on an item with %s', (_case, overrides) => {
    // The first item is valid on purpose: one broken item must fail the whole playlist and not
    // merely vanish from it.
    const row = playlistRow({ playlist_items: [itemRow(), itemRow(overrides)] });
    expect(() => RemotePlaylistDto.fromJson(row)).toThrow(
      new PlaylistMalformedResponseError('Playlist item content is missing.'),
    );
  });

  it.each([
    ['starts_at', 'tomorrow'],
    ['ends_at', 42],
    ['published_at', '2026-13-45T99:00:00Z'],
    ['expired_at', ''],
  ])('reads an unreadable optional %s as absent', (key, value) => {
    // The cast allows looking up a field by a computed name, which the entity type does not
    // permit.
    const playlist = read({ [key]: value }) as unknown as Record<string, unknown>;
    // Turns a column name into its field name by replacing an underscore and the letter after it
    // with the capital letter: `starts_at` becomes `startsAt`.
    const field = key.replace(/_(\w)/g, (_m, c: string) => c.toUpperCase());
    expect(playlist[field]).toBeNull();
  });

  it.each([
    ['created_at', 'yesterday'],
    ['updated_at', '2026-02-30 25:00'],
    ['created_at', '2026-03-02T07:00:00'],
    ['updated_at', '2026-03-02'],
  ])('treats an unreadable %s %j as a malformed response', (key, value) => {
    // Two of the values are well-formed but carry no zone, `2026-03-02T07:00:00` and `2026-03-02`.
    // They name no definite instant, so a required time refuses them as well.
    expect(() => RemotePlaylistDto.fromJson(playlistRow({ [key]: value }))).toThrow(
      MalformedRowError,
    );
  });

  it('treats an unreadable item created_at as a malformed response', () => {
    const row = playlistRow({ playlist_items: [itemRow({ created_at: 'soon' })] });
    expect(() => RemotePlaylistDto.fromJson(row)).toThrow(MalformedRowError);
  });

  it.each([
    ['id', undefined],
    ['name', 7],
    ['status', null],
    ['version', '3'],
    ['created_at', undefined],
    ['target_country', 12],
    ['playing_device_count', '2'],
  ])('fails as a malformed row when %s is %j', (key, value) => {
    // Optional means the value may be absent, not that it may have another type: the number 12 for
    // `target_country` and the text "2" for `playing_device_count` both fail.
    const row = playlistRow({ [key]: value });
    expect(() => RemotePlaylistDto.fromJson(row)).toThrow(MalformedRowError);
  });

  it.each([
    ['position', '1'],
    ['content_id', null],
    ['duration_seconds', 'ten'],
  ])('fails as a malformed row when the item %s is %j', (key, value) => {
    // The broken value sits in an embedded item, so the error has to travel up through the
    // playlist read.
    const row = playlistRow({ playlist_items: [itemRow({ [key]: value })] });
    expect(() => RemotePlaylistDto.fromJson(row)).toThrow(MalformedRowError);
  });

  it('reads usage figures from the row and truncates them, 0 when null', () => {
    // 2.8 is cut to 2, and null counts as 0 devices or replays.
    expect(read({ playing_device_count: 2.8, replay_count: null })).toMatchObject({
      playingDeviceCount: 2,
      replayCount: 0,
    });
  });
});

describe('RemotePublishResultDto', () => {
  it('reads the playlist id and the truncated device count', () => {
    // The version is part of the input but not of the expected result, and the count 3.7 is cut to
    // 3.
    const result = RemotePublishResultDto.fromJson({
      playlist_id: 'p',
      playlist_version: 4,
      published_device_count: 3.7,
    });
    expect(result).toEqual(new RemotePublishResultDto('p', 3));
  });

  it.each([
    ['without a version', { playlist_id: 'p', published_device_count: 1 }],
    ['without a count', { playlist_id: 'p', playlist_version: 1 }],
    ['with a numeric id', { playlist_id: 1, playlist_version: 1, published_device_count: 1 }],
  ])('fails to read an answer %s', (_case, row) => {
    // An answer without a version fails even though the result never exposes one.
    expect(() => RemotePublishResultDto.fromJson(row)).toThrow(MalformedRowError);
  });
});
