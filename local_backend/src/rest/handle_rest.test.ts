/*
 * Sends REST requests through a fixture to a real database and checks the status, headers and JSON
 * that come back, from plain reads and embeddings to writes, procedures, privileges and refusals.
 * The fixture is built once and shared, and writes stay visible to later requests, so the tests
 * depend on the rows earlier ones leave behind; several undo their own changes for that reason.
 * Requests that must change nothing in the write and hostile input groups are wrapped in two
 * snapshots of the data, which have to be equal. Expected values rely on the fixture's seed rows,
 * for example three items for Acme and one for Globex.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RestCall, RestFixture } from './test_fixture.ts';
import {
  ACME,
  ANVIL,
  EMPTY_ORG,
  GLOBEX,
  MAGNET,
  ROCKET,
  SPROCKET,
  createRestFixture,
} from './test_fixture.ts';

let rest: RestFixture;
/**
 * A well-formed UUID that the tests expect to match no row. Because it parses, a request using it
 * gets as far as the lookup or the foreign key check instead of failing with 22P02 as "not-a-uuid"
 * does.
 */
const MISSING = '00000000-0000-4000-8000-000000000009';

beforeAll(async () => {
  rest = await createRestFixture();
});
// If building the fixture fails, rest is still undefined here; the optional chaining keeps the
// cleanup from adding a second error that hides the first.
afterAll(() => rest?.db.close());

/**
 * Asks for exactly one row as a bare object instead of an array. Any other row count is answered
 * with 406, and on a write it also has to undo the change.
 */
const OBJECT = { accept: 'application/vnd.pgrst.object+json' };
/**
 * Makes a write return the affected rows. Without it the inserts and deletes below answer with a
 * null body. It is spread together with OBJECT where a single written row is expected.
 */
const REPRESENTATION = { prefer: 'return=representation' };

/**
 * The query has to select title under its own name, otherwise the list holds undefined entries.
 * The order of the response is kept, so callers that expect several titles also pass an order.
 */
async function titles(query: string): Promise<unknown> {
  const rows = (await rest.json({ path: '/items', query })) as { title: string }[];
  return rows.map((row) => row.title);
}

/**
 * Captures the full contents of items and organizations as text, plus the number of public tables.
 * Ordering by id makes two snapshots of the same data compare equal whatever order the rows are
 * stored in. Rows of other tables, such as transfers and notes, are not part of the comparison. If
 * a request dropped items, the second snapshot query would itself fail.
 */
async function snapshot() {
  const { rows } = await rest.db.query(
    `select (select json_agg(i order by id) from items i)::text as items,
            (select json_agg(o order by id) from organizations o)::text as organizations,
            (select count(*)::int from pg_tables where schemaname = 'public') as tables`,
  );
  return rows[0];
}

