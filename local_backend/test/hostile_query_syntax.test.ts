// Hostile or/and trees, JSON paths and array literals through the real gateway: each is refused
// with a 4xx or matches nothing, and nothing in the database changes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend } from './harness.ts';
import type { TestBackend } from './harness.ts';

let t: TestBackend;
let headers: Record<string, string>;

beforeAll(async () => {
  t = await startTestBackend();
  // The super administrator reads every organization, so a filter that leaked would show.
  const client = await t.signIn('superadmin@example.com');
  const session = (await client.auth.getSession()).data.session!;
  headers = { apikey: t.anonKey, authorization: `Bearer ${session.access_token}` };
});
// Tolerates an unset t, so a failed start is reported by its own error alone.
afterAll(() => t?.stop());

/**
 * Taken as the owner, outside RLS, and in a fixed order, so that two snapshots differ only when
 * the data does.
 */
const state = async () => ({
  tables: await t.sql(
    "select table_schema, table_name from information_schema.tables where table_schema in ('public', 'auth', 'storage') order by 1, 2",
  ),
  organizations: await t.sql('select * from public.organizations order by id'),
  profiles: await t.sql('select * from public.profiles order by id'),
});

/**
 * The target is a table that state() both lists and reads, so if the statement ever ran, the
 * second snapshot could not match the first.
 */
const drop = 'drop table public.profiles';
/**
 * The query goes into the URL unescaped; fetch encodes the spaces and quotes itself and leaves the
 * semicolons.
 */
const get = (query: string) => fetch(`${t.url}/rest/v1/organizations?${query}`, { headers });

describe('hostile query syntax', () => {
  // Cases marked empty keep the statement inside double quotes, which makes it a legal value: the
  // filter looks for an organization whose name is x'); drop table public.profiles; -- or y, and
  // there is none. In the refused ones the text falls outside what the syntax allows.
  it.each<[string, string, 'refused' | 'empty']>([
    ['a statement after an or group', `or=(name.eq.x);${drop};--`, 'refused'],
    ['a quote closing an or group early', `or=(name.eq.x'); ${drop}; --)`, 'refused'],
    ['a statement in a quoted or value', `or=(name.eq."x'); ${drop}; --",name.eq.y)`, 'empty'],
    [
      'a statement in a nested and',
      `or=(and(name.eq.a,name.eq."');${drop};--"),id.is.null)`,
      'empty',
    ],
    ['a subquery as an or column', `or=((select 1).eq.1)`, 'refused'],
    ['a quoted name breaking out of its quotes', `or=("name""; ${drop}; --".eq.x)`, 'refused'],
    ['a statement in a JSON key', `name->>"k'); ${drop}; --"=eq.1`, 'refused'],
    ['a bare quote as a JSON key', `select=name->>'); ${drop}; --`, 'refused'],
    ['a statement after a JSON index', `select=name->1;${drop}`, 'refused'],
    ['a statement in an array literal', `name=cs.{a}'); ${drop}; --`, 'refused'],
    ['an array literal inside or', `or=(name.ov.{"a'); ${drop}; --"},name.eq.x)`, 'refused'],
    ['a statement in an embedding path of or', `profiles;${drop}.or=(id.eq.x)`, 'refused'],
  ])('answers %s without touching anything', async (_case, query, outcome) => {
    const before = await state();
    const response = await get(query);
    // Left as unknown because its shape depends on the outcome: a list of rows for empty, an error
    // object for refused.
    const body = (await response.json()) as unknown;
    if (outcome === 'empty') {
      expect({ status: response.status, body }).toEqual({ status: 200, body: [] });
    } else {
      expect(response.status).toBeGreaterThanOrEqual(400);
      expect(response.status).toBeLessThan(500);
      expect(typeof (body as { message?: unknown }).message).toBe('string');
    }
    // Checked for both outcomes, since an empty answer alone would not show that no statement ran.
    expect(await state()).toEqual(before);
    const after = await get('select=name&order=name.asc');
    expect(await after.json()).toEqual([
      { name: 'Northwind Retail' },
      { name: 'Southside Clinics' },
    ]);
  });
});
