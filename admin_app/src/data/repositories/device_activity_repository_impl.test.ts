/*
 * Runs the two Supabase repositories on canned HTTP answers and checks both directions: the
 * request that leaves and the `Result` that comes back. Each test passes a responder to
 * `repositories`, which puts the actual data source between client and repository, so row reading
 * and error mapping are exercised along the way. The recorder then gives the path and JSON body of
 * what was sent. Failures are compared by code, and for alerts also by the sentence the user
 * reads.
 */
import { FailureCode } from 'signage_core';
import { describe, expect, it } from 'vitest';
import { SupabaseDeviceActivityRemoteDataSource } from '../datasources/device_activity_remote_data_source';
import {
  jsonResponse,
  networkFailure,
  recordingClient,
  type Responder,
} from '../testing/recording_fetch';
import {
  SupabaseAlertsRepository,
  SupabaseDeviceActivityRepository,
} from './device_activity_repository_impl';

/**
 * One data source backs both repositories, so a single recorder sees the calls of either. Tests
 * call this themselves instead of sharing one set, because the answer is fixed when the client is
 * built.
 */
function repositories(responder: Responder) {
  const { client, recorder } = recordingClient(responder);
  const source = new SupabaseDeviceActivityRemoteDataSource(client);
  return {
    activity: new SupabaseDeviceActivityRepository(source),
    alerts: new SupabaseAlertsRepository(source),
    recorder,
  };
}

/**
 * Used twice in the save test: as the server's answer and, without `administratorEmails`, as the
 * draft. The quiet hours run past midnight, so a start later than the end has to pass through
 * saving unchanged.
 */
const settingsRow = {
  organizationId: 'org-1',
  timeZone: 'Europe/Berlin',
  offlineEnabled: true,
  offlineMinutes: 10,
  recoveryEnabled: true,
  outOfSyncEnabled: false,
  outOfSyncMinutes: 30,
  quietHoursEnabled: true,
  quietHoursStart: '22:00',
  quietHoursEnd: '07:00',
  notifyAdministrators: true,
  extraRecipients: ['ops@example.com'],
  administratorEmails: ['admin@example.com'],
  updatedAt: '2030-01-01T00:00:00.000000Z',
};

describe('SupabaseDeviceActivityRepository', () => {
  it('reads what each display shows, its screenshot and its open alert', async () => {
    // The first row fills all three nested objects and the second has null for each. A display
    // with nothing to report must stay in the list, with its nulls, and must not count as
    // unreadable.
    const { activity, recorder } = repositories(() =>
      jsonResponse([
        {
          deviceId: 'd1',
          nowPlaying: {
            title: 'Poster',
            playlistName: 'Spring',
            since: '2030-01-01T10:00:00.000000Z',
          },
          screenshot: {
            storagePath: 'org-1/d1.jpg',
            capturedAt: '2030-01-01T10:01:00.000000Z',
            width: 640,
            height: 360,
            byteSize: 91000,
          },
          openAlert: { kind: 'offline', since: '2030-01-01T10:02:00.000000Z' },
        },
        { deviceId: 'd2', nowPlaying: null, screenshot: null, openAlert: null },
      ]),
    );
    const result = await activity.listDeviceActivity('org-1');
    // `toMatchObject` compares just the keys listed, so fields such as `byteSize` and `capturedAt`
    // are not covered here. `since` must arrive as a `Date`: the text with six decimals and the
    // shorter one name the same instant.
    expect(result).toMatchObject({
      kind: 'success',
      value: [
        {
          deviceId: 'd1',
          nowPlaying: {
            title: 'Poster',
            playlistName: 'Spring',
            since: new Date('2030-01-01T10:00:00Z'),
          },
          screenshot: { storagePath: 'org-1/d1.jpg', width: 640 },
          openAlert: { kind: 'offline' },
        },
        { deviceId: 'd2', nowPlaying: null, screenshot: null, openAlert: null },
      ],
    });
    // The responder gives its answer whatever the URL, so a wrong path would still produce a good
    // result. That is why the request is checked on its own.
    const [request] = recorder.calls('/rest/v1');
    expect(request).toMatchObject({
      method: 'POST',
      path: '/rest/v1/rpc/list_device_activity',
      bodyJson: { p_organization_id: 'org-1' },
    });
  });

  // Each row holds the case name, the server's answer and the expected code. The last answer
  // arrives normally but has a number as its title, so the error comes from reading it. It must
  // still end as a `Failure` and not as a rejected promise.
  it.each([
    ['no answer', () => networkFailure(), FailureCode.networkUnavailable],
    [
      'a refusal',
      () => jsonResponse({ code: '42501', message: 'forbidden' }, 403),
      FailureCode.forbidden,
    ],
    [
      'an answer it cannot read',
      () => jsonResponse([{ deviceId: 'd1', nowPlaying: { title: 3 } }]),
      FailureCode.serverError,
    ],
  ])('maps %s to a failure', async (_case, answer, code) => {
    const { activity } = repositories(answer as Responder);
    const result = await activity.listDeviceActivity('org-1');
    // A success makes the left side `false`, which equals none of the codes, so an unexpected
    // success fails the test as well.
    expect(result.kind === 'failure' && result.failure.code).toBe(code);
  });

  it('signs screenshots in one request as the caller and keeps only the ones storage signed', async () => {
    // Storage answers per path, so one response can hold a signed file and a refused one. The
    // refusal of `d2` must cost only that entry and leave the call a success.
    const { activity, recorder } = repositories(() =>
      jsonResponse([
        {
          path: 'org-1/d1.jpg',
          signedURL: '/object/sign/screenshots/org-1/d1.jpg?token=t',
          error: null,
        },
        { path: 'org-1/d2.jpg', signedURL: null, error: 'Not found' },
      ]),
    );
    const result = await activity.signScreenshots(['org-1/d1.jpg', 'org-1/d2.jpg']);
    expect(result.kind).toBe('success');
    const urls = result.kind === 'success' ? result.value : new Map();
    // Comparing the whole key list proves that `d2` is absent, not merely that `d1` is present.
    expect([...urls.keys()]).toEqual(['org-1/d1.jpg']);
    const [request] = recorder.calls('/storage/v1');
    // Both paths travel in one body, in the order given. The links are requested for 3600 seconds,
    // which is one hour.
    expect(request).toMatchObject({
      method: 'POST',
      path: '/storage/v1/object/sign/screenshots',
      bodyJson: { expiresIn: 3600, paths: ['org-1/d1.jpg', 'org-1/d2.jpg'] },
    });
  });
});