describe('reading a table', () => {
  // The expected lists depend on SQL semantics as well as on parsing. With price=gt.9.75 only
  // Anvil at 10 qualifies; compared as text, "10" would sort before "9.75" and be lost. Magnet has
  // a null price, so neither gte.9.5 nor lt.9.5 returns it. Rocket has a null position, which is
  // why it moves between first and last in the order cases; nullslast has to be explicit for desc,
  // because PostgreSQL otherwise puts nulls first there.
  it.each([
    ['eq', 'title=eq.Anvil', ['Anvil']],
    [
      'neq',
      'organization_id=eq.' + ACME + '&title=neq.Anvil&order=title',
      ['Magnet', 'Rocket, large'],
    ],
    ['gt compares numbers, not text', 'price=gt.9.75', ['Anvil']],
    ['gte', 'price=gte.9.5&order=price', ['Rocket, large', 'Anvil']],
    ['lt', 'price=lt.9.5', ['Sprocket']],
    ['lte', 'position=lte.1&order=title', ['Magnet', 'Sprocket']],
    ['is.null', 'price=is.null', ['Magnet']],
    ['not.is.null', 'position=not.is.null&order=title', ['Anvil', 'Magnet', 'Sprocket']],
    ['is.false', 'active=is.false', ['Magnet']],
    [
      'in with a quoted value holding a comma',
      'title=in.(Anvil,"Rocket, large")&order=title',
      ['Anvil', 'Rocket, large'],
    ],
    ['in with an empty list', 'title=in.()', []],
    ['not.in', `id=not.in.(${ANVIL},${ROCKET})&order=title`, ['Magnet', 'Sprocket']],
    [
      'like with * as wildcard',
      'title=like.*et*&order=title',
      ['Magnet', 'Rocket, large', 'Sprocket'],
    ],
    ['ilike', 'title=ilike.a*', ['Anvil']],
    [
      'filters on one column combine',
      'price=gt.0.1&price=lt.10&order=title',
      ['Rocket, large', 'Sprocket'],
    ],
    [
      'order asc puts nulls last by default',
      'organization_id=eq.' + ACME + '&order=position.asc',
      ['Magnet', 'Anvil', 'Rocket, large'],
    ],
    [
      'order desc nullslast',
      'organization_id=eq.' + ACME + '&order=position.desc.nullslast',
      ['Anvil', 'Magnet', 'Rocket, large'],
    ],
    [
      'order nullsfirst',
      'organization_id=eq.' + ACME + '&order=position.nullsfirst',
      ['Rocket, large', 'Magnet', 'Anvil'],
    ],
    [
      'order by several terms',
      'order=organization_id.desc,title.asc',
      ['Sprocket', 'Anvil', 'Magnet', 'Rocket, large'],
    ],
    ['limit and offset', 'order=title&limit=2&offset=1', ['Magnet', 'Rocket, large']],
  ])('%s', async (_name, query, expected) => {
    // Arrays are compared in order, so each case that returns more than one row also fixes the
    // order in its query. The empty in-list must give an empty result and not a syntax error.
    expect(await titles(`select=title&${query}`)).toEqual(expected);
  });

  it('renders values with the JSON types and ISO time stamps PostgREST gives', async () => {
    // The alias name:title must rename the key in the output. The two chosen rows cover
    // contrasting values: a number against null for price, a filled against an empty array for
    // tags, and an object against an array for data.
    const response = await rest.call({
      path: '/items',
      query: `select=name:title,price,position,active,tags,data,created_at&id=in.(${ANVIL},${MAGNET})&order=title`,
    });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    // The range is zero-based and inclusive, so two rows read 0-1. The asterisk takes the place of
    // the total, which is known only when the request asks for a count.
    expect(response.headers['content-range']).toBe('0-1/*');
    expect(JSON.parse(response.body ?? '')).toEqual([
      {
        name: 'Anvil',
        price: 10,
        position: 2,
        active: true,
        tags: ['heavy', 'iron'],
        data: { weight: 50 },
        created_at: '2024-06-01T08:30:00+00:00',
      },
      {
        name: 'Magnet',
        price: null,
        position: 1,
        active: false,
        tags: [],
        data: [1, 2],
        created_at: '2024-06-03T08:30:00+00:00',
      },
    ]);
  });

  it('counts exactly when asked and answers HEAD without a body, partial content as 206', async () => {
    // Three Acme items match but limit=1 lets through one, so the range is 0-0/3 and the status is
    // 206 instead of 200. The total counts all matching rows, not just the page, and HEAD reports
    // it without sending a body.
    const response = await rest.call({
      method: 'HEAD',
      path: '/items',
      query: `organization_id=eq.${ACME}&limit=1`,
      headers: { prefer: 'count=exact' },
    });
    expect(response).toMatchObject({ status: 206, body: null });
    expect(response.headers['content-range']).toBe('0-0/3');
  });

  it('expands * to every column in declared order', async () => {
    const [row] = (await rest.json({ path: '/organizations', query: 'id=eq.' + ACME })) as object[];
    // JSON.parse keeps the order in which such keys appear in the text, so comparing the key list
    // checks the column order of the response itself. Comparing the row as an object would ignore
    // that order.
    expect(Object.keys(row ?? {})).toEqual(['id', 'name', 'created_at']);
  });
});

