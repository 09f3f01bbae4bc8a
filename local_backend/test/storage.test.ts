/*
 * Checks the storage endpoints of a test backend through the Supabase client and through raw HTTP
 * requests, which give control over paths, headers and bodies. Most suites share one backend with
 * a small body limit, two signed-in users and the fixture buckets; the last suite starts another,
 * with the default limit, for the bucket named content. Many refusals are checked twice, in the
 * answer and by SQL on storage.objects, so that a row left behind is noticed. Objects are not
 * cleared between tests, hence the distinct or random names.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { seedIds, startTestBackend } from './harness.ts';
import type { TestBackend } from './harness.ts';
import { answerBeforeBody, hangUp } from './raw_http.ts';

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

  -- Buckets with limits of their own: one below the backend's global limit, one above it.
  insert into storage.buckets (id, name, file_size_limit, allowed_mime_types)
    values ('limited', 'limited', 1000, array['image/png', 'video/*']),
           ('roomy', 'roomy', 10485760, null);
  create policy "Users add limited objects to their own folder" on storage.objects for insert to authenticated
    with check (bucket_id in ('limited', 'roomy') and (storage.foldername(name))[1] = auth.uid()::text);
  create policy "Users read limited objects in their own folder" on storage.objects for select to authenticated
    using (bucket_id in ('limited', 'roomy') and (storage.foldername(name))[1] = auth.uid()::text);
`;
/**
 * The backend's global limit, lying between the two bucket limits: 1000 < 65536 < 10485760. So
 * limited is bound by its own limit and roomy by this one.
 */
const LIMIT = 64 * 1024;

let t: TestBackend;
let admin: SupabaseClient;
let clinic: SupabaseClient;
/**
 * The policies compare the first folder with the caller's user id, so of the two clients only
 * admin may write the names built here.
 */
const own = (name: string) => `${seedIds.admin}/${name}`;
const bytes = (text: string) => new TextEncoder().encode(text);

beforeAll(async () => {
  t = await startTestBackend({ storageBodyLimit: LIMIT });
  await t.backend.database.exec(FIXTURE);
  admin = await t.signIn('admin@example.com');
  clinic = await t.signIn('clinic.admin@example.com');
});
afterAll(() => t?.stop());

/**
 * Declares image/png whatever the bytes are, and asks not to overwrite unless upsert is passed.
 * Storage failures come back in error, not as a rejection, so callers must look at it.
 */
const upload = (
  client: SupabaseClient,
  path: string,
  body: BodyInit | Uint8Array,
  upsert = false,
) =>
  client.storage
    .from('fixture')
    .upload(path, body as Uint8Array, { contentType: 'image/png', cacheControl: '3600', upsert });

/**
 * Folds a download into one comparable value: body and type on success, otherwise the error's
 * statusCode, a string such as '404', or its message when there is no code.
 */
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
    // The ->> operator yields text, so the size of the five bytes of 'first' arrives as the string
    // '5'.
    expect(rows).toEqual([{ owner: seedIds.admin, size: '5' }]);
  });

  it('accepts a multipart Blob upload, taking the part’s own type', async () => {
    // This type is given nowhere else in the call, so finding it on download shows that it came
    // from the form part.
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
    // The two codes differ: the JSON body says 409 while the HTTP status is 400. Tests below
    // expect the same split for 413 and 415.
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
    // The select policy hides the row, so another user's object looks missing (404) rather than
    // forbidden.
    expect(await text(admin, `${seedIds.clinicAdmin}/private.png`)).toEqual({ error: '404' });
    const removed = await admin.storage
      .from('fixture')
      .remove([`${seedIds.clinicAdmin}/private.png`]);
    // Rows the policies hide are skipped without an error, so an empty list alone proves little;
    // the owner's download that follows shows the object survived.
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
  // The last column is the statusCode in the JSON body; the HTTP status is 400 for every row, the
  // unknown bucket's 404 included.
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
    // The pattern covers every name ending in x.png, so no test that runs earlier may store one on
    // this backend.
    expect(await t.sql("select 1 from storage.objects where name like '%x.png'")).toEqual([]);
  });

  it('resolves a literal dot-dot path before routing, so it cannot leave the caller’s folder', async () => {
    const session = (await admin.auth.getSession()).data.session!;
    // Once the first id and the dot-dot collapse, the name left is the clinic administrator's id
    // followed by x.png, so the insert policy refuses it. The caller's own id earlier in the path
    // must not count.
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

const storageError = (statusCode: string, code: string, error: string, message: string) => ({
  statusCode,
  code,
  error,
  message,
});
const tooLarge = storageError(
  '413',
  'EntityTooLarge',
  'Payload too large',
  'The object exceeded the maximum allowed size',
);
const badType = (type: string) =>
  storageError('415', 'InvalidMimeType', 'invalid_mime_type', `mime type ${type} is not supported`);

const bearer = async (client: SupabaseClient) => ({
  apikey: t.anonKey,
  authorization: `Bearer ${(await client.auth.getSession()).data.session!.access_token}`,
});

/**
 * Reads the table itself rather than asking the storage endpoints, so a row left by a refused
 * upload would show. The type comes from the stored metadata.
 */
const rowsNamed = (name: string) =>
  t.sql('select name, metadata ->> $2 as type from storage.objects where name = $1', [
    name,
    'mimetype',
  ]);

/** A body of `size` bytes sent in pieces, with no declared length. */
const chunks = (size: number) => {
  // Each pull sends at most 300 bytes, so chunks(1001) yields 300, 300, 300 and 101 and closes on
  // the pull after that. With no length announced, a limit can be enforced only by counting what
  // arrives.
  let left = size;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (left <= 0) return controller.close();
      const piece = Math.min(left, 300);
      left -= piece;
      controller.enqueue(new Uint8Array(piece));
    },
  });
};

