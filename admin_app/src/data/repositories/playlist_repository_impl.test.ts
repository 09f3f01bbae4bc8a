/*
 * Tests how playlist operations report success and failure, without any HTTP traffic. The error
 * mapping and the text limit are called directly, with the action name passed in as the repository
 * would do it. The repository itself runs over a partial data source whose few methods are written
 * in each test, which makes the order of calls and the data sent visible. Publishing gets the
 * closest look, since it is followed by a new listing that supplies the returned playlist.
 */
import { PostgrestError } from '@supabase/supabase-js';
import { AppFailure, FailureCode, type Result } from 'signage_core';
import { describe, expect, it } from 'vitest';
import { PlaylistItemDraft } from '../../domain/entities/playlist';
import type { SupabasePlaylistRemoteDataSource } from '../datasources/playlist_remote_data_source';
import {
  PlaylistMalformedResponseError,
  RemotePlaylistDto,
  RemotePublishResultDto,
} from '../models/remote_playlist_models';
import { MalformedRowError } from '../models/row_readers';
import { contentRow, itemRow, playlistRow } from '../testing/playlist_rows';
import {
  SupabasePlaylistRepository,
  UnavailablePlaylistRepository,
  _limit,
  _mapError,
} from './playlist_repository_impl';

/**
 * Only code and message vary, the two parts on which the expected failures below depend.
 */
const dbError = (code: string, message: string) =>
  new PostgrestError({ code, message, details: '', hint: '' });
/**
 * Expected for PGRST202 and 42883, the codes PostgREST and PostgreSQL use for a function that
 * cannot be found.
 */
const migration =
  'Playlist publishing is not available on this Supabase project. Apply migration 008_playlist_publishing.sql.';

