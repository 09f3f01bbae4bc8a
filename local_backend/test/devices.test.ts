/*
 * Tests who may see, change, pair and command displays, by calling a test backend the way the
 * console and a player would. A display registers with a secret of its own, an administrator pairs
 * it by its code, and the display then collects a credential that it sends with its later calls.
 * One backend and one client per actor serve the whole run, so rows pile up and order matters: the
 * exact lists of seeded displays hold only until the pairing tests add more. Direct SQL is used to
 * look at or change what the clients cannot reach.
 */
import { randomBytes } from 'node:crypto';
import { FunctionsHttpError } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedIds, startTestBackend } from './harness.ts';
import type { TestBackend } from './harness.ts';

/**
 * In the seed, admin sees Northwind's displays and clinicAdmin Southside's; newcomer and
 * superAdmin see none.
 */
type Actor = 'admin' | 'clinicAdmin' | 'newcomer' | 'superAdmin' | 'anonymous';

/**
 * Written in ascending order, because the read test sorts the ids it receives and compares whole
 * lists.
 */
const northwindDisplays = ['d1', 'd2', 'd3', 'd4', 'd5', 'd6', 'd7'].map(
  (suffix) => `00000000-0000-4000-8000-0000000000${suffix}`,
);
const southsideDisplays = ['e1', 'e2'].map(
  (suffix) => `00000000-0000-4000-8000-0000000000${suffix}`,
);
/**
 * frontWindow appears only in attempts that must be refused, while checkout also takes writes that
 * succeed and stay.
 */
const [frontWindow, checkout] = northwindDisplays as [string, string];

