/*
 * Runs the local backend end to end, first on a data directory on disk and then over plain HTTP.
 * The persistence tests share one temporary directory and run in order; each stops its backends so
 * that the directory's lock is free for the next start. Sign-in goes through the backend's own
 * inbox: a code is requested, read from the inbox and exchanged for a session. The gateway tests
 * share a separate backend and mostly look at raw responses, because a client library would hide
 * the headers.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../src/index.ts';
import { createNodeClient, seedIds, startTestBackend } from './harness.ts';
import type { TestBackend } from './harness.ts';

const migrations = fileURLToPath(new URL('../../supabase/migrations', import.meta.url));
const mainScript = fileURLToPath(new URL('../src/main.ts', import.meta.url));

describe('a persisted backend', () => {
  // Created while the tests are being collected, before the first one runs. The three tests below
  // reuse it, so what one leaves on disk is what the next one starts with.
  const directory = mkdtempSync(path.join(tmpdir(), 'local-backend-'));
  afterAll(() => rmSync(directory, { recursive: true, force: true }));

  it('keeps its keys, schema and data, applies each migration once and seeds only the new database', async () => {
    const first = await startLocalBackend({ dataDir: directory, port: 0, quiet: true });
    try {
      // The mask drops the file-type bits of the mode and leaves the permissions: 0o600 lets only
      // the owner read and write the keys.
      expect(statSync(path.join(directory, 'keys.json')).mode & 0o777).toBe(0o600);
      // A second process on the same directory stops with a clear message.
      const second = spawn(process.execPath, ['--import', 'tsx', mainScript], {
        env: { ...process.env, DATABASE_URL: '', LOCAL_DATA_DIR: directory, BACKEND_PORT: '0' },
      });
      let output = '';
      second.stderr.on('data', (chunk) => (output += chunk));
      const code = await new Promise((resolve) => second.on('exit', resolve));
      expect(code).toBe(1);
      expect(output).toContain(`in use by another local backend (process ${process.pid})`);
      // The renamed row is the marker for the restart: seeding again would overwrite it or add the
      // old name back, and the two-name list below would no longer match.
      await first.sql(
        "update public.organizations set name = 'Renamed' where name = 'Northwind Retail'",
      );
    } finally {
      // Stopping in finally matters beyond this test, since a lock still held by this live process
      // would refuse the next start on the directory.
      await first.stop();
    }

    const second = await startLocalBackend({ dataDir: directory, port: 0, quiet: true });
    try {
      expect([second.anonKey, second.serviceKey, second.jwtSecret]).toEqual([
        first.anonKey,
        first.serviceKey,
        first.jwtSecret,
      ]);
      const applied = await second.sql<{ name: string }>(
        'select name from _local.schema_migrations order by name',
      );
      // Both lists are sorted by name, so this shows one record for each .sql file and not the
      // order in which they ran. A migration recorded twice would make the list longer.
      expect(applied.map((row) => row.name)).toEqual(
        readdirSync(migrations)
          .filter((name) => name.endsWith('.sql'))
          .sort(),
      );
      expect(await second.sql('select name from public.organizations order by name')).toEqual([
        { name: 'Renamed' },
        { name: 'Southside Clinics' },
      ]);
      // A session issued before the restart is still good.
      const client = createNodeClient(second.url, second.anonKey);
      await client.auth.signInWithOtp({ email: 'admin@example.com' });
      const verified = await client.auth.verifyOtp({
        email: 'admin@example.com',
        token: second.inbox.latestCode('admin@example.com') as string,
        type: 'email',
      });
      expect(verified.error).toBeNull();
    } finally {
      await second.stop();
    }
  });

  it('keeps object bytes on disk across a restart, and leaves nothing behind for a refused upload', async () => {
    const signIn = async (backend: Awaited<ReturnType<typeof startLocalBackend>>) => {
      const client = createNodeClient(backend.url, backend.anonKey);
      await client.auth.signInWithOtp({ email: 'admin@example.com' });
      await client.auth.verifyOtp({
        email: 'admin@example.com',
        token: backend.inbox.latestCode('admin@example.com') as string,
        type: 'email',
      });
      return client;
    };
    const storage = path.join(directory, 'storage');
    const first = await startLocalBackend({ dataDir: directory, port: 0, quiet: true });
    try {
      // The first folder of an object name must be the caller's user id, so the admin may write
      // kept.bin under their own id but not refused.bin under the clinic admin's. Bucket and
      // policies live in the database, and the second start finds them there without creating them
      // again.
      await first.database.exec(`
        insert into storage.buckets (id, name) values ('disk', 'disk');
        create policy "Users add objects to their own folder" on storage.objects for insert to authenticated
          with check (bucket_id = 'disk' and (storage.foldername(name))[1] = auth.uid()::text);
        create policy "Users read objects in their own folder" on storage.objects for select to authenticated
          using (bucket_id = 'disk' and (storage.foldername(name))[1] = auth.uid()::text);
      `);
      const bucket = (await signIn(first)).storage.from('disk');
      // 251 is prime, so the pattern does not line up with power-of-two block sizes: byte 65536
      // holds 25, not 0, and a lost or swapped block shows up in the comparison after the restart.
      const bytes = new Uint8Array(300_000).map((_, index) => index % 251);
      expect((await bucket.upload(`${seedIds.admin}/kept.bin`, bytes)).error).toBeNull();
      const refused = await bucket.upload(`${seedIds.clinicAdmin}/refused.bin`, bytes);
      expect(refused.error).toMatchObject({ statusCode: '403' });
      expect(readdirSync(storage).filter((name) => name !== 'incoming')).toHaveLength(1);
      expect(readdirSync(path.join(storage, 'incoming'))).toEqual([]);
    } finally {
      await first.stop();
    }
    const second = await startLocalBackend({ dataDir: directory, port: 0, quiet: true });
    try {
      const { data } = await (
        await signIn(second)
      ).storage
        .from('disk')
        .download(`${seedIds.admin}/kept.bin`);
      const kept = new Uint8Array(await data!.arrayBuffer());
      // The length is checked first because every() would also accept a file that was cut short.
      expect(kept.length).toBe(300_000);
      expect(kept.every((value, index) => value === index % 251)).toBe(true);
    } finally {
      await second.stop();
    }
  });

  it('takes over a lock left by a process that is gone', async () => {
    const child = spawn(process.execPath, ['-e', '']);
    const pid = child.pid as number;
    // Waiting for the exit makes sure the pid no longer belongs to the running child when it is
    // written into the lock.
    await new Promise((resolve) => child.on('exit', resolve));
    writeFileSync(path.join(directory, 'backend.lock'), String(pid));
    const backend = await startLocalBackend({ dataDir: directory, port: 0, quiet: true });
    await backend.stop();
  });
});

describe('the gateway', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend();
  });
  afterAll(() => t?.stop());

  // One route for each service prefix. The request carries no apikey of its own, as a browser's
  // preflight would not, so the gateway has to answer before it asks for one.
  it.each([
    '/rest/v1/profiles?select=id',
    '/auth/v1/otp',
    '/storage/v1/object/content/a/b.png',
    '/functions/v1/pair-device',
  ])('answers the preflight of %s for any origin', async (route) => {
    const response = await fetch(`${t.url}${route}`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5999',
        'access-control-request-method': 'POST',
        'access-control-request-headers':
          'apikey, authorization, content-type, x-client-info, prefer, x-upsert',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const allowed = response.headers.get('access-control-allow-headers') ?? '';
    // The preflight above does not ask for x-supabase-api-version, nor for the PATCH method
    // checked below, so echoing the request back would not satisfy these checks.
    for (const header of [
      'apikey',
      'authorization',
      'content-type',
      'x-client-info',
      'prefer',
      'x-upsert',
      'x-supabase-api-version',
    ]) {
      expect(allowed).toContain(header);
    }
    expect(response.headers.get('access-control-allow-methods')).toContain('PATCH');
  });

  it('exposes the headers the client reads, on answers and refusals alike', async () => {
    const refused = await fetch(`${t.url}/auth/v1/verify`, {
      method: 'POST',
      headers: { apikey: t.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'admin@example.com', token: '000000', type: 'email' }),
    });
    expect(refused.status).toBe(403);
    const exposed = (refused.headers.get('access-control-expose-headers') ?? '').split(', ');
    // supabase-js reads the first two; a display reads the others from signed downloads.
    for (const header of [
      'content-range',
      'x-supabase-api-version',
      'content-length',
      'accept-ranges',
      'etag',
    ]) {
      expect(exposed).toContain(header);
    }
    expect(refused.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await refused.json()).toEqual({
      code: 'otp_expired',
      error_code: 'otp_expired',
      message: 'Token has expired or is invalid',
    });
  });

  it('lists sent codes newest first, as JSON and as an escaped HTML page', async () => {
    const client = t.anonClient();
    await client.auth.signInWithOtp({ email: 'admin@example.com' });
    await client.auth.signInWithOtp({ email: '<b>x</b>@example.com' });
    const listed = await fetch(`${t.url}/_dev/inbox`, { headers: { accept: 'application/json' } });
    const messages = (await listed.json()) as Array<{ to: string; code: string; sentAt: string }>;
    // The exact list holds only while no earlier test in this block has requested a code from t.
    expect(messages.map((message) => message.to)).toEqual([
      '<b>x</b>@example.com',
      'admin@example.com',
    ]);
    expect(messages[1]?.code).toBe(t.backend.inbox.latestCode('admin@example.com'));
    // Without a JSON accept header the same route answers with the HTML page.
    const page = await (await fetch(`${t.url}/_dev/inbox`)).text();
    expect(page).toContain(messages[0]!.code);
    expect(page).not.toContain('<b>x</b>');
  });
});
