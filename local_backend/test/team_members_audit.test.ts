/*
 * Exercises the invitation, role, removal and provisioning calls of a test backend through
 * signed-in clients, then reads accounts and audit records straight from the database to see what
 * each call left behind. One backend and one Northwind administrator client are set up first and
 * shared, so rows written by one case are still there for the next. The case that needs Northwind
 * to have a single administrator therefore runs before the provisioning one, which adds another.
 * Audit cases compare only records newer than a mark taken at startup, and those that read records
 * use separate object ids.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedIds, startTestBackend } from './harness.ts';
import type { TestBackend } from './harness.ts';

const { northwind, southside } = seedIds;

/**
 * Both are assigned in beforeAll, after the cases have been collected, so an it.each table cannot
 * use them; the tables below are built from seedIds and literals instead.
 */
let t: TestBackend;
let admin: SupabaseClient;
// The seed's own rows are recorded too; the cases read what came after them.
let auditStart = 0;

beforeAll(async () => {
  t = await startTestBackend();
  admin = await t.signIn('admin@example.com');
  // An aggregate over an empty table still returns one row, with a null id. The fallback to 0 then
  // lets every later record through the id filter in auditRows.
  const [last] = await t.sql<{ id: number }>('select max(id)::int as id from public.audit_log');
  auditStart = last?.id ?? 0;
});
// The optional call matters when startTestBackend itself throws: t is still undefined then, and a
// second error here would bury the first.
afterAll(() => t?.stop());

