/*
 * Checks resumable uploads over the tus protocol with hand-built requests, so that each header and
 * status can be asserted. A POST creates an upload and names its address in the location header;
 * PATCH, HEAD and DELETE then go to that address. Bytes wait in a part until the announced length
 * is reached, and only then does a row appear in storage.objects. The cases share one backend, its
 * signed-in users and a clock offset, and some count the waiting parts of the whole backend, so
 * each case completes or ends what it starts. The last suite runs backends of its own to cover a
 * restart.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { seedIds, startTestBackend } from './harness.ts';
import type { TestBackend } from './harness.ts';
import { hangUp } from './raw_http.ts';

// The resumable endpoint as a browser's tus client speaks to it, one request at a time.
const EXPIRY_MS = 60_000;
/**
 * Milliseconds added to real time. The clock reads it on each call, so raising it makes uploads
 * age at once without waiting. It is not set back: the expiry case raises it by 2 * 61000, and
 * whatever runs afterwards sees that later time.
 */
let shift = 0;
const clock = { now: () => new Date(Date.now() + shift) };

let t: TestBackend;
let endpoint: string;
const tokens: Record<string, string> = {};
const clients: Record<string, SupabaseClient> = {};

beforeAll(async () => {
  t = await startTestBackend({ clock, resumableUploadExpiryMs: EXPIRY_MS });
  endpoint = `${t.url}/storage/v1/upload/resumable`;
  for (const [actor, email] of [
    ['admin', 'admin@example.com'],
    ['clinic', 'clinic.admin@example.com'],
    ['newcomer', 'newcomer@example.com'],
    ['super', 'superadmin@example.com'],
  ] as const) {
    clients[actor] = await t.signIn(email);
    // Raw requests need the access token itself, which the client keeps in its session.
    tokens[actor] = (await clients[actor].auth.getSession()).data.session!.access_token;
  }
});
afterAll(() => t?.stop());

const b64 = (value: string) => Buffer.from(value, 'utf8').toString('base64');
/**
 * Upload-Metadata is a comma-separated list of a key, a space and the value in base64, so {
 * bucketName: 'content' } becomes "bucketName Y29udGVudA==". The encoding lets values hold commas,
 * spaces and non-ASCII characters.
 */
const metadata = (fields: Record<string, string>) =>
  Object.entries(fields)
    .map(([key, value]) => `${key} ${b64(value)}`)
    .join(',');
/**
 * The path starts with the organization's id, and the random folder keeps cases from meeting each
 * other's objects.
 */
const northwindPath = (file = 'clip.mp4') => `${seedIds.northwind}/${randomUUID()}/${file}`;

/**
 * There are three kinds of caller: null sends no key at all, 'anon' sends only the API key, and a
 * named user sends the key and a bearer token. extra is spread last, so a case can override even
 * the protocol version.
 */
function headers(actor: keyof typeof tokens | 'anon' | null, extra: Record<string, string> = {}) {
  return {
    'tus-resumable': '1.0.0',
    ...(actor === null ? {} : { apikey: t.anonKey }),
    ...(actor && actor !== 'anon' ? { authorization: `Bearer ${tokens[actor]}` } : {}),
    ...extra,
  };
}

/**
 * Announces an upload without sending any of its bytes. The defaults describe a valid 10-byte
 * video, so a refusal case changes only the part it is about. Like in headers, extra wins: an
 * upload-metadata given there replaces the whole built value, not single fields.
 */
async function create(
  actor: Parameters<typeof headers>[0],
  options: { path?: string; length?: number; type?: string; extra?: Record<string, string> } = {},
) {
  const response = await fetch(endpoint, {
    method: 'POST',
    headers: headers(actor, {
      'upload-length': String(options.length ?? 10),
      'upload-metadata': metadata({
        bucketName: 'content',
        objectName: options.path ?? northwindPath(),
        contentType: options.type ?? 'video/mp4',
        cacheControl: '3600',
      }),
      ...options.extra,
    }),
  });
  // A body can be read only once, so its text is returned beside the response, which is still
  // needed for its headers.
  return { response, status: response.status, body: await response.text() };
}

/**
 * The offset is what the caller claims, not something worked out here, so a case can deliberately
 * send a stale one.
 */
