import { createHash } from 'node:crypto';
import pg from 'pg';
import type { Database, QueryOptions, RequestIdentity, ScriptSession } from './database.ts';
import { enterCaller, rolledBackError, SEARCH_PATH } from './database.ts';

// Same value types as the embedded database: int8 as number (PGlite does so), timestamps as Date.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

const MAX_PREPARED = 500;

/** A PostgreSQL server through a pool; each transaction holds one client from BEGIN to the end. */
export async function openPostgresDatabase(connectionString: string): Promise<Database> {
  const pool = new pg.Pool({
    connectionString,
    max: 8,
    types: types as pg.CustomTypesConfig,
    options: `-c search_path=${SEARCH_PATH.replace(' ', '')} -c timezone=UTC`,
    // Statements go out without waiting for the answers before them (answers still come back
    // in order), so that BEGIN and the role switch travel with a request's first statement.
    pipeline: true,
  } as pg.PoolConfig);
  // An idle client that loses its server must not crash the process.
  pool.on('error', () => undefined);
  // Statements prepared on each connection, by name; bounded so that a stream of distinct
  // statements cannot grow a connection's memory without end (later ones then run unnamed).
  const prepared = new WeakMap<pg.Pool | pg.PoolClient, Set<string>>();
  const statement = (runner: pg.Pool | pg.PoolClient, text: string, params?: unknown[]) => {
    const name = `s_${createHash('sha1').update(text).digest('base64url')}`;
    const names = prepared.get(runner) ?? new Set<string>();
    prepared.set(runner, names);
    if (!names.has(name) && names.size >= MAX_PREPARED) return null;
    names.add(name);
    return { name, text, values: params ?? [] };
  };
  const session = (runner: pg.Pool | pg.PoolClient, sendCommit?: () => void): ScriptSession => ({
    async query<R>(text: string, params?: unknown[], options?: QueryOptions) {
      const named = options?.prepare && runner !== pool ? statement(runner, text, params) : null;
      const pending = named
        ? runner.query(named)
        : runner.query(text, params as unknown[] | undefined);
      if (options?.last) sendCommit?.();
      const result = await pending;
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
    // Set when the connection's state is unknown, so the pool closes it instead of lending it out.
    let unusable: Error | undefined;
    // The pool listens for errors only while a client is idle; a server connection lost during
    // a request would otherwise be an uncaught error that ends the whole process.
    const lost = (error: Error) => {
      unusable = error;
    };
    client.on('error', lost);
    let commit: Promise<pg.QueryResult> | null = null;
    const sendCommit = () => {
      commit ??= client.query('commit');
      commit.catch(() => undefined);
    };
    try {
      // Pipelined: the callback's first statement follows without waiting for these answers.
      const scoped = session(client, sendCommit);
      const setUp = Promise.all([
        client.query('begin'),
        identity ? enterCaller(scoped, identity) : null,
      ]);
      setUp.catch(() => undefined);
      let result: T;
      try {
        result = await fn(scoped);
      } catch (error) {
        // A failed set-up is the cause; the statements behind it only saw an aborted transaction.
        await setUp;
        throw error;
      }
      await setUp;
      // A transaction that failed earlier (a refusal the callback caught itself) "commits" as a
      // rollback without any error: its writes are gone, so it must not be reported as done.
      sendCommit();
      const committed = await (commit as unknown as Promise<pg.QueryResult>);
      if (committed.command !== 'COMMIT') throw rolledBackError();
      return result;
    } catch (error) {
      await client.query('rollback').catch((failure: Error) => {
        unusable = failure;
      });
      throw error;
    } finally {
      client.off('error', lost);
      client.release(unusable);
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
