// The real supabase-js client against handleRest behind a bare node:http adapter: proves that
// the answers have the shapes the client reads (objects, arrays, null, errors, counts).
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RestFixture } from './test_fixture.ts';
import { ACME, ANVIL, EMPTY_ORG, GLOBEX, createRestFixture } from './test_fixture.ts';

/**
 * One fixture, server and client serve the whole suite, so rows written by one test stay visible
 * to the next. Tests that insert rows therefore delete them again before they end.
 */
let rest: RestFixture;
let server: Server;
let client: SupabaseClient;

beforeAll(async () => {
  rest = await createRestFixture();
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // request.url holds only a path and a query, which URL cannot parse alone; the base supplies
      // the missing origin and is otherwise unused.
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const headers: Record<string, string> = {};
      // Node gives some headers as an array; only plain strings are passed on, because the record
      // takes one string per name.
      for (const [name, value] of Object.entries(request.headers)) {
        if (typeof value === 'string') headers[name] = value;
      }
      // The chunks are joined before decoding, so a multi-byte character split across two of them
      // survives. Below, the path loses its /rest/v1 prefix and is decoded, while the query string
      // is handed over still encoded.
      const body = Buffer.concat(chunks).toString('utf8');
      rest
        .call({
          method: request.method ?? 'GET',
          path: decodeURIComponent(url.pathname.replace(/^\/rest\/v1/, '')),
          query: url.search,
          headers,
          body: body === '' ? null : body,
        })
        .then(
          (answer) => {
            // A null body becomes undefined, so the response ends without content, as a 204 or a
            // HEAD answer must.
            response.writeHead(answer.status, answer.headers);
            response.end(answer.body ?? undefined);
          },
          (error: unknown) => {
            // Without this branch a rejected call would leave the request open until the test
            // timed out; the error text shows up in the client's result instead.
            response.writeHead(500, { 'content-type': 'text/plain' });
            response.end(String(error));
          },
        );
    });
  });
  // Port 0 lets the system pick a free port. It can only be read once the server is listening,
  // hence the wait before address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Sessions are neither stored nor refreshed, and retries are off so that a failing answer
  // reaches the test at once. No test opens a realtime channel, so an empty class is enough as its
  // transport.
  client = createClient(`http://127.0.0.1:${port}`, 'test-key', {
    auth: { persistSession: false, autoRefreshToken: false },
    db: { retry: false },
    realtime: { transport: class {} as never },
  });
});

// The server closes first and is awaited, so no request can still be using the database when that
// closes.
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rest.db.close();
});