describe('bucket limits', () => {
  // The headers come after the spread of init so that the caller's are merged with the bearer ones
  // instead of replacing them. Node's fetch requires duplex 'half' when the body is a stream.
  const post = async (bucket: string, name: string, init: RequestInit) =>
    fetch(`${t.url}/storage/v1/object/${bucket}/${name}`, {
      method: 'POST',
      duplex: 'half',
      ...init,
      headers: { ...(await bearer(admin)), ...(init.headers as Record<string, string>) },
    } as RequestInit);

  it.each([
    ['image/png', null],
    ['video/quicktime', null],
    ['text/html', badType('text/html')],
    ['image/svg+xml', badType('image/svg+xml')],
    ['application/javascript', badType('application/javascript')],
    ['image/png; charset=utf-8', badType('image/png; charset=utf-8')],
    ['IMAGE/PNG', badType('IMAGE/PNG')],
    ['videos/mp4', badType('videos/mp4')],
    ['video', badType('video')],
  ])('takes the Content-Type %s as the bucket’s list says', async (type, refused) => {
    const name = own(`${randomUUID()}.bin`);
    const response = await post('limited', name, {
      headers: { 'content-type': type },
      body: bytes('some bytes'),
    });
    if (refused) {
      expect({ status: response.status, body: await response.json() }).toEqual({
        status: 400,
        body: refused,
      });
      expect(await rowsNamed(name)).toEqual([]);
    } else {
      expect(response.status).toBe(200);
      expect(await rowsNamed(name)).toEqual([{ name, type }]);
    }
  });

  // Bodies are functions so that each form is built when its test runs. In the last row the part
  // itself would pass as image/png, but the contentType field is what counts.
  it.each<[string, () => FormData, string | null]>([
    ['a part of an allowed type', () => form(new Blob(['a'], { type: 'video/webm' })), null],
    ['a part of a refused type', () => form(new Blob(['<b>'], { type: 'text/html' })), 'text/html'],
    [
      'a contentType field over the part’s own type',
      () => form(new Blob(['a'], { type: 'image/png' }), { contentType: 'text/html' }),
      'text/html',
    ],
  ])('takes the type of a form upload from %s', async (_case, body, refused) => {
    const name = own(`${randomUUID()}.bin`);
    const response = await post('limited', name, { body: body() });
    if (refused) {
      expect(await response.json()).toEqual(badType(refused));
      expect(await rowsNamed(name)).toEqual([]);
    } else {
      expect(response.status).toBe(200);
    }
  });

  // The limited bucket takes 1000 bytes, inclusive. A form is measured by its file, not its whole
  // length: with png(1000) the request is longer than 1000 bytes and is still stored. For roomy,
  // 65537 bytes are well under its own 10485760 but one over the global limit, and the lower limit
  // wins. The bodies come from functions, so each stream, which can be read only once, is made for
  // its own test.
  it.each<[string, string, () => RequestInit, boolean]>([
    ['exactly the limit', 'limited', () => raw(new Uint8Array(1000)), true],
    ['one byte over the limit', 'limited', () => raw(new Uint8Array(1001)), false],
    ['one byte over, with no declared length', 'limited', () => raw(chunks(1001)), false],
    ['exactly the limit, with no declared length', 'limited', () => raw(chunks(1000)), true],
    ['a form whose file is one byte over', 'limited', () => ({ body: form(png(1001)) }), false],
    ['a form whose file is exactly the limit', 'limited', () => ({ body: form(png(1000)) }), true],
    ['over the global limit under a larger own one', 'roomy', () => raw(chunks(LIMIT + 1)), false],
  ])('with %s, stores it or refuses it whole', async (_case, bucket, init, stored) => {
    const name = own(`${randomUUID()}.png`);
    const response = await post(bucket, name, init());
    if (stored) {
      expect(response.status).toBe(200);
      expect(await rowsNamed(name)).toHaveLength(1);
    } else {
      expect({ status: response.status, body: await response.json() }).toEqual({
        status: 400,
        body: tooLarge,
      });
      expect(await rowsNamed(name)).toEqual([]);
    }
  });

  it('refuses a declared length over the limit before reading the body', async () => {
    const answer = await answerBeforeBody(`${t.url}/storage/v1/object/limited/${own('x.png')}`, {
      method: 'POST',
      headers: { ...(await bearer(admin)), 'content-type': 'image/png', 'content-length': '1001' },
    });
    expect(answer).toMatchObject({ status: 400, body: tooLarge });
  });
});

