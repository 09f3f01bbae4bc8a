/*
 * Drives a running backend through supabase-js and plain HTTP requests to pin down sign-in codes,
 * sessions, bearer token checks and the admin user calls. The tests share one backend and one
 * movable clock, so accounts and elapsed time carry over from test to test. Each test therefore
 * begins an hour later than the last one ended. Codes are read from the backend's inbox, requested
 * and redeemed through small helpers, and expiry is reached by moving the clock.
 */
import { SignJWT, decodeJwt } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeClient, seedIds, startTestBackend } from './harness.ts';
import type { TestBackend } from './harness.ts';

// The backend's clock: tests move it instead of waiting.
// Starts at the real time so that supabase-js (on the real clock) sees its tokens as fresh.
const clock = { current: new Date(), now: () => clock.current };
const advance = (seconds: number) => {
  clock.current = new Date(clock.current.getTime() + seconds * 1000);
};

let t: TestBackend;
let counter = 0;
// Every test its own address, so the per-address limits never leak between tests.
const freshEmail = () => `person${++counter}@example.org`;

beforeAll(async () => {
  t = await startTestBackend({ clock });
});
// The optional call keeps a failed start from being followed by a second error here, as the
// backend is then still undefined.
afterAll(() => t?.stop());
// An hour outlasts the 601 seconds after which the tests below expect codes to lapse and a used-up
// request quota to open again.
beforeEach(() => advance(3600));

/**
 * Asks for a code and takes the newest one the inbox holds for that address. The pattern check
 * also fails when no code arrived, which is what makes the cast to string hold.
 */
async function requestCode(email: string): Promise<string> {
  const { error } = await t.anonClient().auth.signInWithOtp({ email });
  expect(error).toBeNull();
  const code = t.backend.inbox.latestCode(email);
  expect(code).toMatch(/^\d{6}$/);
  return code as string;
}

const verify = (email: string, token: string) =>
  t.anonClient().auth.verifyOtp({ email, token, type: 'email' });

