/*
 * Runs transactions that fail after a write, then checks three things: the error the caller
 * receives, that the write is gone, and that the next transaction starts with its own role and
 * claims. One backend and one database serve the whole run, started and given the fixture before
 * the first case. Because rows pile up in the shared table, each check looks for a random note
 * rather than counting notes.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RequestIdentity, ScriptSession, SqlSession } from '../src/db/database.ts';
import type { Database } from '../src/index.ts';
import { seedIds, startTestBackend } from './harness.ts';
import type { TestBackend } from './harness.ts';

// Statements that run out of stack in three different ways, on a table a caller may write.
const FIXTURE = `
  create table public.hygiene_notes (id serial primary key, note text not null);
  grant select, insert on public.hygiene_notes to anon, authenticated;
  grant usage on sequence public.hygiene_notes_id_seq to anon, authenticated;
  alter table public.hygiene_notes enable row level security;
  create policy "Anyone notes anything" on public.hygiene_notes for all to anon, authenticated
    using (true) with check (true);

  create function public.hygiene_recurse(p_depth integer) returns integer
  language plpgsql as $$
  begin
    if p_depth = 0 then return 0; end if;
    return public.hygiene_recurse(p_depth - 1) + 1;
  end $$;

  -- Built in a loop, so only reading it back as JSON text recurses.
  create function public.hygiene_nest(p_depth integer) returns jsonb
  language plpgsql as $$
  declare v jsonb := '[]';
  begin
    for i in 1..p_depth loop v := jsonb_build_array(v); end loop;
    return v;
  end $$;
  grant execute on function public.hygiene_recurse(integer), public.hygiene_nest(integer)
    to anon, authenticated;
`;

/**
 * Balanced brackets, 100,000 characters in all, keep this valid JSON, so the parser fails on depth
 * and not on syntax.
 */
const deepJson = '['.repeat(50_000) + ']'.repeat(50_000);
const anon: RequestIdentity = { role: 'anon', claims: { role: 'anon' } };
const admin: RequestIdentity = {
  role: 'authenticated',
  claims: { role: 'authenticated', sub: seedIds.admin },
};

let t: TestBackend;
let db: Database;
/**
 * Written outside any request before the first case and looked up after each failing one, which
 * shows that a rollback reaches no further than its own transaction.
 */
const committedBefore = randomUUID();

beforeAll(async () => {
  t = await startTestBackend();
  db = t.backend.database;
  await db.exec(FIXTURE);
  await db.query('insert into public.hygiene_notes (note) values ($1)', [committedBefore]);
});
// `t` is still undefined if the backend failed to start; the optional call keeps that first error
// from being joined by a second one here.
afterAll(() => t?.stop());

/**
 * Reads outside a request, as the connection's own role, so the row policy for anon and
 * authenticated does not decide what is found.
 */
const notes = async (note: string) =>
  (await db.query('select note from public.hygiene_notes where note = $1', [note])).rows;

/**
 * Turns both endings into a string to compare: a database error gives its SQLSTATE, such as 54001
 * for too much stack, and a plain Error without a code gives its message.
 */
const outcome = (run: Promise<unknown>) =>
  run.then(
    () => 'committed',
    (error: { code?: string; message: string }) => error.code ?? error.message,
  );

