/*
 * Checks that a paired display can trade its credential for short-lived signed URLs to the stored
 * objects of its manifest, and that those URLs serve exactly the stored bytes. The setup pairs
 * four displays, uploads objects for two organizations and publishes playlists, and the cases
 * share the result. Requests go through the running backend, whose clock the tests can move.
 * Further groups cover signing through supabase-js and the checks on a URL's token. The last group
 * calls the byte-range code directly with a small in-memory object.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { objectResponse } from '../src/gateway/object_bytes.ts';
import { seedIds, startTestBackend } from './harness.ts';
import type { TestBackend } from './harness.ts';

/**
 * The signed-in roles and the anonymous client, used as keys for the shared clients. Access
 * differs by organization: the two administrators each manage one, and the super administrator
 * gets no object of northwind by that role.
 */
type Actor = 'admin' | 'clinicAdmin' | 'superAdmin' | 'anonymous';
const { northwind, southside } = seedIds;
const teaser = '00000000-0000-4000-8000-0000000000c1';

// The backend's clock: tests move it forward instead of waiting for URLs to expire.
const clock = { offset: 0, now: () => new Date(Date.now() + clock.offset) };

let t: TestBackend;
/**
 * Starts empty despite its type; beforeAll fills in each actor before a case reads it.
 */
const clients = {} as Record<Actor, SupabaseClient>;

/**
 * An uploaded object together with the bytes that were sent, kept so that a download can be
 * compared with them.
 */
interface Stored {
  id: string;
  path: string;
  bytes: Uint8Array;
}
/**
 * What a display holds after pairing. The credential is sent with its requests, while the device
 * id serves the setup for removing or disabling it.
 */
