import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend } from './harness.ts';
import type { TestBackend } from './harness.ts';

let t: TestBackend;
let headers: Record<string, string>;

beforeAll(async () => {
  t = await startTestBackend();
  // The super administrator reads every identity row, so a leak would show.
  const client = await t.signIn('superadmin@example.com');
  const session = (await client.auth.getSession()).data.session!;
  headers = { apikey: t.anonKey, authorization: `Bearer ${session.access_token}` };
});
afterAll(() => t?.stop());

const state = async () => ({
  tables: await t.sql(
    "select table_schema, table_name from information_schema.tables where table_schema in ('public', 'auth', 'storage', '_local') order by 1, 2",
  ),
  organizations: await t.sql('select * from public.organizations order by id'),
  profiles: await t.sql('select * from public.profiles order by id'),
});

const call = (path: string, init: RequestInit = {}) =>
  fetch(`${t.url}${path}`, {
    ...init,
    headers: { ...headers, ...(init.headers as Record<string, string>) },
  });

const json = { 'content-type': 'application/json' };

describe('hostile requests', () => {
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
    expect(response.status).toBeLessThan(500);
    const body = (await response.json()) as Record<string, unknown>;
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
    const response = await call(
      `/rest/v1/organizations?name=eq.${encodeURIComponent("x' or '1'='1")}`,
    );
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual([]);
  });
});