describe('SupabaseAlertsRepository', () => {
  it('saves every setting with its named argument and reads back what was stored', async () => {
    const { alerts, recorder } = repositories(() => jsonResponse(settingsRow));
    // Destructuring takes `administratorEmails` out of the draft. `updatedAt` stays in, so the
    // draft still carries a field that is not a setting to save.
    const { administratorEmails: _emails, ...draft } = {
      ...settingsRow,
      extraRecipients: ['ops@example.com'],
    };
    const result = await alerts.saveSettings(draft);
    expect(result).toMatchObject({ kind: 'success', value: { timeZone: 'Europe/Berlin' } });
    // `toEqual` looks at the whole body, so an extra argument fails the test just as a missing one
    // does. This is what shows that `updatedAt` from the draft is not sent along.
    expect(recorder.calls('/rest/v1')[0]?.bodyJson).toEqual({
      p_organization_id: 'org-1',
      p_time_zone: 'Europe/Berlin',
      p_offline_enabled: true,
      p_offline_minutes: 10,
      p_recovery_enabled: true,
      p_out_of_sync_enabled: false,
      p_out_of_sync_minutes: 30,
      p_quiet_hours_enabled: true,
      p_quiet_hours_start: '22:00',
      p_quiet_hours_end: '07:00',
      p_notify_administrators: true,
      p_extra_recipients: ['ops@example.com'],
    });
  });

  // The two rows differ in where the sentence comes from. With code 22023 the user reads the
  // backend's `hint`, not its `message`; with 42501 the repository supplies a fixed sentence of
  // its own.
  it.each([
    [
      'a refusal with a sentence',
      { code: '22023', message: 'validation_failed', hint: 'Choose a time zone from the list.' },
      400,
      FailureCode.validationFailed,
      'Choose a time zone from the list.',
    ],
    [
      'a caller who is no administrator',
      { code: '42501', message: 'forbidden' },
      403,
      FailureCode.forbidden,
      'Only organization administrators can manage alerts.',
    ],
  ])('maps %s', async (_case, body, status, code, message) => {
    const { alerts } = repositories(() => jsonResponse(body, status));
    const result = await alerts.getSettings('org-1');
    // Code and sentence are compared as a pair, so a right code with the wrong wording does not
    // pass.
    expect(result.kind === 'failure' && [result.failure.code, result.failure.message]).toEqual([
      code,
      message,
    ]);
  });

  it('reads the history with its events', async () => {
    // The event has a null `deviceId` but still a name. Such an entry must remain readable, since
    // the history shows the name stored with the event.
    const { alerts } = repositories(() =>
      jsonResponse([
        {
          id: 'm1',
          createdAt: '2030-01-01T10:00:00.000000Z',
          isSummary: false,
          subject: 'Northwind: 2 displays are offline',
          recipients: ['admin@example.com'],
          status: 'sent',
          sentAt: '2030-01-01T10:00:02.000000Z',
          events: [
            {
              deviceId: null,
              deviceName: 'Till',
              kind: 'offline',
              occurredAt: '2030-01-01T10:00:00.000000Z',
            },
          ],
        },
      ]),
    );
    const result = await alerts.listHistory('org-1');
    expect(result).toMatchObject({
      kind: 'success',
      value: [{ id: 'm1', status: 'sent', events: [{ deviceName: 'Till', kind: 'offline' }] }],
    });
  });
});
