import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import type { Database, RequestIdentity, ScriptSession, SqlSession } from './database.ts';
import { makePrivate } from './data_lock.ts';
import { enterCaller, SEARCH_PATH } from './database.ts';

/**
 * Embedded PostgreSQL. PGlite has one connection, so every per-request role switch must happen
 * inside `transaction()`, which PGlite runs one after another; a bare `set local role` would leak
 * into other callers' queries.
 */
export async function openPgliteDatabase(directory: string | null): Promise<Database> {
  const db = directory
    ? await PGlite.create(directory, { extensions: { pgcrypto } })
    : await PGlite.create({ extensions: { pgcrypto } });
  // PGlite writes a new cluster's files, and some on every start, world-readable whatever the
  // umask says; the process umask (main.ts) covers what it writes from here on.
  if (directory) makePrivate(directory);
  await db.exec(`set search_path = ${SEARCH_PATH}; set timezone = 'UTC';`);
  const session = (runner: Pick<PGlite, 'query' | 'exec'>): ScriptSession => ({
    async query<R>(text: string, params?: unknown[]) {
      const result = await runner.query<R>(text, params);
      return { rows: result.rows, affectedRows: result.affectedRows };
    },
    async exec(script: string) {
      await runner.exec(script);
    },
  });
  return {
    kind: 'pglite',
    ...session(db),
    transaction<T>(fn: (tx: ScriptSession) => Promise<T>) {
      return db.transaction((tx) => fn(session(tx)));
    },
    asCaller<T>(identity: RequestIdentity, fn: (tx: SqlSession) => Promise<T>) {
      return db.transaction(async (tx) => {
        const scoped = session(tx);
        await enterCaller(scoped, identity);
        return fn(scoped);
      });
    },
    async close() {
      await db.close();
    },
  };
}
