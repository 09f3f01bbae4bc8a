/*
 * Starts one backend for the whole file and drives it through its gateway, its database and the
 * display client to check how displays are limited and refused. Requests leave from chosen
 * loopback addresses, because the registration limits count per client address. Rows written by
 * one case stay in the database for the next, so each registration case keeps to addresses of its
 * own. SQL is used to age or insert rows where a case would otherwise have to wait minutes or
 * days. The later groups check who may execute database functions and how a raised SQL state
 * becomes an HTTP status, body and headers.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { SupabaseClient } from '@supabase/supabase-js';
import { DisplayProtocolClient } from 'signage_core';
import type { FetchLike } from 'signage_core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend } from './harness.ts';
import type { TestBackend } from './harness.ts';

/**
 * A playlist of the organization that the frontWindow display belongs to; clinicPlaylist below
 * belongs to another one, so the same display must be refused it.
 */
const spring = '00000000-0000-4000-8000-0000000000b1';
const clinicPlaylist = '00000000-0000-4000-8000-0000000000b5';
const frontWindow = '00000000-0000-4000-8000-0000000000d1';
// Disabled by its administrator in the seed.
const lobby = '00000000-0000-4000-8000-0000000000d5';

/**
 * Assigned in beforeAll, after vitest has already built the it.each tables. A table row that needs
 * either variable must therefore wrap it in a function.
 */
let t: TestBackend;
let admin: SupabaseClient;

beforeAll(async () => {
  t = await startTestBackend();
  admin = await t.signIn('admin@example.com');
});
// The optional call matters when the start itself failed: t is then undefined, and a second error
// here would hide the first.
afterAll(() => t?.stop());