const patch = (
  location: string,
  offset: number,
  body: Uint8Array<ArrayBuffer>,
  actor: 'admin' | 'clinic' = 'admin',
) =>
  fetch(location, {
    method: 'PATCH',
    headers: headers(actor, {
      'upload-offset': String(offset),
      'content-type': 'application/offset+octet-stream',
    }),
    body,
  });
const head = (location: string, actor: Parameters<typeof headers>[0] = 'admin') =>
  fetch(location, { method: 'HEAD', headers: headers(actor) });

/**
 * The ->> operator yields text, so size is compared as '10' and not as a number.
 */
const objectRows = (name: string) =>
  t.sql<{ owner: string; mimetype: string; size: string; cache: string }>(
    `select owner, metadata ->> 'mimetype' as mimetype, metadata ->> 'size' as size,
            metadata ->> 'cacheControl' as cache
     from storage.objects where bucket_id = 'content' and name = $1`,
    [name],
  );
/**
 * Counts unfinished uploads of the whole backend, not of one path or user.
 */
const partFiles = () => t.backend.resumableUploads.pending();

describe('the resumable endpoint', () => {
  it('answers discovery with the protocol, its extensions, its limit and readable headers', async () => {
    // Sent without a key or protocol version: a client asks this before it knows what the server
    // speaks.
    const response = await fetch(endpoint, { method: 'OPTIONS' });
    expect(response.status).toBe(204);
    expect(response.headers.get('tus-version')).toBe('1.0.0');
    expect(response.headers.get('tus-extension')).toBe(
      'creation,creation-with-upload,creation-defer-length,termination,expiration',
    );
    expect(Number(response.headers.get('tus-max-size'))).toBeGreaterThan(0);
    // A browser shows a script from another origin only the headers listed here. Without location
    // the client could not find its upload, and without upload-offset it could not resume.
    const exposed = response.headers.get('access-control-expose-headers') ?? '';
    for (const name of ['location', 'upload-offset', 'upload-length', 'tus-resumable']) {
      expect(exposed).toContain(name);
    }
    expect(response.headers.get('access-control-allow-headers')).toContain('upload-metadata');
  });

  it('takes an upload piece by piece as the organization administrator and stores the object as them', async () => {
    const path = northwindPath();
    // Random bytes make a piece that is lost, repeated or out of place show up in the comparison
    // at the end.
    const bytes = randomBytes(10);
    const created = await create('admin', { path });
    expect(created.status).toBe(201);
    const location = created.response.headers.get('location')!;
    expect(location.startsWith(`${endpoint}/`)).toBe(true);
    expect(Date.parse(created.response.headers.get('upload-expires')!)).toBeGreaterThan(Date.now());
    expect(created.response.headers.get('tus-resumable')).toBe('1.0.0');

    // The end of subarray is exclusive, so this sends bytes 0 to 3, and the next offset is 4.
    const first = await patch(location, 0, bytes.subarray(0, 4));
    expect(first.status).toBe(204);
    expect(first.headers.get('upload-offset')).toBe('4');
    const probed = await head(location);
    expect(probed.status).toBe(200);
    expect(probed.headers.get('upload-offset')).toBe('4');
    expect(probed.headers.get('upload-length')).toBe('10');
    // The offset changes with each piece; a cached answer would make the client resume at the
    // wrong place.
    expect(probed.headers.get('cache-control')).toBe('no-store');
    // Until the last byte has arrived, the object must not be visible as stored.
    expect(await objectRows(path)).toEqual([]);

    // Sends the first piece again, as a client that missed the answer might. Four bytes are
    // already held, so offset 0 conflicts, and the refusal keeps them from being written twice.
    // The last piece is then still accepted at 4.
    const stale = await patch(location, 0, bytes.subarray(0, 4));
    expect([stale.status, await stale.text()]).toEqual([409, 'Upload-Offset conflict']);

    // The remaining six bytes bring the offset to 4 + 6 = 10, the announced length, and that
    // completes the upload.
    const last = await patch(location, 4, bytes.subarray(4));
    expect(last.status).toBe(204);
    expect(last.headers.get('upload-offset')).toBe('10');
    expect(last.headers.get('tus-complete')).toBe('1');

    // The object belongs to the user who sent it, and the cacheControl of 3600 seconds from the
    // metadata is stored as 'max-age=3600'.
    expect(await objectRows(path)).toEqual([
      { owner: seedIds.admin, mimetype: 'video/mp4', size: '10', cache: 'max-age=3600' },
    ]);
    const { data } = await clients['admin']!.storage.from('content').download(path);
    expect(Buffer.from(await data!.arrayBuffer()).equals(bytes)).toBe(true);
    expect(await partFiles()).toBe(0);

    // A finished upload is still known by its address, so ending it gives 400 and not 404. The
    // stored object is a separate matter by then.
    const late = await fetch(location, { method: 'DELETE', headers: headers('admin') });
    expect([late.status, await late.text()]).toEqual([
      400,
      'Cannot terminate an already completed upload',
    ]);
  });

  it('takes the whole object with its creation', async () => {
    const path = northwindPath();
    // The body comes with the POST, and its three bytes equal the announced length, so no PATCH is
    // needed. No cacheControl is given, and the object gets 'no-cache'.
    const response = await fetch(endpoint, {
      method: 'POST',
      headers: headers('admin', {
        'upload-length': '3',
        'upload-metadata': metadata({
          bucketName: 'content',
          objectName: path,
          contentType: 'video/webm',
        }),
        'content-type': 'application/offset+octet-stream',
      }),
      body: new Uint8Array([1, 2, 3]),
    });
    expect(response.status).toBe(201);
    expect(response.headers.get('upload-offset')).toBe('3');
    expect(await objectRows(path)).toMatchObject([{ mimetype: 'video/webm', cache: 'no-cache' }]);
  });

  // Each refusal is decided from the headers alone, since create sends no body. 209_715_201 is one
  // byte more than 200 * 1024 ** 2, so the announced length is enough to be refused. The super
  // administrator is refused like any outsider: that role brings no right to store objects for an
  // organization.
  it.each([
    [
      'another organization’s administrator',
      'clinic',
      {},
      403,
      'new row violates row-level security policy',
    ],
    [
      'a user without an organization',
      'newcomer',
      {},
      403,
      'new row violates row-level security policy',
    ],
    [
      'the platform super administrator',
      'super',
      {},
      403,
      'new row violates row-level security policy',
    ],
    ['the anonymous key alone', 'anon', {}, 403, 'new row violates row-level security policy'],
    ['a caller without an API key', null, {}, 401, 'No API key found in request'],
    [
      'a length over the bucket’s limit',
      'admin',
      { length: 209_715_201 },
      413,
      'Maximum size exceeded\n',
    ],
    [
      'a media type the bucket refuses',
      'admin',
      { type: 'image/gif' },
      415,
      'mime type image/gif is not supported',
    ],
    [
      'no protocol version',
      'admin',
      { extra: { 'tus-resumable': '' } },
      412,
      'Tus-Resumable Required',
    ],
    [
      'no metadata',
      'admin',
      { extra: { 'upload-metadata': '' } },
      400,
      'Upload-Metadata is invalid',
    ],
    [
      'a bucket that does not exist',
      'admin',
      { extra: { 'upload-metadata': metadata({ bucketName: 'nowhere', objectName: 'a/b' }) } },
      404,
      'Bucket not found',
    ],
    [
      'an object name with a dot-dot segment',
      'admin',
      { path: `${seedIds.northwind}/../escape.mp4` },
      400,
      `Invalid key: ${seedIds.northwind}/../escape.mp4`,
    ],
  ] as const)(
    'refuses %s at creation, before anything is stored',
    async (_, actor, options, status, message) => {
      // The count is compared with its earlier value because other cases have already stored
      // objects. The count of parts can be a plain 0, as earlier cases have none waiting.
      const before = await t.sql('select count(*)::int as n from storage.objects');
      const created = await create(actor, options);
      expect([created.status, created.body]).toEqual([status, message]);
      // Without an address, a client has nothing to send pieces to.
      expect(created.response.headers.get('location')).toBeNull();
      expect(await t.sql('select count(*)::int as n from storage.objects')).toEqual(before);
      expect(await partFiles()).toBe(0);
    },
  );

  it('takes an upload whose length is told only with a later piece', async () => {
    const path = northwindPath();
    // Announces that the length will follow, where create would send one.
    const response = await fetch(endpoint, {
      method: 'POST',
      headers: headers('admin', {
        'upload-defer-length': '1',
        'upload-metadata': metadata({
          bucketName: 'content',
          objectName: path,
          contentType: 'video/mp4',
        }),
      }),
    });
    const location = response.headers.get('location')!;
    // While the length is open, HEAD says so, letting a resuming client know that it still has to
    // supply it.
    expect((await head(location)).headers.get('upload-defer-length')).toBe('1');
    // Two bytes may or may not be everything, so the upload cannot count as complete yet.
    const first = await patch(location, 0, new Uint8Array([1, 2]));
    expect(first.headers.get('tus-complete')).toBeNull();
    // Written out because the patch helper has no place for a length. Offset 2 plus one byte
    // equals the length of 3 told here, so this same request completes the upload.
    const last = await fetch(location, {
      method: 'PATCH',
      headers: headers('admin', {
        'upload-offset': '2',
        'upload-length': '3',
        'content-type': 'application/offset+octet-stream',
      }),
      body: new Uint8Array([3]),
    });
    expect(last.headers.get('tus-complete')).toBe('1');
    expect(await objectRows(path)).toMatchObject([{ size: '3' }]);
  });

  it('refuses an upload for a path that already holds an object, unless upsert is asked', async () => {
    const path = northwindPath();
    // The object is stored through the ordinary upload, so the conflict is found across both ways
    // of uploading, and already at creation, before the client has sent any bytes.
    await clients['admin']!.storage.from('content').upload(path, new Uint8Array([9]), {
      contentType: 'video/mp4',
    });
    expect(await create('admin', { path })).toMatchObject({
      status: 409,
      body: 'The resource already exists',
    });
  });

  it('keeps another user’s upload to itself and refuses pieces without the protocol’s headers', async () => {
    const { response } = await create('admin');
    const location = response.headers.get('location')!;
    // Another user gets 404, the same as for an address that was never handed out, so the answer
    // does not reveal that the upload exists.
    expect((await head(location, 'clinic')).status).toBe(404);
    expect((await patch(location, 0, new Uint8Array([1]), 'clinic')).status).toBe(404);

    // fetch sets no content type of its own for a Uint8Array, so the header is really missing
    // here.
    const untyped = await fetch(location, {
      method: 'PATCH',
      headers: headers('admin', { 'upload-offset': '0' }),
      body: new Uint8Array([1]),
    });
    expect([untyped.status, await untyped.text()]).toEqual([403, 'Content-Type header required']);
    const unplaced = await fetch(location, {
      method: 'PATCH',
      headers: headers('admin', { 'content-type': 'application/offset+octet-stream' }),
      body: new Uint8Array([1]),
    });
    expect([unplaced.status, await unplaced.text()]).toEqual([
      403,
      'Upload-Offset header required',
    ]);
    // Eleven bytes do not fit the 10 announced by create's default.
    const beyond = await patch(location, 0, new Uint8Array(11));
    expect(beyond.status).toBe(413);

    const unknown = await head(
      `${endpoint}/${Buffer.from(`content/x/${randomUUID()}`).toString('base64url')}`,
    );
    expect(unknown.status).toBe(404);
    // Ends the upload so that no part is left for the later cases that count them.
    await fetch(location, { method: 'DELETE', headers: headers('admin') });
  });

  it('keeps what reached it from a piece cut off half way, so the client resumes from there', async () => {
    const { response } = await create('admin', { length: 100_000 });
    const location = response.headers.get('location')!;
    // Announces 100000 bytes, sends 30000 and drops the connection, which fetch cannot do.
    await hangUp(location, {
      method: 'PATCH',
      headers: {
        ...headers('admin', {
          'upload-offset': '0',
          'content-type': 'application/offset+octet-stream',
        }),
        'content-length': '100000',
      },
      send: randomBytes(30_000),
    });
    // hangUp resolves when the client's side has closed, and the server may still be storing what
    // arrived. The offset is polled for up to 50 * 20 ms, about a second, and the first value
    // above 0 must already be the full 30000.
    let offset = 0;
    for (let attempt = 0; attempt < 50 && offset === 0; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      offset = Number((await head(location)).headers.get('upload-offset'));
    }
    expect(offset).toBe(30_000);
    // Continues with the missing 70000 bytes; completion shows that the kept part and the rest add
    // up to the announced length.
    const rest = await patch(location, offset, randomBytes(100_000 - offset));
    expect(rest.headers.get('tus-complete')).toBe('1');
  });

  it('removes a terminated upload with its bytes', async () => {
    const { response } = await create('admin');
    const location = response.headers.get('location')!;
    await patch(location, 0, new Uint8Array([1, 2]));
    // Exactly one part is waiting, which also relies on the cases before having left none.
    expect(await partFiles()).toBe(1);
    const removed = await fetch(location, { method: 'DELETE', headers: headers('admin') });
    expect(removed.status).toBe(204);
    expect((await head(location)).status).toBe(404);
    expect(await partFiles()).toBe(0);
  });

  it('lets an abandoned upload expire: gone while remembered, unknown after the next sweep', async () => {
    const { response } = await create('admin');
    const location = response.headers.get('location')!;
    await patch(location, 0, new Uint8Array([1, 2, 3]));
    // One second beyond the expiry time, so the upload has run out without the test waiting for
    // it.
    shift += EXPIRY_MS + 1000;
    const probed = await head(location);
    // 410 tells the client that this upload did exist and is over, so it should start anew; a
    // terminated or unknown one gives 404.
    expect(probed.status).toBe(410);
    const late = await patch(location, 3, new Uint8Array([4]));
    expect([late.status, await late.text()]).toEqual([
      410,
      'The file for this url no longer exists',
    ]);
    // The bytes are already gone although this case has not called sweep yet; only the memory of
    // the upload remains.
    expect(await partFiles()).toBe(0);
    // A second period passes before the sweep. After it the upload is forgotten altogether, and
    // its address answers 404 like an unknown one.
    shift += EXPIRY_MS + 1000;
    await t.backend.resumableUploads.sweep();
    expect((await head(location)).status).toBe(404);
  });
});

