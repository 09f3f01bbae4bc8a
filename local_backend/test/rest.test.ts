/*
 * Checks that the backend's REST interface answers supabase-js as PostgREST does, from filters and
 * embedding to writes, procedures and error codes. One backend serves all cases: a small library
 * schema is added to it by SQL, the schema is reloaded, and the cases then share one signed-in
 * client and the same rows. Writes that succeed are undone or leave the values as they were,
 * because later cases expect exact lists and counts. Where the client's own answer is not enough
 * proof, a case reads the table directly or sends the request with fetch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend } from './harness.ts';
import type { TestBackend } from './harness.ts';

// A small library schema: shelves -< books >- authors, to exercise embedding both ways.
const FIXTURE = `
  create table public.shelves (
    id uuid primary key default gen_random_uuid(),
    name text not null,
    status text not null default 'active',
    created_at timestamptz not null default now()
  );
  create table public.authors (id uuid primary key default gen_random_uuid(), name text not null);
  create table public.books (
    id uuid primary key default gen_random_uuid(),
    shelf_id uuid not null references public.shelves (id) on delete cascade,
    author_id uuid references public.authors (id),
    title text not null unique,
    rank integer
  );
  alter table public.shelves enable row level security;
  alter table public.authors enable row level security;
  alter table public.books enable row level security;
  grant select, insert, update, delete on public.shelves, public.authors, public.books to authenticated;
  create policy "Signed-in users use shelves" on public.shelves to authenticated using (true) with check (true);
  create policy "Signed-in users use authors" on public.authors to authenticated using (true) with check (true);
  create policy "Signed-in users use books" on public.books to authenticated using (true) with check (true);

  create function public.add_numbers(p_a integer, p_b integer) returns integer
    language sql as $$ select p_a + p_b $$;
  create function public.shelf_titles(p_shelf_id uuid) returns setof text
    language sql as $$ select title from public.books where shelf_id = p_shelf_id order by title $$;
  create function public.touch_shelves() returns void
    language sql as $$ update public.shelves set status = status $$;
  create function public.refuse_always() returns void
    language plpgsql as $$ begin raise exception 'forbidden'; end $$;
  create function public.answer_with(p_state text, p_message text, p_detail text default null)
    returns void language plpgsql as $$
    begin
      if p_detail is null then raise exception using errcode = p_state, message = p_message;
      else raise exception using errcode = p_state, message = p_message, detail = p_detail;
      end if;
    end $$;
  create function public.shelves_named(p_prefix text) returns setof public.shelves
    language sql stable as $$ select * from public.shelves where name like p_prefix || '%' $$;
  grant execute on function public.add_numbers(integer, integer), public.shelf_titles(uuid),
    public.touch_shelves(), public.refuse_always(), public.answer_with(text, text, text),
    public.shelves_named(text) to authenticated;

  insert into public.shelves (id, name, created_at) values
    ('10000000-0000-4000-8000-000000000001', 'Fiction', '2026-01-01T00:00:00Z'),
    ('10000000-0000-4000-8000-000000000002', 'Poetry', '2026-01-02T00:00:00Z'),
    ('10000000-0000-4000-8000-000000000003', 'Empty', '2026-01-03T00:00:00Z');
  update public.shelves set status = 'archived' where name = 'Poetry';
  insert into public.authors (id, name) values ('20000000-0000-4000-8000-000000000001', 'Ada');
  insert into public.books (shelf_id, author_id, title, rank) values
    ('10000000-0000-4000-8000-000000000001', '20000000-0000-4000-8000-000000000001', 'Alpha', 3),
    ('10000000-0000-4000-8000-000000000001', null, 'Beta', null),
    ('10000000-0000-4000-8000-000000000001', null, 'Gamma', 1),
    ('10000000-0000-4000-8000-000000000002', null, 'Delta', 2);
`;
/**
 * These ids are fixed in the fixture, so cases can name a shelf without looking it up. Fiction
 * holds Alpha, Beta and Gamma; Empty holds no books, which gives the empty side of embedding and
 * counting.
 */
const FICTION = '10000000-0000-4000-8000-000000000001';
const EMPTY = '10000000-0000-4000-8000-000000000003';

let t: TestBackend;
let db: SupabaseClient;

beforeAll(async () => {
  t = await startTestBackend();
  // The fixture's tables and procedures are created after the backend has started, so the schema
  // is reloaded before the first request names them.
  await t.backend.database.exec(FIXTURE);
  await t.backend.reloadSchema();
  db = await t.signIn('admin@example.com');
});
afterAll(() => t?.stop());

