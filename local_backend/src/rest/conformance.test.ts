// Requests and the answers PostgREST documents for them (status, headers, body), run against the
// engine over its fixture: on PGlite, and on a PostgreSQL server with DATABASE_URL. Every request
// is rolled back once answered, so the cases do not depend on one another.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RestCall, RestFixture } from './test_fixture.ts';
import { ACME, ANVIL, GLOBEX, MAGNET, SPROCKET, createRestFixture } from './test_fixture.ts';

/**
 * Shared by all tests below. It is assigned in `beforeAll`, so it must not be read while the case
 * table is being built; cases refer to rows through the imported id constants instead.
 */
let rest: RestFixture;

// One fixture serves the whole suite, not one per case. That works because a case leaves no trace
// in the database; a test that commits changes would have to restore them for the tests after it.
beforeAll(async () => {
  rest = await createRestFixture();
});
// The optional chaining matters when creating the fixture failed: `rest` is then still undefined,
// and a second error from here would only distract from the first. Returning the result of `close`
// lets vitest wait for it if it is a promise.
afterAll(() => rest?.db.close());

/**
 * What a case demands of the answer. The status is compared in every case, while headers and body
 * are checked as far as the case states them, so a case can stay silent about what it is not
 * about.
 */
interface Expected {
  status: number;
  /** Each named header must have this value; null: it must be absent. */
  headers?: Record<string, string | null>;
  /** The parsed body; `null` for an empty one; left out: not checked. */
  body?: unknown;
}

const COUNT = { prefer: 'count=exact' };
/**
 * Asks for the affected rows in the answer: an update then returns 200 with a body instead of 204
 * without one. This constant and its two neighbours all set the key `prefer`, so spreading two of
 * them together would keep only the last. Cases that need both a representation and a count
 * therefore write out the combined header.
 */
const REPRESENTATION = { prefer: 'return=representation' };
/**
 * Merges rows that conflict with existing ones and returns the result. The status tells whether
 * anything was inserted: label 3 exists, so sending it alone gives 200; label 20 is new and gives
 * 201; labels 3 and 21 together give 201, because one of the two was inserted. The cases for
 * ignored duplicates and for a merge without representation spell out their own header.
 */
const UPSERT = { prefer: 'resolution=merge-duplicates,return=representation' };
/**
 * Builds a procedure call: the arguments travel as a JSON body, while `query` shapes the rows that
 * come back, with select, filters, order and paging as on a table. `item_prices` called with no
 * arguments, `limit=1&order=price` and `COUNT` returns one of three rows, hence 206 and `0-0/3`. A
 * procedure without arguments still gets `{}` as its body.
 */
const rpc = (name: string, args: unknown, query = '', headers: Record<string, string> = {}) => ({
  method: 'POST',
  path: `/rpc/${name}`,
  query,
  headers,
  body: JSON.stringify(args),
});
/**
 * Calls `fail_with` to provoke a chosen SQL state, so error mapping can be tested without
 * constructing each failure. The message is part of some tests: state 21000 is expected to give
 * 400 for "UPDATE requires a WHERE clause" but 500 for a subquery returning several rows, and
 * 22023 gives 401 just for the role that does not exist. Without a detail the argument is left out
 * entirely, which the case about a missing DETAIL relies on.
 */
const raise = (state: string, message: string, detail?: string) =>
  rpc('fail_with', { p_state: state, p_message: message, ...(detail ? { p_detail: detail } : {}) });
/**
 * Matches a body by its error code alone, leaving message, details and hint open. It suits cases
 * about the status or the headers, such as the two deletes on `notes`: both carry 42501, but the
 * signed-in caller gets 403 and the anonymous one 401 with a `Bearer` challenge.
 */
const error = (code: string) => expect.objectContaining({ code }) as unknown;

