/*
 * Checks how the display repository translates rows, database errors and pairing answers, using
 * the actual data source on canned HTTP responses. Ordinary operations and pairing have separate
 * tables, because pairing errors come in a different body and have their own sentences.
 * `failureOf` reduces each failure to code and message, which are compared with the shared
 * expectations declared at the top. The remaining tests cover the idempotency keys of commands and
 * the repository used when no backend is configured.
 */
import { FailureCode, type Result } from 'signage_core';
import { describe, expect, it } from 'vitest';
import { DeviceLifecycle } from '../../domain/entities/device';
import type { DeviceRepository } from '../../domain/repositories/device_repository';
import { SupabaseDeviceRemoteDataSource } from '../datasources/device_remote_data_source';
import { deviceRow } from '../testing/device_rows';
import {
  jsonResponse,
  networkFailure,
  recordingClient,
  type Responder,
} from '../testing/recording_fetch';
import { SupabaseDeviceRepository, UnavailableDeviceRepository } from './device_repository_impl';

/**
 * When `micros` is left out, `undefined` reaches the constructor and its default parameter takes
 * over. Tests without a clock therefore run on the real one.
 */
function repository(responder: Responder, micros?: () => number) {
  const { client, recorder } = recordingClient(responder);
  return {
    repo: new SupabaseDeviceRepository(new SupabaseDeviceRemoteDataSource(client), micros),
    recorder,
  };
}

/**
 * Throws on a success, so a table row that expected a failure cannot pass by accident. The cause
 * is left out, which lets `toEqual` compare plain objects.
 */
function failureOf(result: Result<unknown>) {
  if (result.kind !== 'failure') throw new Error('expected a failure');
  return { code: result.failure.code, message: result.failure.message };
}

/**
 * Shares its code with `pairingGeneric` below and differs only in the sentence, so comparing codes
 * alone would not tell the two routes apart.
 */
const generic = {
  code: FailureCode.networkUnavailable,
  message: 'Unable to complete display operation. Check your connection and try again.',
};
const pairingGeneric = {
  code: FailureCode.networkUnavailable,
  message: 'Unable to complete pairing. Check your connection and try again.',
};
/**
 * Written out instead of imported, so a change to the shared server sentence shows up as a failing
 * test.
 */
const server = {
  code: FailureCode.serverError,
  message: 'The server could not complete the request. Try again.',
};
const metadata = {
  locationLabel: null,
  locationCategory: 'Retail',
  country: null,
  state: null,
  district: null,
  latitude: null,
  longitude: null,
  mapUrl: null,
  notes: null,
};