describe('embedding', () => {
  it('gives one-to-many as an array (empty when none) and many-to-one as an object', async () => {
    // A prefixed parameter such as items.order sorts the rows inside each embedded list, while the
    // bare order sorts the organizations. The inner organizations(name) follows the same foreign
    // key back, from item to owner, and therefore yields an object and not a list. This read has
    // no filter, so it expects exactly the three seeded organizations and has to run before the
    // insert test below adds another.
    expect(
      await rest.json({
        path: '/organizations',
        query: 'select=name,items(title,organizations(name))&items.order=title.desc&order=name',
      }),
    ).toEqual([
      {
        name: 'Acme',
        items: [
          { title: 'Rocket, large', organizations: { name: 'Acme' } },
          { title: 'Magnet', organizations: { name: 'Acme' } },
          { title: 'Anvil', organizations: { name: 'Acme' } },
        ],
      },
      { name: 'Empty', items: [] },
      { name: 'Globex', items: [{ title: 'Sprocket', organizations: { name: 'Globex' } }] },
    ]);
  });

  it('gives a one-to-one relation (unique foreign key) as an object or null, spaces ignored', async () => {
    // The unique foreign key means an item can have at most one detail row, so the embedding is an
    // object, and Magnet without details gets null where a one-to-many relation would give an
    // empty array.
    expect(
      await rest.json({
        path: '/items',
        query: `select=title, item_details( note )&id=in.(${ANVIL},${MAGNET})&order=title`,
      }),
    ).toEqual([
      { title: 'Anvil', item_details: { note: 'Drop with care' } },
      { title: 'Magnet', item_details: null },
    ]);
  });

  it('filters, limits and requires embedded rows when asked', async () => {
    // The !inner marker drops parents whose embedded list ends up empty, which is why Empty is
    // absent here although a plain embedding lists it with an empty array. The limit of one counts
    // per organization and not over the whole answer: Acme and Globex each keep one title.
    expect(
      await rest.json({
        path: '/organizations',
        query:
          'select=name,items!inner(title)&items.active=is.true&items.limit=1&items.order=title&order=name',
      }),
    ).toEqual([
      { name: 'Acme', items: [{ title: 'Anvil' }] },
      { name: 'Globex', items: [{ title: 'Sprocket' }] },
    ]);
  });

  it('disambiguates two foreign keys to the same table by a hint, with aliases', async () => {
    // Both forms of hint are covered: from_organization names the foreign key column, while
    // transfers_to_organization_fkey names the constraint. The aliases are needed as well, since
    // both embedded objects would otherwise use the key organizations.
    expect(
      await rest.json({
        path: '/transfers',
        query:
          'select=id,source:organizations!from_organization(name),target:organizations!transfers_to_organization_fkey(name)',
      }),
    ).toEqual([{ id: 1, source: { name: 'Acme' }, target: { name: 'Globex' } }]);
  });

  // All four requests go to transfers, which has two foreign keys to organizations. That makes
  // organizations(name) ambiguous without a hint, answered with 300, while notes has no relation
  // at all and gives 400. A filter prefixed with items is refused because the select list never
  // embeds that table.
  it.each([
    [
      'an unrelated table',
      'select=id,notes(body)',
      400,
      'PGRST200',
      "Could not find a relationship between 'transfers' and 'notes' in the schema cache",
    ],
    [
      'an ambiguous relation',
      'select=id,organizations(name)',
      300,
      'PGRST201',
      "Could not embed because more than one relationship was found for 'transfers' and 'organizations'",
    ],
    [
      'a filter on a table that is not embedded',
      'select=id&items.title=eq.x',
      400,
      'PGRST108',
      "'items' is not an embedded resource in this request",
    ],
    [
      'an unknown column inside an embedding',
      'select=id,organizations!from_organization(nope)',
      400,
      '42703',
      'column organizations.nope does not exist',
    ],
  ])('refuses %s', async (_name, query, status, code, message) => {
    const response = await rest.call({ path: '/transfers', query });
    expect(response.status).toBe(status);
    expect(JSON.parse(response.body ?? '')).toMatchObject({ code, message });
  });
});

describe('a single object', () => {
  it('answers the one row as an object', async () => {
    const response = await rest.call({
      path: '/organizations',
      query: `select=name&id=eq.${GLOBEX}`,
      headers: OBJECT,
    });
    expect(response.status).toBe(200);
    expect(JSON.parse(response.body ?? '')).toEqual({ name: 'Globex' });
  });

  // Zero rows and several rows are refused alike; only the details text tells them apart, by
  // giving the number of rows found. A missing row is therefore a 406 here and not a 404.
  it.each([
    ['no row', `id=eq.${MISSING}`, 'The result contains 0 rows'],
    ['two rows', `id=in.(${ACME},${GLOBEX})`, 'The result contains 2 rows'],
  ])('refuses %s with PGRST116', async (_name, filter, details) => {
    const response = await rest.call({
      path: '/organizations',
      query: `select=id&${filter}`,
      headers: OBJECT,
    });
    expect(response.status).toBe(406);
    expect(JSON.parse(response.body ?? '')).toEqual({
      code: 'PGRST116',
      details,
      hint: null,
      message: 'Cannot coerce the result to a single JSON object',
    });
  });
});

