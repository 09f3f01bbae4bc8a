/*
 * Checks which REST requests the playlist data source sends and how it reads the answers, using
 * the real client over a recording fetch. `source` builds both around an answer function and a
 * fixed clock, and its `calls` lists the requests in the order sent, so comparing the whole list
 * also pins their number and sequence. Tests compare the raw body text where key order or the
 * exact JSON form matters, and the parsed body elsewhere. Failures are expected to reject, not to
 * come back as values.
 */
import { describe, expect, it } from 'vitest';
import { jsonResponse, recordingClient, type RecordedRequest } from '../testing/recording_fetch';
import { playlistRow } from '../testing/playlist_rows';
import { PlaylistMalformedResponseError, playlistColumns } from '../models/remote_playlist_models';
import { MalformedRowError } from '../models/row_readers';
import { SupabasePlaylistRemoteDataSource } from './playlist_remote_data_source';

/**
 * The client strips whitespace from a select list before sending it, so the expected text has to
 * lose its line breaks and blanks as well.
 */
const selectList = playlistColumns.replace(/\s/g, '');
/**
 * The data source takes its clock as an argument; fixing it lets the schedule tests compare exact
 * timestamps.
 */
const now = new Date('2026-03-10T12:00:00.000Z');

function source(answer: (request: RecordedRequest) => unknown) {
  const { client, recorder } = recordingClient((request) => {
    const body = answer(request);
    // A test can answer with a plain value, sent as JSON, or with a complete `Response` when the
    // status matters, such as 204 or 404.
    return body instanceof Response ? body : jsonResponse(body);
  });
  const remote = new SupabasePlaylistRemoteDataSource(client, { now: () => now });
  // A function rather than a list, so it reads the recorder when called, after the requests have
  // been made.
  const calls = () =>
    recorder.calls('/rest/v1').map((request) => ({
      method: request.method,
      path: request.path.replace('/rest/v1', ''),
      query: request.query,
      body: request.bodyJson,
    }));
  return { remote, calls, recorder };
}

/**
 * Builds a check for one procedure by the end of its path, so an answer function can tell
 * procedure calls from table reads.
 */
const rpc = (name: string) => (request: RecordedRequest) => request.path.endsWith(`/rpc/${name}`);

