import { fileURLToPath } from 'node:url';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend } from './harness.ts';
import type { TestBackend } from './harness.ts';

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
    expect(data).toEqual({ received: { status: 201, hello: 'world' }, displayName: 'Avery Admin' });
  });

  it('passes a refusal with its status and error body', async () => {
    const { error } = await admin.functions.invoke('echo', {
      body: { status: 409, code: 'already_provisioned' },
    });
    expect(error).toBeInstanceOf(FunctionsHttpError);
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