describe('_mapError', () => {
  // Some codes settle the failure alone, such as 42501, 23503 or 23505, whatever the action. For
  // P0001, raised by database functions, the message decides, and its case matters: 'permission
  // denied' is forbidden, 'Permission Denied' is not. An unknown message is shown only when
  // publishing, with white space collapsed, so '  display\n\nrefused\t ' becomes 'display
  // refused'. If nothing remains after trimming, the general text is used.
  it.each([
    [
      '42501',
      'new row violates policy',
      'load playlists',
      FailureCode.forbidden,
      'You do not have permission to load playlists.',
    ],
    [
      'P0001',
      'permission denied for table playlists',
      'pause playlist',
      FailureCode.forbidden,
      'You do not have permission to pause playlist.',
    ],
    [
      'PGRST202',
      'Could not find the function',
      'load playlists',
      FailureCode.configurationMissing,
      migration,
    ],
    [
      '42883',
      'function publish_playlist(uuid) does not exist',
      'publish playlist',
      FailureCode.configurationMissing,
      migration,
    ],
    [
      '23505',
      'duplicate key value',
      'rename playlist',
      FailureCode.databaseFailed,
      'Another publish is being processed for this playlist. Refresh and try again.',
    ],
    [
      '23503',
      'violates foreign key',
      'save playlist items',
      FailureCode.validationFailed,
      'This playlist references content that no longer exists. Edit the playlist and remove the invalid item.',
    ],
    [
      'P0001',
      'forbidden',
      'publish playlist',
      FailureCode.forbidden,
      'You do not have permission to publish playlist.',
    ],
    [
      'P0001',
      'not_found',
      'delete playlist',
      FailureCode.notFound,
      'That playlist could not be found.',
    ],
    [
      'P0001',
      'playlist_empty',
      'publish playlist',
      FailureCode.validationFailed,
      'Add at least one content item before publishing.',
    ],
    [
      'P0001',
      'content_unavailable',
      'publish playlist',
      FailureCode.validationFailed,
      'A playlist item is unavailable or archived. Remove it, confirm the content Storage object exists, and try again.',
    ],
    [
      'P0001',
      'playlist_archived',
      'rename playlist',
      FailureCode.validationFailed,
      'Archived playlists cannot be changed.',
    ],
    [
      'P0001',
      'schedule_expired',
      'pause playlist',
      FailureCode.validationFailed,
      'This playlist has expired. Set a future end time before resuming it.',
    ],
    [
      'P0001',
      'validation_failed',
      'save playlist items',
      FailureCode.validationFailed,
      'Playlist items or durations are invalid.',
    ],
    [
      'P0001',
      '  display\n\nrefused\t ',
      'publish playlist',
      FailureCode.databaseFailed,
      'Supabase rejected publishing: display refused',
    ],
    [
      'P0001',
      '   ',
      'publish playlist',
      FailureCode.databaseFailed,
      'Unable to publish playlist. Please try again.',
    ],
    [
      'P0001',
      'display refused',
      'rename playlist',
      FailureCode.databaseFailed,
      'Unable to rename playlist. Please try again.',
    ],
    [
      'XX000',
      'Permission Denied',
      'create playlist',
      FailureCode.databaseFailed,
      'Unable to create playlist. Please try again.',
    ],
  ])('maps %s %j during %s', (code, message, action, failureCode, text) => {
    const error = dbError(code, message);
    const failure = _mapError(error, action);
    expect([failure.code, failure.message]).toEqual([failureCode, text]);
    // Identity, not equality: the original error is kept as the cause, unlike in the organization
    // and platform repositories.
    expect(failure.cause).toBe(error);
  });

  // The message holds two known tokens, so tokens are searched for within the text and the order
  // of the checks decides. Moving not_found ahead of forbidden would change the code reported
  // here.
  it('checks the forbidden token before the later tokens', () => {
    expect(_mapError(dbError('P0001', 'forbidden: not_found'), 'x').code).toBe(
      FailureCode.forbidden,
    );
  });

  it('limits a long publish refusal to 240 characters', () => {
    // 300 characters are cut to 239 plus the ellipsis, 240 in all. The limit applies to the
    // refusal alone; the prefix comes on top.
    const failure = _mapError(dbError('P0001', 'y'.repeat(300)), 'publish playlist');
    expect(failure.message).toBe(`Supabase rejected publishing: ${'y'.repeat(239)}…`);
  });

  // Errors that are not database refusals. An invalid publish response is databaseFailed even
  // while loading, but a malformed row is a serverError. TypeError is what fetch rejects with when
  // the connection fails, hence the network message. A thrown value need not be an Error, as the
  // plain string shows.
  it.each([
    [
      new PlaylistMalformedResponseError('Playlist publish response was empty.'),
      'load playlists',
      FailureCode.databaseFailed,
      'The publish response from Supabase was invalid.',
    ],
    [
      new TypeError('Failed to fetch'),
      'publish playlist',
      FailureCode.networkUnavailable,
      'Unable to publish playlist. Check your connection and try again.',
    ],
    [
      new MalformedRowError('"id" is not text.'),
      'load playlists',
      FailureCode.serverError,
      'The server could not complete the request. Try again.',
    ],
    [
      'boom',
      'delete playlist',
      FailureCode.serverError,
      'The server could not complete the request. Try again.',
    ],
  ])('maps %s during %s', (error, action, code, message) => {
    const failure = _mapError(error, action);
    expect([failure.code, failure.message, failure.cause]).toEqual([code, message, error]);
  });

  // A failure that has already been mapped must pass through as the same object, so its code and
  // text survive a second mapping.
  it('returns an AppFailure unchanged', () => {
    const failure = new AppFailure(FailureCode.notFound, 'gone');
    expect(_mapError(failure, 'x')).toBe(failure);
  });
});

describe('_limit', () => {
  // Tests both sides of the boundary: 240 characters stay as they are, 241 become 239 and an
  // ellipsis. The ellipsis is a single character, so the result is again 240 long. The title uses
  // the case index to keep the long texts out of the report.
  it.each([
    ['', ''],
    ['a'.repeat(240), 'a'.repeat(240)],
    ['a'.repeat(241), `${'a'.repeat(239)}…`],
  ])('limits a text of %#', (text, expected) => {
    expect(_limit(text)).toBe(expected);
    expect(_limit(text).length).toBeLessThanOrEqual(240);
  });
});

