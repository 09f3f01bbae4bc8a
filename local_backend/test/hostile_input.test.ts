/*
 * Sends malformed, oversized and injection-style requests through a running gateway and checks
 * that they are refused or match nothing, and that the database keeps working. One backend and one
 * super administrator session, made in the first beforeAll, serve all the tests, so a test must
 * leave the seeded organizations alone: later ones compare against them. The table of refused
 * requests takes snapshots as the database owner around each call. The second group adds
 * procedures to the same database and follows requests that could block or exhaust it with
 * ordinary calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend } from './harness.ts';
import type { TestBackend } from './harness.ts';
import { hangUp } from './raw_http.ts';

let t: TestBackend;
let headers: Record<string, string>;

beforeAll(async () => {
  t = await startTestBackend();
  // The super administrator reads every identity row, so a leak would show.
  const client = await t.signIn('superadmin@example.com');
  // The access token is copied once into plain headers, since the calls below use fetch and not
  // the client. Nothing renews it, so it has to last for the whole run.
  const session = (await client.auth.getSession()).data.session!;
  headers = { apikey: t.anonKey, authorization: `Bearer ${session.access_token}` };
});
// The optional call matters when the start itself failed: t is then unset, and a TypeError here
// would only add noise to the real error.
afterAll(() => t?.stop());

/**
 * Read through the owner's connection, outside RLS, so a change to rows the caller cannot see
 * still shows. The table list reveals a dropped or added table. The explicit orderings are needed
 * because SQL promises no row order without them, and two equal states could then compare as
 * different.
 */
const state = async () => ({
  tables: await t.sql(
    "select table_schema, table_name from information_schema.tables where table_schema in ('public', 'auth', 'storage', '_local') order by 1, 2",
  ),
  organizations: await t.sql('select * from public.organizations order by id'),
  profiles: await t.sql('select * from public.profiles order by id'),
});

/**
 * The case's own headers are spread last, so it can add a content type or accept-profile while
 * keeping the key and the session. They must be a plain object: a Headers instance would spread to
 * nothing.
 */
const call = (path: string, init: RequestInit = {}) =>
  fetch(`${t.url}${path}`, {
    ...init,
    headers: { ...headers, ...(init.headers as Record<string, string>) },
  });

const json = { 'content-type': 'application/json' };

