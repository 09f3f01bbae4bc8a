/*
 * Exercises the content table and the content storage bucket of one started backend, as four
 * signed-in users and an anonymous caller. Both suites share `t` and `clients`, which are filled
 * before the first test runs. A test acts through one of the clients and then usually looks at the
 * stored row or object through `t.sql`, which is tied to none of those users, so a refusal is
 * judged by what was kept as well as by the error. Order matters: the listing test expects exact
 * rows, and later tests leave drafts behind in northwind.
 */
import { createHash, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { seedIds, startTestBackend } from './harness.ts';
import type { TestBackend } from './harness.ts';

type Actor = 'admin' | 'clinicAdmin' | 'newcomer' | 'superAdmin' | 'anonymous';
const { northwind, southside } = seedIds;
/**
 * Rows the backend holds from the start. The listing test expects them by id, so these values have
 * to agree with the seed data.
 */
const seeded = {
  teaser: '00000000-0000-4000-8000-0000000000c1',
  loop: '00000000-0000-4000-8000-0000000000c2',
  guide: '00000000-0000-4000-8000-0000000000c3',
};

let t: TestBackend;
/**
 * Empty until beforeAll has run, which the cast hides from the type checker. Index it inside a
 * test, not while the suites are being declared.
 */
const clients = {} as Record<Actor, SupabaseClient>;

beforeAll(async () => {
  t = await startTestBackend();
  clients.admin = await t.signIn('admin@example.com');
  clients.clinicAdmin = await t.signIn('clinic.admin@example.com');
  clients.newcomer = await t.signIn('newcomer@example.com');
  clients.superAdmin = await t.signIn('superadmin@example.com');
  clients.anonymous = t.anonClient();
});
// When the start itself fails, `t` is still undefined. The `?.` keeps a second error from being
// added to the one that matters.
afterAll(() => t?.stop());

/**
 * Gives 64 lower-case hex digits; the table refuses the same digest in upper case, as a case below
 * shows.
 */
const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

/** A draft image row for the organization, as the console would insert it. */
function draft(organizationId: string, overrides: Record<string, unknown> = {}) {
  // The id is made first because the storage path contains it. Overrides are spread last and win,
  // but the path is not rebuilt from them: a caller that changes the organization through
  // `overrides` keeps the old folder. The size of 4 and the digest both describe the text 'abcd'.
  const id = randomUUID();
  return {
    id,
    organization_id: organizationId,
    title: 'Poster',
    type: 'image',
    status: 'draft',
    storage_path: `${organizationId}/${id}/poster.png`,
    mime_type: 'image/png',
    byte_size: 4,
    sha256: sha('abcd'),
    width: 2,
    height: 2,
    source_url: null,
    ...overrides,
  };
}

const rowExists = async (id: string) =>
  (await t.sql('select 1 from public.content where id = $1', [id])).length === 1;

describe('the content table', () => {
  // The expected ids are in order, newest first, and toEqual compares order too. A user without
  // content to see gets an empty list and no error, so the error check holds for all four rows.
  it.each<[Actor, string[]]>([
    ['admin', [seeded.loop, seeded.teaser]],
    ['clinicAdmin', [seeded.guide]],
    ['newcomer', []],
    ['superAdmin', []],
  ])('shows %s only its own organization', async (actor, expected) => {
    const { data, error } = await clients[actor]
      .from('content')
      .select('id, organization_id')
      .order('created_at', { ascending: false, nullsFirst: false });
    expect(error).toBeNull();
    expect((data ?? []).map((row) => row.id)).toEqual(expected);
  });

  it('gives anonymous callers nothing', async () => {
    const { error, status } = await clients.anonymous.from('content').select('id');
    // 42501 is PostgreSQL's code for insufficient privilege. The API reports it as 401 for a
    // caller who is not signed in, so this is an outright refusal, unlike the empty list that
    // newcomer gets above.
    expect({ code: error?.code, status }).toEqual({ code: '42501', status: 401 });
  });

  it('lets an administrator add a draft to their own organization only', async () => {
    const own = draft(northwind);
    const { data, error } = await clients.admin
      .from('content')
      .insert(own)
      .select('id, status, created_at, updated_at')
      .single();
    expect(error).toBeNull();
    expect(data).toMatchObject({ id: own.id, status: 'draft' });

    // clinicAdmin is not in this list because southside is its own organization. The northwind
    // administrator is, since being an administrator in one place must give no rights in another.
    for (const actor of ['admin', 'newcomer', 'superAdmin'] as const) {
      const foreign = draft(southside);
      const refused = await clients[actor].from('content').insert(foreign);
      // The actor is part of both objects so that a failure inside the loop says whose insert
      // behaved differently.
      expect({ actor, code: refused.error?.code }).toEqual({ actor, code: '42501' });
      expect(await rowExists(foreign.id)).toBe(false);
    }
  });

  // A client may only create drafts. The expected code is the permission one, 42501, and not the
  // 23514 of a broken check constraint, even for 'pending'.
  it.each(['published', 'archived', 'pending'])(
    'refuses a row that starts out %s',
    async (status) => {
      const row = draft(northwind, { status });
      const { error } = await clients.admin.from('content').insert(row);
      expect(error?.code).toBe('42501');
      expect(await rowExists(row.id)).toBe(false);
    },
  );

  // Each case changes a valid draft just enough to break one rule. The large video also swaps the
  // media type and clears the dimensions, so that its size is the only thing wrong. The sizes are
  // one byte over the limit: 25 * 1024 * 1024 is 26,214,400 and 200 * 1024 * 1024 is 209,715,200.
  // Changes are functions because some need the id of the draft to build a path that is right in
  // every other way.
  it.each<[string, (row: ReturnType<typeof draft>) => Record<string, unknown>]>([
    ['an upper-case digest', () => ({ sha256: sha('abcd').toUpperCase() })],
    ['a short digest', () => ({ sha256: 'abc123' })],
    ['an empty title', () => ({ title: '   ' })],
    ['a title of 201 characters', () => ({ title: 'x'.repeat(201) })],
    ['an image over 25 MiB', () => ({ byte_size: 26_214_401 })],
    [
      'a video over 200 MiB',
      () => ({
        type: 'video',
        mime_type: 'video/mp4',
        width: null,
        height: null,
        byte_size: 209_715_201,
      }),
    ],
    ['a zero size', () => ({ byte_size: 0 })],
    ['an unknown type', () => ({ type: 'gif' })],
    ['a GIF media type', () => ({ mime_type: 'image/gif' })],
    [
      'a path in another organization\u2019s folder',
      (row) => ({ storage_path: `${southside}/${row.id}/poster.png` }),
    ],
    [
      'a path in another content\u2019s folder',
      () => ({ storage_path: `${northwind}/${randomUUID()}/poster.png` }),
    ],
    [
      'an external video over http',
      (row) => ({
        type: 'video_url',
        mime_type: 'video/remote',
        width: null,
        height: null,
        source_url: 'http://cdn.example.com/a.mp4',
        storage_path: `${northwind}/${row.id}/external`,
      }),
    ],
    ['an upload with a source URL', () => ({ source_url: 'https://cdn.example.com/a.png' })],
    ['a video with dimensions', () => ({ type: 'video', mime_type: 'video/mp4' })],
  ])('refuses %s', async (_, change) => {
    const base = draft(northwind);
    const row = { ...base, ...change(base) };
    const { error } = await clients.admin.from('content').insert(row);
    // 23514 is a check constraint violation. The message is passed along so that a failure shows
    // which constraint, or which other error, answered.
    expect(error?.code, error?.message).toBe('23514');
    expect(await rowExists(row.id)).toBe(false);
  });

  it('accepts an external video with the size and digest of its URL', async () => {
    const id = randomUUID();
    const url = 'https://cdn.example.com/spring.mp4';
    // Nothing is uploaded for this type, so size and digest describe the URL text. `url.length`
    // counts characters, which equals the byte count because the URL is plain ASCII: 34 here.
    const { error } = await clients.admin.from('content').insert({
      id,
      organization_id: northwind,
      title: 'Spring',
      type: 'video_url',
      status: 'draft',
      source_url: url,
      storage_path: `${northwind}/${id}/external`,
      mime_type: 'video/remote',
      byte_size: url.length,
      sha256: sha(url),
    });
    expect(error).toBeNull();
  });

  it('lets an administrator finalize and rename their own content, and nothing more', async () => {
    const row = draft(northwind);
    // The client returns errors in its result and does not throw by itself. Without throwOnError a
    // failed setup would surface later as a puzzling mismatch.
    await clients.admin.from('content').insert(row).throwOnError();
    // Digest and size are written again with their old values; the width going from 2 to 3 is what
    // shows that the update took effect.
    const finalized = await clients.admin
      .from('content')
      .update({ sha256: sha('abcd'), byte_size: 4, width: 3, height: 3 })
      .eq('id', row.id)
      .eq('organization_id', northwind)
      .select('width, status, updated_at, created_at')
      .single();
    expect(finalized.error).toBeNull();
    expect(finalized.data).toMatchObject({ width: 3, status: 'draft' });

    // These are refused with an error even though the row belongs to the caller's organization:
    // status, owner and path are not open to a plain update.
    for (const change of [
      { status: 'published' },
      { organization_id: southside },
      { storage_path: 'x/y/z.png' },
    ]) {
      const { error } = await clients.admin.from('content').update(change).eq('id', row.id);
      expect({ change, code: error?.code }).toEqual({ change, code: '42501' });
    }

    // A row the caller can't see is filtered out, so the update matches nothing and is no error in
    // itself. It is `single()`, which demands exactly one row, that turns the empty result into
    // PGRST116.
    const foreign = await clients.clinicAdmin
      .from('content')
      .update({ title: 'Taken over' })
      .eq('id', row.id)
      .select('id')
      .single();
    expect(foreign.error?.code).toBe('PGRST116');
    expect((await t.sql('select title from public.content where id = $1', [row.id]))[0]).toEqual({
      title: 'Poster',
    });
  });

  it('deletes only the caller\u2019s own content', async () => {
    const row = draft(northwind);
    await clients.admin.from('content').insert(row).throwOnError();
    // This delete matches no row and reports success, so throwOnError stays quiet. Only the check
    // that follows shows that the row survived.
    await clients.clinicAdmin.from('content').delete().eq('id', row.id).throwOnError();
    expect(await rowExists(row.id)).toBe(true);
    await clients.admin
      .from('content')
      .delete()
      .eq('id', row.id)
      .eq('organization_id', northwind)
      .throwOnError();
    expect(await rowExists(row.id)).toBe(false);
  });

  it('refuses to delete content a playlist still uses, with 23503', async () => {
    const row = draft(northwind);
    await clients.admin.from('content').insert(row).throwOnError();
    const [playlist] = await t.sql<{ id: string }>(
      `insert into public.playlists (organization_id, name) values ($1, 'Spring') returning id`,
      [northwind],
    );
    // The item row refers to the content row, and that reference is what blocks the delete below.
    await t.sql(
      `insert into public.playlist_items (playlist_id, organization_id, content_id, position) values ($1, $2, $3, 1)`,
      [playlist!.id, northwind, row.id],
    );
    const { error, status } = await clients.admin
      .from('content')
      .delete()
      .eq('id', row.id)
      .eq('organization_id', northwind);
    // 23503 is a foreign key violation, which the API reports as 409 Conflict.
    expect({ code: error?.code, status }).toEqual({ code: '23503', status: 409 });
    expect(await rowExists(row.id)).toBe(true);
  });
});

describe('the content bucket', () => {
  const bucket = (actor: Actor) => clients[actor].storage.from('content');
  // Seven bytes are enough to store and compare; no test needs a picture that can be displayed.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  // With `upsert` false a second upload to the same path fails instead of replacing the object.
  // The 409 expected in the administrator's test depends on it.
  const put = (actor: Actor, path: string) =>
    bucket(actor).upload(path, png, {
      contentType: 'image/png',
      cacheControl: '3600',
      upsert: false,
    });
  const objectExists = async (path: string) =>
    (await t.sql(`select 1 from storage.objects where bucket_id = 'content' and name = $1`, [path]))
      .length === 1;

  it('is private', async () => {
    expect(await t.sql(`select public from storage.buckets where id = 'content'`)).toEqual([
      { public: false },
    ]);
  });

  it('lets an administrator store, read back and remove media in their organization\u2019s folder', async () => {
    const path = `${northwind}/${randomUUID()}/poster.png`;
    expect((await put('admin', path)).error).toBeNull();
    const { data, error } = await bucket('admin').download(path);
    expect(error).toBeNull();
    expect(sha(new Uint8Array(await data!.arrayBuffer()))).toBe(sha(png));
    expect((await put('admin', path)).error).toMatchObject({ statusCode: '409' });
    const removed = await bucket('admin').remove([path]);
    expect(removed.error).toBeNull();
    expect(await objectExists(path)).toBe(false);
  });

  it.each<Actor>(['clinicAdmin', 'newcomer', 'superAdmin', 'anonymous'])(
    'keeps %s away from another organization\u2019s media',
    async (actor) => {
      const path = `${northwind}/${randomUUID()}/poster.png`;
      // The result is not checked here, but a failed upload can't go unnoticed: the object has to
      // exist after the foreign remove.
      await put('admin', path);
      const read = await bucket(actor).download(path);
      expect(read.data).toBeNull();
      expect(read.error).toBeTruthy();
      // The answer is ignored on purpose, as a remove that matches nothing need not be an error.
      // Whether the object is still there decides.
      await bucket(actor).remove([path]);
      expect(await objectExists(path)).toBe(true);
      // A fresh path, so that the refusal can't come from a name that is already taken.
      const planted = `${northwind}/${randomUUID()}/planted.png`;
      expect((await put(actor, planted)).error).toBeTruthy();
      expect(await objectExists(planted)).toBe(false);
    },
  );

  // The first segment of a path has to be the id of the caller's organization. The cases leave it
  // out, make it no id at all, and use a real id that belongs to someone else.
  it.each([
    ['outside any organization folder', () => `poster.png`],
    ['in a folder that is not an organization id', () => `not-a-uuid/${randomUUID()}/poster.png`],
    ['in another organization\u2019s folder', () => `${southside}/${randomUUID()}/poster.png`],
  ])('refuses an administrator\u2019s upload %s', async (_, path) => {
    const name = path();
    expect((await put('admin', name)).error).toBeTruthy();
    expect(await objectExists(name)).toBe(false);
  });
});
