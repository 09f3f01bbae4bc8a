import { createHash } from 'node:crypto';
import { PGlite, parse, protocol } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import type {
  Database,
  NotificationListener,
  QueryOptions,
  RequestIdentity,
  ScriptSession,
  SqlSession,
} from './database.ts';
import { makePrivate } from './data_lock.ts';
import { callerSetup, enterCaller, SEARCH_PATH, stackDepthError } from './database.ts';

// PostgreSQL measures its stack depth on the engine's own stack, but in PGlite deep recursion
// also uses up V8's stack, which runs out first at the default 2MB. Below this limit its own
// check (54001, a normal error that rolls back) fires first for recursion in procedures.
const MAX_STACK_DEPTH = '256kB';

/** One PGlite instance and whether a JavaScript exception has broken it. */
interface Engine {
  db: PGlite;
  broken: boolean;
}

type EngineSource = { directory: string | null } | { dump: Blob };

async function openEngine(source: EngineSource): Promise<Engine> {
  const extensions = { pgcrypto };
  const db =
    'dump' in source
      ? await PGlite.create({ loadDataDir: source.dump, extensions })
      : source.directory
        ? await PGlite.create(source.directory, { extensions })
        : await PGlite.create({ extensions });
  // PGlite writes a new cluster's files, and some on every start, world-readable whatever the
  // umask says; the process umask (main.ts) covers what it writes from here on.
  if ('directory' in source && source.directory) makePrivate(source.directory);
  await db.exec(
    `set search_path = ${SEARCH_PATH}; set timezone = 'UTC'; set max_stack_depth = '${MAX_STACK_DEPTH}';`,
  );
  const engine: Engine = { db, broken: false };
  watchEngine(engine);
  return engine;
}

/**
 * PGlite runs PostgreSQL's main loop inside a try that rethrows only PostgreSQL's own error
 * exits; anything else, such as V8's "Maximum call stack size exceeded" from a deeply nested
 * JSON text, is swallowed with the engine half way through a statement. The statement then
 * looks successful and every later one fails (24000, 25P02, XX000). The watch notes it.
 */
function watchEngine(engine: Engine): void {
  const mod = (engine.db as unknown as { mod?: { _PostgresMainLoopOnce?: () => void } }).mod;
  const loop = mod?._PostgresMainLoopOnce;
  if (!mod || typeof loop !== 'function') return;
  mod._PostgresMainLoopOnce = () => {
    try {
      loop.call(mod);
    } catch (error) {
      const status = (error as { status?: unknown } | null)?.status;
      if (typeof status !== 'number') engine.broken = true;
      throw error;
    }
  };
}

/**
 * Embedded PostgreSQL. PGlite has one connection, so every per-request role switch must happen
 * inside `transaction()`, which PGlite runs one after another; a bare `set local role` would leak
 * into other callers' queries. Everything also passes through one queue of ours, so that an
 * engine broken by a statement is replaced before the next caller touches it.
 */