let t: TestBackend;
/**
 * Empty until beforeAll has run. Test tables are built earlier than that, so they hold actor names
 * or functions instead of clients.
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
// The optional call keeps a failed start from causing a second error here.
afterAll(() => t?.stop());

/** The function's status and JSON body, whatever the outcome. */
async function pair(client: SupabaseClient, body: Record<string, unknown>) {
  // invoke() reports an answer outside 2xx as an error and leaves the body unread in its context,
  // so the two outcomes are brought into one shape here.
  const { data, error } = await client.functions.invoke('pair-device', { body });
  if (!error) return { status: 200, body: data as Record<string, unknown> };
  // Network and relay failures have other error classes and stop here, so they are not mistaken
  // for an answer of the function.
  expect(error).toBeInstanceOf(FunctionsHttpError);
  const response = (error as FunctionsHttpError).context as Response;
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** A display that registers over the public interface, as a player would. */
async function registerDisplay(installationId = 'inst-test') {
  // 24 random bytes give 48 hex characters, and a new secret makes each call a registration of its
  // own.
  const secret = randomBytes(24).toString('hex');
  // A display has no user session; the secret is what ties its later checks to this registration.
  const display = t.anonClient();
  const { data } = await display
    .rpc('register_display', {
      p_registration_secret: secret,
      p_installation_id: installationId,
      p_app_version: '3.0.0',
      p_os_version: 'Android 15',
    })
    .throwOnError();
  const registration = data as { pairingCode: string; expiresAt: string };
  // Asks again with the same secret. This is not a neutral read: the first check after pairing
  // hands out the credential, and later ones leave it out.
  const check = async () =>
    (await display.rpc('check_display_pairing', { p_registration_secret: secret }).throwOnError())
      .data as Record<string, unknown>;
  return { display, secret, code: registration.pairingCode, registration, check };
}

/**
 * Runs the whole path from registration to credential. The given client must administer an
 * organization, and the display ends up in that one.
 */
async function pairedDisplay(client = clients.admin, name = 'Test display') {
  const registered = await registerDisplay();
  const paired = await pair(client, { code: registered.code, name });
  expect(paired.status).toBe(200);
  // Uses up the single handout, so a caller that runs check() again gets no credential.
  const claimed = await registered.check();
  return {
    ...registered,
    deviceId: (paired.body['device'] as { id: string }).id,
    credential: claimed['credential'] as string,
  };
}

/**
 * Returns the request unsent: supabase-js sends it when it is awaited, so callers can add
 * throwOnError() or inspect the error.
 */
const heartbeat = (display: SupabaseClient, credential: string, extra = {}) =>
  display.rpc('display_heartbeat', { p_credential: credential, ...extra });

describe('displays, per actor', () => {
  // Actors without displays get an empty list and no error, since throwOnError() lets the call
  // through.
  it.each<[Actor, string[]]>([
    ['admin', northwindDisplays],
    ['clinicAdmin', southsideDisplays],
    ['newcomer', []],
    ['superAdmin', []],
  ])('%s reads only its own organization', async (actor, expected) => {
    const { data } = await clients[actor].from('devices').select('id').throwOnError();
    // The query asks for no order, hence the sort.
    expect((data ?? []).map((row) => row.id).sort()).toEqual(expected.filter((id) => id));
  });

  it('refuses anonymous reads', async () => {
    const { error } = await clients.anonymous.from('devices').select('id');
    // 42501 is PostgreSQL's code for insufficient privilege: the anonymous role is turned away,
    // where a signed-in actor would get a filtered list.
    expect(error?.code).toBe('42501');
  });

  // single() matters in these attempts. A change that matches no visible row is not an error by
  // itself; asking for exactly one row back turns it into PGRST116.
  it.each<[string, Actor, () => PromiseLike<{ error: { code: string } | null }>]>([
    [
      'rename another organization’s display',
      'clinicAdmin',
      () =>
        clients.clinicAdmin
          .from('devices')
          .update({ name: 'Hijacked' })
          .eq('id', frontWindow)
          .select('id')
          .single(),
    ],
    [
      'remove another organization’s display',
      'clinicAdmin',
      () =>
        clients.clinicAdmin.from('devices').delete().eq('id', frontWindow).select('id').single(),
    ],
    [
      'move a display into another organization',
      'admin',
      () =>
        clients.admin
          .from('devices')
          .update({ organization_id: seedIds.southside })
          .eq('id', frontWindow)
          .select('id')
          .single(),
    ],
    [
      'write a value only the display reports',
      'admin',
      () =>
        clients.admin
          .from('devices')
          .update({ desired_manifest_version: 99, last_seen_at: new Date().toISOString() })
          .eq('id', frontWindow)
          .select('id')
          .single(),
    ],
  ])('cannot %s', async (_, _actor, attempt) => {
    // The row is read by SQL before and after, because an error alone would not prove that nothing
    // was written.
    const before = await t.sql('select * from public.devices where id = $1', [frontWindow]);
    const { error } = await attempt();
    // PGRST116 means that no row came back, 42501 that the database refused the write.
    expect(error?.code).toMatch(/^(PGRST116|42501)$/);
    expect(await t.sql('select * from public.devices where id = $1', [frontWindow])).toEqual(
      before,
    );
  });

  // admin may edit this display, so 23514, a violated check constraint, shows that the value is
  // the reason. A name of three spaces counts as empty.
  it.each([
    ['a latitude above 90', { latitude: 90.5 }],
    ['a longitude below -180', { longitude: -180.01 }],
    ['a map link that is not http or https', { map_url: 'ftp://maps.example.com/x' }],
    ['an unknown lifecycle', { lifecycle: 'revoked' }],
    ['an empty name', { name: '   ' }],
  ])('refuses %s', async (_, changes) => {
    const { error } = await clients.admin
      .from('devices')
      .update(changes)
      .eq('id', checkout)
      .select('id')
      .single();
    expect(error?.code).toBe('23514');
  });

  // -90 and 180 lie exactly on the limits and must be allowed. The link comes back as typed, so
  // its scheme is accepted in capitals without being rewritten.
  it('accepts the bounds and an upper-case https link', async () => {
    const { data } = await clients.admin
      .from('devices')
      .update({ latitude: -90, longitude: 180, map_url: 'HTTPS://maps.example.com/x' })
      .eq('id', checkout)
      .eq('organization_id', seedIds.northwind)
      .select('latitude, longitude, map_url')
      .single()
      .throwOnError();
    expect(data).toEqual({ latitude: -90, longitude: 180, map_url: 'HTTPS://maps.example.com/x' });
  });

  // In the second row the caller names an organization it does administer, which gets it past the
  // permission check. The display belongs to Northwind, though, so the combination fails as a
  // foreign key violation, 23503.
  it.each<[string, Actor, Record<string, unknown>, string]>([
    [
      'for another organization’s display',
      'clinicAdmin',
      { device_id: frontWindow, organization_id: seedIds.northwind },
      '42501',
    ],
    [
      'naming its own organization for a foreign display',
      'clinicAdmin',
      { device_id: frontWindow, organization_id: seedIds.southside },
      '23503',
    ],
    [
      'without an organization',
      'newcomer',
      { device_id: frontWindow, organization_id: seedIds.northwind },
      '42501',
    ],
    [
      'as the super administrator',
      'superAdmin',
      { device_id: frontWindow, organization_id: seedIds.northwind },
      '42501',
    ],
  ])('refuses a command %s', async (_, actor, target, code) => {
    // A random key rules out a duplicate as the cause of the refusal.
    const { error } = await clients[actor].from('device_commands').insert({
      ...target,
      type: 'refresh',
      idempotency_key: `test-${randomBytes(6).toString('hex')}`,
      payload: {},
    });
    expect(error?.code).toBe(code);
  });

  // 23505 is a unique violation. The first insert succeeds and its row stays, which the next test
  // builds on.
  it('refuses a second command with the same idempotency key', async () => {
    const row = {
      device_id: checkout,
      organization_id: seedIds.northwind,
      type: 'refresh',
      idempotency_key: `admin-refresh-${checkout}-1`,
      payload: {},
    };
    await clients.admin.from('device_commands').insert(row).throwOnError();
    const { error } = await clients.admin.from('device_commands').insert(row);
    expect(error?.code).toBe('23505');
  });

  // The command left by the test above guarantees that there is something to see. Actors who may
  // not see it get an empty list, not an error.
  it.each<[Actor, boolean]>([
    ['admin', true],
    ['clinicAdmin', false],
    ['superAdmin', false],
  ])('shows Northwind’s commands to %s: %s', async (actor, visible) => {
    const { data } = await clients[actor]
      .from('device_commands')
      .select('device_id')
      .eq('device_id', checkout)
      .throwOnError();
    expect((data ?? []).length > 0).toBe(visible);
  });

  // Even the administrator gets a refusal here instead of an empty list, so the tables are closed
  // to these roles altogether.
  it.each<[Actor]>([['admin'], ['clinicAdmin'], ['superAdmin'], ['anonymous']])(
    'keeps credentials, registrations and attempts away from %s',
    async (actor) => {
      for (const table of ['device_credentials', 'device_registrations', 'pairing_attempts']) {
        const { error } = await clients[actor].from(table).select('*');
        // The table name is the failure message, since one test loops over three tables.
        expect(error?.code, table).toBe('42501');
      }
    },
  );
});

describe('pair-device', () => {
  it('pairs a waiting display into the caller’s organization', async () => {
    const { code, check } = await registerDisplay('inst-new');
    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    // Checking while the display waits changes nothing and repeats the same code.
    expect(await check()).toMatchObject({ status: 'waiting', pairingCode: code });

    // Types the code as a person might: ABC123 becomes abc-123. Case and hyphen must not matter,
    // and the spaces around the name must be trimmed.
    const typed = `${code.slice(0, 3).toLowerCase()}-${code.slice(3)}`;
    const { status, body } = await pair(clients.admin, { code: typed, name: '  Lobby  ' });
    expect(status).toBe(200);
    const device = body['device'] as Record<string, unknown>;
    expect(device).toMatchObject({
      installationId: 'inst-new',
      organizationId: seedIds.northwind,
      name: 'Lobby',
      lifecycle: 'paired',
      appVersion: '3.0.0',
      osVersion: 'Android 15',
      lastSeenAt: null,
      // What is already published to every display is its manifest from the start.
      desiredManifestVersion: 1,
      currentManifestVersion: 0,
      lastSyncError: null,
    });
    // Requires UTC in ISO form with a fraction and a Z; a timestamp ending in +00:00 would fail.
    expect(device['createdAt']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+Z$/);

    // Kept in a variable because this is the one answer that carries the credential, 64 hex digits
    // or 32 bytes.
    const claimed = await check();
    expect(claimed).toMatchObject({ status: 'paired', deviceId: device['id'] });
    expect(claimed['credential']).toMatch(/^[0-9a-f]{64}$/);
    // A new anonymous client can fetch the manifest, so the credential identifies the display, not
    // the client that registered it.
    const { data: manifest } = await t
      .anonClient()
      .rpc('fetch_display_manifest', { p_credential: claimed['credential'] })
      .throwOnError();
    expect(manifest).toMatchObject({ version: 1, playlists: [{ name: 'Spring campaign' }] });
    // The credential is handed out once and stored only as its digest.
    expect(await check()).not.toHaveProperty('credential');
    // Read by SQL, as no actor may select from this table.
    const [stored] = await t.sql<{ secret_hash: string }>(
      'select secret_hash from public.device_credentials where device_id = $1',
      [device['id']],
    );
    expect(stored?.secret_hash).not.toBe(claimed['credential']);

    const { data: seenByClinic } = await clients.clinicAdmin
      .from('devices')
      .select('id')
      .eq('id', device['id'] as string)
      .throwOnError();
    expect(seenByClinic).toEqual([]);
  });

  it('pairs into the other organization for that organization’s administrator', async () => {
    const { code } = await registerDisplay();
    const { status, body } = await pair(clients.clinicAdmin, { code, name: 'Reception' });
    expect(status).toBe(200);
    expect(body['device']).toMatchObject({ organizationId: seedIds.southside });
    // The lookup goes by name, so it works only while no Northwind display is called Reception.
    const { data } = await clients.admin
      .from('devices')
      .select('id')
      .eq('name', 'Reception')
      .throwOnError();
    expect(data).toEqual([]);
  });

  // A signed-in caller without an organization gets 403, a caller without a session 401.
  it.each<[string, Actor, number, string]>([
    ['a user without organization', 'newcomer', 403, 'forbidden'],
    ['the super administrator', 'superAdmin', 403, 'forbidden'],
    ['an anonymous caller', 'anonymous', 401, 'unauthorized'],
  ])('refuses %s and leaves the code usable', async (_, actor, status, code) => {
    const registered = await registerDisplay();
    const answer = await pair(clients[actor], { code: registered.code, name: 'Nope' });
    expect(answer).toMatchObject({ status, body: { error: { code } } });
    expect(typeof (answer.body['error'] as { message: unknown }).message).toBe('string');
    // A refused caller must not use up the code, so the display is still waiting.
    expect(await registered.check()).toMatchObject({ status: 'waiting' });
  });

  // Unknown and expired codes get the same answer, 410, while a used one gets 409. The prepare
  // functions run inside the test, once the backend is up.
  it.each([
    ['an unknown code', async () => 'ZZZZZ9', 410, 'pairing_expired'],
    [
      'an expired code',
      async () => {
        const { code } = await registerDisplay();
        // Moves the expiry one second into the past instead of waiting for it.
        await t.sql(
          `update public.device_registrations set expires_at = now() - interval '1 second' where pairing_code = $1`,
          [code],
        );
        return code;
      },
      410,
      'pairing_expired',
    ],
    [
      'a code that was used',
      async () => {
        const { code } = await registerDisplay();
        expect((await pair(clients.admin, { code, name: 'First' })).status).toBe(200);
        return code;
      },
      409,
      'pairing_already_used',
    ],
  ])('answers %s', async (_, prepare, status, code) => {
    const answer = await pair(clients.admin, { code: await prepare(), name: 'Second' });
    expect(answer).toMatchObject({ status, body: { error: { code } } });
  });

  // ABC123 has the form of a real code, so in the first two rows the name is at fault: empty, or
  // 201 characters long. The third sends a number as the code.
  it.each([
    [{ code: 'ABC123', name: '' }],
    [{ code: 'ABC123', name: 'x'.repeat(201) }],
    [{ code: 42, name: 'Hall' }],
  ])('answers 400 for unusable input %j', async (body) => {
    expect(await pair(clients.admin, body)).toMatchObject({
      status: 400,
      body: { error: { code: 'validation_failed' } },
    });
  });

  it('allows ten attempts per administrator in ten minutes', async () => {
    // Earlier tests may have used attempts of this administrator, so the loop only fills up to
    // ten: if the count is 1, it makes nine more.
    const [row] = await t.sql<{ count: number }>(
      `select count(*)::int as count from public.pairing_attempts where user_id = $1
         and attempted_at > now() - interval '10 minutes'`,
      [seedIds.clinicAdmin],
    );
    for (let attempt = row!.count; attempt < 10; attempt += 1) {
      // An attempt with an unknown code is answered with 410 and still counts towards the limit.
      expect((await pair(clients.clinicAdmin, { code: 'QQQQQ1', name: 'X' })).status).toBe(410);
    }
    // This code is valid, so 429 can only come from the limit, and the code must survive for the
    // other administrator below.
    const { code, check } = await registerDisplay();
    expect(await pair(clients.clinicAdmin, { code, name: 'Eleventh' })).toMatchObject({
      status: 429,
      body: { error: { code: 'rate_limited' } },
    });
    expect(await check()).toMatchObject({ status: 'waiting' });
    // Another administrator is not held back.
    expect((await pair(clients.admin, { code, name: 'Allowed' })).status).toBe(200);

    // Ages the attempts past the ten-minute window instead of waiting. It also frees clinicAdmin
    // for a later test that pairs a display with this account.
    await t.sql(
      `update public.pairing_attempts set attempted_at = now() - interval '11 minutes' where user_id = $1`,
      [seedIds.clinicAdmin],
    );
    const next = await registerDisplay();
    expect((await pair(clients.clinicAdmin, { code: next.code, name: 'Later' })).status).toBe(200);
  });

  // The code is valid and waiting, so the refusal is about the caller's right to run the
  // procedure.
  it('cannot be bypassed by calling the procedure anonymously', async () => {
    const { code } = await registerDisplay();
    const { error } = await clients.anonymous.rpc('pair_display', { p_code: code, p_name: 'X' });
    expect(error?.code).toBe('42501');
  });
});

describe('a paired display', () => {
  it('heartbeats, takes its commands and acknowledges them', async () => {
    const { display, credential, deviceId } = await pairedDisplay();
    // No command exists for this new display yet, hence the count of 0 pending.
    const beat = await heartbeat(display, credential, {
      p_app_version: '3.1.0',
      p_os_version: 'Android 15',
      p_current_manifest_version: 0,
      p_last_sync_error: 'disk full',
    }).throwOnError();
    expect(beat.data).toMatchObject({ deviceId, lifecycle: 'paired', pendingCommands: 0 });
    const { data: seen } = await clients.admin
      .from('devices')
      .select('app_version, last_seen_at, last_sync_error')
      .eq('id', deviceId)
      .single()
      .throwOnError();
    expect(seen).toMatchObject({ app_version: '3.1.0', last_sync_error: 'disk full' });
    // Allows a minute, so a slow run does not fail while a missing or old timestamp does.
    expect(Date.now() - Date.parse(seen!.last_seen_at as string)).toBeLessThan(60_000);

    await clients.admin
      .from('device_commands')
      .insert({
        device_id: deviceId,
        organization_id: seedIds.northwind,
        type: 'refresh',
        idempotency_key: `admin-refresh-${deviceId}-2`,
        payload: {},
      })
      .throwOnError();
    const { data: commands } = await display
      .rpc('fetch_display_commands', { p_credential: credential })
      .throwOnError();
    // Exact equality: one command, with these four fields and no others.
    expect(commands).toEqual([
      { id: expect.any(String), type: 'refresh', payload: {}, createdAt: expect.any(String) },
    ]);
    const commandId = (commands as Array<{ id: string }>)[0]!.id;

    // The stranger has a valid credential of its own, but for another display. Its acknowledgement
    // answers false without an error and must leave the command open, which the owner's true below
    // confirms.
    const stranger = await pairedDisplay(clients.clinicAdmin, 'Stranger');
    const { data: foreignAck } = await stranger.display
      .rpc('acknowledge_display_command', {
        p_credential: stranger.credential,
        p_command_id: commandId,
      })
      .throwOnError();
    expect(foreignAck).toBe(false);

    const { data: ack } = await display
      .rpc('acknowledge_display_command', { p_credential: credential, p_command_id: commandId })
      .throwOnError();
    expect(ack).toBe(true);
    // An acknowledged command is no longer handed out.
    expect(
      (await display.rpc('fetch_display_commands', { p_credential: credential }).throwOnError())
        .data,
    ).toEqual([]);
  });

  it('loses its credential when it is removed and must pair again', async () => {
    const { display, credential, deviceId, check } = await pairedDisplay();
    // Shows that the credential works before the removal, so the refusals below come from the
    // deletion.
    await heartbeat(display, credential).throwOnError();
    await clients.admin
      .from('devices')
      .delete()
      .eq('id', deviceId)
      .eq('organization_id', seedIds.northwind)
      .throwOnError();
    // Both procedures must refuse with 28000, PostgreSQL's code for an invalid authorization.
    for (const call of [
      () => heartbeat(display, credential),
      () => display.rpc('fetch_display_commands', { p_credential: credential }),
    ]) {
      const { error } = await call();
      expect(error?.code).toBe('28000');
    }
    // The check goes by the registration secret, which is still recognized after the credential is
    // gone; that is how a display learns it was removed.
    expect(await check()).toEqual({ status: 'removed' });
    expect(
      await t.sql('select 1 from public.device_credentials where device_id = $1', [deviceId]),
    ).toEqual([]);
  });

  // Sixty-four f's have the form of a real credential, so the first row is refused for matching
  // none, not for its shape.
  it.each([
    ['an invented credential', 'f'.repeat(64)],
    ['no credential', ''],
  ])('is refused with %s', async (_, credential) => {
    const { error } = await heartbeat(t.anonClient(), credential);
    expect(error?.code).toBe('28000');
  });

  // Only the secret is sent. The code 22023, an invalid parameter value, shows that the call
  // reached the procedure without the other parameters.
  it('is refused a registration secret that is too short', async () => {
    const { error } = await t
      .anonClient()
      .rpc('register_display', { p_registration_secret: 'short' });
    expect(error?.code).toBe('22023');
  });
});