interface Exchange {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/**
 * A POST to the gateway from a chosen loopback address: every 127.x address reaches the
 * gateway on 127.0.0.1, so each stands for a display on another network.
 */
function postFrom(
  localAddress: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Exchange> {
  // An absolute URL, as a protocol client may build it, overrides the base, while a bare path is
  // resolved against the gateway. Only the pathname is sent on, so a query string would be lost.
  const url = new URL(path, t.url);
  // A string goes out untouched, so a body that the protocol client has already serialized is not
  // encoded a second time.
  const payload = typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // node:http takes a localAddress to bind the socket to, which the standard fetch options do
    // not offer. Headers from the caller are spread last and so replace the defaults of the same
    // name.
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress,
        headers: {
          apikey: t.anonKey,
          authorization: `Bearer ${t.anonKey}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          ...headers,
        },
      },
      (response) => {
        // The chunks are joined before decoding, because a multi-byte character may be split
        // between two of them.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        response.on('error', reject);
      },
    );
    // Covers failures before any response exists, such as a refused connection; errors while the
    // body is being read reject through the response's own handler.
    request.on('error', reject);
    request.end(payload);
  });
}

/** The display protocol's own client, speaking from a chosen loopback address. */
function clientFrom(localAddress: string): DisplayProtocolClient {
  // Adapts postFrom to the fetch shape the client expects. The body is already read in full by
  // then, so text() merely hands it back.
  const fetch: FetchLike = async (url, init) => {
    const answer = await postFrom(localAddress, url, init.body ?? '', init.headers);
    return {
      ok: answer.status >= 200 && answer.status < 300,
      status: answer.status,
      text: async () => answer.text,
    };
  };
  return new DisplayProtocolClient({ supabaseUrl: t.url, anonKey: t.anonKey, fetch });
}

/**
 * 24 random bytes give 48 hex characters. A fresh secret stands for a display the backend has not
 * seen before.
 */
const newSecret = () => randomBytes(24).toString('hex');

/**
 * Returns the raw answer whatever its status, so that refusals can be examined; registered() below
 * is the variant that insists on success.
 */
function register(localAddress: string, secret: string, headers: Record<string, string> = {}) {
  return postFrom(
    localAddress,
    '/rest/v1/rpc/register_display',
    { p_registration_secret: secret, p_installation_id: 'inst-limits' },
    headers,
  );
}

async function registered(localAddress: string, secret: string): Promise<string> {
  const answer = await register(localAddress, secret);
  // The response text is passed as the assertion message, so a failure shows the backend's
  // explanation and not just the number.
  expect(answer.status, answer.text).toBe(200);
  return (JSON.parse(answer.text) as { pairingCode: string }).pairingCode;
}

/**
 * Looks the row up by digest, since the table holds a hash of the secret. The result is undefined
 * when there is no such row and null when the row carries no address.
 */
async function addressOf(secret: string): Promise<string | null | undefined> {
  const [row] = await t.sql<{ client_address: string | null }>(
    `select client_address from public.device_registrations
      where secret_hash = public.display_secret_digest($1)`,
    [secret],
  );
  return row?.client_address;
}

/**
 * Checks the whole refusal: status, JSON body and a retry-after of whole seconds between 1 and the
 * given maximum. Callers pass 600 for the ten-minute window and 900 for the limit on waiting
 * codes.
 */
function expectRateLimited(answer: Exchange, message: RegExp, maxRetrySeconds: number) {
  expect(answer.status).toBe(429);
  expect(answer.headers['content-type']).toMatch(/^application\/json/);
  expect(JSON.parse(answer.text)).toEqual({
    code: 'rate_limited',
    message: expect.stringMatching(message),
    details: null,
    hint: expect.any(String),
  });
  // A missing header becomes NaN here, which the integer check then rejects.
  const retryAfter = Number(answer.headers['retry-after']);
  expect(Number.isInteger(retryAfter)).toBe(true);
  expect(retryAfter).toBeGreaterThanOrEqual(1);
  expect(retryAfter).toBeLessThanOrEqual(maxRetrySeconds);
}

describe('registering displays, per client address', () => {
  it('issues twenty codes to an address in ten minutes, the same secret included, then answers 429', async () => {
    const secret = newSecret();
    const codes = new Set<string>();
    // Reusing one secret keeps a single row waiting, so the separate limit of ten waiting codes
    // cannot step in before the twentieth call.
    for (let call = 0; call < 20; call += 1) codes.add(await registered('127.0.0.2', secret));
    // Each call replaced the display's code; only the last one is waiting.
    expect(codes.size).toBe(20);
    const [waiting] = await t.sql<{ count: number }>(
      `select count(*)::int as count from public.device_registrations
        where secret_hash = public.display_secret_digest($1)`,
      [secret],
    );
    expect(waiting?.count).toBe(1);

    // This is the 21st call within the window. The next line repeats it with a new secret to show
    // that the count belongs to the address and not to the display.
    expectRateLimited(await register('127.0.0.2', secret), /20 in 10 minutes/, 600);
    expectRateLimited(await register('127.0.0.2', newSecret()), /20 in 10 minutes/, 600);
    // The display's own client reads it as a refusal, not as a lost credential.
    await expect(
      clientFrom('127.0.0.2').register({
        registrationSecret: secret,
        installationId: 'inst-limits',
        appVersion: null,
        osVersion: null,
      }),
    ).rejects.toMatchObject({ kind: 'refused', status: 429, code: 'rate_limited' });
    // Refused calls are not counted, and another address has its own bucket.
    await registered('127.0.0.3', newSecret());

    // Moves the address's twenty counted calls eleven minutes back, just outside the ten-minute
    // window, so the same address may register again without the test waiting.
    await t.sql(
      `update public.display_registration_attempts
          set registered_at = registered_at - interval '11 minutes' where client_address = $1`,
      ['127.0.0.2'],
    );
    await registered('127.0.0.2', secret);
  });

  it('keeps at most ten codes of an address waiting; its own secret, a pairing or an expiry makes room', async () => {
    const secrets = Array.from({ length: 10 }, newSecret);
    const codes: string[] = [];
    // Ten different secrets leave ten rows waiting. With the three later successes the address
    // reaches 13 counted calls, below twenty, so each refusal in this case comes from the waiting
    // limit.
    for (const secret of secrets) codes.push(await registered('127.0.0.4', secret));

    expectRateLimited(await register('127.0.0.4', newSecret()), /waiting to be paired/, 900);
    // A waiting display that asks for a new code replaces its own.
    await registered('127.0.0.4', secrets[0]!);
    await registered('127.0.0.5', newSecret());

    // Pairs the second display, because the first one's code in the array was replaced by the
    // registration just above.
    const { error } = await admin.functions.invoke('pair-device', {
      body: { code: codes[1], name: 'Limits' },
    });
    expect(error).toBeNull();
    await registered('127.0.0.4', newSecret());
    // The place that the pairing freed was taken by the line before, so ten codes are waiting
    // again.
    expectRateLimited(await register('127.0.0.4', newSecret()), /waiting to be paired/, 900);

    // An expired row stops counting at once, although it stays in the table until the daily
    // cleanup described further down.
    await t.sql(
      `update public.device_registrations set expires_at = now() - interval '1 second'
        where secret_hash = public.display_secret_digest($1)`,
      [secrets[2]],
    );
    await registered('127.0.0.4', newSecret());
  });

  it('counts the connection’s address, not an x-forwarded-for the client sent', async () => {
    const secret = newSecret();
    // The first entry of the header changes with every call, its last number running from 0 to 19.
    // Had the header been counted, each call would have its own bucket and the 21st would pass.
    for (let call = 0; call < 20; call += 1) {
      const answer = await register('127.0.0.6', secret, {
        'x-forwarded-for': `203.0.113.${call}, 127.0.0.9`,
      });
      expect(answer.status, answer.text).toBe(200);
    }
    expect(await addressOf(secret)).toBe('127.0.0.6');
    expectRateLimited(
      await register('127.0.0.6', secret, { 'x-forwarded-for': '198.51.100.77' }),
      /20 in 10 minutes/,
      600,
    );
  });

  it.each<[string, Record<string, string> | undefined, string]>([
    ['the first entry, trimmed', { 'x-forwarded-for': ' 198.51.100.4 , 10.0.0.1' }, '198.51.100.4'],
    ['an IPv6 address', { 'x-forwarded-for': '2001:db8::7' }, '2001:db8::7'],
    ['one shared bucket without the header', {}, 'unknown'],
    ['one shared bucket for an empty header', { 'x-forwarded-for': ' ' }, 'unknown'],
    ['one shared bucket without any request headers', undefined, 'unknown'],
  ])('takes the address that the REST service hands over: %s', async (_, headers, expected) => {
    const secret = newSecret();
    // Calls the procedure in the database directly, past the gateway, so that the header can be
    // set exactly. An empty object is truthy and is passed on as headers, whereas undefined leaves
    // the property out altogether; those are two different rows of the table.
    await t.backend.database.asCaller(
      { role: 'anon', claims: { role: 'anon' }, ...(headers ? { headers } : {}) },
      (tx) => tx.query('select public.register_display($1)', [secret]),
    );
    expect(await addressOf(secret)).toBe(expected);
  });
});

describe('registrations nobody can use any more', () => {
  it('are removed a hundred per registration, oldest first, after a day', async () => {
    // Row n expired two days and n minutes ago, so a higher n is older. Rows 1 to 150 are
    // unpaired, 151 to 155 are paired and had their credential issued, and the last row expired
    // only an hour ago.
    await t.sql(
      `insert into public.device_registrations
         (pairing_code, secret_hash, installation_id, expires_at, paired_at, credential_issued_at)
       select upper(lpad(to_hex(n), 6, '0')), encode(sha256(('purge-' || n)::bytea), 'hex'),
              'inst-purge-' || n,
              now() - interval '2 days' - make_interval(mins => n),
              case when n > 150 then now() - interval '3 days' end,
              case when n > 150 then now() - interval '2 days' - make_interval(mins => n) end
         from generate_series(1, 155) n
       union all
       select 'ZZZZZ1', encode(sha256('purge-recent'::bytea), 'hex'), 'inst-purge-recent',
              now() - interval '1 hour', null, null`,
    );
    // These attempts are 12 to 131 minutes old, all outside the ten-minute window, so they are
    // ready for removal.
    await t.sql(
      `insert into public.display_registration_attempts (client_address, registered_at)
       select 'purge', now() - make_interval(mins => 11 + n) from generate_series(1, 120) n`,
    );
    // The prefix filter keeps rows of the other cases out, and the sort puts the oldest expiry
    // first, so what remains reads from 50 down to 1.
    const left = async () =>
      (
        await t.sql<{ installation_id: string }>(
          `select installation_id from public.device_registrations
            where installation_id like 'inst-purge-%' order by expires_at`,
        )
      ).map((row) => row.installation_id);
    const attemptsLeft = async () =>
      (
        await t.sql<{ count: number }>(
          `select count(*)::int as count from public.display_registration_attempts
            where client_address = 'purge'`,
        )
      )[0]?.count;

    // One registration from an unrelated address sets off the cleanup. Unpaired rows 51 to 150 go,
    // a hundred in all, and of the 120 attempts the same number goes, leaving 20.
    await registered('127.0.0.7', newSecret());
    // The hundred oldest of the 150 expired codes and every paired one (all older) are gone.
    expect(await left()).toEqual([
      ...Array.from({ length: 50 }, (_, index) => `inst-purge-${50 - index}`),
      'inst-purge-recent',
    ]);
    expect(await attemptsLeft()).toBe(20);

    // The second registration finds only 50 codes and 20 attempts left, fewer than a hundred of
    // each, and clears both.
    await registered('127.0.0.7', newSecret());
    // A code that expired within the day stays, so its display still learns that it expired.
    expect(await left()).toEqual(['inst-purge-recent']);
    expect(await attemptsLeft()).toBe(0);
  });
});

describe('functions created after the migrations', () => {
  beforeAll(async () => {
    // No grant follows the creation, so the privileges seen below are the ones a new function gets
    // by default in this schema.
    await t.sql(`create function public.added_later() returns integer language sql as 'select 1'`);
    // The REST interface has to learn of the function first; otherwise its refusals could mean an
    // unknown procedure and not a missing privilege.
    await t.backend.reloadSchema();
  });

  it.each<[string, boolean]>([
    ['anon', false],
    ['authenticated', false],
    ['service_role', true],
  ])('leave %s executing them: %s', async (role, allowed) => {
    const [row] = await t.sql<{ allowed: boolean }>(
      `select has_function_privilege($1, 'public.added_later()', 'execute') as allowed`,
      [role],
    );
    expect(row?.allowed).toBe(allowed);
  });

  it.each<[string, () => SupabaseClient, number]>([
    ['an anonymous caller', () => t.anonClient(), 401],
    ['an administrator', () => admin, 403],
  ])('are refused to %s through the REST interface', async (_, client, status) => {
    // Both callers meet the same SQL state, 42501. The HTTP status differs: 401 for the caller who
    // has not signed in, 403 for the one who has.
    const { error, status: answered } = await client().rpc('added_later');
    expect({ code: error?.code, status: answered }).toEqual({ code: '42501', status });
  });

  it('leave no function of the schema executable by everyone', async () => {
    // In PostgreSQL a null proacl means the built-in defaults, which let PUBLIC execute a
    // function, so it counts as open. Grantee 0 in an access list is PUBLIC. The function created
    // above is covered as well.
    const open = await t.sql<{ name: string }>(
      `select p.oid::regprocedure::text as name from pg_proc p
        where p.pronamespace = 'public'::regnamespace
          and (p.proacl is null or exists (
            select 1 from aclexplode(p.proacl) a
             where a.grantee = 0 and a.privilege_type = 'EXECUTE'))`,
    );
    expect(open).toEqual([]);
  });
});

describe('display-side refusals through the gateway', () => {
  // Filled in by beforeAll, so the table below names a credential by its key and the test looks up
  // the value when it runs.
  const credentials: Record<'paired' | 'disabled', string> = { paired: '', disabled: '' };

  beforeAll(async () => {
    for (const [kind, deviceId] of [
      ['paired', frontWindow],
      ['disabled', lobby],
    ] as const) {
      // 32 random bytes make 64 hex characters, the same length as the invented credential used
      // below, so that one is not refused for its length.
      credentials[kind] = randomBytes(32).toString('hex');
      // Writes the digest straight into the table instead of pairing. The upsert replaces a
      // credential the device may already have, and thereby ends the earlier one.
      await t.sql(
        `insert into public.device_credentials (device_id, secret_hash)
         values ($1, public.display_secret_digest($2))
         on conflict (device_id) do update set secret_hash = excluded.secret_hash`,
        [deviceId, credentials[kind]],
      );
    }
  });

  it.each<[string, 'paired' | 'disabled' | 'unknown', string, number, number, string | null]>([
    ['its own organization’s playlist', 'paired', spring, 2, 200, null],
    ['another organization’s playlist', 'paired', clinicPlaylist, 1, 404, 'P0002'],
    [
      'a playlist that does not exist',
      'paired',
      '00000000-0000-4000-8000-00000000ffff',
      1,
      404,
      'P0002',
    ],
    ['a disabled display', 'disabled', spring, 1, 404, 'P0002'],
    ['an unknown credential', 'unknown', spring, 1, 403, '28000'],
    ['a count outside 0–1000', 'paired', spring, 1001, 400, '22023'],
  ])('answer a playback report of %s', async (_, who, playlistId, replays, status, code) => {
    const credential = who === 'unknown' ? 'f'.repeat(64) : credentials[who];
    const answer = await postFrom('127.0.0.8', '/rest/v1/rpc/report_display_playback', {
      p_credential: credential,
      p_playlist_id: playlistId,
      p_replays: replays,
    });
    expect(answer.status, answer.text).toBe(status);
    // A null code marks the accepted report, which has no error body to compare and nothing for
    // the client to reject.
    if (code === null) return;
    expect(JSON.parse(answer.text)).toMatchObject({ code });

    // Sends the same report again through the protocol client. Only 28000 may be read as a
    // rejected credential; a missing playlist or a bad count must remain a plain refusal.
    const refused = clientFrom('127.0.0.8').reportPlayback(credential, playlistId, replays);
    await expect(refused).rejects.toMatchObject({
      kind: code === '28000' ? 'credential_rejected' : 'refused',
      status,
      code,
    });
  });

  it('keep the refusal’s token and explain it', async () => {
    // p_replays is left out, and the answer is still the one about the playlist, so the argument
    // is optional.
    const answer = await postFrom('127.0.0.8', '/rest/v1/rpc/report_display_playback', {
      p_credential: credentials.paired,
      p_playlist_id: clinicPlaylist,
    });
    expect(JSON.parse(answer.text)).toEqual({
      code: 'P0002',
      message: 'not_found',
      details: null,
      hint: expect.stringMatching(/disabled/),
    });
  });

  it.each<[string, string, Record<string, unknown>, number, string]>([
    [
      'a secret that is too short',
      'register_display',
      { p_registration_secret: 'short' },
      400,
      '22023',
    ],
    [
      'an unknown secret',
      'check_display_pairing',
      { p_registration_secret: newSecret() },
      403,
      '28000',
    ],
  ])('answer %s as before', async (_, procedure, args, status, code) => {
    // Neither of these calls registers a display: one secret fails validation, and the other is
    // merely asked about.
    const answer = await postFrom('127.0.0.8', `/rest/v1/rpc/${procedure}`, args);
    expect({ status: answer.status, code: JSON.parse(answer.text).code }).toEqual({ status, code });
  });
});

describe('statuses a procedure raises', () => {
  beforeAll(async () => {
    // One procedure raises three forms. Any argument other than 'pt' or 'pgrst', such as 'broken'
    // below, reaches the last branch, where neither message nor detail is JSON.
    await t.sql(`
      create function public.raises_status(p_form text) returns void language plpgsql as $$
      begin
        if p_form = 'pt' then
          raise sqlstate 'PT418' using message = 'I am a teapot', hint = 'Brew elsewhere.';
        elsif p_form = 'pgrst' then
          raise sqlstate 'PGRST' using
            message = '{"code":"gone_away","message":"It left.","details":"Long ago.","hint":"Look elsewhere."}',
            detail = '{"status":410,"headers":{"X-Gone-Since":"yesterday"}}';
        else
          raise sqlstate 'PGRST' using message = 'not json', detail = 'not json either';
        end if;
      end;
      $$;
    `);
    // The explicit grant is needed because a function created after the migrations is not
    // executable by anon; without it each case would end in a privilege error.
    await t.sql('grant execute on function public.raises_status(text) to anon');
    await t.backend.reloadSchema();
  });

  it.each<[string, string, number, Record<string, unknown>, Record<string, string>]>([
    [
      'PTnnn: that status, with the message as raised',
      'pt',
      418,
      { code: 'PT418', message: 'I am a teapot', details: null, hint: 'Brew elsewhere.' },
      {},
    ],
    [
      'PGRST: status and headers from the detail, the body from the message',
      'pgrst',
      410,
      { code: 'gone_away', message: 'It left.', details: 'Long ago.', hint: 'Look elsewhere.' },
      { 'x-gone-since': 'yesterday' },
    ],
    ['PGRST that cannot be read: 500 PGRST121', 'broken', 500, { code: 'PGRST121' }, {}],
  ])('%s', async (_, form, status, body, headers) => {
    const answer = await postFrom('127.0.0.8', '/rest/v1/rpc/raises_status', { p_form: form });
    expect(answer.status, answer.text).toBe(status);
    // Partial matching lets the unreadable form be checked by its code alone.
    expect(JSON.parse(answer.text)).toMatchObject(body);
    // Node lowercases incoming header names, so the X-Gone-Since raised in SQL is expected in
    // lower case.
    expect(answer.headers).toMatchObject(headers);
  });
});