describe('hostile requests', () => {
  // A case without a third element is a plain GET. Paths are written raw: URL parsing inside fetch
  // percent-encodes spaces and quotes but leaves semicolons and parentheses as they are.
  it.each<[string, string, RequestInit?]>([
    ['a statement in select', '/rest/v1/organizations?select=id;drop table public.profiles'],
    ['a subquery in select', '/rest/v1/organizations?select=id,(select email from auth.users)'],
    ['a quoted identifier in select', '/rest/v1/organizations?select="id" from auth.users --'],
    ['a cast to a system column in select', '/rest/v1/organizations?select=id::text,ctid'],
    [
      'an embedding of a table with no relationship',
      '/rest/v1/organizations?select=id,users(email)',
    ],
    [
      'a statement in a filter column',
      '/rest/v1/organizations?id;delete from public.profiles=eq.x',
    ],
    ['an unknown filter operator', '/rest/v1/organizations?name=sql.1'],
    ['a value that is no uuid', "/rest/v1/organizations?id=eq.1' or '1'='1"],
    ['a statement in order', '/rest/v1/organizations?order=name;drop table public.organizations'],
    ['a subquery in order', '/rest/v1/organizations?order=(select 1).desc'],
    ['an unknown table', '/rest/v1/no_such_table'],
    ['the private schema', '/rest/v1/one_time_codes?select=*'],
    [
      'another schema by profile',
      '/rest/v1/users?select=email',
      { headers: { 'accept-profile': 'auth' } },
    ],
    [
      'a statement in the procedure name',
      '/rest/v1/rpc/is_super_admin;drop table public.profiles',
      { method: 'POST', body: '{}', headers: json },
    ],
    [
      'a system procedure',
      '/rest/v1/rpc/pg_sleep',
      { method: 'POST', body: '{"seconds":1}', headers: json },
    ],
    [
      'a schema-qualified procedure',
      '/rest/v1/rpc/auth.uid',
      { method: 'POST', body: '{}', headers: json },
    ],
    [
      'malformed JSON',
      '/rest/v1/organizations',
      { method: 'POST', body: '{"name": "x"', headers: json },
    ],
    [
      'a JSON string body',
      '/rest/v1/organizations',
      { method: 'POST', body: '"x"', headers: json },
    ],
    [
      'an unknown column in the body',
      '/rest/v1/organizations',
      { method: 'POST', body: '{"name":"x","evil;drop":1}', headers: json },
    ],
    [
      'malformed JSON to a procedure',
      '/rest/v1/rpc/is_super_admin',
      { method: 'POST', body: '{', headers: json },
    ],
    [
      'an oversized body',
      '/rest/v1/organizations',
      { method: 'POST', body: `{"name":"${'x'.repeat(2 * 1024 * 1024)}"}`, headers: json },
    ],
    [
      'malformed JSON to auth',
      '/auth/v1/otp',
      { method: 'POST', body: '{"email":', headers: json },
    ],
    [
      'an oversized body to auth',
      '/auth/v1/otp',
      { method: 'POST', body: `{"email":"${'x'.repeat(200_000)}@example.com"}`, headers: json },
    ],
    [
      'a bad storage removal body',
      '/storage/v1/object/content',
      { method: 'DELETE', body: '{"prefixes":"a"}', headers: json },
    ],
  ])('answers %s with a 4xx, leaving everything as it was', async (_case, path, init) => {
    const before = await state();
    const response = await call(path, init);
    expect(response.status).toBeGreaterThanOrEqual(400);
    // A 5xx fails the case as well: the input has to be recognised as the caller's mistake, not
    // end in a server error.
    expect(response.status).toBeLessThan(500);
    const body = (await response.json()) as Record<string, unknown>;
    // The REST errors carry their text in message and the auth ones may carry it in msg, so either
    // is accepted.
    expect(typeof (body['message'] ?? body['msg'])).toBe('string');
    expect(await state()).toEqual(before);
    // Still serving, and still answering correctly.
    const after = await call('/rest/v1/organizations?select=name&order=name.asc');
    expect(await after.json()).toEqual([
      { name: 'Northwind Retail' },
      { name: 'Southside Clinics' },
    ]);
  });

  it('binds filter values, so a quote in a text value matches nothing', async () => {
    // Spliced into SQL text, this value would give name = 'x' or '1'='1', which is true for every
    // row and would list both organizations. Bound as a parameter it is one odd name that no
    // organization has.
    const response = await call(
      `/rest/v1/organizations?name=eq.${encodeURIComponent("x' or '1'='1")}`,
    );
    // Success is expected here, unlike the uuid case above, because any text is a legal value for
    // a name.
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual([]);
  });
});

// What a hostile caller would wish the database had: procedures that echo a JSON value, recurse
// as deep as asked and build a jsonb nested as deep as asked.
const PROCEDURES = `
  create function public.hostile_echo(p_value jsonb) returns jsonb
  language sql as $$ select p_value $$;
  create function public.hostile_recurse(p_depth integer) returns integer
  language plpgsql as $$
  begin
    if p_depth = 0 then return 0; end if;
    return public.hostile_recurse(p_depth - 1) + 1;
  end $$;
  create function public.hostile_nest(p_depth integer) returns jsonb
  language plpgsql as $$
  declare v jsonb := '[]';
  begin
    for i in 1..p_depth loop v := jsonb_build_array(v); end loop;
    return v;
  end $$;
  grant execute on function public.hostile_echo(jsonb), public.hostile_recurse(integer),
    public.hostile_nest(integer) to anon, authenticated;
`;