/**
 * Throws on a success, which both stops the test with a clear reason and narrows the type for the
 * line after it.
 */
function failureOf(result: Result<unknown>) {
  if (result.kind !== 'failure') throw new Error('expected a failure');
  return [result.failure.code, result.failure.message];
}

/**
 * The cast lets a test supply just the methods it expects to be called; any other would be
 * undefined when the repository tried to call it.
 */
function repositoryOver(remote: Partial<SupabasePlaylistRemoteDataSource>) {
  return new SupabasePlaylistRepository(remote as SupabasePlaylistRemoteDataSource);
}

describe('SupabasePlaylistRepository', () => {
  // The device count marks a playlist as coming from the listing, so a test can tell where the
  // returned one was taken from.
  const dto = (id: string, count = 0) =>
    RemotePlaylistDto.fromJson(playlistRow({ id })).withUsage({
      playingDeviceCount: count,
      replayCount: 0,
    });

  it('publishes, lists again and returns the fresh playlist with the count', async () => {
    // Both fake methods write to this one log, so it shows their relative order as well as their
    // arguments.
    const calls: string[] = [];
    const repository = repositoryOver({
      publishPlaylist: async (org, id) => {
        calls.push(`publish ${org} ${id}`);
        // The two counts differ on purpose of the check: 3 is the number published to, while the
        // playlist's own playing count of 2 comes from the listing.
        return new RemotePublishResultDto('b', 3);
      },
      listPlaylists: async (org) => {
        calls.push(`list ${org}`);
        // The published playlist is second in the list, so taking the first entry would return
        // 'a'. It has to be found by its id.
        return [dto('a'), dto('b', 2)];
      },
    });
    const result = await repository.publishPlaylist({ organizationId: 'org-1', playlistId: 'b' });
    expect(calls).toEqual(['publish org-1 b', 'list org-1']);
    expect(result.kind).toBe('success');
    if (result.kind === 'success') {
      expect(result.value.publishedDeviceCount).toBe(3);
      expect([result.value.playlist.id, result.value.playlist.playingDeviceCount]).toEqual([
        'b',
        2,
      ]);
    }
  });

  it('lets listed items of the same unchanged content share one record', async () => {
    // Two playlists parsed by separate calls from rows that differ only in playlist id, so their
    // item content is equal in value.
    const same = RemotePlaylistDto.fromJson(playlistRow({ id: 'a' }));
    const again = RemotePlaylistDto.fromJson(playlistRow({ id: 'b' }));
    // Overrides just the title of the content, so sharing cannot go by content id alone: a changed
    // record must stay separate.
    const renamed = RemotePlaylistDto.fromJson(
      playlistRow({
        id: 'c',
        playlist_items: [itemRow({ content: contentRow({ title: 'Renamed' }) })],
      }),
    );
    const repository = repositoryOver({ listPlaylists: async () => [same, again, renamed] });
    const result = await repository.listPlaylists({ organizationId: 'org-1' });
    if (result.kind !== 'success') throw new Error('expected a listing');
    const [a, b, c] = result.value.map((playlist) => playlist.items[0]!.content);
    // toBe compares identity. Equal but separate content records would pass toEqual and still fail
    // here.
    expect(a).toBe(b);
    expect(c).not.toBe(a);
    expect(c?.title).toBe('Renamed');
  });

  // The publish call itself succeeds, but the result needs the full playlist from the listing. If
  // its id is not there, the operation reports a failure even though the publish was accepted.
  it('fails a publish whose playlist the listing does not contain', async () => {
    const repository = repositoryOver({
      publishPlaylist: async () => new RemotePublishResultDto('gone', 3),
      listPlaylists: async () => [dto('a')],
    });
    expect(
      failureOf(await repository.publishPlaylist({ organizationId: 'o', playlistId: 'gone' })),
    ).toEqual([FailureCode.databaseFailed, 'The published playlist could not be loaded.']);
  });

  it('maps a failing relisting after publish with the publish action', async () => {
    const repository = repositoryOver({
      publishPlaylist: async () => new RemotePublishResultDto('a', 1),
      // The rejection comes from the second step. It must still be worded as a publish, because
      // that is what the caller asked for, and not as 'load playlists'.
      listPlaylists: async () => Promise.reject(new TypeError('Failed to fetch')),
    });
    expect(
      failureOf(await repository.publishPlaylist({ organizationId: 'o', playlistId: 'a' })),
    ).toEqual([
      FailureCode.networkUnavailable,
      'Unable to publish playlist. Check your connection and try again.',
    ]);
  });

  it('sends drafts as content ids and durations in order', async () => {
    // Captures what the data source receives, so the shape of the sent items can be compared after
    // the call.
    let sent: unknown;
    const repository = repositoryOver({
      savePlaylistItems: async (items) => {
        sent = items;
        return dto('a');
      },
    });
    await repository.savePlaylistItems({
      items: [new PlaylistItemDraft('c-2', 5), new PlaylistItemDraft('c-1', null)],
      organizationId: 'o',
      playlistId: 'a',
    });
    // The drafts are sent in their given order, not sorted by id, under snake_case names. A
    // missing duration is sent as an explicit null and not left out.
    expect(sent).toEqual([
      { content_id: 'c-2', duration_seconds: 5 },
      { content_id: 'c-1', duration_seconds: null },
    ]);
  });

  // Pairs each operation with the action name that its failure messages must contain; a name
  // copied from a neighbouring method would be caught here.
  it.each([
    ['listPlaylists', 'load playlists'],
    ['createPlaylist', 'create playlist'],
    ['renamePlaylist', 'rename playlist'],
    ['deletePlaylist', 'delete playlist'],
    ['savePlaylistItems', 'save playlist items'],
    ['publishPlaylist', 'publish playlist'],
    ['setPlaylistPaused', 'pause playlist'],
    ['updatePlaylistSchedule', 'update playlist schedule'],
    ['updatePlaylistTargeting', 'update playlist targeting'],
  ] as const)('names the action of %s in its failures', async (operation, action) => {
    // 42501 is used because its message repeats the action word for word.
    const failing = () => Promise.reject(dbError('42501', 'denied'));
    // The computed key replaces just the method under test. For publishing, the failure comes
    // before the listing would be needed.
    const repository = repositoryOver({ [operation]: failing });
    // One argument object carries the fields of the different operations together, and the cast
    // lets it be passed to each of them.
    const result = await (repository[operation] as (args: unknown) => Promise<Result<unknown>>)({
      organizationId: 'o',
      playlistId: 'p',
      name: 'n',
      items: [],
      paused: true,
      startsAt: null,
      endsAt: null,
    });
    expect(failureOf(result)).toEqual([
      FailureCode.forbidden,
      `You do not have permission to ${action}.`,
    ]);
  });
});

describe('UnavailablePlaylistRepository', () => {
  const repository = new UnavailablePlaylistRepository();
  // Shared by the operations that change playlists; listing has a more general text of its own.
  const management = 'Playlist management is not configured for this build.';

  it.each([
    ['listPlaylists', 'The backend is not configured for this build.'],
    ['createPlaylist', management],
    ['renamePlaylist', management],
    ['deletePlaylist', management],
    ['savePlaylistItems', management],
    ['publishPlaylist', management],
    ['setPlaylistPaused', management],
    ['updatePlaylistSchedule', management],
    ['updatePlaylistTargeting', management],
  ] as const)('%s answers that it is not configured', async (operation, message) => {
    // The cast allows a call without arguments, which works because the answer does not depend on
    // them.
    const result = await (repository[operation] as () => Promise<Result<unknown>>)();
    expect(failureOf(result)).toEqual([FailureCode.configurationMissing, message]);
    // There is no underlying error to report, so the cause must be left undefined.
    if (result.kind === 'failure') expect(result.failure.cause).toBeUndefined();
  });
});