describe('reading', () => {
  it('filters with eq and neq and orders descending with nulls last', async () => {
    // Beta has no rank. PostgreSQL puts nulls first in a descending order unless told otherwise,
    // so without nullsFirst: false Beta would come before Alpha. The neq on 'Zeta' excludes no
    // row; it shows that filters combine.
    const { data, error } = await db
      .from('books')
      .select('title, rank')
      .eq('shelf_id', FICTION)
      .neq('title', 'Zeta')
      .order('rank', { ascending: false, nullsFirst: false });
    expect(error).toBeNull();
    expect(data).toEqual([
      { title: 'Alpha', rank: 3 },
      { title: 'Gamma', rank: 1 },
      { title: 'Beta', rank: null },
    ]);
    const active = await db.from('shelves').select('name').neq('status', 'archived').order('name');
    expect(active.data).toEqual([{ name: 'Empty' }, { name: 'Fiction' }]);
  });

  it('embeds one-to-many as arrays and many-to-one as objects or null', async () => {
    // The second order applies inside each shelf's books array and does not move the shelves
    // themselves. A shelf can have many books, so they come as an array, empty for Empty; a book
    // has at most one author, so that comes as an object or null.
    const { data, error } = await db
      .from('shelves')
      .select('name, created_at, books(title, authors(name))')
      .in('id', [FICTION, EMPTY])
      .order('name')
      .order('title', { referencedTable: 'books' });
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: 'Empty', created_at: '2026-01-03T00:00:00+00:00', books: [] },
      {
        name: 'Fiction',
        created_at: '2026-01-01T00:00:00+00:00',
        books: [
          { title: 'Alpha', authors: { name: 'Ada' } },
          { title: 'Beta', authors: null },
          { title: 'Gamma', authors: null },
        ],
      },
    ]);
  });

  // The two modes differ only when no row matches: single reports an error, maybeSingle answers
  // null without one. Titles are unique, so these queries never find more than one row.
  it.each([
    ['single with one row', 'single', 'Alpha', { data: { title: 'Alpha' }, code: null }],
    ['single with no row', 'single', 'Nope', { data: null, code: 'PGRST116' }],
    ['maybeSingle with one row', 'maybeSingle', 'Alpha', { data: { title: 'Alpha' }, code: null }],
    ['maybeSingle with no row', 'maybeSingle', 'Nope', { data: null, code: null }],
  ] as const)('%s', async (_case, mode, title, expected) => {
    // The builder sends nothing until it is awaited, so the row mode can still be added after the
    // filter.
    const query = db.from('books').select('title').eq('title', title);
    const { data, error } = await (mode === 'single' ? query.single() : query.maybeSingle());
    expect({ data, code: error?.code ?? null }).toEqual(expected);
  });

  it('answers single over several rows with 406 PGRST116', async () => {
    // Fiction has three books. Too many rows give the same code as none at all, so PGRST116 means
    // "not exactly one".
    const { error, status } = await db
      .from('books')
      .select('title')
      .eq('shelf_id', FICTION)
      .single();
    expect(status).toBe(406);
    expect(error?.code).toBe('PGRST116');
  });
});

describe('writing', () => {
  it('inserts and updates returning the row, and deletes', async () => {
    // Asking for the columns with select makes the insert return the new row, and with it the id
    // the database generated, which the update and delete below need.
    const inserted = await db
      .from('books')
      .insert({ shelf_id: EMPTY, title: 'Epsilon', rank: 5 })
      .select('id, title, rank')
      .single();
    expect(inserted.status).toBe(201);
    expect(inserted.data).toMatchObject({ title: 'Epsilon', rank: 5 });
    const id = inserted.data?.id as string;

    // Both filters must hold, so a right id with a wrong shelf would touch nothing and single
    // would then report an error.
    const updated = await db
      .from('books')
      .update({ rank: 6 })
      .eq('id', id)
      .eq('shelf_id', EMPTY)
      .select('title, rank')
      .single();
    expect(updated).toMatchObject({ status: 200, data: { title: 'Epsilon', rank: 6 } });

    const removed = await db.from('books').delete().eq('id', id).eq('shelf_id', EMPTY);
    expect(removed.status).toBe(204);
    // A delete that matches no row succeeds too, so 204 alone does not prove that the book is
    // gone; the table is read to be sure.
    expect(await t.sql('select 1 from public.books where id = $1', [id])).toEqual([]);
  });

  it('rolls back an update that was asked for one row but touched several', async () => {
    // The filter matches all three Fiction books while single demands one row. The mismatch shows
    // only after the update has run, so the error must also undo it: no book may be left with rank
    // 99.
    const { error } = await db
      .from('books')
      .update({ rank: 99 })
      .eq('shelf_id', FICTION)
      .select('title')
      .single();
    expect(error?.code).toBe('PGRST116');
    expect(await t.sql('select 1 from public.books where rank = 99')).toEqual([]);
  });

  // Titles are unique across all shelves, so a second 'Alpha' breaks the unique constraint
  // (23505), and a shelf id that does not exist breaks the foreign key (23503). Both are conflicts
  // with stored data, hence 409. Neither row is stored, so nothing needs cleaning up.
  it.each([
    ['a duplicate key', { shelf_id: FICTION, title: 'Alpha' }, '23505', 409],
    [
      'a missing parent',
      { shelf_id: '10000000-0000-4000-8000-00000000dead', title: 'Orphan' },
      '23503',
      409,
    ],
  ])('answers %s with its SQL state', async (_case, row, code, status) => {
    const result = await db.from('books').insert(row);
    expect(result.error?.code).toBe(code);
    expect(result.status).toBe(status);
  });
});

