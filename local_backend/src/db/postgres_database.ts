import { createHash } from 'node:crypto';
import pg from 'pg';
import type {
  Database,
  NotificationListener,
  QueryOptions,
  RequestIdentity,
  ScriptSession,
  Unlisten,
} from './database.ts';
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
  const listener = new NotificationConnection(connectionString);
  return {
    kind: 'postgres',
    ...session(pool),
    transaction: (fn) => transaction(fn),
    asCaller: (identity, fn) => transaction(fn, identity),
    listen: (channel, onPayload, onRestart) => listener.listen(channel, onPayload, onRestart),
    async close() {
      await listener.close();
      await pool.end();
    },
  };
}

const LISTENER_APPLICATION = 'vantoro_listener';
const RECONNECT_FIRST_MS = 100;
const RECONNECT_LAST_MS = 5_000;
// A connection that died without a word (a server gone, a cable pulled) is only noticed when
// something is sent on it.
const PING_EVERY_MS = 30_000;

interface Subscription {
  onPayload: NotificationListener;
  onRestart?: () => void;
}

/**
 * One connection of its own, outside the pool (a pooled client is lent out and would stop
 * listening), that LISTENs on every channel asked for. When it is lost it reconnects with a
 * growing delay, listens again, and tells every subscriber that it may have missed something.
 */
class NotificationConnection {
  private readonly channels = new Map<string, Set<Subscription>>();
  private client: pg.Client | null = null;
  private connecting: Promise<pg.Client> | null = null;
  private retry: NodeJS.Timeout | null = null;
  private ping: NodeJS.Timeout | null = null;
  private delay = RECONNECT_FIRST_MS;
  private closed = false;

  constructor(private readonly connectionString: string) {}

  async listen(
    channel: string,
    onPayload: NotificationListener,
    onRestart?: () => void,
  ): Promise<Unlisten> {
    const subscription: Subscription = { onPayload, onRestart };
    const known = this.channels.get(channel);
    const subscribers = known ?? new Set<Subscription>();
    subscribers.add(subscription);
    this.channels.set(channel, subscribers);
    try {
      const client = await this.connected();
      if (!known) await client.query(`listen ${pg.escapeIdentifier(channel)}`);
    } catch (error) {
      subscribers.delete(subscription);
      if (subscribers.size === 0) this.channels.delete(channel);
      throw error;
    }
    return async () => {
      const current = this.channels.get(channel);
      if (!current?.delete(subscription) || current.size > 0) return;
      this.channels.delete(channel);
      await this.client?.query(`unlisten ${pg.escapeIdentifier(channel)}`).catch(() => undefined);
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    if (this.ping) clearInterval(this.ping);
    this.channels.clear();
    const client = this.client ?? (await this.connecting?.catch(() => null));
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  private connected(): Promise<pg.Client> {
    if (this.client) return Promise.resolve(this.client);
    this.connecting ??= this.connect().finally(() => {
      this.connecting = null;
    });
    return this.connecting;
  }

  private async connect(): Promise<pg.Client> {
    const client = new pg.Client({
      connectionString: this.connectionString,
      application_name: LISTENER_APPLICATION,
      keepAlive: true,
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    client.on('notification', (message) => {
      for (const subscription of this.channels.get(message.channel) ?? []) {
        try {
          subscription.onPayload(message.payload ?? '');
        } catch (error) {
          console.error(error);
        }
      }
    });
    await client.connect();
    if (this.closed) {
      await client.end().catch(() => undefined);
      throw new Error('The database is closed.');
    }
    for (const channel of this.channels.keys()) {
      await client.query(`listen ${pg.escapeIdentifier(channel)}`);
    }
    this.client = client;
    this.ping ??= setInterval(() => {
      this.client?.query('select 1').catch(() => undefined);
    }, PING_EVERY_MS).unref();
    return client;
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = null;
    client.end().catch(() => undefined);
    this.reconnect();
  }

  private reconnect(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.connected().then(
        () => {
          this.delay = RECONNECT_FIRST_MS;
          for (const subscribers of this.channels.values()) {
            for (const subscription of subscribers) subscription.onRestart?.();
          }
        },
        () => {
          this.delay = Math.min(this.delay * 2, RECONNECT_LAST_MS);
          this.reconnect();
        },
      );
    }, this.delay);
    this.retry.unref();
  }
}