/** The function's status and JSON body, whatever the outcome. */
async function invite(client: SupabaseClient, body: Record<string, unknown>) {
  const { data, error } = await client.functions.invoke('invite-organization-member', { body });
  if (!error) return { status: 200, body: data as Record<string, unknown> };
  // A request that never got an HTTP answer produces another error class. Failing here keeps such
  // a breakdown from being read as a refusal by the function.
  expect(error).toBeInstanceOf(FunctionsHttpError);
  // For a non-2xx answer supabase-js leaves data null and hands over the raw Response as the
  // error's context, so status and message have to be read from there.
  const response = (error as FunctionsHttpError).context as Response;
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Reads an account's profile and membership side by side. The left join keeps an account without a
 * membership, with role null, while an unknown address gives undefined; comparisons before and
 * after a call rely on that difference.
 */
async function membership(email: string) {
  const [row] = await t.sql<{
    profile_role: string | null;
    organization_id: string | null;
    role: string | null;
  }>(
    `select p.role as profile_role, p.organization_id, m.role
     from auth.users u join public.profiles p on p.id = u.id
     left join public.organization_members m on m.user_id = u.id
     where u.email = $1`,
    [email],
  );
  return row;
}

/**
 * Records come back oldest first, because the cases compare whole lists in order. Anything at or
 * below auditStart is skipped, so a seeded object starts with an empty history here.
 */
async function auditRows(objectId: string) {
  return t.sql<{
    actor_label: string | null;
    object_kind: string;
    object_label: string | null;
    action: string;
    changes: Record<string, { before: unknown; after: unknown }>;
  }>(
    `select actor_label, object_kind, object_label, action, changes
     from public.audit_log where object_id = $1 and id > $2 order by id`,
    [objectId, auditStart],
  );
}

describe('invite-organization-member', () => {
  it('creates the account of a new address, who then signs in with a code as an editor', async () => {
    const answer = await invite(admin, {
      organizationId: northwind,
      email: '  New.Editor@Example.com ',
      displayName: 'Nia Editor',
      role: 'editor',
    });
    // The address was sent with spaces and capitals and must come back trimmed and in lower case;
    // the lookups below use that stored form.
    expect(answer).toMatchObject({
      status: 200,
      body: { member: { email: 'new.editor@example.com', role: 'editor', status: 'created' } },
    });
    // The profile knows the coarser role: an editor's or viewer's profile says member, an
    // administrator's says admin. The finer role is in the membership row.
    expect(await membership('new.editor@example.com')).toEqual({
      profile_role: 'member',
      organization_id: northwind,
      role: 'editor',
    });
    // Asking through the new account's own session shows that the membership also counts for a
    // signed-in person, not just that the rows exist.
    const editor = await t.signIn('new.editor@example.com');
    expect((await editor.rpc('organization_role', { p_organization_id: northwind })).data).toBe(
      'editor',
    );
  });

  it('adds an existing account without an organization as it is', async () => {
    const answer = await invite(admin, {
      organizationId: northwind,
      email: 'newcomer@example.com',
      role: 'viewer',
    });
    // The status is added rather than created, which is how the caller learns that the account was
    // there before the invitation.
    expect(answer).toMatchObject({
      status: 200,
      body: { member: { role: 'viewer', status: 'added' } },
    });
    expect(await membership('newcomer@example.com')).toMatchObject({
      profile_role: 'member',
      role: 'viewer',
    });
  });

  it.each([
    ['a super administrator', 'superadmin@example.com', /platform super administrator/],
    ["another organization's administrator", 'clinic.admin@example.com', /another organization/],
    ['a member already', 'admin@example.com', /already a member of Northwind Retail/],
  ])('refuses %s with 409 and changes nothing', async (_who, email, message) => {
    // Taken before the attempt, so the last line can show that a refused invitation left the
    // profile, organization and role as they were.
    const before = await membership(email);
    const answer = await invite(admin, { organizationId: northwind, email, role: 'editor' });
    expect(answer.status).toBe(409);
    expect((answer.body['error'] as { message: string }).message).toMatch(message);
    expect(await membership(email)).toEqual(before);
  });

  // Malformed input gives 400: a broken address, an unknown role or a missing one. An organization
  // the caller does not administer gives 403, and an id that is not a UUID falls in that second
  // group too.
  it.each([
    [{ organizationId: northwind, email: 'someone@', role: 'editor' }, 400],
    [{ organizationId: northwind, email: 'someone@example.com', role: 'owner' }, 400],
    [{ organizationId: northwind, email: 'someone@example.com' }, 400],
    [{ organizationId: southside, email: 'someone@example.com', role: 'editor' }, 403],
    [{ organizationId: 'not-a-uuid', email: 'someone@example.com', role: 'editor' }, 403],
  ])('refuses %j with %i before creating any account', async (body, status) => {
    expect((await invite(admin, body)).status).toBe(status);
    // Four of the five rows share this address, so an account created by one of them would also
    // make the later rows fail.
    expect(await t.sql(`select 1 from auth.users where email = 'someone@example.com'`)).toEqual([]);
  });
});

describe('the last administrator', () => {
  // Starts from Northwind's single seeded administrator. An earlier case that left a second one
  // behind would let the first demotion succeed.
  it('can be neither demoted nor removed, while a second one can', async () => {
    const demote = (userId: string) =>
      admin.rpc('change_organization_member_role', {
        p_organization_id: northwind,
        p_user_id: userId,
        p_role: 'viewer',
      });
    const remove = (userId: string) =>
      admin.rpc('remove_organization_member', { p_organization_id: northwind, p_user_id: userId });

    // The refusal arrives as a message code in the resolved answer; rpc does not throw, so the
    // error has to be looked at explicitly.
    expect((await demote(seedIds.admin)).error?.message).toBe('last_administrator');
    expect((await remove(seedIds.admin)).error?.message).toBe('last_administrator');

    const second = await invite(admin, {
      organizationId: northwind,
      email: 'second.admin@example.com',
      role: 'admin',
    });
    const secondId = (second.body['member'] as { userId: string }).userId;
    expect(await membership('second.admin@example.com')).toMatchObject({
      profile_role: 'admin',
      role: 'admin',
    });

    // Two administrators exist now, so the same call that was refused above goes through and the
    // profile falls back from admin to member along with the role.
    expect((await demote(secondId)).error).toBeNull();
    expect(await membership('second.admin@example.com')).toMatchObject({
      profile_role: 'member',
      role: 'viewer',
    });
    expect((await remove(secondId)).error).toBeNull();
    // Removal ends the membership and clears the profile's role and organization, but the account
    // stays: a deleted one would give undefined here instead of a row of nulls.
    expect(await membership('second.admin@example.com')).toEqual({
      profile_role: null,
      organization_id: null,
      role: null,
    });
  });

  it('stays when two administrators demote each other at the same moment', async () => {
    // Southside gets a second administrator; each round both demote the other at once.
    const other = await invite(await t.signIn('clinic.admin@example.com'), {
      organizationId: southside,
      email: 'clinic.second@example.com',
      role: 'admin',
    });
    const secondId = (other.body['member'] as { userId: string }).userId;
    // Both sign in before the first round, so that no sign-in separates the two requests and they
    // can really overlap.
    const [first, second] = [
      await t.signIn('clinic.admin@example.com'),
      await t.signIn('clinic.second@example.com'),
    ];
    // How two simultaneous requests interleave differs from run to run; repeating the round gives
    // both orders a chance to occur.
    for (let round = 0; round < 5; round += 1) {
      // A refused rpc resolves with an error instead of rejecting, so Promise.all delivers both
      // answers even though one of them fails.
      const answers = await Promise.all([
        first.rpc('change_organization_member_role', {
          p_organization_id: southside,
          p_user_id: secondId,
          p_role: 'editor',
        }),
        second.rpc('change_organization_member_role', {
          p_organization_id: southside,
          p_user_id: seedIds.clinicAdmin,
          p_role: 'editor',
        }),
      ]);
      // Exactly one wins. The other either counted the one administrator left (it waited for the
      // lock) or was no longer an administrator when its request began.
      const refused = answers.filter((answer) => answer.error);
      expect(refused).toHaveLength(1);
      expect(['last_administrator', 'forbidden']).toContain(refused[0]?.error?.message);
      // Counted in the table as well, since one refusal in the answers does not by itself prove
      // that an administrator is left.
      const admins = await t.sql<{ user_id: string }>(
        `select user_id from public.organization_members where organization_id = $1 and role = 'admin'`,
        [southside],
      );
      expect(admins).toHaveLength(1);
      // Whoever is still administrator promotes the other again for the next round.
      await t.sql(
        `update public.organization_members set role = 'admin' where organization_id = $1`,
        [southside],
      );
      // Profiles are restored together with memberships, because the role helpers grant nothing
      // when the two disagree. The ids form one array parameter, hence the nested brackets.
      await t.sql(`update public.profiles set role = 'admin' where id = any($1::uuid[])`, [
        [secondId, seedIds.clinicAdmin],
      ]);
    }
  });
});

describe('the audit log', () => {
  it('records who changed which fields of a display, and leaves reported values out', async () => {
    const display = '00000000-0000-4000-8000-0000000000d2';
    // Made through the administrator's session so that the record carries a person's name;
    // throwOnError turns a refused update into a failure here rather than a puzzling empty history
    // later.
    await admin
      .from('devices')
      .update({ name: 'Checkout lane 4', notes: 'Moved' })
      .eq('id', display)
      .throwOnError();
    // What a display reports (contact time, versions) is not a person's change.
    await t.sql(
      `update public.devices set last_seen_at = now(), app_version = '9.9.9' where id = $1`,
      [display],
    );
    // Comparing the entire list proves two things: the two edited fields share one record, and the
    // reported values written afterwards added none. The label is the display's new name.
    expect(await auditRows(display)).toEqual([
      {
        actor_label: 'Avery Admin',
        object_kind: 'display',
        object_label: 'Checkout lane 4',
        action: 'changed',
        changes: {
          name: { before: 'Checkout lane 3', after: 'Checkout lane 4' },
          notes: { before: null, after: 'Moved' },
        },
      },
    ]);
  });

  it('records publishing, saved entries and commands in the history of their object', async () => {
    const playlist = '00000000-0000-4000-8000-0000000000b2';
    // The same content is listed three times on purpose of count alone: three entries are saved,
    // which is the number the record must show.
    await admin
      .rpc('save_playlist_items', {
        p_playlist_id: playlist,
        p_organization_id: northwind,
        p_items: Array.from({ length: 3 }, () => ({
          content_id: '00000000-0000-4000-8000-0000000000c1',
        })),
      })
      .throwOnError();
    await admin
      .rpc('publish_playlist', { p_playlist_id: playlist, p_organization_id: northwind })
      .throwOnError();
    const rows = await auditRows(playlist);
    // Saving replaces the entries in two steps, clearing and refilling, and each leaves its own
    // record; publishing adds the third. Keys are sorted because their order inside the JSON is
    // not the point.
    expect(rows.map((row) => [row.action, Object.keys(row.changes).sort()])).toEqual([
      ['changed', ['entries']],
      ['changed', ['entries']],
      ['changed', ['published_at', 'started_at', 'status', 'version']],
    ]);
    // One seeded entry goes to null, then null goes to 3. The publishing record has no entries
    // key, so its lookup gives undefined.
    expect(rows.map((row) => row.changes['entries'])).toEqual([
      { before: 1, after: null },
      { before: null, after: 3 },
      undefined,
    ]);
    expect(rows[2]?.changes['status']).toEqual({ before: 'draft', after: 'published' });

    const display = '00000000-0000-4000-8000-0000000000d7';
    await admin
      .from('device_commands')
      .insert({
        device_id: display,
        organization_id: northwind,
        type: 'refresh',
        idempotency_key: randomUUID(),
      })
      .throwOnError();
    // The command is found under the display's id, not its own, so it shows up in that display's
    // history; its label ends with the command type.
    expect(
      (await auditRows(display)).map((row) => [row.object_kind, row.object_label, row.action]),
    ).toEqual([['display_command', 'Food court: refresh', 'created']]);
  });

  it('shortens long texts and writes nothing when a change fails', async () => {
    const display = '00000000-0000-4000-8000-0000000000d3';
    await admin
      .from('devices')
      .update({ notes: 'x'.repeat(500) })
      .eq('id', display)
      .throwOnError();
    const [row] = await auditRows(display);
    // The stored record keeps 200 of the 500 characters sent.
    expect((row?.changes['notes']?.after as string).length).toBe(200);
    // Refused by a check constraint: the change and its record go together.
    const { error } = await admin.from('devices').update({ latitude: 200 }).eq('id', display);
    // Code 23514 is PostgreSQL's check violation; a latitude of 200 lies outside the range of -90
    // to 90 degrees.
    expect(error?.code).toBe('23514');
    expect(await auditRows(display)).toHaveLength(1);
  });

  it('refuses updates, deletes and truncation even to the database owner', async () => {
    // Truncate is tried beside delete because PostgreSQL does not fire row triggers for it, so
    // blocking one does not block the other.
    for (const statement of [
      `update public.audit_log set actor_label = 'nobody'`,
      `delete from public.audit_log`,
      `truncate public.audit_log`,
    ]) {
      await expect(t.sql(statement)).rejects.toThrow('The audit log cannot be changed.');
    }
  });
});

// Last: it leaves Northwind with a second administrator.
describe('provisioning beside roles', () => {
  // Acts as the super administrator, a different caller from the shared admin client, and answers
  // with the HTTP status alone; the cases read the resulting rows through membership.
  async function provision(body: Record<string, unknown>) {
    const superAdmin = await t.signIn('superadmin@example.com');
    const { error } = await superAdmin.functions.invoke('provision-organization-admin', { body });
    return error ? ((error as FunctionsHttpError).context as Response).status : 200;
  }

  it("makes an editor of the organization its administrator, and leaves another organization's member alone", async () => {
    await invite(admin, {
      organizationId: northwind,
      email: 'promoted@example.com',
      role: 'editor',
    });
    expect(
      await provision({
        organizationId: northwind,
        email: 'promoted@example.com',
        displayName: 'Pat',
      }),
    ).toBe(200);
    // Profile and membership have to rise together: an admin membership beside a member profile
    // would not agree.
    expect(await membership('promoted@example.com')).toEqual({
      profile_role: 'admin',
      organization_id: northwind,
      role: 'admin',
    });
    // A Northwind viewer is not moved to Southside.
    await invite(admin, { organizationId: northwind, email: 'stays@example.com', role: 'viewer' });
    // The 409 alone would not show that nothing moved, so the membership is read again and must
    // still be the Northwind viewer's.
    expect(
      await provision({
        organizationId: southside,
        email: 'stays@example.com',
        displayName: 'Sam',
      }),
    ).toBe(409);
    expect(await membership('stays@example.com')).toEqual({
      profile_role: 'member',
      organization_id: northwind,
      role: 'viewer',
    });
  });
});
