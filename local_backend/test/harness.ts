/**
 * Test harness for anything that needs a running backend (the gateway with its database).
 *
 *   const t = await startTestBackend();          // memory PGlite, migrations + seed applied
 *   const admin = await t.signIn('admin@example.com');   // supabase-js client with a session
 *   await admin.from('organizations').select('id, name').throwOnError();
 *   await t.sql('select count(*) from public.profiles');  // as the owner, outside RLS
 *   await t.stop();
 *
 * - `startTestBackend(options?)`: options are `startLocalBackend`'s (port 0 and quiet by default;
 *   `clock` to move time; `auth` to change the code limits). With DATABASE_URL set, every call
 *   creates a fresh database on that server (dropped again by `stop`) instead of PGlite.
 * - `anonClient()`, `serviceClient()`: new clients with the anon / service key and no session.
 * - `signIn(email)`: requests a one-time code, reads it from the inbox, verifies it and returns
 *   the signed-in client. Each call counts against the address's code requests (5 per 10
 *   minutes), so sign each actor in once per backend, e.g. in `beforeAll`.
 * - `sql(text, params?)`: rows, as the database owner; call `backend.reloadSchema()` after
 *   creating tables or functions that REST should see.
 * - `createNodeClient(url, key, options?)`: supabase-js for Node 20 (no native WebSocket needed,
 *   the session in memory, GET retries and token auto-refresh off).
 * Seeded accounts: admin@example.com (Northwind Retail), clinic.admin@example.com (Southside
 * Clinics), superadmin@example.com, newcomer@example.com; ids in `seedIds`.
 */
import { randomBytes } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient, SupabaseClientOptions } from '@supabase/supabase-js';
import pg from 'pg';
import { startLocalBackend } from '../src/index.ts';
import type { LocalBackend, LocalBackendOptions } from '../src/index.ts';

export const seedIds = {
  northwind: '00000000-0000-4000-8000-000000000001',
  southside: '00000000-0000-4000-8000-000000000002',
  admin: '00000000-0000-4000-8000-0000000000a1',
  superAdmin: '00000000-0000-4000-8000-0000000000a2',
  newcomer: '00000000-0000-4000-8000-0000000000a3',
  clinicAdmin: '00000000-0000-4000-8000-0000000000a4',
} as const;

export interface TestBackend {
  backend: LocalBackend;
  url: string;
  anonKey: string;
  serviceKey: string;
  anonClient(): SupabaseClient;
  serviceClient(): SupabaseClient;
  signIn(email: string): Promise<SupabaseClient>;
  sql<R = Record<string, unknown>>(text: string, params?: unknown[]): Promise<R[]>;
  stop(): Promise<void>;
}

class NoRealtimeTransport {
  constructor() {
    throw new Error('Realtime is not used in tests.');
  }
}

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

/** supabase-js for Node 20: a stand-in realtime transport and an in-memory session. */
export function createNodeClient(
  url: string,
  key: string,
  options: SupabaseClientOptions<'public'> = {},
): SupabaseClient {
  return createClient(url, key, {
    ...options,
    db: { retry: false, ...options.db } as never,
    auth: {
      storage: memoryStorage(),
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      ...options.auth,
    },
    realtime: { transport: NoRealtimeTransport as never, ...options.realtime },
  });
}

/** A database of its own on the DATABASE_URL server, dropped again by the returned function. */
async function freshServerDatabase(
  serverUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `vantoro_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      try {
        await client.query(`drop database if exists ${name} with (force)`);
      } finally {
        await client.end();
      }
    },
  };
}

export async function startTestBackend(options: LocalBackendOptions = {}): Promise<TestBackend> {
  const serverUrl = options.databaseUrl ?? process.env['DATABASE_URL'];
  const server = serverUrl ? await freshServerDatabase(serverUrl) : null;
  let backend: LocalBackend;
  try {
    backend = await startLocalBackend({
      dataDir: 'memory',
      port: 0,
      quiet: true,
      ...options,
      ...(server ? { databaseUrl: server.url } : {}),
    });
  } catch (error) {
    await server?.drop();
    throw error;
  }
  const { url, anonKey, serviceKey } = backend;
  return {
    backend,
    url,
    anonKey,
    serviceKey,
    anonClient: () => createNodeClient(url, anonKey),
    serviceClient: () => createNodeClient(url, serviceKey),
    async signIn(email: string) {
      const client = createNodeClient(url, anonKey);
      const requested = await client.auth.signInWithOtp({ email });
      if (requested.error)
        throw new Error(`Code request for ${email} failed: ${requested.error.message}`);
      const token = backend.inbox.latestCode(email);
      if (!token) throw new Error(`No code was delivered to ${email}.`);
      const verified = await client.auth.verifyOtp({ email, token, type: 'email' });
      if (verified.error) throw new Error(`Sign-in of ${email} failed: ${verified.error.message}`);
      return client;
    },
    sql: (text, params) => backend.sql(text, params),
    async stop() {
      await backend.stop();
      await server?.drop();
    },
  };
}
