/*
 * Calls server functions from a fixture directory over HTTP and checks what callers get back:
 * results, refusals, crashes, unknown names and bad tokens. A second group covers the limits on
 * request bodies, namely 1 MiB in size and 64 levels of nesting. Some tests go through the client
 * library as the signed-in admin; others send requests directly with the anonymous key, where the
 * exact path, headers or body matter. All share one backend, started before the first test.
 */
import { fileURLToPath } from 'node:url';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend } from './harness.ts';
import type { TestBackend } from './harness.ts';
import { answerBeforeBody } from './raw_http.ts';

let t: TestBackend;
let admin: SupabaseClient;

beforeAll(async () => {
  t = await startTestBackend({
    functionsDir: fileURLToPath(new URL('./fixtures/functions', import.meta.url)),
  });
  admin = await t.signIn('admin@example.com');
});
afterAll(() => t?.stop());

describe('server functions', () => {
  it('runs the handler as the caller and passes its status and JSON body', async () => {
    const { data, error } = await admin.functions.invoke('echo', {
      body: { status: 201, hello: 'world' },
    });
    expect(error).toBeNull();
    // The request never sent `displayName`, so its value shows that the handler ran with the
    // admin's identity.
    expect(data).toEqual({ received: { status: 201, hello: 'world' }, displayName: 'Avery Admin' });
  });

  it('passes a refusal with its status and error body', async () => {
    const { error } = await admin.functions.invoke('echo', {
      body: { status: 409, code: 'already_provisioned' },
    });
    expect(error).toBeInstanceOf(FunctionsHttpError);
    // For an HTTP failure the client library puts the raw response in `context`, with its body
    // still unread; `json()` can consume it once.
    const response = (error as FunctionsHttpError).context as Response;
    expect(response.status).toBe(409);
    expect(await response.json()).toEqual({
      error: { code: 'already_provisioned', message: 'Refused as asked.' },
    });
  });

  it('answers a handler that throws with a JSON 500', async () => {
    const { error } = await admin.functions.invoke('crash', { body: {} });
    const response = (error as FunctionsHttpError).context as Response;
    expect(response.status).toBe(500);
    expect(await response.json()).toMatchObject({ error: { code: 'internal_error' } });
  });

  it.each([['missing'], ['Echo'], ['_shared'], ['..%2Fecho'], ['echo%2F..']])(
    'answers 404 for the name %s',
    async (name) => {
      // Uses `fetch` so the name goes into the path as written. The encoded slash `%2F` matters: a
      // plain `../` would be resolved by URL parsing before the request left. The key and token
      // are valid, so the 404 concerns the name alone.
      const response = await fetch(`${t.url}/functions/v1/${name}`, {
        method: 'POST',
        headers: {
          apikey: t.anonKey,
          authorization: `Bearer ${t.anonKey}`,
          'content-type': 'application/json',
        },
        body: '{}',
      });
      expect(response.status).toBe(404);
      expect(response.headers.get('content-type')).toContain('application/json');
    },
  );

  it('requires a valid JWT', async () => {
    // The same function answers a valid caller above, and the `apikey` is genuine here; only the
    // bearer token differs.
    const response = await fetch(`${t.url}/functions/v1/echo`, {
      method: 'POST',
      headers: {
        apikey: t.anonKey,
        authorization: 'Bearer forged',
        'content-type': 'application/json',
      },
      body: '{}',
    });
    expect(response.status).toBe(401);
  });
});

describe('function bodies', () => {
  const MiB = 1024 * 1024;
  // A function, because the `describe` body runs while tests are being collected, before
  // `beforeAll` has set `t`.
  const anonHeaders = () => ({
    apikey: t.anonKey,
    authorization: `Bearer ${t.anonKey}`,
    'content-type': 'application/json',
  });
  const tooLarge = {
    error: { code: 'payload_too_large', message: 'The request body is larger than 1 MiB.' },
  };

  /** A JSON text of exactly `size` bytes, sent in pieces with no declared length. */
  const chunked = (size: number) => {
    // Two quotes plus `size - 2` letters, one byte each in UTF-8, add up to `size`.
    const bytes = new TextEncoder().encode(`"${'x'.repeat(size - 2)}"`);
    let offset = 0;
    return new ReadableStream<Uint8Array>({
      pull(controller) {
        if (offset >= bytes.length) return controller.close();
        // `subarray` stops at the end of the data, so the last piece may be short: 1 MiB gives 16
        // pieces, and one byte more gives a seventeenth of a single byte.
        controller.enqueue(bytes.subarray(offset, offset + 64 * 1024));
        offset += 64 * 1024;
      },
    });
  };
  // Node's `fetch` demands `duplex: 'half'` for a stream body. A string body is sent with its
  // length declared, a stream without one, which is how the cases below reach both paths.
  const invoke = (body: BodyInit) =>
    fetch(`${t.url}/functions/v1/measure`, {
      method: 'POST',
      headers: anonHeaders(),
      body,
      duplex: 'half',
    } as RequestInit);

  it('refuses a body declared larger than 1 MiB before reading any of it', async () => {
    // Just the header claims 100 MiB; no body is handed over, so the refusal has to rest on the
    // declared length.
    const answer = await answerBeforeBody(`${t.url}/functions/v1/measure`, {
      method: 'POST',
      headers: { ...anonHeaders(), 'content-length': String(100 * MiB) },
    });
    expect(answer).toMatchObject({ status: 413, body: tooLarge });
  });

  // The limit is inclusive: exactly 1 MiB passes and one byte more gets 413. Bodies are built by
  // functions, so the 100 MiB text exists only once its own case runs.
  it.each([
    ['a declared length of exactly 1 MiB', () => JSON.stringify('x'.repeat(MiB - 2)), 200],
    ['no declared length and exactly 1 MiB', () => chunked(MiB), 200],
    ['no declared length and one byte more', () => chunked(MiB + 1), 413],
    ['no declared length and 100 MiB', () => chunked(100 * MiB), 413],
  ])('with %s, hands the handler at most 1 MiB', async (_case, body, status) => {
    const response = await invoke(body());
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual(status === 200 ? { bytes: MiB, json: true } : tooLarge);
  });

  it('refuses JSON nested too deeply before the handler sees it', async () => {
    // The object counts as a level too, so 65 arrays inside it make 66 and are refused.
    const response = await invoke(`{"a":${'['.repeat(65)}${']'.repeat(65)}}`);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      error: {
        code: 'validation_failed',
        message: 'The request body nests arrays and objects more than 64 levels deep.',
      },
    });
    // 63 arrays plus the object reach exactly 64 levels, which is still allowed. The byte count is
    // 5 for the opening `{"a":`, 126 brackets and 1 closing brace, 132 in total.
    expect(await (await invoke(`{"a":${'['.repeat(63)}${']'.repeat(63)}}`)).json()).toEqual({
      bytes: 132,
      json: true,
    });
  });
});