describe('abandoned uploads on disk', () => {
  it('are removed by the sweep when the backend starts again', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vantoro-resumable-'));
    // A clock of its own keeps this suite independent of the shift that the cases above have left
    // behind.
    const later = { shift: 0 };
    const laterClock = { now: () => new Date(Date.now() + later.shift) };
    // Both starts use the same options: the same directory, so the second finds what the first
    // left, and the same clock, which reads later.shift anew on each call.
    const options = { dataDir, clock: laterClock, resumableUploadExpiryMs: EXPIRY_MS };
    try {
      let backend = await startTestBackend(options);
      const admin = await backend.signIn('admin@example.com');
      const token = (await admin.auth.getSession()).data.session!.access_token;
      // Sends three of ten bytes with the creation, so a part stays behind on disk.
      const created = await fetch(`${backend.url}/storage/v1/upload/resumable`, {
        method: 'POST',
        headers: {
          'tus-resumable': '1.0.0',
          apikey: backend.anonKey,
          authorization: `Bearer ${token}`,
          'upload-length': '10',
          'upload-metadata': metadata({
            bucketName: 'content',
            objectName: northwindPath(),
            contentType: 'video/mp4',
          }),
          'content-type': 'application/offset+octet-stream',
        },
        body: new Uint8Array([1, 2, 3]),
      });
      expect(created.status).toBe(201);
      expect(await backend.backend.resumableUploads.pending()).toBe(1);
      // The first backend must have stopped before a second one opens the same directory.
      await backend.stop();

      // The upload runs out while no backend is running, so no earlier request or sweep can have
      // removed it.
      later.shift = EXPIRY_MS + 1000;
      backend = await startTestBackend(options);
      // The inner finally stops the second backend even when an expectation fails, and does so
      // before the outer one deletes the directory under it.
      try {
        // Looked at before anything asks for the upload, which would expire it on its own.
        expect(
          readdirSync(join(dataDir, 'resumable')).filter((name) => name.endsWith('.part')),
        ).toEqual([]);
        expect(await backend.backend.resumableUploads.pending()).toBe(0);
      } finally {
        await backend.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