interface Display {
  deviceId: string;
  credential: string;
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A display that registers with the publishable key and is paired by an administrator. */
async function pairDisplay(admin: SupabaseClient): Promise<Display> {
  // The secret ties the two halves together: the display registers with it, and later uses it to
  // collect the credential once an administrator has entered the code.
  const secret = randomBytes(24).toString('hex');
  const display = t.anonClient();
  const { data } = await display
    .rpc('register_display', { p_registration_secret: secret, p_installation_id: 'inst-media' })
    .throwOnError();
  // The administrator knows only the pairing code, never the secret. The organization of the
  // client used here decides where the display belongs.
  const paired = await admin.functions.invoke('pair-device', {
    body: { code: (data as { pairingCode: string }).pairingCode, name: 'Media test' },
  });
  // supabase-js returns a function's error in the result and does not throw, so it has to be
  // checked before going on.
  expect(paired.error).toBeNull();
  // This asks only once and does not poll, because the pairing has already been completed by the
  // awaited call above.
  const claimed = await display
    .rpc('check_display_pairing', { p_registration_secret: secret })
    .throwOnError();
  const answer = claimed.data as { deviceId: string; credential: string };
  return { deviceId: answer.deviceId, credential: answer.credential };
}

/** Content as the console adds it: the draft row, then its bytes through storage. */
async function upload(
  admin: SupabaseClient,
  organizationId: string,
  type: 'image' | 'video',
  size: number,
  id: string = randomUUID(),
): Promise<Stored> {
  // Random bytes, not a real picture or film. They are copied from the Buffer into a plain
  // Uint8Array, the type that bytesOf returns for a download.
  const bytes = new Uint8Array(randomBytes(size));
  const [file, mime] = type === 'image' ? ['poster.png', 'image/png'] : ['clip.mp4', 'video/mp4'];
  // The organization comes first in the path, then the content id. Within one organization,
  // sorting by path is therefore sorting by id, which the setup makes use of.
  const path = `${organizationId}/${id}/${file}`;
  // The row states the size and hash of the very bytes uploaded next. The manifest passes both on,
  // and the first case compares them with what a signed URL delivers.
  await admin
    .from('content')
    .insert({
      id,
      organization_id: organizationId,
      title: `Media ${file}`,
      type,
      status: 'draft',
      storage_path: path,
      mime_type: mime,
      byte_size: size,
      sha256: sha(bytes),
      width: type === 'image' ? 4 : null,
      height: type === 'image' ? 4 : null,
      source_url: null,
    })
    .throwOnError();
  // With upsert off, an object already stored under the path would make the upload fail instead of
  // being overwritten.
  const stored = await admin.storage
    .from('content')
    .upload(path, bytes, { contentType: mime, upsert: false });
  expect(stored.error).toBeNull();
  return { id, path, bytes };
}

async function publishPlaylist(
  admin: SupabaseClient,
  organizationId: string,
  contentIds: string[],
): Promise<void> {
  // Creates the playlist, saves its items and then publishes, in that order, since the later steps
  // need the new id. The random name keeps playlists of repeated calls apart.
  const { data } = await admin
    .from('playlists')
    .insert({ organization_id: organizationId, name: `Media ${randomUUID()}` })
    .select('id')
    .single()
    .throwOnError();
  const args = { p_playlist_id: (data as { id: string }).id, p_organization_id: organizationId };
  // The order of contentIds is the order of the items, and the manifest keeps it; the order checks
  // below depend on that.
  await admin
    .rpc('save_playlist_items', {
      ...args,
      p_items: contentIds.map((id) => ({ content_id: id, duration_seconds: 5 })),
    })
    .throwOnError();
  await admin.rpc('publish_playlist', args).throwOnError();
}

type MediaAnswer = {
  media?: Array<{ storagePath: string; signedUrl: string; expiresAt: string }>;
  error?: { code: string; message: string };
};

/** display-media as a player calls it: the publishable key, or another bearer token. */
async function askForMedia(
  body: unknown,
  bearer = t.anonKey,
  init: RequestInit = {},
): Promise<{ status: number; body: MediaAnswer }> {
  // A string body is sent as it stands, which lets a case deliver malformed JSON. The default
  // bearer is read at call time, when the backend is already running.
  const response = await fetch(`${t.url}/functions/v1/display-media`, {
    method: 'POST',
    headers: {
      apikey: t.anonKey,
      authorization: `Bearer ${bearer}`,
      'content-type': 'application/json',
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    ...init,
  });
  return { status: response.status, body: (await response.json()) as MediaAnswer };
}

async function sessionToken(client: SupabaseClient): Promise<string> {
  // Works only for a client that has signed in. An anonymous client has no session, and reading
  // the token would throw.
  return (await client.auth.getSession()).data.session!.access_token;
}

const bytesOf = async (response: Response) => new Uint8Array(await response.arrayBuffer());

/**
 * The image and the video are published for northwind. unlisted belongs to the same organization
 * but is in no playlist, and clinicImage belongs to southside.
 */
let image: Stored;
let video: Stored;
let unlisted: Stored;
let clinicImage: Stored;
/**
 * shop stays paired throughout. removed loses its device row and disabled changes its lifecycle at
 * the end of the setup, yet both keep the credential they were given.
 */
let shop: Display;
let removed: Display;
let disabled: Display;
let clinic: Display;

beforeAll(async () => {
  // Hands over the shared clock, so moving its offset moves the backend's idea of now along with
  // the tests'.
  t = await startTestBackend({ clock });
  clients.admin = await t.signIn('admin@example.com');
  clients.clinicAdmin = await t.signIn('clinic.admin@example.com');
  clients.superAdmin = await t.signIn('superadmin@example.com');
  clients.anonymous = t.anonClient();

  // Paired before publishing, so the publishes build their manifests.
  shop = await pairDisplay(clients.admin);
  removed = await pairDisplay(clients.admin);
  disabled = await pairDisplay(clients.admin);
  clinic = await pairDisplay(clients.clinicAdmin);

  // Ids chosen so that sorting by path would put the image first: the manifest puts the video first.
  const [first, last] = ['aaaaaaaa', 'ffffffff'].map(
    (prefix) => `${prefix}${randomUUID().slice(8)}`,
  );
  // Each id is a random UUID with its first eight digits replaced, so it keeps the form of a UUID.
  // The image gets the low prefix and the video the high one.
  image = await upload(clients.admin, northwind, 'image', 1500, first!);
  // The size matters to the range cases: with 70,000 bytes the last valid offset is 69,999.
  video = await upload(clients.admin, northwind, 'video', 70_000, last!);
  // Uploaded but never published, so an administrator may read it while the display's manifest
  // does not contain it.
  unlisted = await upload(clients.admin, northwind, 'image', 300);
  clinicImage = await upload(clients.clinicAdmin, southside, 'image', 200);
  // The image appears twice across the playlists; the teaser is an external video (no object).
  await publishPlaylist(clients.admin, northwind, [video.id, image.id]);
  // Together the two playlists list video, image, image and teaser. Without the repetition and the
  // external item, that leaves video, then image.
  await publishPlaylist(clients.admin, northwind, [image.id, teaser]);

  // Runs after publishing, so the display has been part of the organization and has a real
  // credential that must stop working.
  await clients.admin
    .from('devices')
    .delete()
    .eq('id', removed.deviceId)
    .eq('organization_id', northwind)
    .throwOnError();
  await t.sql(`update public.devices set lifecycle = 'disabled' where id = $1`, [
    disabled.deviceId,
  ]);
});
afterAll(() => t?.stop());

describe('display-media for a paired display', () => {
  it('signs each stored object of the manifest once, in manifest order, for exactly the stored bytes', async () => {
    // Reads the manifest as the display would, so the expected size and hash come from the
    // backend's own answer and not from the fixtures.
    const { data: manifest } = await t
      .anonClient()
      .rpc('fetch_display_manifest', { p_credential: shop.credential })
      .throwOnError();
    type Item = { type: string; storage_path: string; sha256: string; byte_size: number };
    const stored = (manifest as { playlists: Array<{ items: Item[] }> }).playlists
      .flatMap((playlist) => playlist.items)
      .filter((item) => item.type === 'image' || item.type === 'video');
    // A Map keeps a key at the place where it was first inserted, so video, image, image becomes
    // video, image. The teaser was dropped by the type filter before.
    const expected = [...new Map(stored.map((item) => [item.storage_path, item])).values()];
    expect(expected.map((item) => item.storage_path)).toEqual([video.path, image.path]);

    // Taken before the request, so the lifetime is measured from slightly too early. The limits of
    // 599 and 601 seconds around ten minutes leave room for that and for rounding to whole
    // seconds.
    const before = clock.now().getTime();
    const answer = await askForMedia({ credential: shop.credential });
    expect(answer.status).toBe(200);
    const media = answer.body.media!;
    expect(media.map((item) => item.storagePath)).toEqual([video.path, image.path]);

    for (const [index, item] of media.entries()) {
      // Pairing by index is valid because the order of the paths has just been checked against the
      // same sequence.
      const { sha256, byte_size } = expected[index]!;
      expect(item.signedUrl.startsWith(`${t.url}/storage/v1/object/sign/content/`)).toBe(true);
      expect(item.expiresAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/);
      const expiresAt = new Date(item.expiresAt).getTime();
      expect(expiresAt - before).toBeGreaterThanOrEqual(599_000);
      expect(expiresAt - before).toBeLessThanOrEqual(601_000);

      // No apikey, no session: the player fetches the URL from its own origin.
      const response = await fetch(item.signedUrl, {
        headers: { origin: 'http://127.0.0.1:5174' },
      });
      expect(response.status).toBe(200);
      const bytes = await bytesOf(response);
      // Size and hash are compared in one object, so a failure shows both at once.
      expect({ size: bytes.byteLength, sha256: sha(bytes) }).toEqual({ size: byte_size, sha256 });
      // The expires header must name the same moment as expiresAt. toUTCString writes whole
      // seconds, as an HTTP date does, so any fraction is dropped.
      expect(Object.fromEntries(response.headers)).toMatchObject({
        'content-type': item.storagePath.endsWith('.mp4') ? 'video/mp4' : 'image/png',
        'content-length': String(byte_size),
        'accept-ranges': 'bytes',
        'x-robots-tag': 'none',
        expires: new Date(item.expiresAt).toUTCString(),
        'access-control-allow-origin': '*',
      });
      expect(response.headers.get('etag')).toMatch(/^".+"$/);
      expect(response.headers.get('last-modified')).toBeTruthy();
      // A browser script on another origin can read such headers only when the response lists them
      // here, and the player needs them to work with ranges.
      const exposed = response.headers.get('access-control-expose-headers') ?? '';
      for (const header of ['content-range', 'content-length', 'accept-ranges', 'etag']) {
        expect(exposed).toContain(header);
      }
    }
  });

  it('signs the requested paths in the order asked', async () => {
    // This is the reverse of the manifest's order, so the case passes only when the request
    // decides the order.
    const answer = await askForMedia({
      credential: shop.credential,
      paths: [image.path, video.path],
    });
    expect(answer.status).toBe(200);
    expect(answer.body.media!.map((item) => item.storagePath)).toEqual([image.path, video.path]);
  });

  it.each([
    ['bytes=2-5', 2, 5],
    ['bytes=69990-', 69_990, 69_999],
    ['bytes=-3', 69_997, 69_999],
    ['bytes=100-999999', 100, 69_999],
  ])('answers the range %s with 206 and exactly that slice', async (range, start, end) => {
    // Each range gets a newly signed URL for the 70,000-byte video. The suffix -3 means offsets
    // 69,997 to 69,999, and an end of 999,999 is cut back to 69,999.
    const [item] = (await askForMedia({ credential: shop.credential, paths: [video.path] })).body
      .media!;
    const response = await fetch(item!.signedUrl, { headers: { range } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/70000`);
    expect(response.headers.get('content-length')).toBe(String(end - start + 1));
    // Range ends are inclusive and slice ends are not, hence the added one: bytes=2-5 is four
    // bytes, slice(2, 6).
    expect(await bytesOf(response)).toEqual(video.bytes.slice(start, end + 1));
  });

  it('refuses a range past the end with 416, and answers HEAD without the bytes', async () => {
    const [item] = (await askForMedia({ credential: shop.credential, paths: [video.path] })).body
      .media!;
    // Offset 70,000 is the first one past the end. The answer then gives the full size after an
    // asterisk, with no slice to name.
    const past = await fetch(item!.signedUrl, { headers: { range: 'bytes=70000-' } });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe('bytes */70000');
    // The URL that was signed for downloading serves HEAD too, and the length still describes the
    // whole object.
    const head = await fetch(item!.signedUrl, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe('70000');
    expect((await bytesOf(head)).byteLength).toBe(0);
  });

  it('lets the player preflight a ranged request from its own origin', async () => {
    const [item] = (await askForMedia({ credential: shop.credential, paths: [video.path] })).body
      .media!;
    // A browser asks first when a request carries headers outside the short list it may send
    // freely, and if-none-match is such a header. The preflight must succeed by itself, so it
    // carries no API key.
    const preflight = await fetch(item!.signedUrl, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5174',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'range, if-none-match',
      },
    });
    expect(preflight.status).toBe(204);
    const allowed = preflight.headers.get('access-control-allow-headers') ?? '';
    expect(allowed).toContain('range');
    expect(allowed).toContain('if-none-match');
  });

  it('lets a URL work until its expiry on the backend clock, and not after', async () => {
    // Signed while the offset is 0, which puts the expiry 600 seconds ahead. The two offsets below
    // fall ten seconds before and ten seconds after it.
    const [item] = (await askForMedia({ credential: shop.credential, paths: [image.path] })).body
      .media!;
    try {
      clock.offset = 590_000;
      expect((await fetch(item!.signedUrl)).status).toBe(200);
      clock.offset = 610_000;
      const expired = await fetch(item!.signedUrl);
      expect(expired.status).toBe(400);
      expect(await expired.json()).toMatchObject({
        statusCode: '400',
        error: 'InvalidJWT',
        message: '"exp" claim timestamp check failed',
      });
    } finally {
      // Restored even when an assertion fails, since the clock is shared and later cases would
      // otherwise run ten minutes ahead.
      clock.offset = 0;
    }
  });

  it('gives a display that is not paired nothing, as its manifest does', async () => {
    // The display used here was paired and then disabled. Its credential is still recognized, but
    // its manifest has no playlists.
    const { data: manifest } = await t
      .anonClient()
      .rpc('fetch_display_manifest', { p_credential: disabled.credential })
      .throwOnError();
    expect((manifest as { playlists: unknown[] }).playlists).toEqual([]);
    expect(await askForMedia({ credential: disabled.credential })).toEqual({
      status: 200,
      body: { media: [] },
    });
    // Asking for everything gives an empty list with 200, whereas naming a path is refused,
    // because no path can be in an empty manifest.
    const asked = await askForMedia({ credential: disabled.credential, paths: [image.path] });
    expect({ status: asked.status, code: asked.body.error?.code }).toEqual({
      status: 403,
      code: 'not_in_manifest',
    });
  });
});

describe('display-media refusals', () => {
  // A function, because shop is assigned only in beforeAll, after the table below has been built.
  // The request bodies are functions for the same reason.
  const own = () => shop.credential;
  // Checks what all refusals have in common, a full sentence and no media list, and returns just
  // the status and code for the case to compare.
  const refused = (answer: { status: number; body: MediaAnswer }) => {
    // Every refusal explains itself in a sentence and signs nothing.
    expect(answer.body.error?.message).toMatch(/^[A-Z].+\.$/);
    expect(answer.body.media).toBeUndefined();
    return { status: answer.status, code: answer.body.error?.code };
  };

  it.each<[string, () => unknown, number, string]>([
    [
      'an object outside its manifest',
      () => ({ credential: own(), paths: [unlisted.path] }),
      403,
      'not_in_manifest',
    ],
    [
      'one own object and one other',
      () => ({ credential: own(), paths: [image.path, unlisted.path] }),
      403,
      'not_in_manifest',
    ],
    [
      "another organization's display asking for this one's object",
      () => ({ credential: clinic.credential, paths: [image.path] }),
      403,
      'not_in_manifest',
    ],
    ['a removed display', () => ({ credential: removed.credential }), 403, 'display_unknown'],
    ['an invented credential', () => ({ credential: 'f'.repeat(64) }), 403, 'display_unknown'],
    ['no credential', () => ({ paths: [image.path] }), 401, 'unauthorized'],
    ['malformed JSON', () => '{"credential": ', 400, 'validation_failed'],
    ['a JSON array', () => [own()], 400, 'validation_failed'],
    ['an empty list of paths', () => ({ credential: own(), paths: [] }), 400, 'validation_failed'],
    [
      'paths that are not a list',
      () => ({ credential: own(), paths: image.path }),
      400,
      'validation_failed',
    ],
    ['an empty path', () => ({ credential: own(), paths: [''] }), 400, 'validation_failed'],
    [
      'a path of 1025 characters',
      () => ({ credential: own(), paths: ['x'.repeat(1025)] }),
      400,
      'validation_failed',
    ],
    [
      'a path named twice',
      () => ({ credential: own(), paths: [image.path, image.path] }),
      400,
      'validation_failed',
    ],
    [
      '1001 paths',
      () => ({ credential: own(), paths: Array.from({ length: 1001 }, (_, n) => `p/${n}`) }),
      400,
      'validation_failed',
    ],
    [
      'a body over 64 KiB',
      () => ({ credential: own(), padding: 'x'.repeat(65_536) }),
      400,
      'validation_failed',
    ],
  ])('refuses %s', async (_case, body, status, code) => {
    // The body is built here, when the fixtures exist. For the mixed request this means one
    // foreign path refuses the whole list and the display's own object is not signed either. The
    // padding alone fills 64 KiB, so the JSON around it takes the body over.
    expect(refused(await askForMedia(body()))).toEqual({ status, code });
  });

  it("gives an administrator's session without a credential nothing", async () => {
    // This administrator may read the same image through storage, so the refusal shows that a user
    // session does not stand in for a display credential.
    const answer = await askForMedia({ paths: [image.path] }, await sessionToken(clients.admin));
    expect(refused(answer)).toEqual({ status: 401, code: 'unauthorized' });
  });

  it('refuses other methods with 405', async () => {
    const response = await fetch(`${t.url}/functions/v1/display-media`, {
      method: 'GET',
      headers: { apikey: t.anonKey, authorization: `Bearer ${t.anonKey}` },
    });
    expect(response.status).toBe(405);
    expect(((await response.json()) as MediaAnswer).error?.code).toBe('method_not_allowed');
  });

  it('answers 502 and signs nothing when storage no longer holds an object of the manifest', async () => {
    // Uses the other organization, so the northwind manifest stays intact. From here on the clinic
    // display's manifest names a lost object, and asking for all of its media would fail in any
    // case added after this one.
    const lost = await upload(clients.clinicAdmin, southside, 'image', 100);
    await publishPlaylist(clients.clinicAdmin, southside, [lost.id]);
    // Takes away only the stored object. The published playlist still lists it, which creates the
    // mismatch the case needs.
    await clients.clinicAdmin.storage.from('content').remove([lost.path]);
    // No paths are given, so the whole manifest is signed. The one missing object makes the
    // request fail as a whole instead of being left out.
    const answer = await askForMedia({ credential: clinic.credential });
    expect({ status: answer.status, code: answer.body.error?.code }).toEqual({
      status: 502,
      code: 'signing_failed',
    });
  });
});

describe('signing through supabase-js', () => {
  // Looked up at call time, since the clients do not exist yet while the tables are being built.
  const bucket = (actor: Actor) => clients[actor].storage.from('content');

  it.each<[Actor, () => string, boolean]>([
    ['admin', () => image.path, true],
    ['admin', () => clinicImage.path, false],
    ['clinicAdmin', () => image.path, false],
    ['superAdmin', () => image.path, false],
    ['anonymous', () => image.path, false],
  ])('lets %s sign only what it may read (case %#)', async (actor, path, allowed) => {
    // An object the caller may not read is reported as not found. The HTTP status is 400, and the
    // 404 stands only in the body's statusCode, which is why both are compared.
    const { data, error } = await bucket(actor).createSignedUrl(path(), 60);
    if (!allowed) {
      expect(data).toBeNull();
      expect(error).toMatchObject({ status: 400, statusCode: '404', message: 'Object not found' });
      return;
    }
    expect(error).toBeNull();
    const response = await fetch(data!.signedUrl);
    expect(response.status).toBe(200);
    // The one allowed row signs the image, so its bytes are compared directly. Another allowed row
    // with a different path would need its own expected bytes.
    expect(await bytesOf(response)).toEqual(image.bytes);
  });

  it('signs many in order, answering each invisible object in place', async () => {
    // A well-formed path in the administrator's own organization under which nothing was ever
    // uploaded.
    const missing = `${northwind}/${randomUUID()}/missing.png`;
    // Signing many succeeds as a call even when single entries fail: the overall error stays null
    // and each entry carries its own.
    const { data, error } = await bucket('admin').createSignedUrls(
      [video.path, clinicImage.path, missing, image.path],
      60,
    );
    expect(error).toBeNull();
    const refused = 'Either the object does not exist or you do not have access to it';
    // The foreign object and the missing one get the same wording, so the answer does not reveal
    // which of the two applies.
    expect(data!.map(({ path, error: itemError }) => [path, itemError])).toEqual([
      [video.path, null],
      [clinicImage.path, refused],
      [missing, refused],
      [image.path, null],
    ]);
    expect(data![1]!.signedUrl).toBeNull();
    expect(await bytesOf(await fetch(data![3]!.signedUrl!))).toEqual(image.bytes);
  });

  it.each<[string, unknown]>([
    ['zero', 0],
    ['a negative number', -5],
    ['a fraction', 1.5],
    ['text', '60'],
    ['nothing', undefined],
    ['a number past any date', Number.MAX_SAFE_INTEGER],
  ])('refuses an expiresIn of %s', async (_case, expiresIn) => {
    // Posts directly so that the raw value reaches storage. JSON.stringify drops an undefined
    // property, so that row sends an empty object. The largest value is a positive whole number,
    // but an expiry that many seconds ahead is beyond what a Date can hold.
    const response = await fetch(`${t.url}/storage/v1/object/sign/content/${image.path}`, {
      method: 'POST',
      headers: {
        apikey: t.anonKey,
        authorization: `Bearer ${await sessionToken(clients.admin)}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ expiresIn }),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({
      statusCode: '400',
      error: 'InvalidParameter',
      message: 'Invalid Parameter expiresIn',
    });
  });
});

describe('signed URL tokens', () => {
  // The backend's own signing secret as bytes. With it the cases can make tokens whose signature
  // is right while something else about them is wrong.
  const key = () => new TextEncoder().encode(t.backend.jwtSecret);
  // The lifetime is counted in seconds from the backend's clock. A negative one gives a token that
  // has already run out: -10 means it expired ten seconds ago.
  const token = (claims: Record<string, unknown>, secret = key(), lifetime = 60) => {
    const now = Math.floor(clock.now().getTime() / 1000);
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + lifetime)
      .sign(secret);
  };
  const fetchSigned = (path: string, query: string) =>
    fetch(`${t.url}/storage/v1/object/sign/content/${path}${query}`);
  // Signs as the northwind administrator, so it suits only objects that this client may read.
  const validUrl = async (path: string) => {
    const { data } = await clients.admin.storage.from('content').createSignedUrl(path, 60);
    return new URL(data!.signedUrl);
  };

  // The expected error tells two stages apart. InvalidJWT is for tokens that fail on their form,
  // signature, algorithm or expiry, and InvalidSignature is for tokens of the wrong kind or for
  // another object.
  it.each<[string, () => Promise<string>, string, string]>([
    [
      'no token',
      async () => '',
      'InvalidRequest',
      "querystring must have required property 'token'",
    ],
    ['a malformed token', async () => '?token=abc', 'InvalidJWT', 'Invalid Compact JWS'],
    [
      'a token with an altered signature',
      async () => {
        const valid = (await validUrl(image.path)).searchParams.get('token')!;
        // A character in the middle of the signature: the last one may carry only padding bits.
        const at = valid.lastIndexOf('.') + 10;
        // Replaces an A with a B and any other character with an A, so the signature is certain to
        // change. Header and claims stay as they were.
        const flipped = valid[at] === 'A' ? 'B' : 'A';
        return `?token=${valid.slice(0, at)}${flipped}${valid.slice(at + 1)}`;
      },
      'InvalidJWT',
      'signature verification failed',
    ],
    [
      'a token signed with another secret',
      async () =>
        `?token=${await token({ url: `content/${image.path}`, scope: 'download' }, randomBytes(32))}`,
      'InvalidJWT',
      'signature verification failed',
    ],
    [
      'an expired token',
      async () =>
        `?token=${await token({ url: `content/${image.path}`, scope: 'download' }, key(), -10)}`,
      'InvalidJWT',
      '"exp" claim timestamp check failed',
    ],
    [
      'an unsigned token',
      async () => {
        // The claims name the right object and the expiry lies far ahead, so the missing signature
        // is the only thing wrong. The token ends in a dot with nothing after it.
        const body = Buffer.from(
          JSON.stringify({ url: `content/${image.path}`, scope: 'download', exp: 9e9 }),
        ).toString('base64url');
        return `?token=${Buffer.from('{"alg":"none"}').toString('base64url')}.${body}.`;
      },
      'InvalidJWT',
      '"alg" (Algorithm) Header Parameter value not allowed',
    ],
    [
      'an upload token',
      async () =>
        `?token=${await token({ url: `content/${image.path}`, scope: 'upload', upsert: false })}`,
      'InvalidSignature',
      'Token is not scoped for download',
    ],
    [
      'an old upload token without a scope',
      async () => `?token=${await token({ url: `content/${image.path}`, upsert: true })}`,
      'InvalidSignature',
      'Token is not scoped for download',
    ],
    [
      'a valid token for another object',
      async () => (await validUrl(video.path)).search,
      'InvalidSignature',
      'Invalid signature',
    ],
    [
      'the publishable key',
      async () => `?token=${t.anonKey}`,
      'InvalidSignature',
      'Invalid signature',
    ],
  ])('refuses %s', async (_case, query, error, message) => {
    // The query is made inside the test because most rows must first sign something with the
    // running backend.
    const response = await fetchSigned(image.path, await query());
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ statusCode: '400', error, message });
  });