describe('downloads', () => {
  // A null means no Content-Disposition header. Types that can carry script must be sent as
  // attachments, which keeps stored markup from opening as a page on the backend's own origin.
  it.each([
    ['image/png', null],
    ['video/mp4', null],
    ['text/html', 'attachment'],
    ['image/svg+xml', 'attachment'],
    ['application/javascript', 'attachment'],
  ])('serve %s as stored, never sniffed, and only media inline', async (type, disposition) => {
    // The .file extension says nothing about the type, so the type served has to be the stored
    // one.
    const name = own(`${randomUUID()}.file`);
    // Goes to the client directly because upload fixes the type as image/png; the fixture bucket
    // sets no type list, so text/html is taken.
    const stored = await admin.storage
      .from('fixture')
      .upload(name, bytes('<script>alert(1)</script>'), { contentType: type });
    expect(stored.error).toBeNull();
    const signed = await admin.storage.from('fixture').createSignedUrl(name, 60);
    // The same rules must hold by both routes: the authenticated path needs the caller's headers,
    // while the signed URL carries its own token and is fetched without them.
    const answers = [
      await fetch(`${t.url}/storage/v1/object/authenticated/fixture/${name}`, {
        headers: await bearer(admin),
      }),
      await fetch(signed.data!.signedUrl),
    ];
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect({
        type: answer.headers.get('content-type'),
        sniffing: answer.headers.get('x-content-type-options'),
        disposition: answer.headers.get('content-disposition'),
      }).toEqual({ type, sniffing: 'nosniff', disposition });
    }
  });

  it('keeps the file name a signed download asks for', async () => {
    const name = own(`${randomUUID()}.html`);
    await admin.storage.from('fixture').upload(name, bytes('<p>'), { contentType: 'text/html' });
    const signed = await admin.storage
      .from('fixture')
      .createSignedUrl(name, 60, { download: 'page.html' });
    const answer = await fetch(signed.data!.signedUrl);
    // The stored name is random, so page.html can come only from the download option. HTML is sent
    // as an attachment in any case, and that must not cost the answer its file name.
    expect(answer.headers.get('content-disposition')).toBe(
      "attachment; filename=page.html; filename*=UTF-8''page.html",
    );
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('an upload whose client hangs up', () => {
  it('stores nothing and leaves the next upload working', async () => {
    const name = own(`${randomUUID()}.png`);
    // Announces 50000 bytes and sends 1000. The announced size is under the 65536 limit, so the
    // upload is not refused for its size and ends incomplete instead.
    await hangUp(`${t.url}/storage/v1/object/fixture/${name}`, {
      method: 'POST',
      headers: { ...(await bearer(admin)), 'content-type': 'image/png', 'content-length': '50000' },
      send: new Uint8Array(1000),
    });
    expect(await rowsNamed(name)).toEqual([]);
    expect((await upload(admin, own(`${randomUUID()}.png`), bytes('next'))).error).toBeNull();
  });
});

function raw(body: BodyInit): RequestInit {
  return { headers: { 'content-type': 'image/png' }, body };
}

function png(size: number): Blob {
  return new Blob([new Uint8Array(size)], { type: 'image/png' });
}

/**
 * The file goes last: form parts travel in the order they are appended, so contentType is known
 * before the file's bytes are reached.
 */
function form(file: Blob, fields: Record<string, string> = {}): FormData {
  const data = new FormData();
  data.append('cacheControl', '3600');
  for (const [key, value] of Object.entries(fields)) data.append(key, value);
  data.append('', file);
  return data;
}

// The real bucket "content", under the backend's default global limit (512 MiB).
describe('the content bucket', () => {
  // A separate backend, because the 64 KiB limit of t would refuse uploads long before the 200 MiB
  // tested here.
  let full: TestBackend;
  let northwindAdmin: SupabaseClient;
  let southsideAdmin: SupabaseClient;
  const types = ['image/jpeg', 'image/png', 'image/webp', 'video/mp4', 'video/webm'];
  const MiB = 1024 * 1024;

  beforeAll(async () => {
    full = await startTestBackend();
    northwindAdmin = await full.signIn('admin@example.com');
    southsideAdmin = await full.signIn('clinic.admin@example.com');
  });
  afterAll(() => full?.stop());

  const limits = () =>
    full.sql(
      "select file_size_limit, allowed_mime_types from storage.buckets where id = 'content'",
    );
  // Here the first folder is an organization's id, not a user's as in the fixture bucket. The
  // random folder keeps each path unused.
  const path = (organization: string) => `content/${organization}/${randomUUID()}/media.png`;
  // With no client, the anon key serves as both apikey and bearer token, which makes the caller
  // anonymous.
  const headersOf = async (client: SupabaseClient | null) =>
    client
      ? {
          apikey: full.anonKey,
          authorization: `Bearer ${(await client.auth.getSession()).data.session!.access_token}`,
        }
      : { apikey: full.anonKey, authorization: `Bearer ${full.anonKey}` };

  it('holds 200 MiB per object of the five media types', async () => {
    expect(await limits()).toEqual([{ file_size_limit: 200 * MiB, allowed_mime_types: types }]);
  });

  it('gets its limits back from the migration when an existing bucket had others', async () => {
    // Both settings are spoiled first, so running the migration has to restore an existing bucket
    // and not merely create one. The refusal cases below depend on the restored values.
    await full.sql(
      "update storage.buckets set file_size_limit = null, allowed_mime_types = array['text/html'] where id = 'content'",
    );
    const migration = new URL(
      '../../supabase/migrations/012_content_bucket_limits.sql',
      import.meta.url,
    );
    await full.backend.database.exec(readFileSync(migration, 'utf8'));
    expect(await limits()).toEqual([{ file_size_limit: 200 * MiB, allowed_mime_types: types }]);
  });

  const accessDenied = {
    statusCode: '403',
    error: 'Unauthorized',
    message: 'new row violates row-level security policy',
  };

  // Callers and targets are functions because the table is evaluated while tests are collected,
  // before beforeAll has set full and the clients. The 50 MiB rows are within the size limit and
  // of an allowed type, so the policy is what refuses them. The last row declares no length, so
  // its refusal cannot come from a size header either.
  it.each<
    [
      string,
      () => Promise<Record<string, string>>,
      () => string,
      Record<string, string>,
      number,
      object,
    ]
  >([
    [
      'an object one byte over 200 MiB',
      () => headersOf(northwindAdmin),
      () => path(seedIds.northwind),
      { 'content-type': 'image/png', 'content-length': String(200 * MiB + 1) },
      400,
      tooLarge,
    ],
    [
      'an HTML page',
      () => headersOf(northwindAdmin),
      () => path(seedIds.northwind),
      { 'content-type': 'text/html', 'content-length': String(MiB) },
      400,
      badType('text/html'),
    ],
    [
      'an anonymous 50 MB upload into an organization’s folder',
      () => headersOf(null),
      () => path(seedIds.southside),
      { 'content-type': 'image/png', 'content-length': String(50 * MiB) },
      403,
      accessDenied,
    ],
    [
      'an administrator’s 50 MB upload into another organization’s folder',
      () => headersOf(southsideAdmin),
      () => path(seedIds.northwind),
      { 'content-type': 'image/png', 'content-length': String(50 * MiB) },
      403,
      accessDenied,
    ],
    [
      'an anonymous form upload with no declared length',
      () => headersOf(null),
      () => path(seedIds.southside),
      { 'content-type': 'multipart/form-data; boundary=x', 'transfer-encoding': 'chunked' },
      403,
      accessDenied,
    ],
  ])(
    'refuses %s having read none of its body',
    async (_case, caller, target, headers, status, body) => {
      const answer = await answerBeforeBody(`${full.url}/storage/v1/object/${target()}`, {
        method: 'POST',
        headers: { ...(await caller()), ...headers },
      });
      expect(answer).toMatchObject({ status, body });
    },
  );

  it('waits for the body of an object of exactly 200 MiB', async () => {
    // Size, type and folder are all acceptable, so there is nothing to refuse yet; null is
    // expected where the cases above get an answer. One more byte would be refused at once, as in
    // the first case.
    const answer = await answerBeforeBody(
      `${full.url}/storage/v1/object/${path(seedIds.northwind)}`,
      {
        method: 'POST',
        headers: {
          ...(await headersOf(northwindAdmin)),
          'content-type': 'image/png',
          'content-length': String(200 * MiB),
        },
      },
      1_000,
    );
    expect(answer).toBeNull();
  });
});