const CASES: [string, RestCall, Expected][] = [
  // Counts and ranges.
  [
    'a read without count reports the range and an unknown total',
    { path: '/items', query: 'select=title&order=title' },
    { status: 200, headers: { 'content-range': '0-3/*' } },
  ],
  [
    'a read whose exact count exceeds the page is partial content',
    { path: '/items', query: 'select=title&order=title&limit=2', headers: COUNT },
    {
      status: 206,
      headers: { 'content-range': '0-1/4' },
      body: [{ title: 'Anvil' }, { title: 'Magnet' }],
    },
  ],
  [
    'an offset past the counted rows is not satisfiable',
    { path: '/items', query: 'offset=10', headers: COUNT },
    {
      status: 416,
      headers: { 'content-range': '*/4' },
      body: {
        code: 'PGRST103',
        message: 'Requested range not satisfiable',
        details: 'An offset of 10 was requested, but there are only 4 rows.',
        hint: null,
      },
    },
  ],
  [
    'an insert with count=exact reports its total',
    { method: 'POST', path: '/organizations', headers: COUNT, body: '{"name":"Initech"}' },
    { status: 201, headers: { 'content-range': '*/1' }, body: null },
  ],
  [
    'a bulk insert with representation and count',
    {
      method: 'POST',
      path: '/labels',
      query: 'select=name',
      headers: { prefer: 'return=representation,count=exact' },
      body: '[{"id":10,"name":"a"},{"id":11,"name":"b"}]',
    },
    { status: 201, headers: { 'content-range': '*/2' }, body: [{ name: 'a' }, { name: 'b' }] },
  ],
  [
    'an insert without count has an unknown total',
    { method: 'POST', path: '/labels', body: '{"id":12,"name":"c"}' },
    { status: 201, headers: { 'content-range': '*/*' }, body: null },
  ],
  [
    'an update with count=exact reports the range it changed',
    {
      method: 'PATCH',
      path: '/items',
      query: 'active=is.true',
      headers: COUNT,
      body: '{"price":1}',
    },
    { status: 204, headers: { 'content-range': '0-2/3' }, body: null },
  ],
  [
    'an update with representation and no count',
    {
      method: 'PATCH',
      path: '/items',
      query: `id=eq.${ANVIL}&select=price`,
      headers: REPRESENTATION,
      body: '{"price":11}',
    },
    { status: 200, headers: { 'content-range': '0-0/*' }, body: [{ price: 11 }] },
  ],
  [
    'an update that matches nothing, counted',
    {
      method: 'PATCH',
      path: '/items',
      query: 'title=eq.none',
      headers: COUNT,
      body: '{"price":1}',
    },
    { status: 204, headers: { 'content-range': '*/0' } },
  ],
  [
    'a delete with count=exact reports its total',
    { method: 'DELETE', path: '/item_labels', query: `item_id=eq.${MAGNET}`, headers: COUNT },
    { status: 204, headers: { 'content-range': '*/2' }, body: null },
  ],
  [
    'a delete with representation and count',
    {
      method: 'DELETE',
      path: '/employees',
      query: 'id=eq.4&select=name',
      headers: { prefer: 'return=representation,count=exact' },
    },
    { status: 200, headers: { 'content-range': '*/1' }, body: [{ name: 'Di' }] },
  ],
  [
    'a delete without count has an unknown total',
    { method: 'DELETE', path: '/employees', query: 'id=eq.4' },
    { status: 204, headers: { 'content-range': '*/*' } },
  ],
  [
    'a set-returning procedure with count=exact',
    rpc('items_of', { p_organization_id: ACME }, 'select=title', COUNT),
    {
      status: 200,
      headers: { 'content-range': '0-1/2' },
      body: [{ title: 'Anvil' }, { title: 'Rocket, large' }],
    },
  ],
  [
    'a scalar procedure with count=exact',
    rpc('item_count', { p_organization_id: ACME }, '', COUNT),
    { status: 200, headers: { 'content-range': '0-0/1' }, body: 3 },
  ],
  [
    'a paged procedure result with count=exact is partial content',
    rpc('item_prices', {}, 'limit=1&order=price', COUNT),
    {
      status: 206,
      headers: { 'content-range': '0-0/3' },
      body: [{ title: 'Sprocket', price: 0.25 }],
    },
  ],

  // Upserts and defaults.
  [
    'an upsert that inserts answers 201',
    {
      method: 'POST',
      path: '/labels',
      query: 'select=id,name',
      headers: UPSERT,
      body: '[{"id":20,"name":"new"}]',
    },
    { status: 201, body: [{ id: 20, name: 'new' }] },
  ],
  [
    'an upsert that only updates answers 200',
    {
      method: 'POST',
      path: '/labels',
      query: 'select=id,name',
      headers: UPSERT,
      body: '[{"id":3,"name":"renamed"}]',
    },
    { status: 200, body: [{ id: 3, name: 'renamed' }] },
  ],
  [
    'an upsert that updates one row and inserts another answers 201',
    {
      method: 'POST',
      path: '/labels',
      query: 'select=id',
      headers: UPSERT,
      body: '[{"id":3,"name":"renamed"},{"id":21,"name":"newer"}]',
    },
    { status: 201, body: [{ id: 3 }, { id: 21 }] },
  ],
  [
    'an upsert of only the conflict columns returns the row',
    {
      method: 'POST',
      path: '/item_labels',
      query: 'select=item_id,label_id',
      headers: UPSERT,
      body: JSON.stringify({ item_id: ANVIL, label_id: 1 }),
    },
    { status: 200, body: [{ item_id: ANVIL, label_id: 1 }] },
  ],
  [
    'an upsert without representation that only updates, counted',
    {
      method: 'POST',
      path: '/labels',
      headers: { prefer: 'resolution=merge-duplicates,count=exact' },
      body: '{"id":3,"name":"renamed"}',
    },
    { status: 200, headers: { 'content-range': '*/1' }, body: null },
  ],
  [
    'an upsert ignoring a duplicate inserts nothing and returns nothing',
    {
      method: 'POST',
      path: '/labels',
      query: 'select=id',
      headers: { prefer: 'resolution=ignore-duplicates,return=representation' },
      body: '{"id":1,"name":"other"}',
    },
    { status: 200, body: [] },
  ],
  [
    'missing=default fills the defaults of keys an object lacks',
    {
      method: 'POST',
      path: '/items',
      query: 'columns=organization_id,title,active&select=title,active',
      headers: { prefer: 'missing=default,return=representation' },
      body: JSON.stringify([
        { organization_id: GLOBEX, title: 'Off', active: false },
        { organization_id: GLOBEX, title: 'Defaulted' },
      ]),
    },
    {
      status: 201,
      body: [
        { title: 'Off', active: false },
        { title: 'Defaulted', active: true },
      ],
    },
  ],
  [
    'without missing=default a lacking key is null',
    {
      method: 'POST',
      path: '/items',
      query: 'columns=organization_id,title,active',
      body: JSON.stringify([
        { organization_id: GLOBEX, title: 'Off', active: false },
        { organization_id: GLOBEX, title: 'Null' },
      ]),
    },
    { status: 400, body: expect.objectContaining({ code: '23502' }) },
  ],

  // Embedding.
  [
    'embedding by a foreign key constraint name',
    { path: '/items', query: `select=title,items_organization_id_fkey(name)&id=eq.${ANVIL}` },
    { status: 200, body: [{ title: 'Anvil', items_organization_id_fkey: { name: 'Acme' } }] },
  ],
  [
    'embedding by the foreign key column',
    { path: '/items', query: `select=title,organization_id(name)&id=eq.${ANVIL}` },
    { status: 200, body: [{ title: 'Anvil', organization_id: { name: 'Acme' } }] },
  ],
  [
    'embedding the referencing side by the constraint name',
    { path: '/items', query: `select=title,item_details_item_id_fkey(note)&id=eq.${ANVIL}` },
    {
      status: 200,
      body: [{ title: 'Anvil', item_details_item_id_fkey: { note: 'Drop with care' } }],
    },
  ],
  [
    'a constraint name that a view over the table shares is ambiguous',
    { path: '/organizations', query: 'select=name,items_organization_id_fkey(title)' },
    {
      status: 300,
      body: expect.objectContaining({
        code: 'PGRST201',
        hint: "Try changing 'items_organization_id_fkey' to one of the following: 'items!items_organization_id_fkey', 'active_items!items_organization_id_fkey'. Find the desired relationship in the 'details' key.",
      }),
    },
  ],
  [
    'a self-referencing table by its column: the parent',
    { path: '/employees', query: 'select=name,manager_id(name)&id=in.(1,4)&order=id' },
    {
      status: 200,
      body: [
        { name: 'Ada', manager_id: null },
        { name: 'Di', manager_id: { name: 'Ben' } },
      ],
    },
  ],
  [
    'a self-referencing table by its name and a hint: the children',
    {
      path: '/employees',
      query: 'select=name,reports:employees!manager_id(name)&id=eq.1&reports.order=name',
    },
    { status: 200, body: [{ name: 'Ada', reports: [{ name: 'Ben' }, { name: 'Cy' }] }] },
  ],
  [
    'a self-referencing table without a hint is ambiguous',
    { path: '/employees', query: 'select=name,employees(name)' },
    { status: 300, body: expect.objectContaining({ code: 'PGRST201' }) },
  ],
  [
    'many-to-many through a junction table',
    { path: '/items', query: `select=title,labels(name)&id=eq.${MAGNET}&labels.order=name` },
    {
      status: 200,
      body: [{ title: 'Magnet', labels: [{ name: 'heavy-duty' }, { name: 'magnetic' }] }],
    },
  ],
  [
    'many-to-many with the junction as hint, from the other side',
    { path: '/labels', query: 'select=name,items!item_labels(title)&id=eq.1&items.order=title' },
    {
      status: 200,
      body: [{ name: 'heavy-duty', items: [{ title: 'Anvil' }, { title: 'Magnet' }] }],
    },
  ],
  [
    'many-to-many with no related rows',
    { path: '/labels', query: 'select=name,items(title)&id=eq.3' },
    { status: 200, body: [{ name: 'unused', items: [] }] },
  ],
  [
    'a view embeds the table its columns come from',
    { path: '/active_items', query: 'select=title,organizations(name)&order=title' },
    {
      status: 200,
      body: [
        { title: 'Anvil', organizations: { name: 'Acme' } },
        { title: 'Rocket, large', organizations: { name: 'Acme' } },
        { title: 'Sprocket', organizations: { name: 'Globex' } },
      ],
    },
  ],
  [
    'a table embeds a view over another table',
    {
      path: '/organizations',
      query: `select=name,active_items(title)&id=eq.${ACME}&active_items.order=title`,
    },
    {
      status: 200,
      body: [{ name: 'Acme', active_items: [{ title: 'Anvil' }, { title: 'Rocket, large' }] }],
    },
  ],
  [
    'an empty embedding only filters',
    { path: '/organizations', query: 'select=name,items!inner()&items.title=eq.Sprocket' },
    { status: 200, body: [{ name: 'Globex' }] },
  ],
  [
    'null filtering on an embedding keeps the rows without related rows',
    { path: '/organizations', query: 'select=name,items()&items=is.null' },
    { status: 200, body: [{ name: 'Empty' }] },
  ],
  [
    'two embeddings under one name',
    { path: '/organizations', query: 'select=name,items(title),items(id)' },
    { status: 400, body: expect.objectContaining({ code: '42712' }) },
  ],
  [
    'a count of related rows',
    { path: '/organizations', query: 'select=name,items(count)&order=name' },
    {
      status: 200,
      body: [
        { name: 'Acme', items: [{ count: 3 }] },
        { name: 'Empty', items: [{ count: 0 }] },
        { name: 'Globex', items: [{ count: 1 }] },
      ],
    },
  ],
  [
    'a count of related rows honours their filters',
    { path: '/organizations', query: `select=items(count)&id=eq.${ACME}&items.active=is.true` },
    { status: 200, body: [{ items: [{ count: 2 }] }] },
  ],

  // Logic trees.
  [
    'or',
    { path: '/items', query: 'select=title&or=(title.eq.Anvil,price.lt.1)&order=title' },
    { status: 200, body: [{ title: 'Anvil' }, { title: 'Sprocket' }] },
  ],
  [
    'and nested in or',
    {
      path: '/items',
      query: 'select=title&or=(and(active.is.true,price.gt.9.9),title.ilike.*MAGNET*)&order=title',
    },
    { status: 200, body: [{ title: 'Anvil' }, { title: 'Magnet' }] },
  ],
  [
    'not.or and a negated condition',
    {
      path: '/items',
      query: 'select=title&not.or=(title.eq.Anvil,position.not.is.null)&order=title',
    },
    { status: 200, body: [{ title: 'Rocket, large' }] },
  ],
  [
    'a quoted value holding a comma',
    {
      path: '/items',
      query: 'select=title&or=(title.eq."Rocket, large",title.eq.Anvil)&order=title',
    },
    { status: 200, body: [{ title: 'Anvil' }, { title: 'Rocket, large' }] },
  ],
  [
    'a quoted value holding parentheses and an escaped quote',
    { path: '/items', query: 'select=title&or=(title.eq."a(b)\\"c",title.eq.Magnet)' },
    { status: 200, body: [{ title: 'Magnet' }] },
  ],
  [
    'in inside or',
    {
      path: '/items',
      query: 'select=title&or=(title.in.(Anvil,"Rocket, large"),position.eq.1)&order=title',
    },
    {
      status: 200,
      body: [
        { title: 'Anvil' },
        { title: 'Magnet' },
        { title: 'Rocket, large' },
        { title: 'Sprocket' },
      ],
    },
  ],
  [
    'and at the top level',
    { path: '/items', query: 'select=title&and=(price.gte.1,price.lte.10)&order=title' },
    { status: 200, body: [{ title: 'Anvil' }, { title: 'Rocket, large' }] },
  ],
  [
    'or on an embedded table',
    {
      path: '/organizations',
      query:
        'select=name,items(title)&items.or=(title.eq.Anvil,title.eq.Sprocket)&id=in.(' +
        `${ACME},${GLOBEX})&order=name`,
    },
    {
      status: 200,
      body: [
        { name: 'Acme', items: [{ title: 'Anvil' }] },
        { name: 'Globex', items: [{ title: 'Sprocket' }] },
      ],
    },
  ],
  [
    'an array literal inside or',
    {
      path: '/items',
      query: 'select=title&or=(tags.cs.{heavy,iron},title.eq.Sprocket)&order=title',
    },
    { status: 200, body: [{ title: 'Anvil' }, { title: 'Sprocket' }] },
  ],
  [
    'an or group left open',
    { path: '/items', query: 'or=(title.eq.a,title.eq.b' },
    { status: 400, body: expect.objectContaining({ code: 'PGRST100' }) },
  ],
  [
    'an or condition without an operator',
    { path: '/items', query: 'or=(title,title.eq.b)' },
    { status: 400, body: expect.objectContaining({ code: 'PGRST100' }) },
  ],
  [
    'an or condition on an unknown column',
    { path: '/items', query: 'or=(colour.eq.red)' },
    { status: 400, body: expect.objectContaining({ code: '42703' }) },
  ],

  // JSON paths and array operators.
  [
    'JSON paths in select name their output by the last key',
    { path: '/items', query: `select=title,data->weight,w:data->>weight&id=eq.${ANVIL}` },
    { status: 200, body: [{ title: 'Anvil', weight: 50, w: '50' }] },
  ],
  [
    'a JSON array index in select keeps the column name',
    { path: '/items', query: `select=data->0&id=eq.${MAGNET}` },
    { status: 200, body: [{ data: 1 }] },
  ],
  [
    'a filter on ->> compares text',
    { path: '/items', query: 'select=title&data->>weight=eq.50' },
    { status: 200, body: [{ title: 'Anvil' }] },
  ],
  [
    'a filter on -> compares JSON values',
    { path: '/items', query: 'select=title&data->weight=gt.10' },
    { status: 200, body: [{ title: 'Anvil' }] },
  ],
  [
    'order by a JSON path',
    {
      path: '/items',
      query: `select=title&organization_id=eq.${ACME}&order=data->>weight.desc.nullslast,title`,
    },
    { status: 200, body: [{ title: 'Anvil' }, { title: 'Magnet' }, { title: 'Rocket, large' }] },
  ],
  [
    'a JSON path on a column that is not JSON',
    { path: '/items', query: 'title->x=eq.1' },
    { status: 404, body: expect.objectContaining({ code: '42883' }) },
  ],
  [
    'cs: an array contains',
    { path: '/items', query: 'select=title&tags=cs.{heavy}' },
    { status: 200, body: [{ title: 'Anvil' }] },
  ],
  [
    'cd: an array is contained by',
    { path: '/items', query: 'select=title&tags=cd.{heavy,iron,extra}&order=title' },
    { status: 200, body: [{ title: 'Anvil' }, { title: 'Magnet' }] },
  ],
  [
    'ov: arrays overlap',
    { path: '/items', query: 'select=title&tags=ov.{iron,small}' },
    { status: 200, body: [{ title: 'Anvil' }] },
  ],
  [
    'cs on jsonb',
    { path: '/items', query: 'select=title&data=cs.{"weight":50}' },
    { status: 200, body: [{ title: 'Anvil' }] },
  ],

  // Procedure results as tables.
  [
    'select and order on a set-returning procedure',
    rpc('items_of', { p_organization_id: ACME }, 'select=title&order=title.desc'),
    { status: 200, body: [{ title: 'Rocket, large' }, { title: 'Anvil' }] },
  ],
  [
    'filters and embedding on a procedure returning table rows',
    rpc('items_of', { p_organization_id: ACME }, 'select=title,organizations(name)&title=like.A*'),
    { status: 200, body: [{ title: 'Anvil', organizations: { name: 'Acme' } }] },
  ],
  [
    'filters and order on a procedure returning a table of its own',
    rpc('item_prices', { p_min: 1 }, 'price=lt.10&order=price'),
    { status: 200, body: [{ title: 'Rocket, large', price: 9.5 }] },
  ],
  [
    'one object from a set-returning procedure',
    rpc('items_of', { p_organization_id: GLOBEX }, 'select=title', {
      accept: 'application/vnd.pgrst.object+json',
    }),
    { status: 200, body: { title: 'Sprocket' } },
  ],
  [
    'filters on a scalar procedure',
    rpc('item_count', { p_organization_id: ACME }, 'item_count=gt.1'),
    { status: 400, body: expect.objectContaining({ code: 'PGRST100' }) },
  ],

  // SQL states and raised answers.
  [
    'PTnnn chooses the status',
    raise('PT404', 'display_not_found'),
    {
      status: 404,
      headers: { 'www-authenticate': null },
      body: { code: 'PT404', message: 'display_not_found', details: null, hint: null },
    },
  ],
  [
    'a 401 asks for a bearer token',
    raise('PT401', 'sign_in_again'),
    { status: 401, headers: { 'www-authenticate': 'Bearer' }, body: error('PT401') },
  ],
  [
    "raise sqlstate 'PGRST' sets the status, headers and body",
    raise(
      'PGRST',
      '{"code":"123","message":"Payment required","details":"Quota exceeded","hint":"Upgrade"}',
      '{"status":402,"headers":{"X-Powered-By":"Nerd Rage"}}',
    ),
    {
      status: 402,
      headers: { 'x-powered-by': 'Nerd Rage', 'content-type': 'application/json; charset=utf-8' },
      body: {
        code: '123',
        message: 'Payment required',
        details: 'Quota exceeded',
        hint: 'Upgrade',
      },
    },
  ],
  [
    "raise sqlstate 'PGRST' without headers",
    raise('PGRST', '{"code":"P1","message":"Gone"}', '{"status":410}'),
    { status: 410, body: { code: 'P1', message: 'Gone', details: null, hint: null } },
  ],
  [
    "raise sqlstate 'PGRST' with a message that is no JSON object",
    raise('PGRST', 'oops', '{"status":402}'),
    {
      status: 500,
      body: {
        code: 'PGRST121',
        message: "Could not parse JSON in the RAISE SQLSTATE 'PGRST' error",
        details: "Invalid JSON value for MESSAGE: 'oops'",
        hint: expect.stringContaining('MESSAGE must be a JSON object'),
      },
    },
  ],
  [
    "raise sqlstate 'PGRST' without a detail",
    raise('PGRST', '{"code":"1","message":"m"}'),
    {
      status: 500,
      body: expect.objectContaining({
        code: 'PGRST121',
        details: 'DETAIL is missing in the RAISE statement',
      }),
    },
  ],
  [
    "raise sqlstate 'PGRST' with a status that is no number",
    raise('PGRST', '{"code":"1","message":"m"}', '{"status":"teapot"}'),
    { status: 500, body: expect.objectContaining({ code: 'PGRST121' }) },
  ],
  [
    'P0001 keeps its message and detail',
    raise('P0001', 'validation_failed', 'title is empty'),
    {
      status: 400,
      body: { code: 'P0001', message: 'validation_failed', details: 'title is empty', hint: null },
    },
  ],
  ['P0002 is the server’s', raise('P0002', 'no_data'), { status: 500, body: error('P0002') }],
  [
    'a cardinality violation is the server’s',
    raise('21000', 'more than one row returned by a subquery used as an expression'),
    { status: 500 },
  ],
  [
    'an update without WHERE refused by a safeguard is the client’s',
    raise('21000', 'UPDATE requires a WHERE clause'),
    { status: 400 },
  ],
  [
    'an unknown role is unauthorised',
    raise('22023', 'role "ghost" does not exist'),
    { status: 401, headers: { 'www-authenticate': 'Bearer' } },
  ],
  ['another invalid parameter', raise('22023', 'invalid value'), { status: 400 }],
  ['an administrator shutdown', raise('57P01', 'terminating'), { status: 503 }],
  ['a unique violation', raise('23505', 'duplicate'), { status: 409 }],
  [
    'a missing privilege, signed in',
    { method: 'DELETE', path: '/notes', query: 'id=eq.1' },
    { status: 403, headers: { 'www-authenticate': null }, body: error('42501') },
  ],
  [
    'a missing privilege, anonymous',
    { method: 'DELETE', path: '/notes', query: 'id=eq.1', role: 'rest_anon' },
    { status: 401, headers: { 'www-authenticate': 'Bearer' }, body: error('42501') },
  ],
];

