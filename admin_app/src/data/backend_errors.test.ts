/*
 * Checks how `mapBackendError` turns what the backend client throws or returns into an
 * `AppFailure`. Most cases use a table whose handlers put their own name in the message, so the
 * message reveals the route an error took. Errors without an answer get the table's `noAnswer`
 * text, and those that no handler claims get the general server error. The remaining tests cover
 * the optional handlers, the pass-through of an existing `AppFailure` and the dropping of the
 * cause.
 */
import {
  AuthApiError,
  AuthRetryableFetchError,
  FunctionsFetchError,
  FunctionsHttpError,
  FunctionsRelayError,
  PostgrestError,
  StorageApiError,
} from '@supabase/supabase-js';
import { AppFailure, FailureCode } from 'signage_core';
import { describe, expect, it } from 'vitest';
import { mapBackendError, serverErrorMessage, type BackendErrorTable } from './backend_errors';
import { MalformedRowError } from './models/row_readers';
import { networkFailure, recordingClient } from './testing/recording_fetch';

// Each handler answers with its own name, so a case shows which one the error reached.
const tagged = (name: string) => (error: unknown) =>
  new AppFailure(FailureCode.validationFailed, name, error);
/**
 * Leaves out the optional `own`, `malformed` and `keepCause` entries, which later tests add by
 * spreading this table.
 */
const table: BackendErrorTable = {
  noAnswer: 'Check your connection.',
  database: tagged('database'),
  storage: tagged('storage'),
  auth: tagged('auth'),
  function: tagged('function'),
};

const postgrest = new PostgrestError({ message: 'denied', details: '', hint: '', code: '42501' });
const response = new Response('{}', { status: 500 });

/** The storage client's own error for a download whose fetch got no answer. */
async function storageWithoutAnswer(): Promise<unknown> {
  const { client } = recordingClient(() => networkFailure());
  // The failure is read from the result's `error` field, so the test maps the error object the
  // client itself built.
  const { error } = await client.storage.from('content').download('org-1/a.png');
  return error;
}

describe('mapBackendError', () => {
  // The auth client uses one error class for two situations, told apart by status: 0 means no
  // answer came and gives the connection message, while 502 is an answer and goes to the auth
  // handler.
  it.each<[string, unknown, string]>([
    ['a failed fetch', new TypeError('Failed to fetch'), 'Check your connection.'],
    [
      'an auth call without an answer',
      new AuthRetryableFetchError('fetch failed', 0),
      'Check your connection.',
    ],
    [
      'a server function never reached',
      new FunctionsFetchError(new TypeError('x')),
      'Check your connection.',
    ],
    ['a database refusal', postgrest, 'database'],
    ['a storage refusal', new StorageApiError('Bucket not found', 404, '404'), 'storage'],
    ['an auth refusal', new AuthApiError('Invalid code', 403, 'otp_expired'), 'auth'],
    ['an auth answer of 502', new AuthRetryableFetchError('Bad gateway', 502), 'auth'],
    ['a server function refusal', new FunctionsHttpError(response), 'function'],
    ['a failing relay', new FunctionsRelayError(response), 'function'],
    ['a malformed row', new MalformedRowError('"id" is not text.'), serverErrorMessage],
    ['an error nobody recognises', new Error('boom'), serverErrorMessage],
    ['a thrown text', 'boom', serverErrorMessage],
  ])('maps %s', (_, error, message) => {
    const failure = mapBackendError(error, table);
    expect(failure.message).toBe(message);
    // `toBe` requires the very same object or text as the cause, not a copy or a wrapper.
    expect(failure.cause).toBe(error);
  });

  it('takes a storage call whose fetch failed as no answer', async () => {
    const error = await storageWithoutAnswer();
    expect(error).toBeInstanceOf(Error);
    // The handler for storage would have answered "storage", so this message shows that the lost
    // connection was recognised first.
    expect(mapBackendError(error, table)).toMatchObject({
      code: FailureCode.networkUnavailable,
      message: 'Check your connection.',
    });
  });

  it.each<[string, unknown]>([
    ['a database error the table leaves alone', postgrest],
    ['a server function refusal without a handler', new FunctionsHttpError(response)],
    ['a storage refusal without a handler', new StorageApiError('x', 500, '500')],
  ])('reports %s as a server error, not as a lost connection', (_, error) => {
    const failure = mapBackendError(error, {
      noAnswer: 'Check your connection.',
      // A handler that returns undefined declines the error, which then ends as a server error
      // just like one whose handler is missing from the table.
      database: () => undefined,
    });
    expect([failure.code, failure.message]).toEqual([FailureCode.serverError, serverErrorMessage]);
  });

  it('lets the repository read its own errors first and malformed rows its own way', () => {
    const own = new AppFailure(FailureCode.notFound, 'own');
    const special = new AppFailure(FailureCode.databaseFailed, 'special');
    const mapped = (error: unknown) =>
      mapBackendError(error, {
        ...table,
        // Without this entry the text "mine" would end as a server error, as the thrown text
        // "boom" does above.
        own: (e) => (e === 'mine' ? own : undefined),
        malformed: (e) => (e.message === 'special' ? special : undefined),
      });
    expect(mapped('mine')).toBe(own);
    expect(mapped(new MalformedRowError('special'))).toBe(special);
    // `malformed` declines this row because its message is not "special", so the general server
    // error applies.
    expect(mapped(new MalformedRowError('other')).code).toBe(FailureCode.serverError);
  });

  it('passes an AppFailure through and drops the cause when asked', () => {
    const failure = new AppFailure(FailureCode.assetIntegrityFailed, 'digest differs');
    // The same object comes back, so its code and message survive and no second failure is wrapped
    // around it.
    expect(mapBackendError(failure, table)).toBe(failure);
    const noCause = mapBackendError(new TypeError('Failed to fetch'), {
      ...table,
      keepCause: false,
    });
    expect(noCause.cause).toBeUndefined();
  });
});