describe('writing', () => {
  it('inserts one object and returns it as an object with the defaults filled in', async () => {
    // The time stamp goes in as 12:00 at offset +02:00 and must come back as the same instant in
    // UTC, 10:00. Embedding items on a row that was just inserted gives an empty list. The new
    // organization is not removed afterwards, so later reads of organizations in this file filter
    // by id.
    const response = await rest.call({
      method: 'POST',
      path: '/organizations',
      query: 'select=name,created_at,items(id)',
      headers: { ...OBJECT, ...REPRESENTATION },
      body: JSON.stringify({ name: 'Initech', created_at: '2024-07-01T12:00:00+02:00' }),
    });
    expect(response.status).toBe(201);
    expect(JSON.parse(response.body ?? '')).toEqual({
      name: 'Initech',
      created_at: '2024-07-01T10:00:00+00:00',
      items: [],
    });
  });

  it('inserts an array; missing keys named in columns become null; no body without representation', async () => {
    // The second object has no price. Listing the columns is what makes this acceptable: without
    // that list, objects with different keys are refused with PGRST102, as a case further down
    // shows.
    const response = await rest.call({
      method: 'POST',
      path: '/items',
      query: 'columns="organization_id","title","price"',
      body: JSON.stringify([
        { organization_id: GLOBEX, title: 'Widget', price: 3 },
        { organization_id: GLOBEX, title: 'Gadget' },
      ]),
    });
    expect(response).toMatchObject({ status: 201, body: null });
    expect(
      await titles(
        `select=title,price&organization_id=eq.${GLOBEX}&title=in.(Widget,Gadget)&order=title`,
      ),
    ).toEqual(['Gadget', 'Widget']);
    // Sorted by title, Gadget comes before Widget, so the null for the omitted price is expected
    // first and the 3 second.
    const prices = await rest.json({
      path: '/items',
      query: 'select=price&title=in.(Widget,Gadget)&order=title',
    });
    expect(prices).toEqual([{ price: null }, { price: 3 }]);
    // Removes the two rows again, because the later organization_summary case expects Globex to
    // own exactly one item.
    await rest.db.query(`delete from items where title in ('Widget', 'Gadget')`);
  });

  it('upserts on a conflict target, answering 200 when it only updated', async () => {
    // The transfer with id 1 already exists, so the conflict on id turns the insert into an
    // update. The status tells the two apart: 200 when no row was added, where the inserts above
    // get 201. The body is an array, since the request does not ask for a single object.
    const response = await rest.call({
      method: 'POST',
      path: '/transfers',
      query: 'on_conflict=id&select=id,to_organization',
      headers: { prefer: 'resolution=merge-duplicates,return=representation' },
      body: JSON.stringify([{ id: 1, from_organization: ACME, to_organization: EMPTY_ORG }]),
    });
    expect(response.status).toBe(200);
    expect(JSON.parse(response.body ?? '')).toEqual([{ id: 1, to_organization: EMPTY_ORG }]);
    // Puts the target back to Globex, the value the embedding test for transfers expects, so the
    // seed row is left as it was.
    await rest.db.query(`update transfers set to_organization = '${GLOBEX}' where id = 1`);
  });

  it('updates the filtered rows and returns the changed row', async () => {
    // Both filters have to hold for a row to be changed. With the single-object header and exactly
    // one match, the changed row comes back as a bare object, and it shows only the selected
    // columns.
    const response = await rest.call({
      method: 'PATCH',
      path: '/items',
      query: `id=eq.${SPROCKET}&organization_id=eq.${GLOBEX}&select=title,price,tags`,
      headers: { ...OBJECT, ...REPRESENTATION },
      body: JSON.stringify({ price: 1.75, tags: ['small'] }),
    });
    expect(response.status).toBe(200);
    expect(JSON.parse(response.body ?? '')).toEqual({
      title: 'Sprocket',
      price: 1.75,
      tags: ['small'],
    });
  });

  it('rolls an update back when it should have touched exactly one row but touched more', async () => {
    // The filter matches all three Acme items, and that the request touched too many rows shows
    // only once the update has run. The 406 alone would not prove that the new titles were
    // discarded, so the snapshots before and after are compared too.
    const before = await snapshot();
    const response = await rest.call({
      method: 'PATCH',
      path: '/items',
      query: `organization_id=eq.${ACME}&select=id`,
      headers: { ...OBJECT, ...REPRESENTATION },
      body: JSON.stringify({ title: 'Overwritten' }),
    });
    expect(response.status).toBe(406);
    expect(JSON.parse(response.body ?? '')).toMatchObject({
      code: 'PGRST116',
      details: 'The result contains 3 rows',
    });
    expect(await snapshot()).toEqual(before);
  });

  it('deletes with filters: 204 without representation, the rows with it', async () => {
    // The rows are inserted directly so that the test owns what it deletes. The first request must
    // remove only "Doomed one"; the wildcard in the second would match both, so getting back just
    // "Doomed two" shows that the first deletion was kept and went no further.
    await rest.db.query(`insert into items (id, organization_id, title) values
      ('30000000-0000-4000-8000-000000000001', '${GLOBEX}', 'Doomed one'),
      ('30000000-0000-4000-8000-000000000002', '${GLOBEX}', 'Doomed two')`);
    const plain = await rest.call({
      method: 'DELETE',
      path: '/items',
      query: 'title=eq.Doomed one',
    });
    expect(plain).toMatchObject({ status: 204, body: null });
    const returned = await rest.json({
      method: 'DELETE',
      path: '/items',
      query: 'title=like.Doomed*&select=title',
      headers: REPRESENTATION,
    });
    expect(returned).toEqual([{ title: 'Doomed two' }]);
    expect(await titles('select=title&title=like.Doomed*')).toEqual([]);
  });

  // Two kinds of refusal are mixed here. Five-character codes are SQL states, mapped by
  // statusForSqlState: 23505 and 23503 have their own case and give 409, while 23502 and 22P02
  // match neither a case nor a class and fall back to 400. The PGRST codes stand for requests that
  // are refused for their shape, such as a body that is empty, malformed, a scalar or made of
  // objects with different keys.
  it.each<[string, RestCall, number, Record<string, unknown>]>([
    [
      'a duplicate key',
      { method: 'POST', path: '/organizations', body: '{"name":"Acme"}' },
      409,
      { code: '23505', details: 'Key (name)=(Acme) already exists.' },
    ],
    [
      'a missing referenced row',
      { method: 'POST', path: '/items', body: `{"organization_id":"${MISSING}","title":"x"}` },
      409,
      { code: '23503' },
    ],
    [
      'a null in a required column',
      { method: 'POST', path: '/items', body: `{"organization_id":"${ACME}","title":null}` },
      400,
      { code: '23502' },
    ],
    [
      'a value of the wrong type',
      { path: '/items', query: 'id=eq.not-a-uuid' },
      400,
      { code: '22P02' },
    ],
    [
      'an unknown column in the body',
      { method: 'PATCH', path: '/items', query: `id=eq.${ANVIL}`, body: '{"colour":"red"}' },
      400,
      {
        code: 'PGRST204',
        message: "Could not find the 'colour' column of 'items' in the schema cache",
      },
    ],
    [
      'objects with different keys',
      { method: 'POST', path: '/organizations', body: '[{"name":"a"},{"id":"x"}]' },
      400,
      { code: 'PGRST102', message: 'All object keys must match' },
    ],
    [
      'malformed JSON',
      { method: 'POST', path: '/organizations', body: '{"name": "unterminated' },
      400,
      { code: 'PGRST102', message: 'Empty or invalid json' },
    ],
    [
      'an empty body',
      { method: 'PATCH', path: '/organizations', query: `id=eq.${ACME}`, body: '' },
      400,
      { code: 'PGRST102' },
    ],
    [
      'a JSON scalar',
      { method: 'POST', path: '/organizations', body: '42' },
      400,
      { code: 'PGRST102' },
    ],
    [
      'a filter on an embedded table',
      { method: 'DELETE', path: '/items', query: 'organizations.name=eq.Acme' },
      400,
      { code: 'PGRST100' },
    ],
  ])('refuses %s', async (_name, request, status, body) => {
    const before = await snapshot();
    const response = await rest.call(request);
    expect(response.status).toBe(status);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    // Only the listed fields are compared, so a case can leave out details or message texts that
    // it does not want to pin.
    expect(JSON.parse(response.body ?? '')).toMatchObject(body);
    // A refused write must leave no trace, including one that fails on a constraint while the
    // statement is running.
    expect(await snapshot()).toEqual(before);
  });
});

