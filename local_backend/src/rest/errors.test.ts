import { describe, expect, it } from 'vitest';
import { RestRefusal, databaseErrorResponse, restError } from './errors.ts';

const databaseError = (code: string, extra: Record<string, unknown> = {}) =>
  Object.assign(new Error(`failure ${code}`), { code, severity: 'ERROR', ...extra });

describe('databaseErrorResponse', () => {
  it.each([
    ['08006', false, 503],
    ['53300', false, 503],
    ['28000', false, 403],
    ['40001', false, 500],
    ['P0002', false, 500],
    ['XX000', false, 500],
    ['25006', false, 405],
    ['42P01', false, 404],
    ['42883', false, 404],
    ['42501', false, 403],
    ['42501', true, 401],
    ['23514', false, 400],
    ['PT402', false, 402],
  ])('answers SQL state %s (anonymous %s) with %i', (code, anonymous, status) => {
    expect(databaseErrorResponse(databaseError(code), { anonymous })?.status).toBe(status);
  });

  it('maps detail and hint into the PostgREST body and asks anonymous callers to sign in', () => {
    const response = databaseErrorResponse(
      databaseError('42501', { detail: 'row 1', hint: 'sign in' }),
      { anonymous: true },
    );
    expect(response?.headers).toEqual({
      'content-type': 'application/json; charset=utf-8',
      'www-authenticate': 'Bearer',
    });
    expect(JSON.parse(response?.body ?? '')).toEqual({
      code: '42501',
      details: 'row 1',
      hint: 'sign in',
      message: 'failure 42501',
    });
  });

  it('passes a refusal through and declines what is not a database error', () => {
    const refusal = restError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object');
    expect(databaseErrorResponse(new RestRefusal(refusal), { anonymous: false })).toBe(refusal);
    for (const error of [
      new Error('boom'),
      Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }),
      'text',
      null,
    ]) {
      expect(databaseErrorResponse(error, { anonymous: false })).toBeNull();
    }
  });
});
