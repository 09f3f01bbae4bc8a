/*
 * Signs in one client for each seeded account, adds an anonymous one, and checks which identity
 * rows each can read, what the access procedures tell them and that their writes are refused. The
 * clients are made once and shared, as every sign-in uses up one of the address's code requests.
 * The group on the access helpers must stay last: it adds users and Northwind memberships as the
 * owner, and the reading tests expect exact lists of rows for the super administrator.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { seedIds, startTestBackend } from './harness.ts';
import type { TestBackend } from './harness.ts';

type Actor = 'admin' | 'clinicAdmin' | 'newcomer' | 'superAdmin' | 'anonymous';

const { northwind, southside, admin, clinicAdmin, newcomer, superAdmin } = seedIds;

let t: TestBackend;
/**
 * Starts empty and is filled in beforeAll; the cast hides that from the type checker. Test tables
 * are built before any hook runs, so they must carry the actor's name and look the client up
 * inside the test.
 */
const clients = {} as Record<Actor, SupabaseClient>;

beforeAll(async () => {
  t = await startTestBackend();
  clients.admin = await t.signIn('admin@example.com');
  clients.clinicAdmin = await t.signIn('clinic.admin@example.com');
  clients.newcomer = await t.signIn('newcomer@example.com');
  clients.superAdmin = await t.signIn('superadmin@example.com');
  // Has the anon key but no session, so its requests reach the database without a user.
  clients.anonymous = t.anonClient();
});
afterAll(() => t?.stop());

/**
 * Read as the owner, so it includes rows that the actor under test cannot see.
 */
const snapshot = async () => ({
  organizations: await t.sql('select * from public.organizations order by id'),
  profiles: await t.sql('select * from public.profiles order by id'),
  members: await t.sql(
    'select * from public.organization_members order by organization_id, user_id',
  ),
});

/**
 * The reads ask for no order, so the ids are sorted here and expected lists must be in sorted
 * order too. Null data becomes an empty list.
 */
const ids = (rows: Array<Record<string, unknown>> | null, key: string) =>
  (rows ?? []).map((row) => row[key]).sort();

describe('what each actor reads', () => {
  // The columns are the organizations, profiles and user ids of memberships the actor should see.
  // The newcomer still reads their own profile without belonging anywhere, and the super
  // administrator sees all profiles while holding no membership.
  it.each<[Actor, string[], string[], string[]]>([
    ['admin', [northwind], [admin], [admin]],
    ['clinicAdmin', [southside], [clinicAdmin], [clinicAdmin]],
    ['newcomer', [], [newcomer], []],
    [
      'superAdmin',
      [northwind, southside],
      [admin, superAdmin, newcomer, clinicAdmin].sort(),
      [admin, clinicAdmin],
    ],
  ])('%s', async (actor, organizations, profiles, members) => {
    const db = clients[actor];
    const read = async (table: string, key: string) => {
      const { data, error } = await db.from(table).select('*');
      expect(error).toBeNull();
      return ids(data, key);
    };
    expect(await read('organizations', 'id')).toEqual(organizations);
    expect(await read('profiles', 'id')).toEqual(profiles);
    expect(await read('organization_members', 'user_id')).toEqual(members);
  });

  it('gives anonymous callers nothing', async () => {
    for (const table of ['organizations', 'profiles', 'organization_members']) {
      const { error, status } = await clients.anonymous.from(table).select('*');
      // Code 42501 is PostgreSQL's insufficient privilege: anonymous callers are refused outright,
      // whereas a signed-in caller simply gets no hidden rows. The table name is in the comparison
      // so that a failure tells which one it was.
      expect({ table, code: error?.code, status }).toEqual({ table, code: '42501', status: 401 });
    }
  });

  it("hides another organization's row even when asked for it by id", async () => {
    // maybeSingle turns zero rows into null data without an error, so the answer does not reveal
    // that the row exists; single would report an error instead.
    const { data, error } = await clients.admin
      .from('organizations')
      .select('id')
      .eq('id', southside)
      .maybeSingle();
    expect({ data, error }).toEqual({ data: null, error: null });
  });
});

describe('procedures', () => {
  // The second answer is about Northwind alone, so the clinic's administrator gets false. So does
  // the super administrator: that role does not count as administering an organization.
  it.each<[Actor, boolean, boolean]>([
    ['admin', false, true],
    ['clinicAdmin', false, false],
    ['newcomer', false, false],
    ['superAdmin', true, false],
  ])(
    '%s: is_super_admin %s, administers Northwind %s',
    async (actor, isSuper, isNorthwindAdmin) => {
      const db = clients[actor];
      expect((await db.rpc('is_super_admin')).data).toBe(isSuper);
      expect((await db.rpc('is_organization_admin', { p_organization_id: northwind })).data).toBe(
        isNorthwindAdmin,
      );
    },
  );

  it('refuses the helpers to anonymous callers', async () => {
    const { error, status } = await clients.anonymous.rpc('is_super_admin');
    expect({ code: error?.code, status }).toEqual({ code: '42501', status: 401 });
  });
});