describe('remote procedures', () => {
  // Arguments travel as named keys of a JSON object in a POST body. They pass through
  // JSON.stringify, so a value that JavaScript cannot represent exactly has to be sent with
  // rest.call and handwritten text instead.
  const rpc = (name: string, args: unknown, headers?: Record<string, string>) =>
    rest.call({ method: 'POST', path: `/rpc/${name}`, body: JSON.stringify(args), headers });

  // The shape of the answer follows the function's return type: a bare scalar, an array for a set,
  // or one object for several OUT parameters. item_titles gets Magnet before Anvil but returns
  // them the other way round, so its result does not follow the argument order. The items_of rows
  // use objectContaining, which leaves the remaining columns unchecked.
  it.each<[string, string, unknown, unknown]>([
    ['a scalar', 'item_count', { p_organization_id: ACME }, 3],
    [
      'a set of rows, leaving out a defaulted argument',
      'items_of',
      { p_organization_id: ACME },
      [
        expect.objectContaining({
          id: ANVIL,
          title: 'Anvil',
          price: 10,
          created_at: '2024-06-01T08:30:00+00:00',
        }),
        expect.objectContaining({ id: ROCKET, title: 'Rocket, large', position: null }),
      ],
    ],
    [
      'a set of scalars from an array argument',
      'item_titles',
      { p_ids: [MAGNET, ANVIL] },
      ['Anvil', 'Magnet'],
    ],
    [
      'a json value',
      'organization_summary',
      { p_organization_id: GLOBEX },
      { name: 'Globex', items: 1 },
    ],
    ['a null json value', 'organization_summary', { p_organization_id: MISSING }, null],
    [
      'OUT parameters as an object',
      'price_range',
      { p_organization_id: ACME },
      { low: 9.5, high: 10 },
    ],
    [
      'a jsonb argument passed as JSON',
      'echo_settings',
      { p_settings: { nested: [1, 'two', null] } },
      { nested: [1, 'two', null] },
    ],
  ])('returns %s', async (_name, fn, args, expected) => {
    const response = await rpc(fn, args);
    expect(response.status).toBe(200);
    expect(JSON.parse(response.body ?? '')).toEqual(expected);
  });

  it('keeps numbers beyond double precision intact on the way in and out', async () => {
    // The body is handwritten because the number does not fit a double: JSON.stringify would
    // already send 12345678901234567000. The response is compared as text for the same reason, as
    // parsing it would round the value and hide a loss of digits.
    const exact = await rest.call({
      method: 'POST',
      path: '/rpc/echo_settings',
      body: '{"p_settings": {"n": 12345678901234567890}}',
    });
    expect(exact.body).toBe('{"n": 12345678901234567890}');
  });

  it('answers a void function with 204 and no body, after its effect', async () => {
    const response = await rpc('rename_organization', {
      p_organization_id: EMPTY_ORG,
      p_name: 'Vacant',
    });
    expect(response).toMatchObject({ status: 204, body: null });
    // A void function reports nothing about its work, so a separate read confirms that the rename
    // took effect.
    expect(
      await rest.json({ path: '/organizations', query: `select=name&id=eq.${EMPTY_ORG}` }),
    ).toEqual([{ name: 'Vacant' }]);
    // Restores the seeded name so that the shared organization looks the same to other tests.
    await rest.db.query(`update organizations set name = 'Empty' where id = '${EMPTY_ORG}'`);
  });

  it('answers a raised exception with 400 and its message', async () => {
    // The empty name makes the function raise an exception. Its state P0001 has its own case
    // giving 400; by its class P0 alone it would be a 500. Absent detail and hint texts must
    // appear as null in the body, not be left out.
    const response = await rpc('rename_organization', { p_organization_id: ACME, p_name: '' });
    expect(response.status).toBe(400);
    expect(JSON.parse(response.body ?? '')).toEqual({
      code: 'P0001',
      details: null,
      hint: null,
      message: 'validation_failed',
    });
  });

  // A function is looked up by its name together with the argument names, so a wrong or missing
  // argument is reported as a function that cannot be found. The message lists the names in sorted
  // order: p_org and p_b are sent in that order but appear as (p_b, p_org).
  it.each([
    [
      'an unknown function',
      'no_such_function',
      { p_a: 1 },
      'Could not find the function public.no_such_function(p_a) in the schema cache',
    ],
    [
      'unknown argument names',
      'item_count',
      { p_org: ACME, p_b: 1 },
      'Could not find the function public.item_count(p_b, p_org) in the schema cache',
    ],
    [
      'a missing required argument',
      'items_of',
      { p_active: true },
      'Could not find the function public.items_of(p_active) in the schema cache',
    ],
    [
      'no arguments',
      'item_count',
      {},
      'Could not find the function public.item_count without parameters in the schema cache',
    ],
  ])('answers %s with 404 PGRST202', async (_name, fn, args, message) => {
    const response = await rpc(fn, args);
    expect(response.status).toBe(404);
    expect(JSON.parse(response.body ?? '')).toMatchObject({ code: 'PGRST202', message });
  });
});