describe('SupabasePlaylistRemoteDataSource.listPlaylists', () => {
  it('reconciles, selects and merges the metrics, in that order', async () => {
    const { remote, calls } = source((request) => {
      if (rpc('reconcile_playlist_lifecycle')(request)) return null;
      // Playlist `a` has two rows and the later one wins: 2 devices, and 4.7 replays cut to 4. The
      // row with a numeric id and the bare string are skipped without failing the listing.
      if (rpc('get_playlist_metrics')(request)) {
        return [
          { playlist_id: 'a', playing_device_count: 1, replay_count: 1 },
          { playlist_id: 'a', playing_device_count: 2, replay_count: 4.7 },
          { playlist_id: 7, playing_device_count: 9 },
          'noise',
        ];
      }
      return [playlistRow({ id: 'a' }), playlistRow({ id: 'b' })];
    });
    const playlists = await remote.listPlaylists('org-1');
    // Reconciliation runs first, so the rows are read after it has done its work. Archived
    // playlists are left out by the query itself, not filtered afterwards.
    expect(calls()).toEqual([
      {
        method: 'POST',
        path: '/rpc/reconcile_playlist_lifecycle',
        query: [],
        body: { p_organization_id: 'org-1' },
      },
      {
        method: 'GET',
        path: '/playlists',
        query: [
          ['select', selectList],
          ['organization_id', 'eq.org-1'],
          ['status', 'neq.archived'],
          ['order', 'created_at.desc.nullslast'],
        ],
        body: undefined,
      },
      {
        method: 'POST',
        path: '/rpc/get_playlist_metrics',
        query: [],
        body: { p_organization_id: 'org-1' },
      },
    ]);
    // Playlist `b` has no metrics row and gets zeros, and the order of the table read is kept.
    expect(playlists.map((p) => [p.id, p.playingDeviceCount, p.replayCount])).toEqual([
      ['a', 2, 4],
      ['b', 0, 0],
    ]);
  });

  // A missing rollout figure and a `null` one both count as 0, so a database that does not send
  // these columns can still be listed.
  it.each<[string, Record<string, unknown>, [number, number]]>([
    ['reads the rollout figures', { rollout_device_count: 5, rollout_updated_count: 3 }, [5, 3]],
    ['reads no rollout from a database that does not send it', {}, [0, 0]],
    [
      'reads null figures as none',
      { rollout_device_count: null, rollout_updated_count: null },
      [0, 0],
    ],
  ])('%s', async (_, figures, expected) => {
    const { remote } = source((request) => {
      if (rpc('reconcile_playlist_lifecycle')(request)) return null;
      if (rpc('get_playlist_metrics')(request)) {
        return [{ playlist_id: 'a', playing_device_count: 1, replay_count: 0, ...figures }];
      }
      return [playlistRow({ id: 'a' }), playlistRow({ id: 'b' })];
    });
    // Converted to domain objects, so the figures are checked at the end of the mapping and not
    // just on the row model. Playlist `b` shows the default without a metrics row.
    const [a, b] = (await remote.listPlaylists('org-1')).map((dto) => dto.toDomain());
    expect([a!.rolloutDeviceCount, a!.rolloutUpdatedCount]).toEqual(expected);
    expect([b!.rolloutDeviceCount, b!.rolloutUpdatedCount]).toEqual([0, 0]);
  });

  it('starts each call only after the previous one answered', async () => {
    // Counts requests that are open at the same moment. If two calls overlapped, `mostAtOnce`
    // would reach 2.
    let unanswered = 0;
    let mostAtOnce = 0;
    // Builds its own client because `source` does not await its answer function, and this one has
    // to hold every request open for a few milliseconds.
    const { client, recorder } = recordingClient(async (request) => {
      unanswered += 1;
      mostAtOnce = Math.max(mostAtOnce, unanswered);
      await new Promise((resolve) => setTimeout(resolve, 5));
      unanswered -= 1;
      return jsonResponse(
        rpc('reconcile_playlist_lifecycle')(request) || rpc('get_playlist_metrics')(request)
          ? null
          : [playlistRow({ id: 'a' })],
      );
    });
    const remote = new SupabasePlaylistRemoteDataSource(client, { now: () => now });
    expect(await remote.listPlaylists('org-1')).toHaveLength(1);
    expect(recorder.calls('/rest/v1')).toHaveLength(3);
    expect(mostAtOnce).toBe(1);
  });

  // An answer that is not a list counts as no metrics, even an object that looks like a valid row;
  // the playlists are still listed.
  it.each([
    ['an object', { playlist_id: 'a', playing_device_count: 3 }],
    ['null', null],
    ['a number', 5],
  ])('gives zero figures when the metrics answer is %s', async (_case, metrics) => {
    const { remote } = source((request) =>
      rpc('get_playlist_metrics')(request)
        ? metrics
        : rpc('reconcile_playlist_lifecycle')(request)
          ? null
          : [playlistRow({ id: 'a' })],
    );
    const [playlist] = await remote.listPlaylists('org-1');
    expect([playlist?.playingDeviceCount, playlist?.replayCount]).toEqual([0, 0]);
  });

  // Unlike a row that is skipped, a row with a usable id must have numeric counts. The text '4' is
  // not converted, and the error rejects the whole listing.
  it('fails the listing on a metrics count that is text', async () => {
    const { remote } = source((request) =>
      rpc('get_playlist_metrics')(request)
        ? [{ playlist_id: 'a', playing_device_count: 1, replay_count: '4' }]
        : rpc('reconcile_playlist_lifecycle')(request)
          ? null
          : [playlistRow({ id: 'a' })],
    );
    await expect(remote.listPlaylists('org-1')).rejects.toThrow(MalformedRowError);
  });

  it('stops at a failing reconciliation', async () => {
    const { remote, calls } = source(() =>
      jsonResponse(
        { code: 'PGRST202', message: 'Could not find the function', details: null, hint: null },
        404,
      ),
    );
    await expect(remote.listPlaylists('org-1')).rejects.toMatchObject({ code: 'PGRST202' });
    // One request means that neither the playlists nor the metrics were asked for after the
    // failure.
    expect(calls()).toHaveLength(1);
  });
});

