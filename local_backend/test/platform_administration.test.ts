/*
 * Exercises how a super administrator gives an organization its administrator, through the
 * provision-organization-admin function of one shared test backend. Four users are signed in once,
 * provision turns either outcome of the function call into a status and a body, and roleOf reads
 * the stored result straight from the database. Order matters: the refusal tests expect the
 * newcomer to have no organization, a later test makes them an administrator, and the last one
 * reads the records that provisioning leaves.
 */
import { FunctionsHttpError } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedIds, startTestBackend } from './harness.ts';
import type { TestBackend } from './harness.ts';

let t: TestBackend;
let superAdmin: SupabaseClient;
let admin: SupabaseClient;
let clinicAdmin: SupabaseClient;
let newcomer: SupabaseClient;

beforeAll(async () => {
  t = await startTestBackend();
  [superAdmin, admin, clinicAdmin, newcomer] = await Promise.all([
    t.signIn('superadmin@example.com'),
    t.signIn('admin@example.com'),
    t.signIn('clinic.admin@example.com'),
    t.signIn('newcomer@example.com'),
  ]);
});
afterAll(() => t?.stop());

/** The function's status and JSON body, whatever the outcome. */
async function provision(client: SupabaseClient, body: Record<string, unknown>) {
  const { data, error } = await client.functions.invoke('provision-organization-admin', { body });
  if (!error) return { status: 200, body: data as Record<string, unknown> };
  // invoke hands back a refusal as an error value instead of throwing. This class means the
  // function itself answered with a status outside 2xx; a failed connection has another class and
  // fails here. Its context is the response, with the body still unread.
  expect(error).toBeInstanceOf(FunctionsHttpError);
  const response = (error as FunctionsHttpError).context as Response;
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Defaults to Northwind. The fixed display name is the one that later assertions expect in the
 * response and in the stored profile.
 */
const request = (email: string, organizationId: string = seedIds.northwind) => ({
  organizationId,
  email,
  displayName: 'Dana Delegate',
});

async function roleOf(email: string) {
  // An address without an account leaves the row undefined. Members are counted apart from the
  // profile, so a role set without its membership, or one membership too many, shows up.
  const [row] = await t.sql<{
    role: string | null;
    organization_id: string | null;
    members: number;
  }>(
    `select p.role, p.organization_id,
            (select count(*)::int from public.organization_members m where m.user_id = p.id) as members
     from public.profiles p join auth.users u on u.id = p.id where u.email = $1`,
    [email],
  );
  return row;
}

describe('organizations', () => {
  // The clients are wrapped in functions because this table is built before beforeAll has assigned
  // them. The names stand in descending order, as the query asks.
  it.each([
    ['the super administrator', () => superAdmin, ['Southside Clinics', 'Northwind Retail']],
    ['an organization administrator', () => admin, ['Northwind Retail']],
    ['a user without organization', () => newcomer, []],
  ])('are listed for %s as the database allows', async (_actor, client, names) => {
    const { data } = await client()
      .from('organizations')
      .select('id, name, created_at')
      .order('name', { ascending: false, nullsFirst: false })
      .throwOnError();
    expect(data?.map((row) => row.name)).toEqual(names);
  });

  it('are not listed for anonymous callers', async () => {
    const { data, error } = await t.anonClient().from('organizations').select('id');
    expect(error ?? data).toSatisfy(
      (answer: unknown) => error !== null || (answer as unknown[]).length === 0,
    );
  });
});

describe('provision-organization-admin', () => {
  it.each([
    ['an organization administrator', () => admin],
    ['a user without organization', () => newcomer],
    ['an anonymous caller', () => t.anonClient()],
  ])('refuses %s with 403 and creates nothing', async (_actor, client) => {
    const email = `refused.${Math.random().toString(36).slice(2)}@example.org`;
    const { status, body } = await provision(client(), request(email));
    expect(status).toBe(403);
    expect(body).toMatchObject({ error: { code: 'forbidden' } });
    // A 403 alone would not reveal an account created before the refusal, so the table is checked
    // as well.
    expect(await t.sql('select 1 from auth.users where email = $1', [email])).toEqual([]);
  });

  it('refuses a direct call of the procedure by an organization administrator', async () => {
    const { error } = await admin.rpc('provision_organization_administrator', {
      p_organization_id: seedIds.northwind,
      p_email: 'newcomer@example.com',
      p_display_name: 'Nope',
    });
    // The database itself closes the procedure to this caller, apart from what the function
    // checks; 42501 is PostgreSQL's insufficient_privilege.
    expect(error?.code).toBe('42501');
    expect(await roleOf('newcomer@example.com')).toMatchObject({ role: null, members: 0 });
  });

  // The first id is well formed but matches nothing, the second could not even be cast to uuid.
  // Both get the same 404, and no cast error comes through.
  it.each([
    ['an unknown organization', '00000000-0000-4000-8000-00000000ffff'],
    ['an id that is no UUID', 'northwind'],
  ])('answers 404 for %s', async (_case, organizationId) => {
    const { status, body } = await provision(
      superAdmin,
      request('someone@example.org', organizationId),
    );
    expect(status).toBe(404);
    expect(body).toMatchObject({ error: { code: 'not_found' } });
  });

  it.each([
    [{ organizationId: seedIds.northwind, email: 'nobody', displayName: 'X' }],
    [{ organizationId: seedIds.northwind, email: 'x@example.org', displayName: '  ' }],
    [{ organizationId: seedIds.northwind, email: 42, displayName: 'X' }],
  ])('answers 400 for unusable input %j', async (body) => {
    expect((await provision(superAdmin, body)).status).toBe(400);
  });

  it.each([
    [
      'already administers it',
      'admin@example.com',
      'admin@example.com is already an administrator of Northwind Retail.',
    ],
    [
      'administers another organization',
      'clinic.admin@example.com',
      'clinic.admin@example.com already administers another organization.',
    ],
    [
      'is the super administrator',
      'superadmin@example.com',
      'superadmin@example.com is a platform super administrator and cannot administer an organization.',
    ],
  ])('answers 409 with a message when the address %s', async (_case, email, message) => {
    const before = await roleOf(email);
    // The address is sent in capitals while the expected messages quote it in lower case, so it
    // has to be normalised to match the existing account.
    const { status, body } = await provision(superAdmin, request(email.toUpperCase()));
    expect(status).toBe(409);
    expect(body).toEqual({ error: { code: 'already_provisioned', message } });
    // A refused provisioning must leave role, organization and member count as they were.
    expect(await roleOf(email)).toEqual(before);
  });

  it('makes an existing user without organization its administrator', async () => {
    const { status, body } = await provision(superAdmin, request(' Newcomer@Example.com '));
    expect(status).toBe(200);
    // The status 'assigned' together with the seeded user id shows that the existing account was
    // reused; a new account is reported as 'created'. The id is generated, so only its shape is
    // checked.
    expect(body.provisioning).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      organizationId: seedIds.northwind,
      email: 'newcomer@example.com',
      displayName: 'Dana Delegate',
      authUserId: seedIds.newcomer,
      status: 'assigned',
    });
    expect(await roleOf('newcomer@example.com')).toEqual({
      role: 'admin',
      organization_id: seedIds.northwind,
      members: 1,
    });
    // The session they already had now sees their organization.
    const { data } = await newcomer.from('organizations').select('name').throwOnError();
    expect(data).toEqual([{ name: 'Northwind Retail' }]);
    // The same request now meets the conflict of an address that already administers the
    // organization.
    expect((await provision(superAdmin, request('newcomer@example.com'))).status).toBe(409);
  });

  it('creates the sign-in account of a new address, who then signs in with a one-time code', async () => {
    const email = 'fresh.admin@example.org';
    const { status, body } = await provision(superAdmin, request(email, seedIds.southside));
    expect(status).toBe(200);
    const provisioning = body.provisioning as Record<string, string>;
    expect(provisioning).toMatchObject({
      email,
      organizationId: seedIds.southside,
      status: 'created',
    });
    // The id from the response leads to the stored record, which names both the new account and
    // the super administrator who asked for it.
    const [record] = await t.sql(
      'select user_id, provisioned_by from public.administrator_provisionings where id = $1',
      [provisioning.id],
    );
    expect(record).toEqual({
      user_id: provisioning.authUserId,
      provisioned_by: seedIds.superAdmin,
    });

    const signedIn = await t.signIn(email);
    const { data: profile } = await signedIn
      .from('profiles')
      .select('display_name, role, organization_id')
      .eq('id', provisioning.authUserId!)
      .single()
      .throwOnError();
    expect(profile).toEqual({
      display_name: 'Dana Delegate',
      role: 'admin',
      organization_id: seedIds.southside,
    });
    const { data: organizations } = await signedIn
      .from('organizations')
      .select('name')
      .throwOnError();
    expect(organizations).toEqual([{ name: 'Southside Clinics' }]);
  });

  it('lets only the super administrator read the provisioning records', async () => {
    // Row-level security filters rows without raising an error, so a reader without access gets an
    // empty list and throwOnError stays quiet.
    const read = async (client: SupabaseClient) =>
      (await client.from('administrator_provisionings').select('id').throwOnError()).data ?? [];
    expect((await read(superAdmin)).length).toBeGreaterThan(0);
    expect(await read(admin)).toEqual([]);
    // The test above left a Southside record, so administering the organization concerned does not
    // open its provisioning records either.
    expect(await read(clinicAdmin)).toEqual([]);
  });
});
