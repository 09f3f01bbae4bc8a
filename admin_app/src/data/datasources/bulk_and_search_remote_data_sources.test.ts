/*
 * Checks the search, bulk action and saved filter requests through a real client whose fetch is
 * replaced by a recorder. Each test supplies a responder for the backend's answer, then compares
 * the recorded query or body, or the failure the user would read. Search is tested at the data
 * source itself, while bulk actions and saved filters run through their repositories, so the error
 * mapping is covered too. The expected strings are exact, so a reordered filter or a reworded
 * message fails here.
 */
import { FailureCode } from 'signage_core';
import { describe, expect, it } from 'vitest';
import {
  jsonResponse,
  networkFailure,
  recordingClient,
  type Responder,
} from '../testing/recording_fetch';
import { SupabaseBulkActionRepository } from '../repositories/bulk_action_repository_impl';
import { SupabaseSavedFilterRepository } from '../repositories/saved_filter_repository_impl';
import { SupabaseBulkActionRemoteDataSource } from './bulk_action_remote_data_source';
import { SupabaseSavedFilterRemoteDataSource } from './saved_filter_remote_data_source';
import { SupabaseSearchRemoteDataSource } from './search_remote_data_source';

function search(responder: Responder) {
  const { client, recorder } = recordingClient(responder);
  return { remote: new SupabaseSearchRemoteDataSource(client), recorder };
}

/**
 * The key source is fixed to `key-1` in place of a random one, so a request body can be compared
 * as a whole. The repository wraps the same data source that is returned beside it.
 */
function bulk(responder: Responder) {
  const { client, recorder } = recordingClient(responder);
  const remote = new SupabaseBulkActionRemoteDataSource(client, () => 'key-1');
  return { remote, repository: new SupabaseBulkActionRepository(remote), recorder };
}

describe('search requests', () => {
  // The second row shows the two layers of escaping. In the text 50%_,()" the percent sign and the
  // underscore get a backslash to lose their wildcard meaning, and that backslash is doubled
  // inside the quoted value; the quote gets one backslash. The comma and parentheses stay as they
  // are, because the quotes keep them from splitting the `or` list. Content and playlists also
  // leave out archived rows, while displays have no such filter.
  it.each([
    [
      'devices',
      'Lobby',
      [
        ['select', 'id,name,location_category,location_label'],
        ['organization_id', 'eq.org-1'],
        [
          'or',
          '(name.ilike."*Lobby*",location_category.ilike."*Lobby*",location_label.ilike."*Lobby*")',
        ],
      ],
    ],
    [
      'content',
      '50%_,()"',
      [
        ['select', 'id,title,type'],
        ['organization_id', 'eq.org-1'],
        ['or', '(title.ilike."*50\\\\%\\\\_,()\\"*",type.ilike."*50\\\\%\\\\_,()\\"*")'],
        ['status', 'neq.archived'],
      ],
    ],
    [
      'playlists',
      'spring',
      [
        ['select', 'id,name'],
        ['organization_id', 'eq.org-1'],
        ['or', '(name.ilike."*spring*")'],
        ['status', 'neq.archived'],
      ],
    ],
  ] as const)('asks the database to search %s for %j', async (page, text, query) => {
    const { remote, recorder } = search(() => jsonResponse([]));
    await remote.searchIds(page, 'org-1', text);
    // Compared as ordered pairs, so the order of the filters counts as well as their values.
    expect(recorder.calls('/rest/v1')[0]?.query).toEqual(query);
  });

  // The database reads an asterisk in the pattern as a wildcard, so r*g matches both rows here.
  // Only "Star*gate" holds the three characters literally; "Starxgate" has to be dropped after the
  // answer arrives.
  it('keeps only literal matches when the text holds an asterisk', async () => {
    const { remote } = search(() =>
      jsonResponse([
        { id: 'a', name: 'Star*gate', location_category: null, location_label: null },
        { id: 'b', name: 'Starxgate', location_category: null, location_label: null },
      ]),
    );
    expect(await remote.searchIds('devices', 'org-1', 'r*g')).toEqual(['a']);
  });
});

