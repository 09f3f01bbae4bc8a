/*
 * Checks how thrown errors become REST error responses. Each case builds a fake database error, or
 * some other thrown value, and passes it to databaseErrorResponse, then looks at the status, the
 * headers or the parsed body. No database is involved; the SQL state, the message text and the
 * anonymous flag decide the outcome.
 */
import { describe, expect, it } from 'vitest';
import { RestRefusal, databaseErrorResponse, restError } from './errors.ts';

/**
 * The severity matters: without a string there, databaseErrorResponse would not recognise the
 * object and would return null. Fields in extra are applied last, so they can override the
 * defaults.
 */
const databaseError = (code: string, extra: Record<string, unknown> = {}) =>
  Object.assign(new Error(`failure ${code}`), { code, severity: 'ERROR', ...extra });

describe('databaseErrorResponse', () => {
  // Several rows pin an exact state that must win over its two-character class: 53400 gives 500
  // although class 53 gives 503, and 57P01 gives 503 although class 57 gives 500. 23514 has
  // neither an own case nor a class entry, so it falls through to 400.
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
    ['PTABC', false, 500],
    ['53400', false, 500],
    ['57P01', false, 503],
    ['57014', false, 500],
    ['0P000', false, 403],
    ['2D000', false, 500],
    ['3B000', false, 500],
    ['F0000', false, 500],
    ['HV000', false, 500],
    ['P0001', false, 400],
    ['42P17', false, 500],
  ])('answers SQL state %s (anonymous %s) with %i', (code, anonymous, status) => {
    expect(databaseErrorResponse(databaseError(code), { anonymous })?.status).toBe(status);
  });

  it.each([
    ['21000', 'more than one row returned by a subquery used as an expression', 500],
    ['21000', 'DELETE requires a WHERE clause', 400],
    ['22023', 'role "ghost" does not exist', 401],
    ['22023', 'invalid value for parameter', 400],
    ['42883', 'function xmlagg(text) does not exist', 406],
    ['42883', 'function public.nope() does not exist', 404],
  ])('answers SQL state %s with message %j with %i', (code, message, status) => {
    // The default text, such as "failure 21000", matches none of the message rules, so each row
    // supplies its own.
    const error = Object.assign(databaseError(code), { message });
    expect(databaseErrorResponse(error, { anonymous: false })?.status).toBe(status);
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
    // EPIPE has five capital letters and so looks like a SQL state; only the absent severity keeps
    // it from being treated as one.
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
