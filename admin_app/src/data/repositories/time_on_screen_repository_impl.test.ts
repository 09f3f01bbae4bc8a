/*
 * Drives the repository and its real data source through a Supabase client whose fetch is answered
 * in memory, so a case can check both the RPC requests that go out and the Result that comes back.
 * A case supplies a function from request to answer. Plain values become 200 JSON responses, while
 * Response objects pass through unchanged so that refusals keep their status. The cases follow the
 * week view, the start of a message with its second reading, an empty reading, and the turning of
 * errors into failure codes and sentences.
 */
import { FailureCode } from 'signage_core';
import { describe, expect, it } from 'vitest';
import { SupabaseTimeOnScreenRemoteDataSource } from '../datasources/time_on_screen_remote_data_source';
import {
  jsonResponse,
  networkFailure,
  recordingClient,
  type RecordedRequest,
} from '../testing/recording_fetch';
import { SupabaseTimeOnScreenRepository } from './time_on_screen_repository_impl';

/**
 * An answer may also throw, as networkFailure does; that rejects the fetch itself instead of
 * giving a response.
 */
function repository(answer: (request: RecordedRequest) => unknown) {
  const { client, recorder } = recordingClient((request) => {
    const body = answer(request);
    return body instanceof Response ? body : jsonResponse(body);
  });
  const repo = new SupabaseTimeOnScreenRepository(new SupabaseTimeOnScreenRemoteDataSource(client));
  // Filters the record when it is called, so read it only after the repository call has been
  // awaited.
  const calls = () =>
    recorder.calls('/rest/v1').map((request) => ({
      path: request.path.replace('/rest/v1', ''),
      body: request.bodyJson,
    }));
  return { repo, calls };
}

/**
 * Shaped like the answer to a start: it has no displayCount, which only the second reading adds.
 */
const message = {
  id: 'e-1',
  title: 'Evacuate',
  body: '',
  background: 'red',
  startsAt: '2026-03-02T10:00:00.000000Z',
  endsAt: null,
  targetLocationCategory: null,
  targetCountry: null,
  targetState: 'Delhi',
  targetDistrict: null,
  content: { content_id: 'c-1', title: 'Exit map' },
};

const refusal = (code: string, text: string) =>
  jsonResponse({ code, message: text, details: null, hint: null }, code === '42501' ? 403 : 400);

describe('SupabaseTimeOnScreenRepository', () => {
  it('asks for the week from a moment and reads its intervals', async () => {
    const { repo, calls } = repository(() => ({
      deviceId: 'd-1',
      timeZone: 'Asia/Kolkata',
      timeZoneSource: 'organization',
      from: '2026-03-02T00:00:00.000000Z',
      until: '2026-03-09T00:00:00.000000Z',
      playlists: [
        {
          playlistId: 'p-1',
          name: 'Breakfast',
          intervals: [
            { startsAt: '2026-03-02T01:30:00.000000Z', endsAt: '2026-03-02T05:30:00.000000Z' },
          ],
        },
      ],
    }));
    const result = await repo.weekView('d-1', new Date('2026-03-02T00:00:00.000Z'));
    expect(calls()).toEqual([
      {
        path: '/rpc/display_week_view',
        body: { p_device_id: 'd-1', p_from: '2026-03-02T00:00:00.000Z' },
      },
    ]);
    // A failure makes this expression false, so the comparison fails plainly instead of throwing
    // on a missing value.
    expect(
      result.kind === 'success' && result.value.playlists[0]!.intervals[0]!.endsAt.toISOString(),
    ).toBe('2026-03-02T05:30:00.000Z');
  });

  it('sends every field of a message, then reads it back with its display count', async () => {
    // One start makes two requests, so the answer is chosen by path.
    const { repo, calls } = repository((request) =>
      request.path.endsWith('start_emergency_message') ? message : { ...message, displayCount: 3 },
    );
    const result = await repo.startEmergency('org-1', {
      title: 'Evacuate',
      body: '',
      background: 'red',
      contentId: 'c-1',
      targets: { locationCategory: null, country: null, state: 'Delhi', district: null },
      endsAt: new Date('2026-03-02T11:00:00.000Z'),
    });
    // Comparing the whole list fixes the order, start before reading, and the absence of further
    // calls. A target left open must be sent as an explicit null, because toEqual does not accept
    // a missing key in its place.
    expect(calls()).toEqual([
      {
        path: '/rpc/start_emergency_message',
        body: {
          p_organization_id: 'org-1',
          p_title: 'Evacuate',
          p_body: '',
          p_background: 'red',
          p_content_id: 'c-1',
          p_target_location_category: null,
          p_target_country: null,
          p_target_state: 'Delhi',
          p_target_district: null,
          p_ends_at: '2026-03-02T11:00:00.000Z',
        },
      },
      { path: '/rpc/get_emergency_message', body: { p_organization_id: 'org-1' } },
    ]);
    // Both answers have the id e-1, but only the second has a count, so 3 shows that the later
    // reading was returned.
    expect(result).toMatchObject({
      kind: 'success',
      value: { id: 'e-1', contentTitle: 'Exit map', displayCount: 3, targets: { state: 'Delhi' } },
    });
  });

  it('reads no open message as null', async () => {
    const { repo } = repository(() => null);
    expect(await repo.currentEmergency('org-1')).toMatchObject({ kind: 'success', value: null });
  });

  // Each answer is a function so that networkFailure throws inside the fetch and not while this
  // table is being built. The last row is a successful response with nearly all its fields
  // missing, which must end as a server error and not as a half-filled message.
  it.each([
    [
      () => refusal('42501', 'forbidden'),
      FailureCode.forbidden,
      'You do not have permission to send the emergency message.',
    ],
    [
      () => refusal('23505', 'emergency_active'),
      FailureCode.validationFailed,
      'An emergency message is already showing. End it before sending another.',
    ],
    [
      () => refusal('P0002', 'content_unavailable'),
      FailureCode.validationFailed,
      'The chosen content is no longer available.',
    ],
    [
      () => networkFailure(),
      FailureCode.networkUnavailable,
      'Unable to send the emergency message. Check your connection and try again.',
    ],
    [
      () => ({ id: 'e-1' }),
      FailureCode.serverError,
      'The server could not complete the request. Try again.',
    ],
  ])('maps a refusal to a sentence (%#)', async (answer, code, text) => {
    const { repo } = repository(answer);
    const result = await repo.startEmergency('org-1', {
      title: 'Evacuate',
      body: '',
      background: 'red',
      contentId: null,
      targets: { locationCategory: null, country: null, state: null, district: null },
      endsAt: null,
    });
    expect(result.kind === 'failure' && [result.failure.code, result.failure.message]).toEqual([
      code,
      text,
    ]);
  });
});
