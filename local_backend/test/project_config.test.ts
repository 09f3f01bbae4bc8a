/*
 * Checks that the project's configuration file turns into validated settings and that a running
 * backend obeys them. The real file is read once as text; cases make variants by replacing lines
 * in it, then either parse the variant directly or write it to a temporary directory and start a
 * backend from it. That backend runs on a clock moved by hand, so its cases share one timeline. A
 * second backend, started without options, shows the function settings for comparison.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  parseProjectConfig,
  parseSize,
  PROJECT_CONFIG_FILE,
  ProjectConfigError,
  readProjectConfig,
} from '../src/project_config.ts';
import { seedIds, startTestBackend } from './harness.ts';
import type { TestBackend } from './harness.ts';

const projectFile = readFileSync(PROJECT_CONFIG_FILE, 'utf8');

/** The project's file with some lines replaced, as someone editing it would. */
function edited(replacements: Array<[RegExp, string]>): string {
  let text = projectFile;
  for (const [pattern, line] of replacements) {
    // String.replace returns its input when nothing matches, so without this check a pattern gone
    // stale would let the test run on the unedited file.
    expect(text, `the file has a line matching ${pattern}`).toMatch(pattern);
    // The patterns carry no g flag, so only the first match changes and an identical line in a
    // later section stays. Replacements build on each other in list order.
    text = text.replace(pattern, line);
  }
  return text;
}

describe('sizes', () => {
  // Units are powers of 1024 whether written MB or MiB, and fractions, lower case and a space are
  // accepted: '1.5GB' gives 1.5 * 1024 ** 3 = 1610612736. Text that is no size, such as '-5MB' or
  // the cut-off '10Mi', gives null instead of throwing.
  it.each([
    ['200MiB', 200 * 1024 ** 2],
    ['50MB', 50 * 1024 ** 2],
    ['1.5GB', 1.5 * 1024 ** 3],
    ['1KiB', 1024],
    ['512', 512],
    ['20 kb', 20 * 1024],
    ['10Mi', null],
    ['lots', null],
    ['-5MB', null],
    ['', null],
  ])('%j is %s bytes', (text, bytes) => {
    expect(parseSize(text)).toBe(bytes);
  });
});