export async function openPgliteDatabase(directory: string | null): Promise<Database> {
  let engine = await openEngine({ directory });
  let queue: Promise<unknown> = Promise.resolve();

  // Listeners by channel. The engine itself listens once per channel; a replacement engine is
  // made to listen again, so listeners outlive the engine they started on.
  const listeners = new Map<string, Set<NotificationListener>>();
  const notify = (channel: string) => (payload: string) => {
    for (const listener of listeners.get(channel) ?? []) {
      try {
        listener(payload);
      } catch (error) {
        // PGlite calls this in the middle of handling a query's answer: nothing may escape.
        console.error(error);
      }
    }
  };
  const listening = new WeakMap<Engine, Set<string>>();
  const startListening = async (current: Engine, channel: string) => {
    const channels = listening.get(current) ?? new Set<string>();
    listening.set(current, channels);
    if (channels.has(channel)) return;
    channels.add(channel);
    await current.db.listen(channel, notify(channel));
  };

  // A broken engine cannot be repaired in place. Its files hold every committed transaction
  // (the write-ahead log is written at each commit), so a new engine started from them recovers
  // exactly those, as after a power cut; the broken statement's transaction is gone.
  const replaceBroken = async () => {
    if (!engine.broken) return;
    const broken = engine;
    const source: EngineSource = directory
      ? { directory }
      : { dump: await broken.db.dumpDataDir('none', false) };
    engine = await openEngine(source);
    for (const channel of listeners.keys()) await startListening(engine, channel);
  };

  const exclusive = <T>(work: (db: PGlite) => Promise<T>): Promise<T> => {
    const run = queue.then(async () => {
      try {
        return await work(engine.db);
      } finally {
        await replaceBroken();
      }
    });
    queue = run.catch(() => undefined);
    return run;
  };

  const session = (
    runner: Pick<PGlite, 'query' | 'exec'>,
    current: Engine,
  ): ScriptSession & { run<T>(statement: () => Promise<T>): Promise<T> } => {
    // A statement that broke the engine has no trustworthy answer, whatever PGlite returned.
    const checked = async <T>(statement: () => Promise<T>): Promise<T> => {
      try {
        const result = await statement();
        if (current.broken) throw stackDepthError();
        return result;
      } catch (error) {
        throw current.broken ? stackDepthError() : error;
      }
    };
    return {
      run: checked,
      async query<R>(text: string, params?: unknown[]) {
        const result = await checked(() => runner.query<R>(text, params));
        return { rows: result.rows, affectedRows: result.affectedRows };
      },
      async exec(script: string) {
        await checked(() => runner.exec(script));
      },
    };
  };

  const transaction = <T>(
    fn: (tx: ScriptSession) => Promise<T>,
    identity?: RequestIdentity,
  ): Promise<T> =>
    exclusive(async (db) => {
      const current = engine;
      try {
        return await db.transaction(async (tx) => {
          const scoped = session(tx, current);
          if (identity) await enterCaller(scoped, identity);
          const result = await fn(scoped);
          // A failure the callback caught itself still broke the engine: never commit that.
          if (current.broken) throw stackDepthError();
          return result;
        });
      } catch (error) {
        // The rollback on a broken engine fails in its own words; the cause is the overflow.
        throw current.broken ? stackDepthError() : error;
      }
    });

  const concat = (parts: Uint8Array[]) => {
    const whole = new Uint8Array(parts.reduce((size, part) => size + part.length, 0));
    let offset = 0;
    for (const part of parts) {
      whole.set(part, offset);
      offset += part.length;
    }
    return whole;
  };

  // Statements kept prepared in each engine by name (the same requests recur); bounded, so that
  // a stream of distinct ones cannot grow the engine's memory without end.
  const prepared = new WeakMap<PGlite, Set<string>>();
  const MAX_PREPARED = 500;
  const statement = (db: PGlite, text: string) => {
    const { serialize } = protocol;
    const names = prepared.get(db) ?? new Set<string>();
    prepared.set(db, names);
    const name = `s_${createHash('sha1').update(text).digest('base64url')}`;
    if (names.has(name)) return { name, parse: [] };
    if (names.size >= MAX_PREPARED) return { name: '', parse: [serialize.parse({ text })] };
    return { name, parse: [serialize.parse({ text, name })], added: () => names.add(name) };
  };

  // The role switch and the statement as extended-protocol messages before one Sync: one pass
  // through the engine and one implicit transaction, whose local settings end with it.
  const runWithSetup = async <R>(
    db: PGlite,
    current: Engine,
    identity: RequestIdentity,
    text: string,
    params: unknown[] | undefined,
  ) => {
    const setup = callerSetup(identity);
    const { serialize } = protocol;
    const values = (params ?? []).map((value) => (value === null ? null : String(value)));
    const first = statement(db, setup.text);
    const second = statement(db, text);
    const parts = [
      ...first.parse,
      serialize.bind({ statement: first.name, values: setup.params }),
      serialize.execute({}),
      ...second.parse,
      serialize.bind({ statement: second.name, values }),
      serialize.describe({ type: 'P' }),
      serialize.execute({}),
      serialize.sync(),
    ];
    const message = concat(parts);
    let messages: Awaited<ReturnType<PGlite['execProtocol']>>['messages'];
    try {
      ({ messages } = await session(db, current).run(() => db.execProtocol(message, {})));
    } catch (error) {
      // A statement parsed before the failure stays prepared but is not on our list: close it,
      // or the next Parse under its name would be refused. Closing an unknown one is no error.
      if (!current.broken) {
        const fresh = [first, second].filter((one) => one.added !== undefined);
        const close = fresh.map((one) => serialize.close({ type: 'S', name: one.name }));
        await db.execProtocol(concat([...close, serialize.sync()]), {}).catch(() => undefined);
      }
      throw error;
    }
    // Both parsed without error (an error would have been thrown): they stay prepared.
    first.added?.();
    second.added?.();
    // The role switch's own answer ends at its CommandComplete; the statement's follows.
    const own = messages.slice(messages.findIndex((m) => m.name === 'commandComplete') + 1);
    const [answer] = parse.parseResults(own, db.parsers);
    return { rows: (answer?.rows ?? []) as R[], affectedRows: answer?.affectedRows };
  };

  /**
   * As the caller. A caller whose only statement is a read (`last`) runs it with the role switch
   * as one implicit transaction; any other opens BEGIN … COMMIT at its first statement.
   */
  const asCaller = <T>(identity: RequestIdentity, fn: (tx: SqlSession) => Promise<T>) =>
    exclusive(async (db) => {
      const current = engine;
      let ended = false;
      let opening: Promise<SqlSession> | null = null;
      let opened: Promise<void> | null = null;
      let finish: (failure?: { error: unknown }) => void = () => undefined;
      const open = () =>
        new Promise<SqlSession>((resolve, reject) => {
          opened = db.transaction(async (tx) => {
            const scoped = session(tx, current);
            await enterCaller(scoped, identity);
            resolve(scoped);
            const failure = await new Promise<{ error: unknown } | undefined>((done) => {
              finish = done;
            });
            if (failure) throw failure.error;
            // A failure the callback caught itself still broke the engine: never commit that.
            if (current.broken) throw stackDepthError();
          });
          opened.catch(reject);
        });
      const lazy: SqlSession = {
        async query<R>(text: string, params?: unknown[], options?: QueryOptions) {
          if (ended) throw new Error('This transaction ended with its last statement.');
          if (opening === null && options?.last) {
            ended = true;
            return runWithSetup<R>(db, current, identity, text, params);
          }
          opening ??= open();
          return (await opening).query<R>(text, params);
        },
      };
      try {
        const result = await fn(lazy);
        if (opened) {
          finish();
          await opened;
        }
        return result;
      } catch (error) {
        if (opened) {
          finish({ error });
          await (opened as Promise<void>).catch(() => undefined);
        }
        // The rollback on a broken engine fails in its own words; the cause is the overflow.
        throw current.broken ? stackDepthError() : error;
      }
    });

  return {
    kind: 'pglite',
    query<R>(text: string, params?: unknown[]) {
      return exclusive(() => session(engine.db, engine).query<R>(text, params));
    },
    exec(script: string) {
      return exclusive(() => session(engine.db, engine).exec(script));
    },
    transaction<T>(fn: (tx: ScriptSession) => Promise<T>) {
      return transaction(fn);
    },
    asCaller<T>(identity: RequestIdentity, fn: (tx: SqlSession) => Promise<T>) {
      return asCaller(identity, fn);
    },
    async listen(channel: string, onPayload: NotificationListener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        await exclusive(() => startListening(engine, channel));
      }
      set.add(onPayload);
      return async () => {
        const remaining = listeners.get(channel);
        if (!remaining?.delete(onPayload) || remaining.size > 0) return;
        listeners.delete(channel);
        await exclusive(async (db) => {
          listening.get(engine)?.delete(channel);
          await db.unlisten(channel);
        }).catch(() => undefined);
      };
    },
    async close() {
      listeners.clear();
      await exclusive(() => engine.db.close());
    },
  };
}
