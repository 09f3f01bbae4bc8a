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
  hint: unknown = null,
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

const PREFIX_STATUS: Record<string, number> = {
  '08': 503,
  '09': 500,
  '0L': 403,
  '0P': 403,
  '25': 500,
  '28': 403,
  '2D': 500,
  '38': 500,
  '39': 500,
  '3B': 500,
  '40': 500,
  '53': 503,
  '54': 500,
  '55': 500,
  '57': 500,
  '58': 500,
  F0: 500,
  HV: 500,
  P0: 500,
  XX: 500,
};

/**
 * HTTP status for a SQL state, as PostgREST maps them (first match wins); `message` decides the
 * few states whose status depends on it.
 */
export function statusForSqlState(code: string, anonymous: boolean, message = ''): number {
  switch (code) {
    case '23503':
    case '23505':
      return 409;
    case '25006':
      return 405;
    case '21000':
      // pg-safeupdate's refusal is the client's mistake; other cardinality errors are the server's.
      return message.endsWith('requires a WHERE clause') ? 400 : 500;
    case '53400':
      return 500;
    case '57P01':
      return 503;
    case 'P0001':
      return 400;
    case '42883':
      return message.startsWith('function xmlagg(') ? 406 : 404;
    case '42P01':
      return 404;
    case '42P17':
      return 500;
    case '42501':
      return anonymous ? 401 : 403;
    case '22023':
      return /^role ".*" does not exist$/s.test(message) ? 401 : 400;
  }
  if (code.startsWith('PT')) {
    const status = Number(code.slice(2));
    return /^\d{3}$/.test(code.slice(2)) && status >= 100 ? status : 500;
  }
  return PREFIX_STATUS[code.slice(0, 2)] ?? 400;
}

const textOrNull = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

const MESSAGE_HINT =
  "MESSAGE must be a JSON object with obligatory keys: 'code', 'message' and optional keys: 'details', 'hint'.";
const DETAIL_HINT =
  "DETAIL must be a JSON object with obligatory key: 'status' and optional keys: 'headers', 'status_text'.";

function unparsableRaise(details: string, hint: string): RestResponse {
  return restError(
    500,
    'PGRST121',
    "Could not parse JSON in the RAISE SQLSTATE 'PGRST' error",
    details,
    hint,
  );
}

const parseJson = (text: string): unknown => {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
};

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * `raise sqlstate 'PGRST' using message = '{"code", "message", "details"?, "hint"?}',
 * detail = '{"status", "headers"?, "status_text"?}'`: the procedure chooses the whole answer.
 */
function raisedResponse(error: DatabaseErrorFields): RestResponse {
  const message = parseJson(error.message);
  if (
    !isObject(message) ||
    typeof message.code !== 'string' ||
    typeof message.message !== 'string'
  ) {
    return unparsableRaise(`Invalid JSON value for MESSAGE: '${error.message}'`, MESSAGE_HINT);
  }
  const detailText = typeof error.detail === 'string' ? error.detail : '';
  if (detailText === '')
    return unparsableRaise('DETAIL is missing in the RAISE statement', DETAIL_HINT);
  const detail = parseJson(detailText);
  const headers = isObject(detail) ? (detail.headers ?? {}) : null;
  if (
    !isObject(detail) ||
    !Number.isInteger(detail.status) ||
    (detail.status as number) < 100 ||
    (detail.status as number) > 599 ||
    !isObject(headers) ||
    !Object.values(headers).every((value) => typeof value === 'string') ||
    (detail.status_text !== undefined && typeof detail.status_text !== 'string')
  ) {
    return unparsableRaise(`Invalid JSON value for DETAIL: '${detailText}'`, DETAIL_HINT);
  }
  const response = restError(
    detail.status as number,
    message.code,
    message.message,
    message.details ?? null,
    (message.hint ?? null) as string | null,
  );
  for (const [name, value] of Object.entries(headers as Record<string, string>)) {
    response.headers[name.toLowerCase()] = value;
  }
  if (typeof detail.status_text === 'string') response.statusText = detail.status_text;
  return response;
}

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
  const response =
    error.code === 'PGRST'
      ? raisedResponse(error)
      : restError(
          statusForSqlState(error.code, options.anonymous, error.message),
          error.code,
          error.message,
          textOrNull(error.detail),
          textOrNull(error.hint),
        );
  if (response.status === 401 && response.headers['www-authenticate'] === undefined) {
    response.headers['www-authenticate'] = 'Bearer';
  }
  return response;
}