describe('bulk action requests', () => {
  // Sending criteria lets the server pick the displays, including those the page has not loaded.
  // The repository also translates the field name, from `locationCategory` to `location_category`.
  it('sends the matching criteria, not drawn ids, for "all matching"', async () => {
    const { repository, recorder } = bulk(() => jsonResponse(42));
    const result = await repository.setDevicesLocation(
      'org-1',
      { kind: 'matching', search: 'mall', category: null, status: 'Offline' },
      'locationCategory',
      'Gym',
    );
    expect(result).toMatchObject({ kind: 'success', value: 42 });
    const [request] = recorder.calls('/rest/v1');
    expect(request?.path).toBe('/rest/v1/rpc/bulk_set_device_location');
    expect(request?.bodyJson).toEqual({
      p_organization_id: 'org-1',
      p_selection: { match: { search: 'mall', category: null, status: 'Offline' } },
      p_field: 'location_category',
      p_value: 'Gym',
    });
  });

  it('sends picked ids and one idempotency key for a refresh', async () => {
    const { repository, recorder } = bulk(() => jsonResponse(2));
    await repository.sendDevicesCommand('org-1', { kind: 'ids', ids: ['d1', 'd2'] }, 'refresh');
    // The whole body is compared, so an extra `match` key beside the ids would fail the test.
    expect(recorder.calls('/rest/v1')[0]?.bodyJson).toEqual({
      p_organization_id: 'org-1',
      p_selection: { ids: ['d1', 'd2'] },
      p_type: 'refresh',
      p_idempotency_key: 'key-1',
    });
  });

  // The server reports a path for both items, but the one ending in `external` has no stored file
  // behind it. Only the photo is sent for removal, and the result is still 2 because it counts
  // deleted rows, not files.
  it('removes the media of deleted uploads after the rows, and not of external content', async () => {
    // One responder serves both services: the procedure call gets the paths, and the storage call
    // that follows gets an empty list.
    const { repository, recorder } = bulk((request) =>
      request.path.startsWith('/rest/v1')
        ? jsonResponse({ deleted: 2, storage_paths: ['o/c1/photo.png', 'o/c2/external'] })
        : jsonResponse([]),
    );
    expect(await repository.deleteContentItems('o', ['c1', 'c2'])).toMatchObject({ value: 2 });
    const removal = recorder.calls('/storage/v1')[0];
    expect(removal?.bodyJson).toEqual({ prefixes: ['o/c1/photo.png'] });
  });

  // Builds a responder that answers with a database error body; the status is 400 unless a case
  // sets its own.
  const refusal =
    (body: Record<string, unknown>, status = 400): Responder =>
    () =>
      jsonResponse(body, status);
  // The cases cover the separate ways a call can fail: a refusal with a database code, a request
  // that got no answer, and a successful answer of the wrong shape. In the last one `{ changed: 1
  // }` is no number, so `count` throws and the shared server error comes out instead of a
  // connection message.
  it.each([
    [
      'another organization (forbidden)',
      refusal({ code: '42501', message: 'forbidden', details: null, hint: null }, 403),
      FailureCode.forbidden,
      'You do not have permission to change these displays.',
    ],
    [
      'a selection with a gone display',
      refusal({ code: 'P0002', message: 'not_found', details: null, hint: null }),
      FailureCode.notFound,
      'Some of the selected displays no longer exist. Refresh and try again.',
    ],
    [
      'no answer',
      () => networkFailure(),
      FailureCode.networkUnavailable,
      'Unable to apply the change to the selection. Check your connection and try again.',
    ],
    [
      'an answer without a count',
      () => jsonResponse({ changed: 1 }),
      FailureCode.serverError,
      'The server could not complete the request. Try again.',
    ],
  ])('maps %s', async (_, responder, code, message) => {
    const { repository } = bulk(responder);
    const result = await repository.deleteDevices('org-1', { kind: 'ids', ids: ['d1'] });
    // On success the expression is false, which does not equal the expected pair, so an unexpected
    // success fails the test as well.
    expect(result.kind === 'failure' && [result.failure.code, result.failure.message]).toEqual([
      code,
      message,
    ]);
  });

  // The playlist names come as a JSON array inside the `details` text and must be parsed before
  // they can be quoted in the sentence.
  it('names the content that a playlist still uses', async () => {
    const { repository, recorder } = bulk(
      refusal(
        { code: '23503', message: 'content_in_use', details: '["Menu","Store loop"]', hint: null },
        409,
      ),
    );
    const result = await repository.deleteContentItems('o', ['c1', 'c2']);
    expect(result.kind === 'failure' && result.failure.message).toBe(
      'Used by a playlist: “Menu”, “Store loop”. Remove them from every playlist before deleting.',
    );
    // A refused row delete must stop before storage is touched; otherwise the playlists would keep
    // content whose media is gone.
    expect(recorder.calls('/storage/v1')).toEqual([]);
  });

  // P0001 is the general code for an exception raised in a database function, so the message
  // `schedule_expired` is what sets this refusal apart.
  it('tells an expired playlist apart when resuming', async () => {
    const { repository } = bulk(
      refusal({ code: 'P0001', message: 'schedule_expired', details: null, hint: null }),
    );
    const result = await repository.setPlaylistsPaused('o', ['p1'], false);
    expect(result.kind === 'failure' && result.failure.message).toBe(
      'A selected playlist has expired. Set a future end time before resuming it.',
    );
  });
});

describe('saved filter requests', () => {
  function saved(responder: Responder) {
    const { client, recorder } = recordingClient(responder);
    const remote = new SupabaseSavedFilterRemoteDataSource(client);
    return { remote, repository: new SupabaseSavedFilterRepository(remote), recorder };
  }

  // The exact body comparison proves that no owner field is sent; with one added, the test would
  // fail.
  it('files a filter under the caller without naming the owner', async () => {
    const row = {
      id: 'f1',
      page: 'devices',
      name: 'Malls',
      search: 'mall',
      filters: { status: 'All' },
    };
    const { repository, recorder } = saved(() => jsonResponse(row, 201));
    const result = await repository.saveFilter(
      { page: 'devices', name: 'Malls', search: 'mall', filters: { status: 'All' } },
      'org-1',
    );
    expect(result).toMatchObject({ kind: 'success', value: row });
    expect(recorder.calls('/rest/v1')[0]?.bodyJson).toEqual({
      organization_id: 'org-1',
      page: 'devices',
      name: 'Malls',
      search: 'mall',
      filters: { status: 'All' },
    });
  });

  // Both cases answer with status 409, so only the code can lead to the different sentences: 23505
  // is a unique violation, PGRST116 means that no single row came back.
  it.each([
    ['a name already used', '23505', 'A saved filter with this name already exists.'],
    ['a row that is gone', 'PGRST116', 'That saved filter no longer exists.'],
  ])('tells %s apart', async (_, code, message) => {
    const { repository } = saved(() =>
      jsonResponse({ code, message: 'refused', details: null, hint: null }, 409),
    );
    const result = await repository.renameSavedFilter('f1', 'Malls');
    expect(result.kind === 'failure' && result.failure.message).toBe(message);
  });
});
