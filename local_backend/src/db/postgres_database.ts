import pg from 'pg';
import type { Database, RequestIdentity, ScriptSession } from './database.ts';
import { enterCaller, SEARCH_PATH } from './database.ts';

// Same value types as the embedded database: int8 as number (PGlite does so), timestamps as Date.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

/** A PostgreSQL server through a pool; each transaction holds one client from BEGIN to the end. */
export async function openPostgresDatabase(connectionString: string): Promise<Database> {
  const pool = new pg.Pool({
    connectionString,
    max: 8,
    types: types as pg.CustomTypesConfig,
    options: `-c search_path=${SEARCH_PATH.replace(' ', '')} -c timezone=UTC`,
  });
  // An idle client that loses its server must not crash the process.
  pool.on('error', () => undefined);
  const session = (runner: pg.Pool | pg.PoolClient): ScriptSession => ({
    async query<R>(text: string, params?: unknown[]) {
      const result = await runner.query(text, params as unknown[] | undefined);
      return { rows: result.rows as R[], affectedRows: result.rowCount ?? undefined };
    },
    async exec(script: string) {
      // Without parameters pg uses the simple protocol, which runs several statements.
      await runner.query(script);
    },
  });
  const transaction = async <T>(
    fn: (tx: ScriptSession) => Promise<T>,
    identity?: RequestIdentity,
  ): Promise<T> => {
    const client = await pool.connect();
    try {
      await client.query('begin');
      const scoped = session(client);
      if (identity) await enterCaller(scoped, identity);
      const result = await fn(scoped);
      await client.query('commit');
      return result;
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  };
  await pool.query('select 1');
  return {
    kind: 'postgres',
    ...session(pool),
    transaction: (fn) => transaction(fn),
    asCaller: (identity, fn) => transaction(fn, identity),
    async close() {
      await pool.end();
    },
  };
}