  it('still downloads with an old download token that has no scope', async () => {
    // Carries neither a scope nor an upsert claim. The upsert claim is what sets the refused old
    // upload token above apart from this one.
    const legacy = await token({ url: `content/${image.path}` });
    const response = await fetchSigned(image.path, `?token=${legacy}`);
    expect(response.status).toBe(200);
    expect(await bytesOf(response)).toEqual(image.bytes);
  });

  it('is no key to the API', async () => {
    // A download token taken from a real signed URL. Sent as a bearer token it must not open the
    // REST interface, so the answer is 401 and no rows.
    const download = (await validUrl(image.path)).searchParams.get('token')!;
    const response = await fetch(`${t.url}/rest/v1/content?select=id`, {
      headers: { apikey: t.anonKey, authorization: `Bearer ${download}` },
    });
    expect(response.status).toBe(401);
  });

  it('stops working once the object is removed', async () => {
    // Uploads an object of its own, since removing the shared image would break the other cases.
    const doomed = await upload(clients.admin, northwind, 'image', 50);
    // Signed while the object still exists. The token remains valid for its 60 seconds, so the
    // later failure can only come from the removal.
    const url = await validUrl(doomed.path);
    await clients.admin.storage.from('content').remove([doomed.path]);
    const response = await fetch(url);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ statusCode: '404', error: 'not_found' });
  });
});