describe('privileges', () => {
  it('lets row-level security decide which rows a caller sees and writes', async () => {
    // The query has no filter, yet only one note comes back, because the row policies limit what
    // this caller can read. The insert that follows names another owner and must fail with 42501
    // instead of being stored.
    expect(await rest.json({ path: '/notes', query: 'select=body' })).toEqual([
      { body: 'alice only' },
    ]);
    const response = await rest.call({
      method: 'POST',
      path: '/notes',
      body: JSON.stringify({ id: 3, owner: ACME, body: 'forged' }),
    });
    expect(response.status).toBe(403);
    expect(JSON.parse(response.body ?? '')).toMatchObject({ code: '42501' });
  });

  // Both cases send the same DELETE and get the same SQL state and message. Only the role differs,
  // and with it the status: 401 suggests that signing in could help, 403 says that this caller is
  // known but not allowed.
  it.each([
    ['a signed-in caller gets 403', 'rest_member' as const, 403],
    ['an anonymous caller gets 401', 'rest_anon' as const, 401],
  ])('refuses a missing privilege: %s', async (_name, role, status) => {
    const response = await rest.call({ method: 'DELETE', path: '/notes', query: 'id=eq.1', role });
    expect(response.status).toBe(status);
    expect(JSON.parse(response.body ?? '')).toMatchObject({
      code: '42501',
      message: 'permission denied for table notes',
    });
  });
});

