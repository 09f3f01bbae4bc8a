/** A place to run SQL: the whole database as its owner, or one request's transaction. */
export interface SqlSession {
  query<R = Record<string, unknown>>(
    text: string,
    params?: unknown[],
    options?: QueryOptions,
  ): Promise<{ rows: R[]; affectedRows?: number }>;
}

export interface QueryOptions {
  /** Keep the statement prepared on its connection where the database allows (it will recur). */
  prepare?: boolean;
  /**
   * Nothing else runs in this transaction and nothing in it needs undoing afterwards (a read):
   * the commit may be sent along with the statement instead of after its answer.
   */
  last?: boolean;
}

/** A transaction that can also run a script of several statements (migrations, the seed). */
export interface ScriptSession extends SqlSession {
  exec(script: string): Promise<void>;
}

/** The API role a verified JWT names; anything else is refused before the database is touched. */
export type ApiRole = 'anon' | 'authenticated' | 'service_role';

export const API_ROLES: readonly ApiRole[] = ['anon', 'authenticated', 'service_role'];

/** Who a request runs as: PostgreSQL role plus the JWT claims that `auth.uid()` and friends read. */
export interface RequestIdentity {
  role: ApiRole;
  claims: Record<string, unknown>;
  /** The request's headers, lower-case names, as PostgREST hands them over (`request.headers`). */
  headers?: Record<string, string>;
}

/**
 * The database behind the gateway. `query`, `exec` and `transaction` run as the owner (outside
 * row-level security); `asCaller` runs one transaction as an API role, so the policies decide.
 */
export interface Database extends ScriptSession {
  readonly kind: 'pglite' | 'postgres';
  transaction<T>(fn: (tx: ScriptSession) => Promise<T>): Promise<T>;
  asCaller<T>(identity: RequestIdentity, fn: (tx: SqlSession) => Promise<T>): Promise<T>;
  /**
   * Calls `onPayload` with every notification on `channel` (`pg_notify`), which the database
   * sends after its transaction commits and never for a rollback, until the returned function
   * is called. `onRestart` hears that notifications may have been missed: the listening
   * connection was lost and is back.
   */
  listen(
    channel: string,
    onPayload: NotificationListener,
    onRestart?: () => void,
  ): Promise<Unlisten>;
  close(): Promise<void>;
}

export type NotificationListener = (payload: string) => void;
export type Unlisten = () => Promise<void>;

// Extensions live in their own schema, as on a hosted project; every connection can see them.
export const SEARCH_PATH = 'public, extensions';

/** The statement that switches a transaction to the caller; local settings end with it. */
export function callerSetup(identity: RequestIdentity): { text: string; params: string[] } {
  return {
    text: `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
            set_config('request.jwt.claim.role', $1, true), set_config('timezone', 'UTC', true),
            set_config('search_path', $3, true), set_config('request.headers', $4, true)`,
    params: [
      identity.role,
      JSON.stringify(identity.claims),
      SEARCH_PATH,
      JSON.stringify(identity.headers ?? {}),
    ],
  };
}

/** Switches the current transaction to the caller; local settings end with the transaction. */
export async function enterCaller(tx: SqlSession, identity: RequestIdentity): Promise<void> {
  const { text, params } = callerSetup(identity);
  await tx.query(text, params);
}

/** What PostgreSQL raises when recursion runs out of stack (SQL state 54001), as its errors look. */
export function stackDepthError(): Error {
  return Object.assign(new Error('stack depth limit exceeded'), {
    code: '54001',
    severity: 'ERROR',
    hint: null,
  });
}

/** A transaction whose commit turned into a rollback because a statement in it had failed. */
export function rolledBackError(): Error {
  return Object.assign(new Error('Transaction was rolled back instead of committed'), {
    code: '25P02',
    severity: 'ERROR',
    hint: null,
  });
}