describe('byte ranges across stored chunks', () => {
  // Ten bytes in chunks of three, so ranges start and end inside and across chunks.
  const bytes = Uint8Array.from({ length: 10 }, (_, index) => index);
  // Offers just a size and a stream that starts at the first byte, so objectResponse has to cut
  // the range out of the chunks itself.
  const blob = {
    size: bytes.byteLength,
    // Makes a new stream on each call, because a stream can be read only once and the rows share
    // this object.
    stream: () =>
      new ReadableStream<Uint8Array>({
        start(controller) {
          // The chunks hold bytes 0-2, 3-5, 6-8 and finally 9 alone.
          for (let at = 0; at < bytes.length; at += 3) controller.enqueue(bytes.slice(at, at + 3));
          controller.close();
        },
      }),
  };
  // The etag is what the conditional rows compare with: "v1" in if-none-match gives 304, and "v0"
  // in if-range makes the range be ignored.
  const facts = { contentType: 'video/mp4', etag: '"v1"', lastModified: null };
  const answer = (headers: Record<string, string>) =>
    objectResponse(new Request('http://local/x', { headers }), blob, facts, {});

  // The range 2-7 starts on the last byte of the first chunk, takes the second whole and stops
  // inside the third. The range from 8 joins the end of the third chunk to the single byte of the
  // fourth. A range that cannot be understood yields the whole object with 200, while one that
  // starts at or past the end yields 416.
  it.each<[string, Record<string, string>, number, number[] | null, string | null]>([
    ['no range', {}, 200, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], null],
    ['inside one chunk', { range: 'bytes=4-4' }, 206, [4], 'bytes 4-4/10'],
    ['across chunks', { range: 'bytes=2-7' }, 206, [2, 3, 4, 5, 6, 7], 'bytes 2-7/10'],
    ['from an offset', { range: 'bytes=8-' }, 206, [8, 9], 'bytes 8-9/10'],
    [
      'a suffix longer than the object',
      { range: 'bytes=-20' },
      206,
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
      'bytes 0-9/10',
    ],
    [
      'several ranges (served whole)',
      { range: 'bytes=0-1,4-5' },
      200,
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
      null,
    ],
    [
      'a reversed range (ignored)',
      { range: 'bytes=5-2' },
      200,
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
      null,
    ],
    [
      'an If-Range of another version',
      { range: 'bytes=2-3', 'if-range': '"v0"' },
      200,
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
      null,
    ],
    ['a start past the end', { range: 'bytes=10-' }, 416, null, 'bytes */10'],
    ['an empty suffix', { range: 'bytes=-0' }, 416, null, 'bytes */10'],
    ['a current copy', { 'if-none-match': '"v1"' }, 304, [], null],
  ])('answers %s', async (_case, headers, status, expected, contentRange) => {
    const response = answer(headers);
    expect(response.status).toBe(status);
    // null is expected whenever the whole object is served or nothing is sent for a current copy;
    // a 416 still states the size.
    expect(response.headers.get('content-range')).toBe(contentRange);
    const body = new Uint8Array(await response.arrayBuffer());
    // A null expectation, used by the 416 rows, leaves the body unchecked.
    if (expected) {
      expect([...body]).toEqual(expected);
      // The 304 answer has an empty body but stands for the full object, so its length header is
      // not compared with zero.
      if (status !== 304)
        expect(response.headers.get('content-length')).toBe(String(expected.length));
    }
  });
});