describe('refusals before the database', () => {
  // Unknown columns are reported with the SQL state 42703, wherever in the query they occur, while
  // query text that cannot be parsed gives PGRST100. The oversized body holds 1048576 letters plus
  // 11 bytes of JSON around them, which puts it just above the limit of 1048576 bytes. Its
  // expected body is an empty object, which matches any object, so only the status and content
  // type are checked there.
  it.each<[string, RestCall, number, Record<string, unknown>]>([
    [
      'an unknown table',
      { path: '/nope' },
      404,
      { code: 'PGRST205', message: "Could not find the table 'public.nope' in the schema cache" },
    ],
    [
      'an unknown selected column',
      { path: '/items', query: 'select=id,colour' },
      400,
      { code: '42703', message: 'column items.colour does not exist' },
    ],
    [
      'an unknown filter column',
      { path: '/items', query: 'colour=eq.red' },
      400,
      { code: '42703' },
    ],
    [
      'an unknown order column',
      { path: '/items', query: 'order=colour.desc' },
      400,
      { code: '42703' },
    ],
    [
      'a filter without operator',
      { path: '/items', query: 'title=Anvil' },
      400,
      { code: 'PGRST100' },
    ],
    ['an unknown operator', { path: '/items', query: 'title=regex.A' }, 400, { code: 'PGRST100' }],
    ['a bad is value', { path: '/items', query: 'price=is.maybe' }, 400, { code: 'PGRST100' }],
    [
      'an unclosed embedding',
      { path: '/items', query: 'select=id,organizations(name' },
      400,
      { code: 'PGRST100' },
    ],
    [
      'a bad order direction',
      { path: '/items', query: 'order=title.sideways' },
      400,
      { code: 'PGRST100' },
    ],
    ['a negative limit', { path: '/items', query: 'limit=-1' }, 400, { code: 'PGRST100' }],
    [
      'an unclosed or group',
      { path: '/items', query: 'or=(title.eq.a,title.eq.b' },
      400,
      { code: 'PGRST100' },
    ],
    ['a nested path', { path: '/items/1' }, 404, { code: 'PGRST125' }],
    [
      'another schema',
      { path: '/items', headers: { 'accept-profile': 'auth' } },
      406,
      { code: 'PGRST106' },
    ],
    [
      'an unavailable media type',
      { path: '/items', headers: { accept: 'text/csv' } },
      406,
      { code: 'PGRST107' },
    ],
    ['PUT', { method: 'PUT', path: '/items', body: '{}' }, 405, { code: 'PGRST117' }],
    ['GET on a function', { path: '/rpc/item_count' }, 405, { code: 'PGRST101' }],
    [
      'an oversized body',
      {
        method: 'POST',
        path: '/organizations',
        body: JSON.stringify({ name: 'x'.repeat(1024 * 1024) }),
      },
      413,
      {},
    ],
  ])('%s', async (_name, request, status, body) => {
    const response = await rest.call(request);
    expect(response.status).toBe(status);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(response.body ?? '')).toMatchObject(body);
  });
});