describe('the project file', () => {
  it('holds the settings a hosted project and the local backend share', () => {
    const config = readProjectConfig();
    expect(config.auth).toEqual({
      signupsAllowed: true,
      codeLength: 6,
      codeLifetimeSeconds: 600,
      accessTokenSeconds: 3600,
    });
    // The limit is written "200MiB" in the file and arrives as bytes: 200 * 1024 ** 2 = 209715200.
    expect(config.buckets.get('content')).toEqual({
      public: false,
      fileSizeLimit: 209715200,
      allowedMimeTypes: ['image/jpeg', 'image/png', 'image/webp', 'video/mp4', 'video/webm'],
    });
    expect(config.functions.get('display-media')?.verifyJwt).toBe(false);
    expect(config.functions.get('pair-device')?.verifyJwt).toBe(true);
  });

  it('lets a bucket without a limit of its own take the project-wide one', () => {
    // Two edits work together: the first drops the bucket's own limit, recognised by the
    // allowed_mime_types line right after it, and the second sets the limit under [storage] to
    // 10MiB. The bucket must then report 10485760 bytes.
    const config = parseProjectConfig(
      edited([[/^file_size_limit = "200MiB"\nallowed/m, 'allowed']]).replace(
        /^\[storage\]\nenabled = true\n(#.*\n)*file_size_limit = "200MiB"/m,
        '[storage]\nfile_size_limit = "10MiB"',
      ),
    );
    expect(config.buckets.get('content')?.fileSizeLimit).toBe(10 * 1024 ** 2);
  });

  // Each case spoils one line. A number outside its range fails, and so does the right number as a
  // string: otp_length = "6" is not converted. The messages carry the full path of the setting
  // where several sections could hold the same key.
  it.each([
    [/^otp_length = 6$/m, 'otp_length = 5', 'auth.email.otp_length must be a whole number'],
    [/^otp_length = 6$/m, 'otp_length = "6"', 'auth.email.otp_length must be a whole number'],
    [/^otp_expiry = 600$/m, 'otp_expiry = 0', 'auth.email.otp_expiry must be a whole number'],
    [/^port = 54321$/m, 'port = 70000', 'api.port must be a whole number from 1 to 65535'],
    [
      /^file_size_limit = "200MiB"\nallowed/m,
      'file_size_limit = "huge"\nallowed',
      'storage.buckets.content.file_size_limit must be a size',
    ],
    [
      /^allowed_mime_types = .*$/m,
      'allowed_mime_types = "image/png"',
      'allowed_mime_types must be a list',
    ],
    [
      /^verify_jwt = false$/m,
      'verify_jwt = "no"',
      'functions.display-media.verify_jwt must be true or false',
    ],
    [/^project_id = .*$/m, '', 'project_id must be set'],
    [/^\[auth\]$/m, '[auth', 'is not valid TOML'],
  ])('refuses %s replaced by %j, naming the setting', (pattern, line, message) => {
    const text = edited([[pattern, line]]);
    // The error class and the message need separate assertions, so the text is parsed twice. A
    // string given to toThrow matches any part of the message.
    expect(() => parseProjectConfig(text, 'config.toml')).toThrow(ProjectConfigError);
    expect(() => parseProjectConfig(text, 'config.toml')).toThrow(message);
  });
});

describe('a changed value in the file changes the local backend', () => {
  // Runs while the suite is being collected, before beforeAll; afterAll removes the directory.
  const directory = mkdtempSync(path.join(tmpdir(), 'vantoro-config-'));
  // now reads the current field on each call, so advance also moves time for a backend that
  // already holds this object. Between advances time stands still, which makes the expiry checks
  // exact.
  const clock = { current: new Date(), now: () => clock.current };
  const advance = (seconds: number) => {
    clock.current = new Date(clock.current.getTime() + seconds * 1000);
  };
  let t: TestBackend;
  let admin: SupabaseClient;

  beforeAll(async () => {
    const file = path.join(directory, 'config.toml');
    // Each new value differs from the one its pattern matches, so a backend that ignored this file
    // would fail the cases below.
    writeFileSync(
      file,
      edited([
        [/^otp_length = 6$/m, 'otp_length = 8'],
        [/^otp_expiry = 600$/m, 'otp_expiry = 60'],
        [/^jwt_expiry = 3600$/m, 'jwt_expiry = 900'],
        [/^enable_signup = true$/m, 'enable_signup = false'],
        [
          /^\[functions\.pair-device\]\nenabled = true\nverify_jwt = true$/m,
          '[functions.pair-device]\nenabled = true\nverify_jwt = false',
        ],
        [
          /^\[functions\.provision-organization-admin\]\nenabled = true$/m,
          '[functions.provision-organization-admin]\nenabled = false',
        ],
        [
          /^file_size_limit = "200MiB"\nallowed.*$/m,
          'file_size_limit = "1KiB"\nallowed_mime_types = ["image/png"]',
        ],
      ]),
    );
    t = await startTestBackend({ configFile: file, clock });
    admin = await t.signIn('admin@example.com');
  });
  afterAll(async () => {
    // When the start in beforeAll failed, t is unset; the optional call lets the directory still
    // be removed.
    await t?.stop();
    rmSync(directory, { recursive: true, force: true });
  });

  it('sends codes of the configured length that expire after the configured time', async () => {
    const email = 'clinic.admin@example.com';
    const client = t.anonClient();
    expect((await client.auth.signInWithOtp({ email })).error).toBeNull();
    const late = t.backend.inbox.latestCode(email);
    expect(late).toMatch(/^\d{8}$/);
    // The lifetime is 60 seconds: at 61 the first code is refused, and the second, requested on
    // the moved clock, still works at 59.
    advance(61);
    const expired = await client.auth.verifyOtp({ email, token: late!, type: 'email' });
    expect(expired.error?.message).toBe('Token has expired or is invalid');

    await client.auth.signInWithOtp({ email });
    advance(59);
    const code = t.backend.inbox.latestCode(email)!;
    const { data, error } = await client.auth.verifyOtp({ email, token: code, type: 'email' });
    expect(error).toBeNull();
    expect(data.session?.expires_in).toBe(900);
  });

  it('refuses a code to an address without an account when sign-ups are off', async () => {
    const refused = await t.anonClient().auth.signInWithOtp({ email: 'stranger@example.org' });
    expect(refused.error).toMatchObject({ status: 422, code: 'otp_disabled' });
    // The refusal must not leave an account behind, so the table is read as well.
    expect(await t.sql("select 1 from auth.users where email = 'stranger@example.org'")).toEqual(
      [],
    );
  });

  it("replaces the bucket limits the migrations set with the file's", async () => {
    expect(
      await t.sql(
        "select file_size_limit, allowed_mime_types from storage.buckets where id = 'content'",
      ),
    ).toEqual([{ file_size_limit: 1024, allowed_mime_types: ['image/png'] }]);
    const folder = `${seedIds.northwind}/${crypto.randomUUID()}`;
    const put = (name: string, size: number, contentType: string) =>
      admin.storage
        .from('content')
        .upload(`${folder}/${name}`, new Uint8Array(size), { contentType, upsert: false });
    // 1024 bytes is exactly the limit and passes, 1025 is one over. The JPEG has only 100 bytes,
    // so its type alone can be the reason for refusal. The bytes are zeros throughout, so the
    // declared contentType decides.
    expect((await put('small.png', 1024, 'image/png')).error).toBeNull();
    expect((await put('big.png', 1025, 'image/png')).error).toMatchObject({
      statusCode: '413',
      message: 'The object exceeded the maximum allowed size',
    });
    expect((await put('photo.jpg', 100, 'image/jpeg')).error).toMatchObject({
      statusCode: '415',
      message: 'mime type image/jpeg is not supported',
    });
  });

  it('lets requests without a JWT through to a function that verifies none, and hides a disabled one', async () => {
    // The 401 comes from the function itself, as its message shows; with the JWT check on, the
    // same request stops earlier with 'No API key found in request'.
    const paired = await post(t, 'pair-device', {});
    expect(paired.status).toBe(401);
    expect(await paired.json()).toEqual({
      error: { code: 'unauthorized', message: 'Sign in to pair a display.' },
    });
    expect((await post(t, 'provision-organization-admin', {})).status).toBe(404);
  });
});

/** A bare POST to a function: no apikey, no Authorization, as a caller without any key sends it. */
const post = (backend: TestBackend, name: string, body: unknown) =>
  fetch(`${backend.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe("the project file's function settings", () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend();
  });
  afterAll(() => t?.stop());

  it('lets a display reach display-media without a JWT, and keeps the JWT check for the others', async () => {
    // Both requests here end in 401, so the status proves nothing by itself. The message tells
    // whether the function was reached or the request was stopped before it.
    const media = await post(t, 'display-media', {});
    expect(media.status).toBe(401);
    expect(await media.json()).toEqual({
      error: { code: 'unauthorized', message: "Send the display's credential to get its media." },
    });
    const pairing = await post(t, 'pair-device', {});
    expect(pairing.status).toBe(401);
    expect(await pairing.json()).toEqual({
      error: { code: 'unauthorized', message: 'No API key found in request' },
    });
  });
});