describe('a transaction that fails', () => {
  // Each row holds a name, the caller, the step that fails and the expected outcome. In the 25P02
  // row the callback catches the division by zero and resolves, yet PostgreSQL has already aborted
  // the transaction; the attempt must still reject, or the caller would take a lost write for a
  // saved one.
  it.each<[string, RequestIdentity, (tx: SqlSession) => Promise<unknown>, string]>([
    [
      'a procedure that recurses until the stack runs out',
      anon,
      (tx) => tx.query('select public.hygiene_recurse(100000)'),
      '54001',
    ],
    [
      'a parameter of JSON nested 50,000 deep',
      anon,
      (tx) => tx.query('select $1::jsonb as value', [deepJson]),
      '54001',
    ],
    [
      'a jsonb built 20,000 deep in SQL and read back as JSON',
      anon,
      (tx) => tx.query('select public.hygiene_nest(20000)::text::json is null as empty'),
      '54001',
    ],
    [
      'a refusal that the request caught and went on from',
      admin,
      (tx) => tx.query('select 1 / 0').catch(() => 'answered as if nothing had happened'),
      '25P02',
    ],
    [
      'an error of the request itself after its write',
      admin,
      () => Promise.reject(new Error('the handler broke')),
      'the handler broke',
    ],
    [
      'a caller switch to a role that does not exist',
      { role: 'hygiene_nobody' as RequestIdentity['role'], claims: {} },
      () => Promise.resolve(),
      '22023',
    ],
  ])(
    'through %s keeps nothing and leaves the next caller a clean transaction',
    async (_case, identity, fail, expected) => {
      const written = randomUUID();
      const attempt = db.asCaller(identity, async (tx) => {
        // The write comes before the failure, so there is something to roll back.
        await tx.query('insert into public.hygiene_notes (note) values ($1)', [written]);
        return fail(tx);
      });
      expect(await outcome(attempt)).toBe(expected);
      expect(await notes(written)).toEqual([]);

      // The next request runs as its own caller with its own claims, and can write.
      const next = randomUUID();
      const seen = await db.asCaller(admin, async (tx) => {
        await tx.query('insert into public.hygiene_notes (note) values ($1)', [next]);
        return (
          await tx.query(
            "select current_user as role, current_setting('request.jwt.claims', true) as claims",
          )
        ).rows;
      });
      // The claims are compared as text, so they must arrive exactly as JSON.stringify writes
      // them, key order included.
      expect(seen).toEqual([{ role: 'authenticated', claims: JSON.stringify(admin.claims) }]);
      expect(await notes(next)).toEqual([{ note: next }]);
      // Outside a request nothing of either caller is left on the connection.
      expect((await db.query('select current_user as role')).rows).toEqual([{ role: 'postgres' }]);
      expect(await notes(committedBefore)).toEqual([{ note: committedBefore }]);
    },
  );

  // Only a server has connections to lose; the embedded database is its own single session, so
  // the case exists in the server run only (npm test runs this file on both).
  const onServer = process.env['DATABASE_URL'] ? it : null;
  onServer?.('survives a server connection lost in the middle of a transaction', async () => {
    // The session ends its own server process, so the query fails with 57P01 while the transaction
    // is still open.
    const attempt = db.transaction((tx) =>
      tx.query('select pg_terminate_backend(pg_backend_pid())'),
    );
    expect(await outcome(attempt)).toBe('57P01');
    // Several requests in turn give a dead connection more than one chance to be handed out again.
    for (let index = 0; index < 3; index += 1) {
      expect(await outcome(db.asCaller(admin, (tx) => tx.query('select 1')))).toBe('committed');
    }
  });

  it('rolls back an owner script that runs out of stack, keeping everything committed before', async () => {
    const kept = randomUUID();
    const dropped = randomUUID();
    await db.query('insert into public.hygiene_notes (note) values ($1)', [kept]);
    const attempt = db.transaction(async (tx: ScriptSession) => {
      // Both values are written into the SQL text; a UUID and a run of brackets contain no quote
      // that would need escaping.
      await tx.exec(`insert into public.hygiene_notes (note) values ('${dropped}')`);
      await tx.exec(`select '${deepJson}'::jsonb`);
    });
    expect(await outcome(attempt)).toBe('54001');
    expect(await notes(dropped)).toEqual([]);
    expect(await notes(kept)).toEqual([{ note: kept }]);
    expect(
      (await db.query<{ count: number }>('select count(*)::int as count from public.organizations'))
        .rows,
    ).toEqual([{ count: 2 }]);
  });
});