describe('SupabaseDeviceRepository', () => {
  it('turns rows into displays', async () => {
    // The lifecycle `revoked` must come out as `pending` and leave the list intact. A malformed
    // name or date, tested further down, fails the whole list instead.
    const { repo } = repository(() =>
      jsonResponse([deviceRow({ id: 'a', lifecycle: 'revoked' }), deviceRow({ id: 'b' })]),
    );
    const result = await repo.listDevices('org-1');
    expect(result.kind === 'success' && result.value.map((d) => [d.id, d.lifecycle])).toEqual([
      ['a', DeviceLifecycle.pending],
      ['b', DeviceLifecycle.paired],
    ]);
  });

  // Each row holds a name, the server's answer, the call to make and the expected failure. Rename
  // and command share one permission sentence because one mapper serves all operations. PGRST116
  // is PostgREST's answer when a single row was asked for and none matched; it counts as a server
  // error here. A `created_at` without a zone is refused, since its instant would depend on the
  // reader's own time zone.
  it.each<[string, Responder, (r: DeviceRepository) => Promise<Result<unknown>>, object]>([
    [
      'insufficient privilege during a rename',
      () => jsonResponse({ code: '42501', message: 'denied', details: null, hint: null }, 403),
      (r) => r.renameDevice('d1', 'Hall', 'org-1'),
      {
        code: FailureCode.forbidden,
        message: 'You do not have permission to view these displays.',
      },
    ],
    [
      'insufficient privilege during a command',
      () => jsonResponse({ code: '42501', message: 'denied', details: null, hint: null }, 403),
      (r) => r.sendCommand('d1', 'org-1', 'refresh'),
      {
        code: FailureCode.forbidden,
        message: 'You do not have permission to view these displays.',
      },
    ],
    [
      'another database error',
      () => jsonResponse({ code: '23514', message: 'check', details: null, hint: null }, 400),
      (r) => r.updateDeviceMetadata('d1', metadata, 'org-1'),
      server,
    ],
    [
      'an update that matched no row',
      () =>
        jsonResponse(
          {
            code: 'PGRST116',
            message: 'Cannot coerce',
            details: 'The result contains 0 rows',
            hint: null,
          },
          406,
        ),
      (r) => r.setDeviceLifecycle('d1', DeviceLifecycle.disabled, 'org-1'),
      server,
    ],
    ['a network failure', () => networkFailure(), (r) => r.deleteDevice('d1', 'org-1'), generic],
    [
      'one malformed row in a list',
      () => jsonResponse([deviceRow(), deviceRow({ name: 7 })]),
      (r) => r.listDevices('org-1'),
      server,
    ],
    [
      'a row whose created_at has no zone',
      () => jsonResponse([deviceRow({ created_at: '2024-03-05T14:07:09' })]),
      (r) => r.listDevices('org-1'),
      server,
    ],
  ])('maps %s', async (_, responder, call, expected) => {
    const { repo } = repository(responder);
    // The call gets the repository as an argument because the table is built before any repository
    // exists.
    expect(failureOf(await call(repo))).toEqual(expected);
  });

  // The order of the rules matters here: a known code in the body wins over the HTTP status, and
  // only then does the status decide. `Pairing_Expired` with status 401 shows this: the lookup is
  // case sensitive and finds nothing, so 401 makes it `unauthorized`. A code sent as plain text
  // under `error` is not looked up at all. Answers that arrive normally but hold no usable device
  // end as server errors.
  it.each<[string, Responder, object]>([
    [
      'pairing_expired',
      () => jsonResponse({ error: { code: 'pairing_expired' } }, 410),
      {
        code: FailureCode.pairingExpired,
        message: 'This pairing code has expired. Ask the display for a new code.',
      },
    ],
    [
      'pairing_already_used',
      () => jsonResponse({ error: { code: 'pairing_already_used' } }, 409),
      {
        code: FailureCode.pairingAlreadyUsed,
        message: 'This pairing code has already been used. Ask the display for a new code.',
      },
    ],
    [
      'forbidden',
      () => jsonResponse({ error: { code: 'forbidden' } }, 403),
      {
        code: FailureCode.forbidden,
        message: 'You do not have permission to pair a display here.',
      },
    ],
    [
      'rate_limited',
      () => jsonResponse({ error: { code: 'rate_limited' } }, 429),
      {
        code: FailureCode.validationFailed,
        message: 'Too many pairing attempts. Wait a moment and try again.',
      },
    ],
    [
      'a code in another letter case, status 401',
      () => jsonResponse({ error: { code: 'Pairing_Expired' } }, 401),
      { code: FailureCode.unauthorized, message: 'Your session has expired. Sign in again.' },
    ],
    ['an unknown code, status 500', () => jsonResponse({ error: { code: 'boom' } }, 500), server],
    ['an error that is text', () => jsonResponse({ error: 'pairing_expired' }, 400), server],
    ['an answer without a device', () => jsonResponse({ ok: true }), server],
    ['no answer at all', () => networkFailure(), pairingGeneric],
    [
      'a failing relay',
      () => jsonResponse({ message: 'relay' }, 502, { 'x-relay-error': 'true' }),
      server,
    ],
    [
      'a device without an id',
      () => jsonResponse({ device: { name: 'Hall', lifecycle: 'paired' } }),
      server,
    ],
  ])('maps a pairing answer with %s', async (_, responder, expected) => {
    const { repo } = repository(responder);
    expect(failureOf(await repo.pairDevice('ABC123', 'Hall'))).toEqual(expected);
  });

  it('builds a fresh idempotency key for every command, even within one clock tick', async () => {
    // The clock is frozen, so the two commands read the same microsecond. The first key ends in
    // ...123 as read; the second must be raised to ...124 to stay distinct.
    const { repo, recorder } = repository(
      () => jsonResponse(null, 201),
      () => 1_709_640_000_000_123,
    );
    expect((await repo.sendCommand('d1', 'org-1', 'refresh')).kind).toBe('success');
    expect((await repo.sendCommand('d1', 'org-1', 'refresh')).kind).toBe('success');
    // `sendCommand` returns no value on success, so the keys can be seen only in the recorded
    // request bodies.
    const keys = recorder
      .calls('/rest/v1/device_commands')
      .map((request) => (request.bodyJson as { idempotency_key: string }).idempotency_key);
    expect(keys).toEqual([
      'admin-refresh-d1-1709640000000123',
      'admin-refresh-d1-1709640000000124',
    ]);
  });

  it('uses the wall clock in whole microseconds by default', async () => {
    const { repo, recorder } = repository(() => jsonResponse(null, 201));
    // The bounds are taken before and after the call and widened by 1000 microseconds, one tick of
    // the millisecond clock.
    const before = Date.now() * 1000;
    await repo.sendCommand('d1', 'org-1', 'refresh');
    const key = (recorder.calls('/rest/v1')[0]?.bodyJson as { idempotency_key: string })
      .idempotency_key;
    // The pattern accepts digits only, up to the end of the key, so a fractional number would not
    // match. A failed match gives `NaN`, which fails both comparisons below.
    const micros = Number(/^admin-refresh-d1-(\d+)$/.exec(key)?.[1]);
    expect(micros).toBeGreaterThanOrEqual(before - 1000);
    // The key may lie up to 999 microseconds above the clock's millisecond value. Without the
    // extra 1000 the test could fail when the clock has not ticked since.
    expect(micros).toBeLessThanOrEqual(Date.now() * 1000 + 1000);
  });
});

describe('UnavailableDeviceRepository', () => {
  // One instance serves all rows, since it keeps no state.
  const repo = new UnavailableDeviceRepository();
  const management = 'Device management is not configured for this build.';
  it.each<[string, () => Promise<Result<unknown>>, string]>([
    ['listDevices', () => repo.listDevices(), 'The backend is not configured for this build.'],
    ['pairDevice', () => repo.pairDevice(), 'Pairing is not configured for this build.'],
    ['renameDevice', () => repo.renameDevice(), management],
    ['setDeviceLifecycle', () => repo.setDeviceLifecycle(), management],
    ['updateDeviceMetadata', () => repo.updateDeviceMetadata(), management],
    ['deleteDevice', () => repo.deleteDevice(), management],
    ['sendCommand', () => repo.sendCommand(), management],
  ])('%s answers configurationMissing', async (_, call, message) => {
    const result = await call();
    expect(failureOf(result)).toEqual({ code: FailureCode.configurationMissing, message });
    // No error lies behind this failure, so there must be no cause either.
    expect(result.kind === 'failure' && result.failure.cause).toBeUndefined();
  });
});