describe('supabase-js over handleRest', () => {
  it('reads with filters, ordering with nulls last and embedding both ways', async () => {
    // Each embedded relation must arrive as an object or null, not as an array: the second item
    // has no detail row and yet stays in the result.
    const { data, error } = await client
      .from('items')
      .select('title, organizations(name), item_details(note)')
      .eq('organization_id', ACME)
      .neq('title', 'Magnet')
      .order('position', { ascending: false, nullsFirst: false });
    expect(error).toBeNull();
    expect(data).toEqual([
      { title: 'Anvil', organizations: { name: 'Acme' }, item_details: { note: 'Drop with care' } },
      { title: 'Rocket, large', organizations: { name: 'Acme' }, item_details: null },
    ]);
  });

  it('gives single and maybeSingle the results the client expects', async () => {
    const one = await client.from('organizations').select('name').eq('id', GLOBEX).single();
    expect(one).toMatchObject({ data: { name: 'Globex' }, error: null, status: 200 });

    // The same empty result is asked for twice: single turns it into a 406 error, maybeSingle
    // further down into null data without an error.
    const none = await client.from('organizations').select('name').eq('name', 'Nobody').single();
    expect(none.status).toBe(406);
    expect(none.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });

    const maybe = await client
      .from('organizations')
      .select('name')
      .eq('name', 'Nobody')
      .maybeSingle();
    expect(maybe).toMatchObject({ data: null, error: null });
  });

  it('counts with a HEAD request', async () => {
    // A HEAD answer has no body, so the client can take the count only from content-range. Three
    // rows from offset 0 give "0-2/3", and the part after the slash is the count.
    const { count, error } = await client
      .from('items')
      .select('*', { count: 'exact', head: true })
      .eq('organization_id', ACME);
    expect(error).toBeNull();
    expect(count).toBe(3);
  });

  it('inserts, updates and deletes a row', async () => {
    const inserted = await client
      .from('items')
      .insert({ organization_id: EMPTY_ORG, title: 'Lamp', price: 12.5 })
      .select('id, title, price, organizations(name)')
      .single();
    expect(inserted.status).toBe(201);
    expect(inserted.data).toMatchObject({
      title: 'Lamp',
      price: 12.5,
      organizations: { name: 'Empty' },
    });
    // The insert sends no id, so the one the database assigned is taken from the returned row to
    // address the update and the delete.
    const id = (inserted.data as { id: string }).id;

    const updated = await client
      .from('items')
      .update({ title: 'Desk lamp', tags: ['light'] })
      .eq('id', id)
      .eq('organization_id', EMPTY_ORG)
      .select('title, tags')
      .single();
    expect(updated).toMatchObject({
      status: 200,
      data: { title: 'Desk lamp', tags: ['light'] },
      error: null,
    });

    // Without select the client asks for no rows back, so a successful delete answers 204 with
    // null data. That status does not tell whether a row matched, which is why the read below
    // checks.
    const removed = await client
      .from('items')
      .delete()
      .eq('id', id)
      .eq('organization_id', EMPTY_ORG);
    expect(removed).toMatchObject({ status: 204, data: null, error: null });
    const gone = await client.from('items').select('id').eq('id', id);
    expect(gone.data).toEqual([]);
  });

  it('inserts an array whose objects have different keys', async () => {
    // Both objects name the same three columns in a different order: values are matched by key,
    // not by position.
    const { data, error } = await client
      .from('transfers')
      .insert([
        { id: 10, from_organization: ACME, to_organization: GLOBEX },
        { id: 11, to_organization: ACME, from_organization: GLOBEX },
      ])
      .select('id');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 10 }, { id: 11 }]);
    // Removes both rows, so the fixed ids 10 and 11 are free again.
    await client.from('transfers').delete().in('id', [10, 11]);
  });

  it('sends array and JSON operators and JSON paths the way the engine reads them', async () => {
    // The client writes the array as a PostgreSQL literal, {heavy}, but an object as JSON text, so
    // the two contains calls in this test cover both spellings of one operator.
    const contains = await client.from('items').select('title').contains('tags', ['heavy']);
    const overlaps = await client.from('items').select('title').overlaps('tags', ['iron', 'small']);
    const json = await client
      .from('items')
      .select('title, weight:data->weight')
      .contains('data', { weight: 50 });
    expect([contains.data, overlaps.data, json.data]).toEqual([
      [{ title: 'Anvil' }],
      [{ title: 'Anvil' }],
      [{ title: 'Anvil', weight: 50 }],
    ]);
  });

  it('fills the defaults of missing keys when asked not to default them to null', async () => {
    // The second row has no active key. With defaultToNull off it goes into a separate insert that
    // does not name the column, so the table default true applies; otherwise it would be written
    // as null.
    const { data, error } = await client
      .from('items')
      .insert(
        [
          { organization_id: EMPTY_ORG, title: 'Off', active: false },
          { organization_id: EMPTY_ORG, title: 'Defaulted' },
        ],
        { defaultToNull: false },
      )
      .select('title, active');
    expect(error).toBeNull();
    expect(data).toEqual([
      { title: 'Off', active: false },
      { title: 'Defaulted', active: true },
    ]);
    await client.from('items').delete().eq('organization_id', EMPTY_ORG);
  });

  // Each entry holds a label, the function, its arguments, the expected data and the status. The
  // void function answers 204 without a body, which the client reports as null. It is called with
  // p_id here, and with other argument names in the refusal test below.
  it.each<[string, string, Record<string, unknown>, unknown, number]>([
    ['a scalar', 'item_count', { p_organization_id: ACME }, 3, 200],
    ['an array', 'item_titles', { p_ids: [ANVIL] }, ['Anvil'], 200],
    [
      'a json object',
      'organization_summary',
      { p_organization_id: GLOBEX },
      { name: 'Globex', items: 1 },
      200,
    ],
    ['null for a void function', 'rename_organization', { p_id: 1 }, null, 204],
  ])('rpc returns %s', async (_name, fn, args, expected, status) => {
    const { data, error, status: answered } = await client.rpc(fn, args);
    expect(error).toBeNull();
    expect(answered).toBe(status);
    expect(data).toEqual(expected);
  });

  it('raises PostgrestError for refusals with throwOnError', async () => {
    // throwOnError turns the error field into a rejection, so code and message are checked on the
    // thrown object. This refusal is made before any function runs.
    await expect(client.rpc('no_such_function', { p_a: 1 }).throwOnError()).rejects.toMatchObject({
      name: 'PostgrestError',
      code: 'PGRST202',
      message: 'Could not find the function public.no_such_function(p_a) in the schema cache',
    });
    // These two errors come from PostgreSQL itself: 23505 is a unique violation, P0001 an
    // exception raised inside a function.
    await expect(
      client.from('organizations').insert({ name: 'Acme' }).throwOnError(),
    ).rejects.toMatchObject({ code: '23505', details: 'Key (name)=(Acme) already exists.' });
    await expect(
      client.rpc('rename_organization', { p_organization_id: ACME, p_name: '' }).throwOnError(),
    ).rejects.toMatchObject({ code: 'P0001', message: 'validation_failed' });
  });
});
