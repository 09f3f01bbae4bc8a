/*
 * Pins how the package's index exports judge a backend configuration and how they represent call
 * results. The first suite builds environments from a URL, a key and a name, then reads the flag
 * and texts derived from them. The second builds failures and successes by hand and checks their
 * printed form, code order, equality and kind tag. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  AppEnvironment,
  AppFailure,
  Failure,
  FailureCode,
  Success,
  emptySuccess,
  failureCodeText,
  sameFailure,
} from './index';

describe('AppEnvironment.isConfigured', () => {
  // The row with a scheme but no slashes must fail although the standard URL parser repairs such
  // text, so successful parsing alone cannot decide. The upper-case scheme must pass.
  it.each([
    ['', false],
    ['example.supabase.co', false],
    ['ftp://example.com', false],
    ['https://', false],
    ['https:example.com', false],
    ['not a url at all', false],
    ['https://project.supabase.co', true],
    ['HTTPS://project.supabase.co', true],
    ['http://127.0.0.1:54321', true],
    ['http://user@localhost:54321/path', true],
    ['http://[::1]:54321', true],
  ])('%j -> %s', (url, expected) => {
    expect(new AppEnvironment(url, 'key', 'production').isConfigured).toBe(expected);
  });

  it('summarises configured and unconfigured builds', () => {
    expect(new AppEnvironment('', '', 'production').summary).toBe(
      'environment=production, backend=not configured',
    );
    expect(new AppEnvironment('https://x.supabase.co', 'k', 'production').summary).toBe(
      'environment=production, backend=configured',
    );
  });

  it('builds the sign-in configuration note from the environment name', () => {
    expect(new AppEnvironment('', '', 'local').configurationNote).toBe(
      'Backend is not configured for local. Provide SUPABASE_URL and SUPABASE_ANON_KEY at build time.',
    );
  });
});

describe('results and failures', () => {
  it('prints failures with the member name', () => {
    const failure = new AppFailure(FailureCode.validationFailed, 'Enter a valid email address.');
    expect(String(failure)).toBe('AppFailure(validationFailed): Enter a valid email address.');
    expect(failureCodeText(FailureCode.forbidden)).toBe('FailureCode.forbidden');
  });

  it('declares the twelve codes in order', () => {
    // A numeric enum also has its numbers as keys: "0" converts to 0 and is dropped, "forbidden"
    // converts to NaN and stays.
    const names = Object.keys(FailureCode).filter((key) => Number.isNaN(Number(key)));
    expect(names).toEqual([
      'unauthorized',
      'forbidden',
      'notFound',
      'validationFailed',
      'pairingExpired',
      'pairingAlreadyUsed',
      'networkUnavailable',
      'storageFailed',
      'assetIntegrityFailed',
      'databaseFailed',
      'configurationMissing',
      'serverError',
    ]);
  });

  it('compares failures by code and message only, never by cause', () => {
    // Only the causes differ between these two, so a comparison that looked at them would return
    // false.
    const a = new AppFailure(FailureCode.forbidden, 'No.', new Error('one'));
    const b = new AppFailure(FailureCode.forbidden, 'No.', new Error('two'));
    expect(sameFailure(a, b)).toBe(true);
    expect(sameFailure(a, new AppFailure(FailureCode.notFound, 'No.'))).toBe(false);
    expect(sameFailure(a, undefined)).toBe(false);
    // Two absent failures count as equal, while one absent and one present do not.
    expect(sameFailure(undefined, undefined)).toBe(true);
  });

  it('keeps an empty success value distinct from a failure', () => {
    const results = [
      emptySuccess,
      new Success(undefined),
      new Failure(new AppFailure(FailureCode.notFound, 'x')),
    ];
    expect(results.map((result) => result.kind)).toEqual(['success', 'success', 'failure']);
    // The value is undefined, so callers must tell the outcomes apart by kind.
    expect(emptySuccess.value).toBeUndefined();
  });
});
