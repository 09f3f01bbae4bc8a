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
  grant execute on function public.add_numbers(integer, integer), public.shelf_titles(uuid),
    public.touch_shelves(), public.refuse_always() to authenticated;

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
const FICTION = '10000000-0000-4000-8000-000000000001';
const EMPTY = '10000000-0000-4000-8000-000000000003';

let t: TestBackend;
let db: SupabaseClient;

beforeAll(async () => {
  t = await startTestBackend();
  await t.backend.database.exec(FIXTURE);
  await t.backend.reloadSchema();
  db = await t.signIn('admin@example.com');
});
afterAll(() => t?.stop());

describe('reading', () => {
  it('filters with eq and neq and orders descending with nulls last', async () => {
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

  it.each([
    ['single with one row', 'single', 'Alpha', { data: { title: 'Alpha' }, code: null }],
    ['single with no row', 'single', 'Nope', { data: null, code: 'PGRST116' }],
    ['maybeSingle with one row', 'maybeSingle', 'Alpha', { data: { title: 'Alpha' }, code: null }],
    ['maybeSingle with no row', 'maybeSingle', 'Nope', { data: null, code: null }],
  ] as const)('%s', async (_case, mode, title, expected) => {
    const query = db.from('books').select('title').eq('title', title);
    const { data, error } = await (mode === 'single' ? query.single() : query.maybeSingle());
    expect({ data, code: error?.code ?? null }).toEqual(expected);
  });

  it('answers single over several rows with 406 PGRST116', async () => {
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
    const inserted = await db
      .from('books')
      .insert({ shelf_id: EMPTY, title: 'Epsilon', rank: 5 })
      .select('id, title, rank')
      .single();
    expect(inserted.status).toBe(201);
    expect(inserted.data).toMatchObject({ title: 'Epsilon', rank: 5 });
    const id = inserted.data?.id as string;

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
    expect(await t.sql('select 1 from public.books where id = $1', [id])).toEqual([]);
  });

  it('rolls back an update that was asked for one row but touched several', async () => {
    const { error } = await db
      .from('books')
      .update({ rank: 99 })
      .eq('shelf_id', FICTION)
      .select('title')
      .single();
    expect(error?.code).toBe('PGRST116');
    expect(await t.sql('select 1 from public.books where rank = 99')).toEqual([]);
  });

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
    const { error, status } = await db.rpc('refuse_always');
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: 'P0001', message: 'forbidden' });
  });

  it.each([
    ['an unknown procedure', 'no_such_function', {}],
    ['unknown arguments', 'add_numbers', { p_x: 1 }],
  ])('answers %s with 404 PGRST202', async (_case, name, args) => {
    const { error, status } = await db.rpc(name, args);
    expect(status).toBe(404);
    expect(error?.code).toBe('PGRST202');
  });
});