describe('procedures', () => {
  // The declared return type shapes the answer: an integer comes bare, setof text as an array of
  // plain strings in the procedure's own order, and void as null. touch_shelves sets each status
  // to itself, so the rows keep their values.
  it.each([
    ['a scalar', 'add_numbers', { p_a: 2, p_b: 40 }, 42],
    ['an array', 'shelf_titles', { p_shelf_id: FICTION }, ['Alpha', 'Beta', 'Gamma']],
    ['void', 'touch_shelves', {}, null],
  ])('returns %s', async (_case, name, args, expected) => {
    const { data, error } = await db.rpc(name, args);
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it('passes a raised exception through as P0001 with its message', async () => {
    // The procedure raises without naming an errcode, and PostgreSQL then uses P0001.
    const { error, status } = await db.rpc('refuse_always');
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: 'P0001', message: 'forbidden' });
  });

  // A procedure is looked up by its name together with its argument names. add_numbers exists but
  // takes p_a and p_b, so calling it with p_x ends like a call to a name that does not exist.
  it.each([
    ['an unknown procedure', 'no_such_function', {}],
    ['unknown arguments', 'add_numbers', { p_x: 1 }],
  ])('answers %s with 404 PGRST202', async (_case, name, args) => {
    const { error, status } = await db.rpc(name, args);
    expect(status).toBe(404);
    expect(error?.code).toBe('PGRST202');
  });
});

describe('PostgREST features the console builds on', () => {
  it('searches with or, nested and, and case-insensitive patterns', async () => {
    // Alpha matches by its title. Delta matches the nested pair: its rank 2 meets gte.2, and *ELT*
    // finds it because ilike ignores case and * stands for any run of characters. Gamma, with rank
    // 1, and Beta, with none, match neither side.
    const { data, error } = await db
      .from('books')
      .select('title')
      .or('title.eq.Alpha,and(rank.gte.2,title.ilike.*ELT*)')
      .order('title');
    expect(error).toBeNull();
    expect(data).toEqual([{ title: 'Alpha' }, { title: 'Delta' }]);
  });

  it('selects, embeds, filters and orders the rows a procedure returns', async () => {
    // The procedure returns setof public.shelves, so its rows can be filtered, ordered and
    // embedded like the table's own. Poetry is archived and drops out, although status is filtered
    // without being selected.
    const { data, error } = await db
      .rpc('shelves_named', { p_prefix: '' })
      .select('name, books(title)')
      .neq('status', 'archived')
      .order('name')
      .order('title', { referencedTable: 'books' });
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: 'Empty', books: [] },
      { name: 'Fiction', books: [{ title: 'Alpha' }, { title: 'Beta' }, { title: 'Gamma' }] },
    ]);
  });

  it('counts related rows and the rows a write touched', async () => {
    // An embedded count is still an array holding one object, and a shelf without books gives a
    // count of 0, not an empty array.
    const related = await db.from('shelves').select('name, books(count)').order('name');
    expect(related.data).toEqual([
      { name: 'Empty', books: [{ count: 0 }] },
      { name: 'Fiction', books: [{ count: 3 }] },
      { name: 'Poetry', books: [{ count: 1 }] },
    ]);
    // Neither write asks for rows back, so the count is the only sign of how many were touched.
    // The second removes the author the first added.
    const inserted = await db.from('authors').insert({ name: 'Bo' }, { count: 'exact' });
    expect({ status: inserted.status, count: inserted.count }).toEqual({ status: 201, count: 1 });
    const removed = await db.from('authors').delete({ count: 'exact' }).eq('name', 'Bo');
    expect({ status: removed.status, count: removed.count }).toEqual({ status: 204, count: 1 });
  });

  it('answers an upsert that only updated with 200', async () => {
    // Ada's id is already in the table, so the row meets its primary key and is updated to the
    // name it has. Nothing is created, hence 200 and not the 201 of an insert.
    const { status, data } = await db
      .from('authors')
      .upsert({ id: '20000000-0000-4000-8000-000000000001', name: 'Ada' })
      .select('name');
    expect({ status, data }).toEqual({ status: 200, data: [{ name: 'Ada' }] });
  });
});