/**
 * The depth counts bracket pairs, with the innermost array empty: nested(3) gives [[[]]].
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
const post = (body: BodyInit): RequestInit => ({ method: 'POST', body, headers: json });

describe('requests that could wedge the database', () => {
  beforeAll(async () => {
    // The order matters: REST answers from the schema it has loaded, so the new functions can be
    // called only after the reload. They stay in the shared database for the rest of the run.
    await t.backend.database.exec(PROCEDURES);
    await t.backend.reloadSchema();
  });

  // Every one of them is followed by ordinary calls, which must answer as always.
  const stillServing = async () => {
    const organizations = await call('/rest/v1/organizations?select=name&order=name.asc');
    expect(await organizations.json()).toEqual([
      { name: 'Northwind Retail' },
      { name: 'Southside Clinics' },
    ]);
    // A second kind of call, through a procedure. Exact answers are compared, so a reply that
    // belonged to the previous request would not pass.
    const echoed = await call('/rest/v1/rpc/hostile_echo', post('{"p_value":{"ok":true}}'));
    expect(await echoed.json()).toEqual({ ok: true });
  };

  // The JSON around the bytes is well formed, so the encoding is the only fault: 0xc3 opens a
  // two-byte character that 0x28 cannot finish, and 0xff never occurs in UTF-8. It has to be a
  // Buffer, because fetch would encode a string as valid UTF-8.
  const notUtf8 = Buffer.concat([
    Buffer.from('{"p_value":"'),
    Buffer.from([0xc3, 0x28, 0xff]),
    Buffer.from('"}'),
  ]);

  // The last two columns are the expected status and error code. The object around p_value is a
  // level too, so nested(64) makes 65 levels and is refused, while nested(63) further down makes
  // 64 and passes. The two cases expecting 500 send small, valid bodies: there the failure arises
  // inside the database, as PostgreSQL's 54001, once the procedure runs.
  it.each<[string, string, RequestInit, number, string]>([
    [
      'a row nested 50,000 deep',
      '/rest/v1/organizations',
      post(`{"name":${nested(50_000)}}`),
      400,
      'PGRST102',
    ],
    [
      'procedure arguments nested 50,000 deep',
      '/rest/v1/rpc/hostile_echo',
      post(`{"p_value":${nested(50_000)}}`),
      400,
      'PGRST102',
    ],
    [
      'procedure arguments nested one level deeper than allowed',
      '/rest/v1/rpc/hostile_echo',
      post(`{"p_value":${nested(64)}}`),
      400,
      'PGRST102',
    ],
    [
      'nesting hidden in a row of a list',
      '/rest/v1/organizations',
      post(`[{"name":"a"},{"name":${nested(50_000)}}]`),
      400,
      'PGRST102',
    ],
    [
      'a function body nested 50,000 deep',
      '/functions/v1/pair-device',
      post(`{"code":"ABC123","name":${nested(50_000)}}`),
      400,
      'validation_failed',
    ],
    [
      'a number too large for any column',
      '/rest/v1/rpc/hostile_echo',
      post('{"p_value":1e999999}'),
      400,
      '22003',
    ],
    [
      'a number of 200,000 digits',
      '/rest/v1/rpc/hostile_echo',
      post(`{"p_value":${'9'.repeat(200_000)}}`),
      400,
      '22003',
    ],
    ['a body that is not UTF-8', '/rest/v1/rpc/hostile_echo', post(notUtf8), 400, 'PGRST102'],
    [
      'a procedure that recurses until the stack runs out',
      '/rest/v1/rpc/hostile_recurse',
      post('{"p_depth":100000}'),
      500,
      '54001',
    ],
    [
      'a procedure answering a jsonb nested 20,000 deep',
      '/rest/v1/rpc/hostile_nest',
      post('{"p_depth":20000}'),
      500,
      '54001',
    ],
  ])(
    'answers %s as it should, and serves the next calls',
    async (_case, path, init, status, code) => {
      const response = await call(path, init);
      const body = (await response.json()) as { code?: string; error?: { code?: string } };
      // REST errors have code at the top level, while the function endpoint puts it under error.
      // Comparing status and code as one object shows both when a case fails.
      expect({ status: response.status, code: body.code ?? body.error?.code }).toEqual({
        status,
        code,
      });
      await stillServing();
    },
  );

  it('passes arguments nested exactly as deep as allowed', async () => {
    const value = nested(63);
    const response = await call('/rest/v1/rpc/hostile_echo', post(`{"p_value":${value}}`));
    expect(response.status).toBe(200);
    // The answer must come back as the same nested array, not as a string holding its text, hence
    // the parse of the expected value.
    expect(await response.json()).toEqual(JSON.parse(value));
  });

  it('does not count brackets inside strings', async () => {
    // The text has 1000 opening brackets, far beyond the allowed depth, then a quote and a brace.
    // JSON.stringify escapes that quote, so a depth check that took it for the end of the string
    // would go on to count the brace.
    const text = `${'['.repeat(1000)}"{`;
    const response = await call(
      '/rest/v1/rpc/hostile_echo',
      post(JSON.stringify({ p_value: text })),
    );
    expect(await response.json()).toBe(text);
  });

  it.each([
    ['a procedure call', '/rest/v1/rpc/hostile_echo'],
    ['an insert', '/rest/v1/organizations'],
    ['a function call', '/functions/v1/pair-device'],
  ])('serves the next calls after a client hangs up half way through %s', async (_case, path) => {
    // The declared length is 100000 but only 16 bytes are sent, so the gateway is still waiting
    // for the rest of the body when the connection goes away. There is no answer to check, only
    // the calls that follow.
    await hangUp(`${t.url}${path}`, {
      method: 'POST',
      headers: { ...headers, ...json, 'content-length': '100000' },
      send: '{"p_value":[1,2,',
    });
    await stillServing();
  });
});