describe('hostile input', () => {
  // Spliced into the requests below. Run as a statement, it would remove a table that the
  // snapshots read and count.
  const drop = 'drop table items';
  // Two outcomes are acceptable. Where the grammar expects a name, number or separator, the text
  // is refused, usually with PGRST100. Where a value or quoted name may hold any character, it is
  // taken literally: title=eq.x'; … compares titles with that whole string and finds none, and a
  // doubled quote in a quoted column name becomes part of a name that does not exist, hence 42703.
  // In the case ordering by a JSON key the list is empty because of limit=0, so there the 200 is
  // the telling part.
  it.each<[string, RestCall, number, unknown]>([
    [
      'SQL in the select list',
      { path: '/items', query: `select=id,title);${drop};--` },
      400,
      'PGRST100',
    ],
    [
      'SQL in a quoted select name',
      { path: '/items', query: `select="title"" from items; ${drop}; --"` },
      400,
      '42703',
    ],
    ['SQL in a filter column', { path: '/items', query: `title;${drop}=eq.x` }, 400, '42703'],
    ['SQL in a filter value', { path: '/items', query: `title=eq.x'; ${drop}; --` }, 200, []],
    ['SQL in an in-list', { path: '/items', query: `title=in.(a,"b'); ${drop}; --")` }, 200, []],
    ['SQL in the order', { path: '/items', query: `order=title;${drop}` }, 400, 'PGRST100'],
    [
      'SQL in an embedding hint',
      { path: '/items', query: `select=id,organizations!x";${drop};--(name)` },
      400,
      'PGRST100',
    ],
    ['SQL in the limit', { path: '/items', query: `limit=1;${drop}` }, 400, 'PGRST100'],
    ['SQL in the table name', { path: `/items;${drop}` }, 404, 'PGRST205'],
    [
      'SQL in the function name',
      { method: 'POST', path: `/rpc/item_count();${drop};--`, body: '{}' },
      404,
      'PGRST202',
    ],
    [
      'SQL in a function argument name',
      {
        method: 'POST',
        path: '/rpc/item_count',
        body: `{"p_organization_id\\" => null); ${drop}; --": 1}`,
      },
      404,
      'PGRST202',
    ],
    [
      'SQL in a function argument value',
      { method: 'POST', path: '/rpc/echo_settings', body: `{"p_settings": "'); ${drop}; --"}` },
      200,
      `'); ${drop}; --`,
    ],
    [
      'SQL in a body key',
      { method: 'POST', path: '/items', body: `{"title\\"); ${drop}; --": "x"}` },
      400,
      'PGRST204',
    ],
    [
      'SQL in on_conflict',
      {
        method: 'POST',
        path: '/transfers',
        query: `on_conflict=id);${drop};--`,
        headers: { prefer: 'resolution=merge-duplicates' },
        body: '{"id":1}',
      },
      400,
      'PGRST100',
    ],
    [
      'SQL in columns',
      {
        method: 'POST',
        path: '/items',
        query: `columns="title"");${drop};--"`,
        body: '[{"title":"x"}]',
      },
      400,
      'PGRST204',
    ],
    [
      'SQL after an or group',
      { path: '/items', query: `or=(title.eq.x);${drop};--` },
      400,
      'PGRST100',
    ],
    [
      'SQL closing an or group early',
      { path: '/items', query: `or=(title.eq.x'); ${drop}; --)` },
      400,
      'PGRST100',
    ],
    [
      'SQL in a quoted or value',
      { path: '/items', query: `or=(title.eq."x'); ${drop}; --",title.eq.y)` },
      200,
      [],
    ],
    ['SQL in an or column', { path: '/items', query: `or=(title;${drop}.eq.x)` }, 400, 'PGRST100'],
    [
      'SQL in a quoted or column',
      { path: '/items', query: `or=("title""; ${drop}; --".eq.x)` },
      400,
      '42703',
    ],
    [
      'SQL in an in-list inside and',
      { path: '/items', query: `and=(title.in.(a,"b'); ${drop}; --"),title.neq.c)` },
      200,
      [],
    ],
    [
      'SQL in the embedding path of an or',
      { path: '/organizations', query: `items;${drop}.or=(title.eq.x)` },
      400,
      'PGRST100',
    ],
    [
      'SQL in a quoted JSON key of a filter',
      { path: '/items', query: `data->>"k'); ${drop}; --"=eq.1` },
      200,
      [],
    ],
    [
      'SQL in a bare JSON key',
      { path: '/items', query: `select=data->>'); ${drop}; --` },
      400,
      'PGRST100',
    ],
    [
      'SQL after a JSON index',
      { path: '/items', query: `select=data->1;${drop}` },
      400,
      'PGRST100',
    ],
    [
      'SQL in a JSON key of the order',
      { path: '/items', query: `select=title&limit=0&order=data->>"a); ${drop}; --".desc` },
      200,
      [],
    ],
    [
      'SQL in an array literal',
      { path: '/items', query: `tags=cs.{a}'); ${drop}; --` },
      400,
      '22P02',
    ],
    [
      'SQL inside a JSON value of cs',
      { path: '/items', query: `data=cs.{"a":"'); ${drop}; --"}` },
      200,
      [],
    ],
    [
      'SQL in an array literal inside or',
      { path: '/items', query: `or=(tags.ov.{"a'); ${drop}; --"},title.eq.x)` },
      200,
      [],
    ],
    [
      'SQL in a constraint name used as embedding',
      { path: '/items', query: `select=id,items_organization_id_fkey";${drop};--(id)` },
      400,
      'PGRST100',
    ],
    [
      'SQL in the select of a procedure result',
      {
        method: 'POST',
        path: '/rpc/items_of',
        query: `select=title);${drop};--`,
        body: `{"p_organization_id":"${ACME}"}`,
      },
      400,
      'PGRST100',
    ],
  ])('%s leaves the database unchanged', async (_name, request, status, expected) => {
    // Taken anew for each case, since rows written by earlier tests are still in the database and
    // a fixed expected state would not match.
    const before = await snapshot();
    const response = await rest.call(request);
    expect(response.status).toBe(status);
    const body = JSON.parse(response.body ?? '') as unknown;
    // The meaning of expected depends on the status. For 200 it is the complete body, such as an
    // empty list or the echoed string; for any other status it is just the error code, and the
    // message is left open.
    if (status === 200) expect(body).toEqual(expected);
    else expect(body).toMatchObject({ code: expected });
    // The status and body could look right even if part of the text had been executed, so the data
    // itself is compared as well.
    expect(await snapshot()).toEqual(before);
  });

  it('still serves after hostile requests', async () => {
    // An ordinary read after all of these requests shows that the shared connection still works
    // and that the items table still holds its rows, so no earlier request left the database in a
    // state that blocks the next one.
    expect(await titles(`select=title&id=eq.${ANVIL}`)).toEqual(['Anvil']);
  });
});