describe('SupabasePlaylistRemoteDataSource changes', () => {
  // Changes filter by organization as well as by id, so an id from another organization matches no
  // row.
  const idFilters = [
    ['id', 'eq.p-1'],
    ['organization_id', 'eq.org-1'],
  ];

  it('creates a draft and reads it back as one object', async () => {
    const { remote, calls, recorder } = source(() =>
      playlistRow({ status: 'draft', playlist_items: [] }),
    );
    const created = await remote.createPlaylist('Lobby', 'org-1');
    expect(created.status).toBe('draft');
    expect(calls()).toEqual([
      {
        method: 'POST',
        path: '/playlists',
        query: [['select', selectList]],
        body: { organization_id: 'org-1', name: 'Lobby', status: 'draft' },
      },
    ]);
    // Compares the raw text because the parsed comparison above ignores the order of the keys.
    expect(recorder.calls('/rest/v1')[0]?.bodyText).toBe(
      '{"organization_id":"org-1","name":"Lobby","status":"draft"}',
    );
    // This media type asks PostgREST for one bare object instead of an array; it answers with an
    // error if the result is not exactly one row.
    expect(recorder.calls('/rest/v1')[0]?.headers['accept']).toBe(
      'application/vnd.pgrst.object+json',
    );
  });

  // Writing the name also sets the status to `draft`. The query has no `select`, so nothing is
  // returned and the empty 204 answer is enough.
  it('renames by returning the playlist to draft, reading nothing back', async () => {
    const { remote, calls } = source(() => new Response(null, { status: 204 }));
    await remote.renamePlaylist('Hall', 'org-1', 'p-1');
    expect(calls()).toEqual([
      {
        method: 'PATCH',
        path: '/playlists',
        query: idFilters,
        body: { name: 'Hall', status: 'draft' },
      },
    ]);
  });

  // The raw body shows that `p_paused` is a real JSON boolean and that `false` is sent, not
  // dropped as an empty value. The flag is the second argument of `setPlaylistPaused` but the last
  // key in the body.
  it.each([
    [
      'deletes through archive_playlist',
      (r: SupabasePlaylistRemoteDataSource) => r.deletePlaylist('org-1', 'p-1'),
      'archive_playlist',
      '{"p_playlist_id":"p-1","p_organization_id":"org-1"}',
    ],
    [
      'pauses with a JSON boolean',
      (r: SupabasePlaylistRemoteDataSource) => r.setPlaylistPaused('org-1', true, 'p-1'),
      'set_playlist_paused',
      '{"p_playlist_id":"p-1","p_organization_id":"org-1","p_paused":true}',
    ],
    [
      'resumes with false',
      (r: SupabasePlaylistRemoteDataSource) => r.setPlaylistPaused('org-1', false, 'p-1'),
      'set_playlist_paused',
      '{"p_playlist_id":"p-1","p_organization_id":"org-1","p_paused":false}',
    ],
  ])('%s', async (_case, run, name, body) => {
    const { remote, recorder } = source(() => null);
    await run(remote);
    const requests = recorder.calls('/rest/v1');
    expect(requests.map((r) => [r.method, r.path, r.bodyText])).toEqual([
      ['POST', `/rest/v1/rpc/${name}`, body],
    ]);
  });

  it('saves items in order, then reads the playlist back as one row', async () => {
    // The saving procedure answers nothing useful, so the returned playlist has to come from the
    // GET that follows.
    const { remote, calls } = source((request) =>
      request.method === 'POST' ? null : playlistRow({ id: 'p-1' }),
    );
    // `c-2` comes before `c-1` to show that the given order is sent unsorted; a `null` duration is
    // sent as `null` and not left out.
    const saved = await remote.savePlaylistItems(
      [
        { content_id: 'c-2', duration_seconds: 5 },
        { content_id: 'c-1', duration_seconds: null },
      ],
      'org-1',
      'p-1',
    );
    expect(saved.id).toBe('p-1');
    // The read-back does not ask for metrics, so the figures of a saved playlist are 0 whatever
    // its real use is.
    expect(saved.playingDeviceCount).toBe(0);
    expect(calls()).toEqual([
      {
        method: 'POST',
        path: '/rpc/save_playlist_items',
        query: [],
        body: {
          p_playlist_id: 'p-1',
          p_organization_id: 'org-1',
          p_items: [
            { content_id: 'c-2', duration_seconds: 5 },
            { content_id: 'c-1', duration_seconds: null },
          ],
        },
      },
      {
        method: 'GET',
        path: '/playlists',
        query: [['select', selectList], ...idFilters],
        body: undefined,
      },
    ]);
  });

  // With the clock at 12:00, no start, a start at 11:59 and one at exactly 12:00 all write 12:00
  // as `started_at`. A start at 12:01 writes `null`, because the playlist has not begun yet.
  it.each([
    ['no start', null, now.toISOString()],
    ['a start a minute ago', new Date(now.getTime() - 60_000), now.toISOString()],
    ['a start now', now, now.toISOString()],
    ['a start in a minute', new Date(now.getTime() + 60_000), null],
  ])('schedules with %s, then reconciles and reads back', async (_case, startsAt, startedAt) => {
    const { remote, calls } = source((request) =>
      request.method === 'GET' ? playlistRow({ id: 'p-1' }) : null,
    );
    const endsAt = new Date('2026-04-01T00:00:00.000Z');
    // The end comes first and the start last in this call; both are nullable dates, so swapping
    // them would still compile.
    await remote.updatePlaylistSchedule(endsAt, 'org-1', 'p-1', startsAt);
    // `expired_at` is cleared with every new schedule. Reconciliation runs between the write and
    // the read, so the returned row reflects both.
    expect(calls()).toEqual([
      {
        method: 'PATCH',
        path: '/playlists',
        query: idFilters,
        body: {
          starts_at: startsAt?.toISOString() ?? null,
          ends_at: '2026-04-01T00:00:00.000Z',
          started_at: startedAt,
          expired_at: null,
        },
      },
      {
        method: 'POST',
        path: '/rpc/reconcile_playlist_lifecycle',
        query: [],
        body: { p_organization_id: 'org-1' },
      },
      {
        method: 'GET',
        path: '/playlists',
        query: [['select', selectList], ...idFilters],
        body: undefined,
      },
    ]);
  });

  it('writes weekly windows with the schedule when given, and reads them back', async () => {
    // The window runs past midnight, with its end earlier than its start, and has to travel both
    // ways unchanged.
    const windows = [{ days: [5, 6], start: '22:00', end: '02:00' }];
    const { remote, recorder } = source((request) =>
      request.method === 'GET' ? playlistRow({ id: 'p-1', schedule_windows: windows }) : null,
    );
    const saved = await remote.updatePlaylistSchedule(null, 'org-1', 'p-1', null, windows);
    const [patch] = recorder.calls('/rest/v1');
    // The exact body in the previous test has no `schedule_windows` key: leaving the argument out
    // keeps that column out of the write.
    expect(patch?.bodyJson).toMatchObject({ schedule_windows: windows });
    expect(saved.toDomain().scheduleWindows).toEqual(windows);
  });

  it('sends the targets in their order and reads the changed row back', async () => {
    const { remote, recorder } = source(() => playlistRow({ id: 'p-1', target_country: 'Kenya' }));
    // `Kenya` is the third argument and `Retail` the fifth, while the body below puts the category
    // first. Four neighbouring text arguments are easy to mix up, which is why the raw text is
    // compared.
    const changed = await remote.updatePlaylistTargeting(
      'org-1',
      'p-1',
      'Kenya',
      null,
      'Retail',
      null,
    );
    expect(changed.targetCountry).toBe('Kenya');
    const [request] = recorder.calls('/rest/v1');
    // A single PATCH both writes and returns the row, as its `select` shows; no separate GET
    // follows as it does after saving items.
    expect([request?.method, request?.query]).toEqual([
      'PATCH',
      [...idFilters, ['select', selectList]],
    ]);
    expect(request?.bodyText).toBe(
      '{"target_location_category":"Retail","target_country":"Kenya","target_state":null,"target_district":null}',
    );
  });
});