describe('nobody changes identity rows through the API', () => {
  // Each attempt is a function because the clients do not exist yet when this list is built. The
  // target rows are fixed whoever the actor is: the first attempt, for example, aims at the
  // profile of admin for all of them.
  const attempts: Array<[string, (db: SupabaseClient) => PromiseLike<{ error: unknown }>]> = [
    [
      'raises their own role',
      (db) => db.from('profiles').update({ role: 'super_admin' }).eq('id', admin),
    ],
    [
      'moves a profile to another organization',
      (db) =>
        db
          .from('profiles')
          .update({ organization_id: southside })
          .neq('id', '00000000-0000-0000-0000-000000000000'),
    ],
    [
      'creates a profile',
      (db) =>
        db.from('profiles').insert({ id: newcomer, role: 'admin', organization_id: southside }),
    ],
    [
      'joins an organization',
      (db) =>
        db
          .from('organization_members')
          .insert({ organization_id: southside, user_id: newcomer, role: 'admin' }),
    ],
    [
      'removes memberships',
      (db) => db.from('organization_members').delete().eq('organization_id', northwind),
    ],
    [
      'renames an organization',
      (db) => db.from('organizations').update({ name: 'Taken over' }).eq('id', southside),
    ],
    ['creates an organization', (db) => db.from('organizations').insert({ name: 'Shadow' })],
    ['deletes an organization', (db) => db.from('organizations').delete().eq('id', northwind)],
  ];
  const actors: Actor[] = ['admin', 'clinicAdmin', 'newcomer', 'superAdmin', 'anonymous'];

  // Pairs every actor with every attempt: 5 actors and 8 attempts give 40 tests.
  it.each(actors.flatMap((actor) => attempts.map(([what, run]) => [actor, what, run] as const)))(
    '%s %s: refused, nothing changed',
    async (actor, _what, run) => {
      const before = await snapshot();
      const { error } = await run(clients[actor]);
      // The error is required, not just unchanged rows: where RLS merely hides the rows, an update
      // or delete succeeds and touches nothing. An insufficient privilege error shows that the
      // write itself was refused.
      expect((error as { code?: string } | null)?.code).toBe('42501');
      expect(await snapshot()).toEqual(before);
    },
  );
});

describe('the access helpers', () => {
  // Users set up in the database directly, to check what makes an organization administrator.
  it.each([
    ['a membership without the admin role', null, northwind, true, false],
    ['the admin role without a membership', 'admin', northwind, false, false],
    ['the admin role with the membership', 'admin', northwind, true, true],
    [
      'the admin role of one organization and a membership of another',
      'admin',
      southside,
      true,
      false,
    ],
    ['an unknown role with the membership', 'owner', northwind, true, false],
  ])('%s', async (_case, role, profileOrganization, member, expected) => {
    // The random address keeps the cases from clashing in the shared database. No profile is
    // inserted: the updates below rely on one existing for the new user.
    const [user] = await t.sql<{ id: string }>(
      "insert into auth.users (email) values ('helper-' || gen_random_uuid() || '@example.org') returning id",
    );
    const id = user!.id;
    // The database rejects this role, so the profile keeps what it was created with, and the case
    // goes on to show that a membership adds no rights to it.
    if (role === 'owner') {
      await expect(
        t.sql('update public.profiles set role = $2 where id = $1', [id, role]),
      ).rejects.toThrow();
    } else {
      await t.sql('update public.profiles set role = $2, organization_id = $3 where id = $1', [
        id,
        role,
        profileOrganization,
      ]);
    }
    if (member) {
      await t.sql(
        'insert into public.organization_members (organization_id, user_id) values ($1, $2)',
        [northwind, id],
      );
    }
    // Runs both queries as the new user by passing the claims directly, without a sign-in. t.sql
    // would not do, since the owner is outside RLS and would count every organization.
    const answer = await t.backend.database.asCaller(
      { role: 'authenticated', claims: { sub: id, role: 'authenticated' } },
      async (tx) => ({
        helper: (
          await tx.query<{ ok: boolean }>('select public.is_organization_admin($1) as ok', [
            northwind,
          ])
        ).rows[0]?.ok,
        organizations: (await tx.query('select id from public.organizations')).rows.length,
      }),
    );
    // The helper and the row policies have to agree: an administrator sees one of the two seeded
    // organizations, anyone else here sees none, even with a membership.
    expect(answer).toEqual({ helper: expected, organizations: expected ? 1 : 0 });
  });
});
