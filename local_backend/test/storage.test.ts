import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { seedIds, startTestBackend } from './harness.ts';
import type { TestBackend } from './harness.ts';

// A private bucket whose policies let each user work in the folder named by their own id.
const FIXTURE = `
  insert into storage.buckets (id, name, public) values ('fixture', 'fixture', false);
  create policy "Users add objects to their own folder" on storage.objects for insert to authenticated
    with check (bucket_id = 'fixture' and (storage.foldername(name))[1] = auth.uid()::text);
  create policy "Users read objects in their own folder" on storage.objects for select to authenticated
    using (bucket_id = 'fixture' and (storage.foldername(name))[1] = auth.uid()::text);
  create policy "Users replace objects in their own folder" on storage.objects for update to authenticated
    using (bucket_id = 'fixture' and (storage.foldername(name))[1] = auth.uid()::text);
  create policy "Users remove objects from their own folder" on storage.objects for delete to authenticated
    using (bucket_id = 'fixture' and (storage.foldername(name))[1] = auth.uid()::text);
`;
const LIMIT = 64 * 1024;

let t: TestBackend;
let admin: SupabaseClient;
let clinic: SupabaseClient;
const own = (name: string) => `${seedIds.admin}/${name}`;
const bytes = (text: string) => new TextEncoder().encode(text);

beforeAll(async () => {
  t = await startTestBackend({ storageBodyLimit: LIMIT });
  await t.backend.database.exec(FIXTURE);
  admin = await t.signIn('admin@example.com');
  clinic = await t.signIn('clinic.admin@example.com');
});
afterAll(() => t?.stop());

const upload = (
  client: SupabaseClient,
  path: string,
  body: BodyInit | Uint8Array,
  upsert = false,
) =>
  client.storage
    .from('fixture')
    .upload(path, body as Uint8Array, { contentType: 'image/png', cacheControl: '3600', upsert });

const text = async (client: SupabaseClient, path: string) => {
  const { data, error } = await client.storage.from('fixture').download(path);
  return error
    ? { error: (error as { statusCode?: string }).statusCode ?? error.message }
    : { body: await data.text(), type: data.type };
};

describe('objects', () => {
  it('uploads as the caller, and downloads the same bytes with their type', async () => {
    const { data, error } = await upload(admin, own('first.png'), bytes('first'));
    expect(error).toBeNull();
    expect(data).toMatchObject({ path: own('first.png'), fullPath: `fixture/${own('first.png')}` });
    expect(await text(admin, own('first.png'))).toEqual({ body: 'first', type: 'image/png' });
    const rows = await t.sql(
      'select owner, metadata ->> $2 as size from storage.objects where name = $1',
      [own('first.png'), 'size'],
    );
    expect(rows).toEqual([{ owner: seedIds.admin, size: '5' }]);
  });

  it('accepts a multipart Blob upload, taking the part’s own type', async () => {
    const blob = new Blob([bytes('from a blob')], { type: 'video/mp4' });
    const { error } = await admin.storage
      .from('fixture')
      .upload(own('clip.mp4'), blob, { upsert: false });
    expect(error).toBeNull();
    expect(await text(admin, own('clip.mp4'))).toEqual({ body: 'from a blob', type: 'video/mp4' });
  });

  it('never overwrites without upsert, and replaces with it', async () => {
    await upload(admin, own('keep.png'), bytes('original'));
    const { error } = await upload(admin, own('keep.png'), bytes('intruder'));
    expect(error).toMatchObject({ statusCode: '409', message: 'The resource already exists' });
    expect((error as unknown as { status: number }).status).toBe(400);
    expect(await text(admin, own('keep.png'))).toMatchObject({ body: 'original' });

    expect((await upload(admin, own('keep.png'), bytes('replaced'), true)).error).toBeNull();
    expect(await text(admin, own('keep.png'))).toMatchObject({ body: 'replaced' });
  });

  it('refuses what the policies refuse, storing nothing', async () => {
    const foreign = `${seedIds.clinicAdmin}/planted.png`;
    const { error } = await upload(admin, foreign, bytes('planted'));
    expect(error).toMatchObject({ statusCode: '403' });
    expect(error?.message).toContain('row-level security');
    expect(await t.sql('select 1 from storage.objects where name = $1', [foreign])).toEqual([]);

    await upload(clinic, `${seedIds.clinicAdmin}/private.png`, bytes('clinic only'));
    expect(await text(admin, `${seedIds.clinicAdmin}/private.png`)).toEqual({ error: '404' });
    const removed = await admin.storage
      .from('fixture')
      .remove([`${seedIds.clinicAdmin}/private.png`]);
    expect(removed.data).toEqual([]);
    expect(await text(clinic, `${seedIds.clinicAdmin}/private.png`)).toMatchObject({
      body: 'clinic only',
    });
  });

  it('removes objects and answers their rows', async () => {
    await upload(admin, own('gone.png'), bytes('soon gone'));
    const { data, error } = await admin.storage
      .from('fixture')
      .remove([own('gone.png'), own('never.png')]);
    expect(error).toBeNull();
    expect(data?.map((row) => row.name)).toEqual([own('gone.png')]);
    expect(await text(admin, own('gone.png'))).toEqual({ error: '404' });
  });

  it('refuses an object larger than the limit, keeping nothing', async () => {
    const { error } = await upload(admin, own('huge.png'), new Uint8Array(LIMIT + 1));
    expect(error).toMatchObject({ statusCode: '413' });
    expect(await t.sql('select 1 from storage.objects where name = $1', [own('huge.png')])).toEqual(
      [],
    );
    expect((await upload(admin, own('exact.png'), new Uint8Array(LIMIT))).error).toBeNull();
  });
});

describe('paths', () => {
  it.each([
    ['an encoded dot-dot segment', `fixture/${seedIds.admin}/..%2Fx.png`, '400'],
    ['an encoded slash', `fixture/${seedIds.admin}%2F..%2Fx.png`, '400'],
    ['a backslash', `fixture/${seedIds.admin}/a%5Cb.png`, '400'],
    ['an empty segment', `fixture/${seedIds.admin}//x.png`, '400'],
    ['a NUL byte', `fixture/${seedIds.admin}/a%00.png`, '400'],
    ['no object name', 'fixture', '400'],
    ['an unknown bucket', `nowhere/${seedIds.admin}/x.png`, '404'],
  ])('refuses %s', async (_case, path, statusCode) => {
    const session = (await admin.auth.getSession()).data.session!;
    const response = await fetch(`${t.url}/storage/v1/object/${path}`, {
      method: 'POST',
      headers: {
        apikey: t.anonKey,
        authorization: `Bearer ${session.access_token}`,
        'content-type': 'image/png',
      },
      body: 'x',
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ statusCode });
    expect(await t.sql("select 1 from storage.objects where name like '%x.png'")).toEqual([]);
  });

  it('resolves a literal dot-dot path before routing, so it cannot leave the caller’s folder', async () => {
    const session = (await admin.auth.getSession()).data.session!;
    const path = `/storage/v1/object/fixture/${seedIds.admin}/../${seedIds.clinicAdmin}/x.png`;
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request(
        `${t.url}${path}`,
        {
          method: 'POST',
          headers: { apikey: t.anonKey, authorization: `Bearer ${session.access_token}` },
        },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      request.end('x');
    });
    expect(status).toBe(403);
    expect(await t.sql("select 1 from storage.objects where name like '%x.png'")).toEqual([]);
  });
});
