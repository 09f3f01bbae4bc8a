import type { Catalog } from './catalog.ts';
import { MAX_REST_BODY_BYTES, RestRefusal, bodyTooLargeResponse, restError } from './errors.ts';
import { QuerySyntaxError } from './query_syntax.ts';
import { planRpc } from './rpc_plan.ts';
import { refuse } from './select_plan.ts';
import type { SqlSession } from './sql_session.ts';
import type { Negotiation, Plan } from './table_plan.ts';
import { planDelete, planInsert, planRead, planUpdate } from './table_plan.ts';
import type { RestOptions, RestRequest, RestResponse } from './types.ts';

const ARRAY_TYPES = new Set([
  'application/json',
  'application/vnd.pgrst.array+json',
  'application/*',
  '*/*',
]);
const OBJECT_TYPES = new Set(['application/vnd.pgrst.object+json', 'application/vnd.pgrst.object']);

function negotiate(headers: Headers): Negotiation {
  const accept = headers.get('accept');
  let single = false;
  let stripNulls = false;
  if (accept !== null && accept.trim() !== '') {
    const ranges = accept.split(',').map((range) => {
      const [type = '', ...parameters] = range.split(';').map((part) => part.trim().toLowerCase());
      return { type, parameters };
    });
    const chosen = ranges.find(({ type }) => ARRAY_TYPES.has(type) || OBJECT_TYPES.has(type));
    if (!chosen) refuse(406, 'PGRST107', `None of these media types are available: ${accept}`);
    single = OBJECT_TYPES.has(chosen.type);
    stripNulls = chosen.parameters.includes('nulls=stripped');
  }
  const preferences = (headers.get('prefer') ?? '')
    .split(',')
    .map((preference) => preference.trim().toLowerCase());
  const resolution = preferences.includes('resolution=merge-duplicates')
    ? 'merge'
    : preferences.includes('resolution=ignore-duplicates')
      ? 'ignore'
      : null;
  return {
    single,
    stripNulls,
    representation: preferences.includes('return=representation'),
    exactCount: preferences.some((preference) =>
      /^count=(exact|planned|estimated)$/.test(preference),
    ),
    resolution,
    missingDefault: preferences.includes('missing=default'),
  };
}

function invalidPath(): never {
  refuse(404, 'PGRST125', 'Invalid path specified in request URL');
}

function unsupportedMethod(method: string): never {
  refuse(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
}

function plan(request: RestRequest, catalog: Catalog): Plan {
  const method = request.method.toUpperCase();
  const reading = method === 'GET' || method === 'HEAD';
  const profile = request.headers.get(reading ? 'accept-profile' : 'content-profile');
  if (profile !== null && profile !== catalog.schema) {
    refuse(
      406,
      'PGRST106',
      `Invalid schema: ${profile}`,
      null,
      `Only the following schemas are exposed: ${catalog.schema}`,
    );
  }
  if (request.body !== null && Buffer.byteLength(request.body) > MAX_REST_BODY_BYTES) {
    throw new RestRefusal(bodyTooLargeResponse());
  }
  const negotiation = negotiate(request.headers);
  if (!request.path.startsWith('/')) invalidPath();
  const segments = request.path.slice(1).split('/');

  if (segments.length === 2 && segments[0] === 'rpc') {
    if (method !== 'POST') {
      refuse(
        405,
        'PGRST101',
        'Functions are called with POST on this server',
        null,
        `Send ${method} /rpc/… as POST with the arguments as a JSON object.`,
      );
    }
    return planRpc(catalog, segments[1] ?? '', request.searchParams, negotiation, request.body);
  }
  const [name] = segments;
  if (segments.length !== 1 || name === undefined || name === '') invalidPath();
  const table = catalog.tables.get(name);
  if (!table) {
    refuse(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
  }
  switch (method) {
    case 'GET':
    case 'HEAD':
      return planRead(catalog, table, request.searchParams, negotiation, method === 'HEAD');
    case 'POST':
      return planInsert(catalog, table, request.searchParams, negotiation, request.body);
    case 'PATCH':
      return planUpdate(catalog, table, request.searchParams, negotiation, request.body);
    case 'DELETE':
      return planDelete(catalog, table, request.searchParams, negotiation);
    default:
      unsupportedMethod(method);
  }
}

/**
 * Answers one REST call with one SQL statement run on `session`.
 *
 * The caller provides the transaction: already switched to the caller's role with
 * `request.jwt.claims` set, and with `set_config('timezone', 'UTC', true)` so that timestamps
 * come out as ISO-8601 text ending in +00:00. Requests that are malformed or name unknown
 * tables, columns or functions are answered here without touching the database. Errors are
 * thrown (so that the caller rolls back) when the database refuses, and as `RestRefusal` when a
 * write asked for exactly one row got another number; render both with `databaseErrorResponse`.
 */
export async function handleRest(
  request: RestRequest,
  session: SqlSession,
  catalog: Catalog,
  // Only rendering database errors depends on it, and that happens in databaseErrorResponse.
  _options: RestOptions = { anonymous: false },
): Promise<RestResponse> {
  let prepared: Plan;
  try {
    prepared = plan(request, catalog);
  } catch (error) {
    if (error instanceof RestRefusal) return error.response;
    if (error instanceof QuerySyntaxError)
      return restError(400, 'PGRST100', error.message, error.details);
    throw error;
  }
  if (prepared.sql === null) return prepared.respond({ row: undefined, affected: undefined });
  // A read is the transaction's only statement and leaves nothing to undo, whatever it answers.
  const method = request.method.toUpperCase();
  const last = method === 'GET' || method === 'HEAD';
  // Prepared, as PostgREST prepares its statements: the same shapes of request recur.
  // Without values no parameters are sent at all, which spares the embedded database a step.
  const { rows, affectedRows } = await session.query<Record<string, unknown>>(
    prepared.sql,
    prepared.params.length > 0 ? prepared.params : undefined,
    { prepare: true, last },
  );
  return prepared.respond({ row: rows[0], affected: affectedRows });
}
