import type { RestResponse } from './types.ts';

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** Bodies above this size are refused with 413 before any parsing. */
export const MAX_REST_BODY_BYTES = 1024 * 1024;

/** A PostgREST-style error answer: `{code, details, hint, message}` as JSON. */
export function restError(
  status: number,
  code: string,
  message: string,
  details: unknown = null,
  hint: string | null = null,
): RestResponse {
  return {
    status,
    headers: { 'content-type': JSON_CONTENT_TYPE },
    body: JSON.stringify({ code, details, hint, message }),
  };
}

export function bodyTooLargeResponse(): RestResponse {
  return restError(
    413,
    'PGRST413',
    `The request body is larger than ${MAX_REST_BODY_BYTES} bytes.`,
    null,
    'Send a smaller body.',
  );
}

/**
 * A refusal that must undo what the request already wrote (a write asked to return exactly one
 * row that touched none or several): thrown so that the caller's transaction rolls back.
 */
export class RestRefusal extends Error {
  constructor(readonly response: RestResponse) {
    super(`REST request refused with status ${response.status}`);
    this.name = 'RestRefusal';
  }
}

interface DatabaseErrorFields {
  code: string;
  message: string;
  detail?: unknown;
  hint?: unknown;
}

// Both PGlite's and pg's error classes carry the server's severity beside the SQL state; Node's
// own errors (ECONNRESET, EPIPE, …) have a `code` but no severity.
function isDatabaseError(error: unknown): error is DatabaseErrorFields {
  if (typeof error !== 'object' || error === null) return false;
  const fields = error as Record<string, unknown>;
  return (
    typeof fields.code === 'string' &&
    /^[0-9A-Z]{5}$/.test(fields.code) &&
    typeof fields.message === 'string' &&
    typeof fields.severity === 'string'
  );
}

/** HTTP status for a SQL state, as PostgREST documents it. */
export function statusForSqlState(code: string, anonymous: boolean): number {
  if (code === '42501') return anonymous ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === 'P0001') return 400;
  if (code === '25006') return 405;
  if (code === '42P01') return 404;
  if (code === '42P17') return 500;
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) return Number(custom[1]);
  const unavailable = ['08', '53'];
  const forbidden = ['0L', '0P', '28'];
  const internal = ['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV'];
  const internalPrefixes = ['P0', 'XX'];
  const klass = code.slice(0, 2);
  if (unavailable.includes(klass)) return 503;
  if (forbidden.includes(klass)) return 403;
  if (internal.includes(klass) || internalPrefixes.includes(klass)) return 500;
  return 400;
}

const textOrNull = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/**
 * Renders an error thrown out of `handleRest` (or out of the caller's own queries in the same
 * transaction); null when it is neither a database error nor a REST refusal.
 */
export function databaseErrorResponse(
  error: unknown,
  options: { anonymous: boolean },
): RestResponse | null {
  if (error instanceof RestRefusal) return error.response;
  if (!isDatabaseError(error)) return null;
  const status = statusForSqlState(error.code, options.anonymous);
  const response = restError(
    status,
    error.code,
    error.message,
    textOrNull(error.detail),
    textOrNull(error.hint),
  );
  if (status === 401) response.headers['www-authenticate'] = 'Bearer';
  return response;
}