describe('repeated reads', () => {
  // Builds a new query on each call. The calls differ only in the id, so it is the same statement
  // with another value.
  const read = (id: string) => db.from('shelves').select('name').eq('id', id);

  it('answers a read after the same read failed on its value, as that caller', async () => {
    // Failure and success alternate: 'not-a-uuid' cannot be converted to a uuid (22P02), and the
    // next read must not suffer from that. Further rounds repeat it when both outcomes have
    // already happened once.
    for (let round = 0; round < 3; round += 1) {
      expect((await read('not-a-uuid')).error?.code).toBe('22P02');
      expect((await read(FICTION)).data).toEqual([{ name: 'Fiction' }]);
    }
    // The same statement as another role: the policies of that role decide.
    const anonymous = await t.anonClient().from('shelves').select('name').eq('id', FICTION);
    // The fixture grants the tables to authenticated only, so the anonymous role gets 42501,
    // insufficient privilege, and not an empty list. Fiction's row must not reach it just because
    // the signed-in client has read it.
    expect(anonymous.error?.code).toBe('42501');
  });

  it.each([
    ['a read sent with its role switch', { last: true }],
    ['a statement in an open transaction', {}],
  ])('reports a failed role switch as itself: %s', async (_case, options) => {
    // The cast gets a role that does not exist past the type check.
    const identity = { role: 'no_such_role' as 'anon', claims: {} };
    // 22023 is what PostgreSQL answers to the role switch itself. The query selects a constant and
    // has no reason to fail, so another code would mean that a follow-on error had hidden the
    // first one.
    await expect(
      t.backend.database.asCaller(identity, (tx) => tx.query('select 1 as one', [], options)),
    ).rejects.toMatchObject({ code: '22023' });
    // An ordinary read afterwards shows that the failed switch did not leave the database unusable
    // or in the wrong role.
    expect((await read(FICTION)).data).toEqual([{ name: 'Fiction' }]);
  });
});

describe('answers chosen by procedures', () => {
  // Uses fetch because these cases check response headers and the exact body. The token is taken
  // from the client's current session, so the call runs as the same signed-in user.
  const call = async (args: Record<string, string>) => {
    const session = (await db.auth.getSession()).data.session!;
    return fetch(`${t.url}/rest/v1/rpc/answer_with`, {
      method: 'POST',
      headers: {
        apikey: t.anonKey,
        authorization: `Bearer ${session.access_token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify(args),
    });
  };

  // A state of PT and three digits sets the HTTP status to those digits. With the state PGRST, the
  // message is JSON for the body and the detail is JSON for status and headers; a body field left
  // out, such as details, is answered as null. In the expected headers, null means that the header
  // must be absent.
  it.each<[string, Record<string, string>, number, Record<string, string | null>, unknown]>([
    [
      'PT404 as 404',
      { p_state: 'PT404', p_message: 'display_not_found' },
      404,
      { 'www-authenticate': null },
      { code: 'PT404', message: 'display_not_found', details: null, hint: null },
    ],
    [
      'PT401 as 401 asking for a bearer token',
      { p_state: 'PT401', p_message: 'sign_in_again' },
      401,
      { 'www-authenticate': 'Bearer' },
      { code: 'PT401', message: 'sign_in_again', details: null, hint: null },
    ],
    [
      "sqlstate 'PGRST' with its own status, headers and body",
      {
        p_state: 'PGRST',
        p_message: '{"code":"quota","message":"Quota exceeded","hint":"Wait an hour"}',
        p_detail: '{"status":429,"headers":{"Retry-After":"3600"}}',
      },
      429,
      { 'retry-after': '3600' },
      { code: 'quota', message: 'Quota exceeded', details: null, hint: 'Wait an hour' },
    ],
  ])('answers %s', async (_case, args, status, headers, body) => {
    const response = await call(args);
    expect(response.status).toBe(status);
    for (const [name, value] of Object.entries(headers)) {
      // The name is compared along with the value so that a failure says which header was wrong.
      expect([name, response.headers.get(name)]).toEqual([name, value]);
    }
    expect(await response.json()).toEqual(body);
  });
});