// Vitest runs the tests of a file one after another in the order they are declared, unless told
// otherwise. The check of the fixture at the end depends on that: it has to come after the table
// of cases to say anything about them.
describe('PostgREST conformance', () => {
  // Spreads each tuple into the three parameters. The first one fills `%s` in the test title and
  // is not used in the body, hence the underscore.
  it.each(CASES)('%s', async (_name, request, expected) => {
    // `rollback` comes after the spread so that no case can switch it off. Cases do depend on it:
    // two of them delete employee 4, whom a later embedding case reads as Di, and several rename
    // label 3, which a later case expects under the name "unused".
    const response = await rest.call({ ...request, rollback: true });
    // An absent body stays null, because `JSON.parse` needs text. Scalars work as well: the text
    // `3` from `item_count` becomes the number 3. Anything that is not JSON throws here and fails
    // the case. A body consisting of the JSON text `null` cannot be told apart from an absent one
    // after this step.
    const body = response.body === null ? null : (JSON.parse(response.body) as unknown);
    // Status and body are compared in one assertion, so a wrong status is reported together with
    // the error body that explains it. If a case states no body, the received one stands on both
    // sides and matches itself. The test uses `in` rather than `??` because null is a real
    // expectation: with `??`, a 204 that wrongly carried a body would pass.
    expect({ status: response.status, body }).toEqual({
      status: expected.status,
      body: 'body' in expected ? expected.body : body,
    });
    // Headers that a case does not name are not checked, and a case without `headers` skips this
    // loop.
    for (const [name, value] of Object.entries(expected.headers ?? {})) {
      // A missing header is turned into null so that it equals an expected null, as in the case of
      // a 403 that must carry no `www-authenticate`. The name is part of both sides so that a
      // failure shows which header differed. The lookup is exact, so cases write names in lower
      // case: the raised `X-Powered-By` is expected as `x-powered-by`.
      expect([name, response.headers[name] ?? null]).toEqual([name, value]);
    }
  });

  // Guards the independence of the cases. If a rollback stopped working, some cases could still
  // pass by luck of their order, but this test would show the rows left behind.
  it('leaves the fixture as it was', async () => {
    // Asks the database directly instead of going through the engine. The counts are cast to int
    // because `count` returns a bigint, which a driver may deliver as a string, and that would not
    // equal the plain numbers below.
    const { rows } = await rest.db.query(
      `select (select count(*)::int from items) as items, (select count(*)::int from labels) as labels,
              (select name from labels where id = 3) as label, (select count(*)::int from organizations) as organizations`,
    );
    // Each value is one that some case would have changed. Had the inserts been kept, labels 10,
    // 11, 12, 20 and 21 would raise the count from 3 to 8, Initech would be a fourth organization,
    // and the two rows of the `missing=default` case would make six items. The name of label 3
    // reveals a merged upsert, which adds no row and so escapes the counts.
    expect(rows[0]).toEqual({ items: 4, labels: 3, label: 'unused', organizations: 3 });
    // Covers updates, which row counts cannot reveal. One case sets the price of all active items
    // to 1, and Sprocket is among them, so a price still at 0.25 shows that this change was
    // undone. This read goes through the engine, which also shows that it still answers after all
    // the failing requests before it.
    expect(await rest.json({ path: '/items', query: `select=price&id=eq.${SPROCKET}` })).toEqual([
      { price: 0.25 },
    ]);
  });
});