/**
 * Yields a six-digit code that differs from the given one: 000041 becomes 000042, and 999999 wraps
 * round to 000000. The padding restores the leading zeros that Number drops.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('one-time codes', () => {
  it('signs a new address in, creating the account and a profile without a role', async () => {
    const email = freshEmail();
    const client = createNodeClient(t.url, t.anonKey);
    // Signing in with spaces and capitals while looking the code up under the plain address shows
    // that the backend normalises it before use.
    await client.auth.signInWithOtp({ email: `  ${email.toUpperCase()} ` });
    const code = t.backend.inbox.latestCode(email) as string;
    const { data, error } = await client.auth.verifyOtp({ email, token: code, type: 'email' });
    expect(error).toBeNull();
    expect(data.session?.user.email).toBe(email);
    expect(data.session?.expires_in).toBe(3600);
    const claims = decodeJwt(data.session?.access_token as string);
    expect(claims).toMatchObject({
      sub: data.user?.id,
      email,
      role: 'authenticated',
      aud: 'authenticated',
    });
    // Comparing the two claims with each other keeps this check independent of where the clock
    // stands.
    expect((claims.exp as number) - (claims.iat as number)).toBe(3600);
    expect(claims['session_id']).toEqual(expect.any(String));
    const profile = await t.sql('select role, organization_id from public.profiles where id = $1', [
      data.user?.id,
    ]);
    // The token's role and the profile's role are separate things: the token already says
    // authenticated while the profile has none yet.
    expect(profile).toEqual([{ role: null, organization_id: null }]);
    const user = await client.auth.getUser();
    expect(user.data.user?.id).toBe(data.user?.id);
  });

  it('keeps codes only as salted hashes', async () => {
    const email = freshEmail();
    const code = await requestCode(email);
    const rows = await t.sql<Record<string, unknown>>(
      'select * from _local.one_time_codes where email = $1',
      [email],
    );
    expect(rows).toHaveLength(1);
    // The whole row is serialised, so the plain code would be found in whichever column it was
    // stored.
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  // Each case receives the address and its fresh code, brings about one reason for refusal, and
  // returns the token to try. In the first case the comma expression moves the clock 601 seconds
  // and then hands back the unchanged code.
  it.each([
    ['an expired code', async (email: string, code: string) => (advance(601), code)],
    [
      'a code already used',
      async (email: string, code: string) => {
        // The first use has to succeed; otherwise the later refusal would not show that reuse is
        // what the backend rejects.
        expect((await verify(email, code)).error).toBeNull();
        return code;
      },
    ],
    ['a wrong code', async (_email: string, code: string) => wrong(code)],
    [
      'a code replaced by a newer one',
      async (email: string, code: string) => {
        // The newer code is discarded on purpose: the older one is tried while still well within
        // its lifetime.
        await requestCode(email);
        return code;
      },
    ],
    [
      'a code for another address',
      async (_email: string, _code: string) => {
        // This code is genuine and unused but was issued to a different address, so it shows that
        // codes are bound to their address.
        return requestCode(freshEmail());
      },
    ],
  ])('refuses %s with otp_expired', async (_case, prepare) => {
    const email = freshEmail();
    const code = await requestCode(email);
    const token = await prepare(email, code);
    const { data, error } = await verify(email, token);
    expect(data.session).toBeNull();
    // The same answer is expected in all five cases, so a client cannot tell from it which reason
    // applied.
    expect(error).toMatchObject({
      status: 403,
      code: 'otp_expired',
      message: 'Token has expired or is invalid',
    });
  });

  it('accepts a code just before it expires', async () => {
    const email = freshEmail();
    const code = await requestCode(email);
    // Together with the refusal after 601 seconds, this brackets the lifetime of a code at about
    // ten minutes.
    advance(599);
    expect((await verify(email, code)).error).toBeNull();
  });

  // Marks the limit from both sides: after four wrong tries the right code still works, and the
  // fifth uses it up.
  it.each([
    [4, null],
    [5, 'otp_expired'],
  ])('after %i wrong tries the right code gets %s', async (tries, expected) => {
    const email = freshEmail();
    const code = await requestCode(email);
    for (let attempt = 0; attempt < tries; attempt += 1) {
      expect((await verify(email, wrong(code))).error?.code).toBe('otp_expired');
    }
    // A success carries no error, so the undefined code is turned into null to match the table's
    // expected value.
    expect((await verify(email, code)).error?.code ?? null).toBe(expected);
  });

  it('answers the sixth code request within ten minutes with 429, and serves again later', async () => {
    const email = freshEmail();
    // The clock stands still during the loop, so all five requests fall within one window.
    for (let request = 0; request < 5; request += 1) await requestCode(email);
    const refused = await t.anonClient().auth.signInWithOtp({ email });
    expect(refused.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    // Five messages, not six: the refused request must not send a code either.
    expect(t.backend.inbox.list().filter((message) => message.to === email)).toHaveLength(5);
    advance(601);
    await requestCode(email);
  });

  it('refuses an unknown address when user creation is off, and a malformed address', async () => {
    const unknown = await t
      .anonClient()
      .auth.signInWithOtp({ email: freshEmail(), options: { shouldCreateUser: false } });
    expect(unknown.error).toMatchObject({ status: 422 });
    const malformed = await t.anonClient().auth.signInWithOtp({ email: 'no-at-sign' });
    expect(malformed.error).toMatchObject({ status: 400, code: 'validation_failed' });
  });
});

describe('sessions', () => {
  it('rotates refresh tokens, and a replayed one ends the session', async () => {
    const email = freshEmail();
    const code = await requestCode(email);
    const { data } = await verify(email, code);
    const first = data.session?.refresh_token as string;
    const client = t.anonClient();
    const refreshed = await client.auth.refreshSession({ refresh_token: first });
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session?.refresh_token as string;
    // Rotation has to hand out a different token, or the replay below would present the current
    // one instead of a spent one.
    expect(second).not.toBe(first);

    const replay = await t.anonClient().auth.refreshSession({ refresh_token: first });
    expect(replay.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // The second token was never used, so its refusal shows that the replay ended the whole
    // session and not just the first token.
    const afterReplay = await t.anonClient().auth.refreshSession({ refresh_token: second });
    expect(afterReplay.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });

  it('signs out: the refresh token and the session are gone', async () => {
    const email = freshEmail();
    const client = createNodeClient(t.url, t.anonKey);
    await client.auth.signInWithOtp({ email });
    const verified = await client.auth.verifyOtp({
      email,
      token: t.backend.inbox.latestCode(email) as string,
      type: 'email',
    });
    // Kept before signing out, because the client drops its own copy and the old tokens are needed
    // to test the server's side.
    const session = verified.data.session!;
    expect((await client.auth.signOut()).error).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();

    const refresh = await t
      .anonClient()
      .auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refresh.error?.code).toBe('refresh_token_not_found');
    // The clock has not moved since sign-in, so the access token is still within its hour and the
    // refusal comes from the ended session. A plain request is used to see the raw headers and
    // body.
    const user = await fetch(`${t.url}/auth/v1/user`, {
      headers: { apikey: t.anonKey, authorization: `Bearer ${session.access_token}` },
    });
    expect(user.status).toBe(403);
    // supabase-js reads this header to decide whether the error code is taken from the body's code
    // field.
    expect(user.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await user.json()).toMatchObject({
      code: 'session_not_found',
      error_code: 'session_not_found',
    });
  });

  it('refuses an expired access token on REST and auth', async () => {
    const admin = await t.signIn('admin@example.com');
    // Shows that the token is accepted first, so the later refusals can only come from the moved
    // clock.
    const fresh = await admin.from('profiles').select('id').eq('id', seedIds.admin);
    expect(fresh.error).toBeNull();
    // One second past the hour a token lasts. The client runs on the real clock and does not
    // notice that its token has aged.
    advance(3601);
    const rest = await admin.from('profiles').select('id');
    expect(rest.error).toMatchObject({ code: 'PGRST303' });
    expect(rest.status).toBe(401);
    const user = await admin.auth.getUser();
    expect(user.error?.status).toBe(401);
  });

  // Tokens are built inside functions because the table is evaluated before the backend starts,
  // when its secret is not yet available. The token with the unknown role uses the right secret
  // and the backend's clock, leaving the role as its only defect.
  it.each([
    [
      'signed with another secret',
      async () =>
        new SignJWT({ role: 'service_role' })
          .setProtectedHeader({ alg: 'HS256' })
          .setIssuedAt()
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode('x'.repeat(48))),
    ],
    [
      'unsigned (alg none)',
      async () => {
        const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
        // The trailing dot leaves the signature part empty, and exp lies far ahead, so age cannot
        // be the cause of the refusal.
        return `${part({ alg: 'none', typ: 'JWT' })}.${part({ role: 'service_role', exp: 4102444800 })}.`;
      },
    ],
    [
      'with a role that is not an API role',
      async () =>
        new SignJWT({ role: 'postgres' })
          .setProtectedHeader({ alg: 'HS256' })
          .setIssuedAt(Math.floor(clock.now().getTime() / 1000))
          .setExpirationTime(Math.floor(clock.now().getTime() / 1000) + 3600)
          .sign(new TextEncoder().encode(t.backend.jwtSecret)),
    ],
    ['garbage', async () => 'not-a-jwt'],
  ])('refuses a bearer token %s', async (_case, makeToken) => {
    const token = await makeToken();
    // The apikey is valid, which leaves the bearer token as the only ground for refusal in REST,
    // auth and storage alike.
    const headers = { apikey: t.anonKey, authorization: `Bearer ${token}` };
    const rest = await fetch(`${t.url}/rest/v1/profiles?select=id`, { headers });
    expect(rest.status).toBe(401);
    expect(await rest.json()).toMatchObject({ code: 'PGRST301' });
    const auth = await fetch(`${t.url}/auth/v1/user`, { headers });
    expect(auth.status).toBe(401);
    const storage = await fetch(`${t.url}/storage/v1/object/content/a/b.png`, { headers });
    expect(storage.status).toBe(401);
  });

  it('requires an apikey of this project', async () => {
    // The bearer token here is the project's own key, so a good bearer does not make up for a
    // foreign apikey.
    const foreign = await fetch(`${t.url}/rest/v1/profiles`, {
      headers: { apikey: 'someone-elses-key', authorization: `Bearer ${t.anonKey}` },
    });
    expect(foreign.status).toBe(401);
    const missing = await fetch(`${t.url}/rest/v1/profiles`);
    expect(missing.status).toBe(401);
  });
});

describe('admin API', () => {
  it('creates an account with the service key only, once per address', async () => {
    const email = freshEmail();
    const service = t.serviceClient();
    const created = await service.auth.admin.createUser({ email, email_confirm: true });
    expect(created.error).toBeNull();
    expect(created.data.user).toMatchObject({ email, aud: 'authenticated' });
    expect(created.data.user?.email_confirmed_at).toEqual(expect.any(String));

    // Same address and same key as before, so only the existing account can cause this refusal.
    const again = await service.auth.admin.createUser({ email, email_confirm: true });
    expect(again.error).toMatchObject({ status: 422, code: 'email_exists' });

    // A new address rules out the duplicate error, leaving the missing service rights as the
    // reason.
    const asAnon = await t.anonClient().auth.admin.createUser({ email: freshEmail() });
    expect(asAnon.error).toMatchObject({ status: 403, code: 'not_admin' });

    // The large page keeps the new account on page one despite the accounts left by earlier tests.
    const listed = await service.auth.admin.listUsers({ page: 1, perPage: 1000 });
    expect(listed.data.users.map((user) => user.email)).toContain(email);
    // The new account can sign in with an ordinary code.
    expect(await t.signIn(email)).toBeDefined();
  });
});