describe('SupabasePlaylistRemoteDataSource.publishPlaylist', () => {
  const answer = { playlist_id: 'p-1', playlist_version: 4, published_device_count: 3 };

  // The procedure's answer may be one object or a list of rows. In a list the first row counts,
  // hence 3 and not 9.
  it.each([
    ['an object', answer, 3],
    ['the first of several rows', [answer, { ...answer, published_device_count: 9 }], 3],
  ])('reads %s', async (_case, body, count) => {
    const { remote, recorder } = source(() => body);
    expect((await remote.publishPlaylist('org-1', 'p-1')).publishedDeviceCount).toBe(count);
    expect(recorder.calls('/rest/v1')[0]?.bodyText).toBe(
      '{"p_playlist_id":"p-1","p_organization_id":"org-1"}',
    );
  });

  // No answer, an empty list and a bare number are all reported as empty. A list whose first entry
  // is not an object is reported as invalid instead.
  it.each([
    ['an empty array', [], 'Playlist publish response was empty.'],
    ['no answer', null, 'Playlist publish response was empty.'],
    ['a number', 5, 'Playlist publish response was empty.'],
    ['an array of a number', [5], 'Playlist publish response was invalid.'],
  ])('refuses %s as malformed', async (_case, body, message) => {
    const { remote } = source(() => body);
    // Given an error instance, `toThrow` compares the message, so the two kinds of malformed
    // answer cannot be confused.
    await expect(remote.publishPlaylist('org-1', 'p-1')).rejects.toThrow(
      new PlaylistMalformedResponseError(message),
    );
  });
});
