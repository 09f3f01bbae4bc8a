import { randomUUID } from 'node:crypto';
import type { ApiRole, Database, ScriptSession } from '../db/database.ts';
import { API_ROLES, enterCaller } from '../db/database.ts';

/** Who asks for a private channel: the JWT's role and claims, and the socket's `x-` headers. */
export interface ChannelCaller {
  role: string;
  claims: Record<string, unknown>;
  headers: Record<string, string>;
}

// Carries the answer out of a transaction that must never commit.
class Answered<T> extends Error {
  constructor(readonly value: T) {
    super('answered');
  }
}

async function rolledBack<T>(db: Database, work: (tx: ScriptSession) => Promise<T>): Promise<T> {
  try {
    await db.transaction(async (tx) => {
      throw new Answered(await work(tx));
    });
  } catch (error) {
    if (error instanceof Answered) return error.value as T;
    throw error;
  }
  throw new Error('unreachable');
}

const isApiRole = (role: string): role is ApiRole =>
  (API_ROLES as readonly string[]).includes(role);

async function becomeCaller(
  tx: ScriptSession,
  topic: string,
  caller: ChannelCaller & { role: ApiRole },
) {
  await enterCaller(tx, { role: caller.role, claims: caller.claims, headers: caller.headers });
  const sub = caller.claims['sub'];
  await tx.query(
    `select set_config('realtime.topic', $1, true), set_config('request.jwt.claim.sub', $2, true)`,
    [topic, typeof sub === 'string' ? sub : ''],
  );
}

/**
 * Whether the caller may receive on a private topic, decided as the hosted service decides it:
 * the owner inserts a probe message for the topic, then the caller (its role, its claims,
 * `realtime.topic()` naming the topic) must be able to SELECT it. Nothing is kept.
 */
export function canReceive(db: Database, topic: string, caller: ChannelCaller): Promise<boolean> {
  const { role } = caller;
  if (!isApiRole(role)) return Promise.resolve(false);
  return rolledBack(db, async (tx) => {
    const id = randomUUID();
    await tx.query(
      `insert into realtime.messages (id, topic, extension, inserted_at, updated_at)
       values ($1, $2, 'broadcast', now(), now())`,
      [id, topic],
    );
    await becomeCaller(tx, topic, { ...caller, role });
    const { rows } = await tx.query('select id from realtime.messages where id = $1', [id]);
    return rows.length > 0;
  });
}

/**
 * Whether the caller may send on a private topic: an INSERT of a message for the topic as the
 * caller, which row-level security either lets through or refuses (42501). Nothing is kept.
 */
export function canSend(db: Database, topic: string, caller: ChannelCaller): Promise<boolean> {
  const { role } = caller;
  if (!isApiRole(role)) return Promise.resolve(false);
  return rolledBack(db, async (tx) => {
    await becomeCaller(tx, topic, { ...caller, role });
    try {
      await tx.query(
        `insert into realtime.messages (id, topic, extension, inserted_at, updated_at)
         values ($1, $2, 'broadcast', now(), now())`,
        [randomUUID(), topic],
      );
      return true;
    } catch (error) {
      if ((error as { code?: unknown }).code === '42501') return false;
      throw error;
    }
  });
}
