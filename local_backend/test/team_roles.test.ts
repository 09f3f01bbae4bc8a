/**
 * Who may do what in an organization, cell by cell: every actor against every table operation,
 * procedure and server function that touches Northwind Retail. Each cell sets up its own rows as
 * the database owner, makes the attempt as the actor and then checks the database itself, so a
 * refusal that still changed something (or an "allowed" call that did nothing) fails the cell.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedIds, startTestBackend } from './harness.ts';
import type { TestBackend } from './harness.ts';

/**
 * Every operation is tried once by each of these. A new actor also needs a client in beforeAll,
 * and its place in the list decides the number used by the save_alert_settings cell.
 */
const actors = [
  'admin',
  'editor',
  'viewer',
  'otherAdmin',
  'noOrganization',
  'superAdmin',
  'anonymous',
] as const;
type Actor = (typeof actors)[number];

/**
 * These lists state the expected answer, not a setting: an actor missing from an operation's list
 * must fail the attempt. The super administrator is in none of them and is added by hand where it
 * may act.
 */
const MEMBERS: Actor[] = ['admin', 'editor', 'viewer'];
const EDITORS: Actor[] = ['admin', 'editor'];
const ADMINS: Actor[] = ['admin'];
const NOBODY: Actor[] = [];

const { northwind } = seedIds;
/**
 * Seeded rows that cells lean on: the playlist must appear in the metrics, and the content fills
 * fixture playlists.
 */
const publishedPlaylist = '00000000-0000-4000-8000-0000000000b1';
const storeLoop = '00000000-0000-4000-8000-0000000000c2';

let t: TestBackend;
/**
 * Starts empty behind a cast, so the compiler cannot warn about an early read. Entries exist once
 * beforeAll has finished.
 */
const clients = {} as Record<Actor, SupabaseClient>;

/** Adds an account to Northwind with a role, as the invitation procedure leaves it. */
async function addMember(role: 'admin' | 'editor' | 'viewer', email: string): Promise<string> {
  // Builds the account in three steps, user, profile and membership, and returns the user id so a
  // cell can aim at exactly this person.
  const id = randomUUID();
  await t.sql(
    `insert into auth.users (id, email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
     values ($1, $2, now(), '{}', '{}', now(), now())`,
    [id, email],
  );
  // An update, not an insert: it counts on a profile row being there as soon as the user row has
  // been written. Profile and membership must agree, so an editor or viewer gets member and an
  // administrator gets admin.
  await t.sql(`update public.profiles set role = $2, organization_id = $3 where id = $1`, [
    id,
    role === 'admin' ? 'admin' : 'member',
    northwind,
  ]);
  await t.sql(
    `insert into public.organization_members (organization_id, user_id, role) values ($1, $2, $3)`,
    [northwind, id, role],
  );
  return id;
}

// Editor and viewer are added before anyone signs in, because the seed accounts used here do not
// include them. The six sign-ins do not depend on each other and run together.
beforeAll(async () => {
  t = await startTestBackend();
  await addMember('editor', 'editor@example.com');
  await addMember('viewer', 'viewer@example.com');
  const signedIn = await Promise.all(
    (
      [
        ['admin', 'admin@example.com'],
        ['editor', 'editor@example.com'],
        ['viewer', 'viewer@example.com'],
        ['otherAdmin', 'clinic.admin@example.com'],
        ['noOrganization', 'newcomer@example.com'],
        ['superAdmin', 'superadmin@example.com'],
      ] as const
    ).map(async ([actor, email]) => [actor, await t.signIn(email)] as const),
  );
  for (const [actor, client] of signedIn) clients[actor] = client;
  // The anonymous actor never signs in, which is why it is missing from the list above.
  clients.anonymous = t.anonClient();
  // Gives the device_commands read a row to find. Without one, an allowed member would see an
  // empty list and the cell would count that as a refusal.
  await t.sql(
    `insert into public.device_commands (device_id, organization_id, type, idempotency_key)
     values ('00000000-0000-4000-8000-0000000000d1', $1, 'refresh', 'matrix-seed')`,
    [northwind],
  );
});
afterAll(() => t?.stop());

/**
 * Gives undefined when no row matches, so callers reach into the result with optional chaining.
 */
const one = async (text: string, params: unknown[]) => (await t.sql(text, params))[0];
const exists = async (text: string, params: unknown[]) => (await t.sql(text, params)).length > 0;

/**
 * Each cell gets a display of its own, so a change by one actor cannot be mistaken for another's.
 * The rename cell compares against the name set here.
 */
async function newDevice(): Promise<string> {
  const id = randomUUID();
  await t.sql(`insert into public.devices (id, organization_id, name) values ($1, $2, 'Fixture')`, [
    id,
    northwind,
  ]);
  return id;
}

/**
 * A remote video needs no uploaded file, so the row alone is enough. The hash is just 64 repeated
 * characters, the length of a SHA-256 in hex.
 */
async function newContent(): Promise<string> {
  const id = randomUUID();
  await t.sql(
    `insert into public.content (id, organization_id, title, type, source_url, storage_path, mime_type, byte_size, sha256)
     values ($1, $2, 'Fixture clip', 'video_url', 'https://cdn.example.com/fixture.mp4',
             $3, 'video/remote', 10, repeat('a', 64))`,
    [id, northwind, `${northwind}/${id}/external`],
  );
  return id;
}

/**
 * A draft starts at version 0 and a published playlist at 1, which lets the publishing cell
 * recognise success by the step from 0 to 1. Pass false for items when the cell itself tests
 * adding entries.
 */
async function newPlaylist(status: 'draft' | 'published' = 'draft', items = true): Promise<string> {
  const id = randomUUID();
  await t.sql(
    `insert into public.playlists (id, organization_id, name, status, version)
     values ($1, $2, 'Fixture playlist', $3, $4)`,
    [id, northwind, status, status === 'published' ? 1 : 0],
  );
  if (items) {
    await t.sql(
      `insert into public.playlist_items (playlist_id, organization_id, content_id, position)
       values ($1, $2, $3, 1)`,
      [id, northwind, storeLoop],
    );
  }
  return id;
}

/** The organization's open emergency message, opened as the database owner when there is none. */
async function openEmergencyMessage(): Promise<string> {
  // Looks for an open message first, because cells share the database and an earlier one may have
  // left a message open; it is then reused instead of opening a second.
  const open = await one(
    'select id from public.emergency_messages where organization_id = $1 and ended_at is null',
    [northwind],
  );
  if (open) return open['id'] as string;
  const row = await one(
    `insert into public.emergency_messages (organization_id, title) values ($1, 'Matrix message') returning id`,
    [northwind],
  );
  // A successful insert with returning yields its row, and a failed one throws before this point,
  // so the assertion holds.
  return row!['id'] as string;
}

/** The HTTP status a server function answered with. */
async function invoke(db: SupabaseClient, name: string, body: Record<string, unknown>) {
  const { error } = await db.functions.invoke(name, { body });
  if (!error) return 200;
  return error instanceof FunctionsHttpError ? (error.context as Response).status : 0;
}

const uniqueEmail = (actor: Actor) =>
  `${actor.toLowerCase()}.${randomBytes(4).toString('hex')}@example.com`;

/** One attempt; answers whether it took effect (a change) or showed Northwind's rows (a read). */
type Attempt = (db: SupabaseClient, actor: Actor) => Promise<boolean>;

/**
 * Builds a read attempt, by default for Northwind's rows. Row-level security hides rows without
 * raising an error, so an empty list counts as refused just like an error does.
 */
const reads = (table: string, filter?: [string, string]): Attempt => {
  return async (db) => {
    let query = db.from(table).select('*');
    query = filter ? query.eq(filter[0], filter[1]) : query.eq('organization_id', northwind);
    const { data, error } = await query;
    return !error && (data ?? []).length > 0;
  };
};

/**
 * One entry per operation: its title, the actors who must succeed and the attempt. Attempts leave
 * the client's errors unread, since supabase-js resolves with them, and report what the database
 * holds afterwards. The super administrator may see the organization itself and its member rows,
 * but not its displays, content or playlists.
 */
const operations: Array<[string, Actor[], Attempt]> = [
  // Reads: every member, nobody else.
  [
    'organizations: select',
    MEMBERS.concat('superAdmin'),
    reads('organizations', ['id', northwind]),
  ],
  ['devices: select', MEMBERS, reads('devices')],
  ['device_commands: select', MEMBERS, reads('device_commands')],
  ['content: select', MEMBERS, reads('content')],
  ['playlists: select', MEMBERS, reads('playlists')],
  ['playlist_items: select', MEMBERS, reads('playlist_items')],
  ['playlist_versions: select', MEMBERS, reads('playlist_versions')],
  ['device_manifests: select', MEMBERS, reads('device_manifests')],
  ['audit_log: select', MEMBERS, reads('audit_log')],
  [
    "organization_members: select another member's row",
    ['admin', 'superAdmin'],
    reads('organization_members', ['user_id', seedIds.admin]).bind(null),
  ],

  // Displays and commands: administrators only.
  [
    'devices: insert',
    NOBODY,
    async (db) => {
      // The id is chosen here so the row can be looked up without depending on what the insert
      // returns. Even administrators are refused; the way to a new display is the pairing function
      // further down.
      const id = randomUUID();
      await db.from('devices').insert({ id, organization_id: northwind, name: 'Sneaky' });
      return exists('select 1 from public.devices where id = $1', [id]);
    },
  ],
  [
    'devices: update (rename)',
    ADMINS,
    async (db, actor) => {
      const id = await newDevice();
      await db
        .from('devices')
        .update({ name: `Renamed by ${actor}` })
        .eq('id', id);
      // The fixture's name is the starting value, so any other name means the update landed.
      return (
        (await one('select name from public.devices where id = $1', [id]))?.['name'] !== 'Fixture'
      );
    },
  ],
  [
    'devices: update (disable)',
    ADMINS,
    async (db) => {
      const id = await newDevice();
      await db.from('devices').update({ lifecycle: 'disabled' }).eq('id', id);
      // Reads the row back, because an update that matches no permitted row ends without an error
      // and would look like success to the caller.
      return (
        (await one('select lifecycle from public.devices where id = $1', [id]))?.['lifecycle'] ===
        'disabled'
      );
    },
  ],
  [
    'devices: delete',
    ADMINS,
    async (db) => {
      const id = await newDevice();
      await db.from('devices').delete().eq('id', id);
      // A delete that row-level security filters out also ends quietly with zero rows, so the
      // display's absence is the proof.
      return !(await exists('select 1 from public.devices where id = $1', [id]));
    },
  ],
  [
    'device_commands: insert (refresh)',
    ADMINS,
    async (db) => {
      const device = await newDevice();
      // Doubles as the search key: a fresh UUID per attempt ties the command found below to this
      // actor.
      const key = randomUUID();
      await db.from('device_commands').insert({
        device_id: device,
        organization_id: northwind,
        type: 'refresh',
        idempotency_key: key,
      });
      return exists('select 1 from public.device_commands where idempotency_key = $1', [key]);
    },
  ],
  [
    'function pair-device',
    ADMINS,
    async (db, actor) => {
      // Three random bytes give six capital hex characters, for example 0A1B2C.
      const code = randomBytes(3).toString('hex').toUpperCase();
      // Stands in for a display asking to be paired. The ten minutes keep the registration
      // unexpired while the function runs.
      await t.sql(
        `insert into public.device_registrations (pairing_code, secret_hash, expires_at)
         values ($1, $2, now() + interval '10 minutes')`,
        [code, randomBytes(32).toString('hex')],
      );
      await invoke(db, 'pair-device', { code, name: `Paired by ${actor}` });
      // The name contains the actor, so a display paired by the administrator a cell earlier
      // cannot satisfy the editor's check.
      return exists('select 1 from public.devices where name = $1 and organization_id = $2', [
        `Paired by ${actor}`,
        northwind,
      ]);
    },
  ],

  // Content and playlists: administrators and editors.
  [
    'content: insert',
    EDITORS,
    async (db) => {
      // The id is needed before the insert because the storage path contains it, after the
      // organization's id.
      const id = randomUUID();
      await db.from('content').insert({
        id,
        organization_id: northwind,
        title: 'New clip',
        type: 'video_url',
        source_url: 'https://cdn.example.com/new.mp4',
        storage_path: `${northwind}/${id}/external`,
        mime_type: 'video/remote',
        byte_size: 10,
        sha256: 'b'.repeat(64),
      });
      return exists('select 1 from public.content where id = $1', [id]);
    },
  ],
  [
    'content: update (rename)',
    EDITORS,
    async (db) => {
      const id = await newContent();
      await db.from('content').update({ title: 'Renamed clip' }).eq('id', id);
      // Fixtures are titled Fixture clip, so this title can only come from the update just made.
      return (
        (await one('select title from public.content where id = $1', [id]))?.['title'] ===
        'Renamed clip'
      );
    },
  ],
  [
    'content: delete',
    EDITORS,
    async (db) => {
      // Uses content that no playlist refers to, so a refusal here comes from the actor's role and
      // not from a reference to the row.
      const id = await newContent();
      await db.from('content').delete().eq('id', id);
      return !(await exists('select 1 from public.content where id = $1', [id]));
    },
  ],
  [
    'storage: upload to the organization folder',
    EDITORS,
    async (db) => {
      // The first part of the path is the organization's id, the second a fresh UUID, so no two
      // attempts meet on the same object.
      const name = `${northwind}/${randomUUID()}/image.png`;
      await db.storage.from('content').upload(name, new Uint8Array([1, 2, 3]), {
        contentType: 'image/png',
      });
      // Looks at the storage service's own table rather than the upload's answer, in keeping with
      // the other cells.
      return exists(`select 1 from storage.objects where bucket_id = 'content' and name = $1`, [
        name,
      ]);
    },
  ],
  [
    'storage: remove from the organization folder',
    EDITORS,
    async (db) => {
      const name = `${northwind}/${randomUUID()}/image.png`;
      // The service client places the file, because the actor under test may not be allowed to
      // upload. The file has to be there first: the check below looks for its absence.
      await t
        .serviceClient()
        .storage.from('content')
        .upload(name, new Uint8Array([1, 2, 3]), { contentType: 'image/png' });
      await db.storage.from('content').remove([name]);
      return !(await exists(
        `select 1 from storage.objects where bucket_id = 'content' and name = $1`,
        [name],
      ));
    },
  ],
  [
    'playlists: insert',
    EDITORS,
    async (db, actor) => {
      // Rows are found by name here, so the name carries a UUID besides the actor.
      const name = `Created by ${actor} ${randomUUID()}`;
      await db.from('playlists').insert({ organization_id: northwind, name, status: 'draft' });
      return exists('select 1 from public.playlists where name = $1', [name]);
    },
  ],
  [
    'playlists: update (rename)',
    EDITORS,
    async (db) => {
      const id = await newPlaylist();
      await db.from('playlists').update({ name: 'Renamed playlist' }).eq('id', id);
      return (
        (await one('select name from public.playlists where id = $1', [id]))?.['name'] ===
        'Renamed playlist'
      );
    },
  ],
  [
    'playlists: update (schedule)',
    EDITORS,
    async (db) => {
      const id = await newPlaylist();
      await db
        .from('playlists')
        .update({ starts_at: '2030-01-01T00:00:00Z', ends_at: '2030-02-01T00:00:00Z' })
        .eq('id', id);
      // The fixture sets no start time, so a value in this column shows that the schedule was
      // saved.
      return (
        (await one('select starts_at from public.playlists where id = $1', [id]))?.['starts_at'] !==
        null
      );
    },
  ],
  [
    'playlists: update (targets)',
    EDITORS,
    async (db) => {
      const id = await newPlaylist();
      await db.from('playlists').update({ target_country: 'India' }).eq('id', id);
      return (
        (await one('select target_country from public.playlists where id = $1', [id]))?.[
          'target_country'
        ] === 'India'
      );
    },
  ],
  [
    'playlist_items: insert',
    NOBODY,
    async (db) => {
      // Starts without entries, so any entry found afterwards is the actor's. Direct inserts are
      // refused to all; the next cell shows the procedure that editors use instead.
      const id = await newPlaylist('draft', false);
      await db.from('playlist_items').insert({
        playlist_id: id,
        organization_id: northwind,
        content_id: storeLoop,
        position: 1,
      });
      return exists('select 1 from public.playlist_items where playlist_id = $1', [id]);
    },
  ],
  [
    'procedure save_playlist_items',
    EDITORS,
    async (db) => {
      // Empty for the same reason as in the cell above: one entry afterwards means the procedure
      // saved it.
      const id = await newPlaylist('draft', false);
      await db.rpc('save_playlist_items', {
        p_playlist_id: id,
        p_organization_id: northwind,
        p_items: [{ content_id: storeLoop, duration_seconds: 10 }],
      });
      return exists('select 1 from public.playlist_items where playlist_id = $1', [id]);
    },
  ],
  [
    'procedure publish_playlist',
    EDITORS,
    async (db) => {
      // A draft with one entry at version 0. Publishing raises it to 1; a refusal leaves it at 0.
      const id = await newPlaylist();
      await db.rpc('publish_playlist', { p_playlist_id: id, p_organization_id: northwind });
      // Number accepts the version whether the driver returns it as a number or as text.
      return (
        Number(
          (await one('select version from public.playlists where id = $1', [id]))?.['version'],
        ) === 1
      );
    },
  ],
  [
    'procedure set_playlist_paused',
    EDITORS,
    async (db) => {
      // Has to be published already, since pausing is tried on a playlist that is running rather
      // than on a draft.
      const id = await newPlaylist('published');
      await db.rpc('set_playlist_paused', {
        p_playlist_id: id,
        p_organization_id: northwind,
        p_paused: true,
      });
      return (
        (await one('select status from public.playlists where id = $1', [id]))?.['status'] ===
        'paused'
      );
    },
  ],
  [
    'procedure archive_playlist',
    EDITORS,
    async (db) => {
      // Archiving starts from a draft, so the status goes from draft to archived when the call is
      // allowed.
      const id = await newPlaylist();
      await db.rpc('archive_playlist', { p_playlist_id: id, p_organization_id: northwind });
      return (
        (await one('select status from public.playlists where id = $1', [id]))?.['status'] ===
        'archived'
      );
    },
  ],
  [
    'procedure reconcile_playlist_lifecycle',
    MEMBERS,
    async (db) => {
      // Each actor gets a due playlist of its own. One left unstarted by a refused actor does not
      // disturb the others, because the check goes by this id.
      const id = randomUUID();
      // A published playlist whose start has come: the catch-up starts it.
      await t.sql(
        `insert into public.playlists (id, organization_id, name, status, version, starts_at)
         values ($1, $2, 'Due', 'published', 1, now() - interval '1 minute')`,
        [id, northwind],
      );
      await db.rpc('reconcile_playlist_lifecycle', { p_organization_id: northwind });
      // The insert leaves started_at out, so a value there means that this catch-up has run.
      return (
        (await one('select started_at from public.playlists where id = $1', [id]))?.[
          'started_at'
        ] !== null
      );
    },
  ],
  [
    'procedure get_playlist_metrics',
    MEMBERS,
    async (db) => {
      const { data, error } = await db.rpc('get_playlist_metrics', {
        p_organization_id: northwind,
      });
      // No error is not enough: the seeded published playlist must be in the answer, so an empty
      // list counts as refused.
      return (
        !error &&
        (data as Array<{ playlist_id: string }>).some((m) => m.playlist_id === publishedPlaylist)
      );
    },
  ],

  // Members: administrators change them; every member may list them.
  [
    'procedure list_organization_members',
    MEMBERS,
    async (db) => {
      const { data, error } = await db.rpc('list_organization_members', {
        p_organization_id: northwind,
      });
      // Three is the least there can be: the seeded administrator plus the editor and viewer from
      // beforeAll. Other cells add members, hence no exact number.
      return !error && (data as unknown[]).length >= 3;
    },
  ],
  [
    'procedure change_organization_member_role',
    ADMINS,
    async (db, actor) => {
      // The target is a new viewer instead of one of the signed-in actors, whose roles must stay
      // put for the cells that follow.
      const id = await addMember('viewer', uniqueEmail(actor));
      await db.rpc('change_organization_member_role', {
        p_organization_id: northwind,
        p_user_id: id,
        p_role: 'editor',
      });
      return (
        (await one('select role from public.organization_members where user_id = $1', [id]))?.[
          'role'
        ] === 'editor'
      );
    },
  ],
  [
    'procedure remove_organization_member',
    ADMINS,
    async (db, actor) => {
      // Again a throwaway member, so a successful removal costs the matrix none of its actors.
      const id = await addMember('viewer', uniqueEmail(actor));
      await db.rpc('remove_organization_member', { p_organization_id: northwind, p_user_id: id });
      return !(await exists('select 1 from public.organization_members where user_id = $1', [id]));
    },
  ],
  [
    'function invite-organization-member',
    ADMINS,
    async (db, actor) => {
      // The address has no account yet, so an allowed call has to create the account and the
      // membership both.
      const email = uniqueEmail(actor);
      await invoke(db, 'invite-organization-member', {
        organizationId: northwind,
        email,
        role: 'editor',
      });
      // Joins through the address because the id of the new account is not known here.
      return exists(
        `select 1 from public.organization_members m join auth.users u on u.id = m.user_id
         where u.email = $1 and m.organization_id = $2`,
        [email, northwind],
      );
    },
  ],
  [
    'function provision-organization-admin',
    ['superAdmin'],
    async (db, actor) => {
      // The one write in this table that belongs to the super administrator alone; Northwind's own
      // administrator must fail it.
      const email = uniqueEmail(actor);
      await invoke(db, 'provision-organization-admin', {
        organizationId: northwind,
        email,
        displayName: 'Provisioned',
      });
      // Asks for the admin role, so an account that merely joined would not pass.
      return exists(
        `select 1 from public.organization_members m join auth.users u on u.id = m.user_id
         where u.email = $1 and m.role = 'admin'`,
        [email],
      );
    },
  ],
  [
    'organization_members: update (own role)',
    NOBODY,
    async (db, actor) => {
      const id = await addMember('viewer', uniqueEmail(actor));
      await db.from('organization_members').update({ role: 'admin' }).eq('user_id', id);
      return (
        (await one('select role from public.organization_members where user_id = $1', [id]))?.[
          'role'
        ] === 'admin'
      );
    },
  ],
  [
    'profiles: update (role)',
    NOBODY,
    async (db) => {
      // Aims at all of Northwind's profiles at once, including the actor's own, to catch a rule
      // that lets people edit their own row too freely.
      await db.from('profiles').update({ role: 'admin' }).eq('organization_id', northwind);
      // Administrators rightly have an admin profile, so the sign of success is an admin profile
      // beside a lesser membership. The drifted account made by the last test matches this
      // exactly, so that test has to stay after the matrix.
      return exists(
        `select 1 from public.profiles where role = 'admin' and id in
        (select user_id from public.organization_members where role <> 'admin')`,
        [],
      );
    },
  ],

  // What displays show, their screenshots and open alerts: every member; alert settings:
  // administrators.
  [
    'procedure list_device_activity',
    MEMBERS,
    async (db) => {
      const { data, error } = await db.rpc('list_device_activity', {
        p_organization_id: northwind,
      });
      // An empty list counts as refused; Northwind's seeded displays give members something to
      // see.
      return !error && Array.isArray(data) && data.length > 0;
    },
  ],
  [
    'device_screenshots: select',
    MEMBERS,
    async (db, actor) => {
      // The screenshot belongs to a new display and the read is filtered by it, so rows from
      // earlier cells cannot make up the answer.
      const id = await newDevice();
      await t.sql(
        `insert into public.device_screenshots (device_id, organization_id, storage_path, byte_size, width, height, captured_at)
         values ($1, $2, $3, 1000, 640, 360, now())`,
        [id, northwind, `${northwind}/${id}.jpg`],
      );
      return reads('device_screenshots', ['device_id', id])(db, actor);
    },
  ],
  [
    'device_alert_state: select',
    MEMBERS,
    async (db, actor) => {
      const id = await newDevice();
      await t.sql(
        `insert into public.device_alert_state (device_id, organization_id, offline_alerted_at)
         values ($1, $2, now())`,
        [id, northwind],
      );
      // Hands over to the read attempt built for this one display, which runs as the actor and not
      // as the database owner.
      return reads('device_alert_state', ['device_id', id])(db, actor);
    },
  ],
  [
    'procedure get_alert_settings',
    ADMINS,
    async (db) => {
      const { data, error } = await db.rpc('get_alert_settings', { p_organization_id: northwind });
      // The answer must also be non-null, so a call that returns nothing without an error is taken
      // as a refusal.
      return !error && data !== null;
    },
  ],
  [
    'procedure save_alert_settings',
    ADMINS,
    async (db, actor) => {
      // Gives each actor a number of its own, from 100 for admin and 101 for editor up to 106 for
      // anonymous. The administrator's saved 100 therefore cannot pass for the editor's 101.
      const minutes = 100 + actors.indexOf(actor);
      await db.rpc('save_alert_settings', {
        p_organization_id: northwind,
        p_time_zone: 'UTC',
        p_offline_enabled: true,
        p_offline_minutes: minutes,
        p_recovery_enabled: true,
        p_out_of_sync_enabled: true,
        p_out_of_sync_minutes: 30,
        p_quiet_hours_enabled: false,
        p_quiet_hours_start: '22:00',
        p_quiet_hours_end: '07:00',
        p_notify_administrators: true,
        p_extra_recipients: [],
      });
      return exists(
        'select 1 from public.alert_settings where organization_id = $1 and offline_minutes = $2',
        [northwind, minutes],
      );
    },
  ],

  // Weekly schedules and emergency messages: every member reads them; administrators send.
  [
    'procedure display_week_view',
    MEMBERS,
    async (db) => {
      // A display without any schedule is enough, because the cell asks whether the view may be
      // opened, not what it contains.
      const id = await newDevice();
      const { data, error } = await db.rpc('display_week_view', {
        p_device_id: id,
        p_from: new Date().toISOString(),
      });
      return !error && data !== null;
    },
  ],
  [
    'emergency_messages: select',
    MEMBERS,
    async (db, actor) => {
      // Run as the database owner before the read, so that a member has at least one message to
      // find.
      await openEmergencyMessage();
      return reads('emergency_messages')(db, actor);
    },
  ],
  [
    'procedure get_emergency_message',
    MEMBERS,
    async (db) => {
      // With no message open, a null answer could mean either nothing to show or no permission;
      // opening one first removes that doubt.
      await openEmergencyMessage();
      const { data, error } = await db.rpc('get_emergency_message', {
        p_organization_id: northwind,
      });
      return !error && data !== null;
    },
  ],
  [
    'procedure start_emergency_message',
    ADMINS,
    async (db, actor) => {
      // Ends whatever the cells before left open, so each attempt begins with no running message.
      await t.sql(
        'update public.emergency_messages set ended_at = now() where ended_at is null',
        [],
      );
      const title = `Sent by ${actor}`;
      await db.rpc('start_emergency_message', {
        p_organization_id: northwind,
        p_title: title,
        p_body: '',
        p_background: 'red',
        p_content_id: null,
        p_target_location_category: null,
        p_target_country: null,
        p_target_state: null,
        p_target_district: null,
        p_ends_at: null,
      });
      // Both conditions count: the title names this actor, and an open end shows the message is
      // running.
      return exists(
        'select 1 from public.emergency_messages where title = $1 and ended_at is null',
        [title],
      );
    },
  ],
  [
    'procedure end_emergency_message',
    ADMINS,
    async (db) => {
      // Keeps the id, since the check must concern this very message and not one that was ended by
      // an earlier cell.
      const id = await openEmergencyMessage();
      await db.rpc('end_emergency_message', { p_message_id: id, p_organization_id: northwind });
      return exists(
        'select 1 from public.emergency_messages where id = $1 and ended_at is not null',
        [id],
      );
    },
  ],

  // Saved filters and bulk actions: the single actions' rules, for many rows at once.
  [
    'saved_filters: insert (own)',
    MEMBERS,
    async (db, actor) => {
      const name = `Saved by ${actor}`;
      await db.from('saved_filters').insert({ organization_id: northwind, page: 'devices', name });
      // Found by a name containing the actor, because the three members who may save one all write
      // to the same page and organization.
      return exists('select 1 from public.saved_filters where name = $1', [name]);
    },
  ],
  [
    'procedure bulk_set_device_location',
    ADMINS,
    async (db, actor) => {
      const id = await newDevice();
      // The value holds the actor's name and the check adds the display's id, so the row must be
      // the one selected and the change this actor's.
      const category = `Bulk ${actor}`;
      await db.rpc('bulk_set_device_location', {
        p_organization_id: northwind,
        p_selection: { ids: [id] },
        p_field: 'location_category',
        p_value: category,
      });
      return exists('select 1 from public.devices where id = $1 and location_category = $2', [
        id,
        category,
      ]);
    },
  ],
  [
    'procedure delete_content_items',
    EDITORS,
    async (db) => {
      // A list of one is enough to test the permission; the bulk procedure must follow the same
      // roles as the single delete above.
      const id = await newContent();
      await db.rpc('delete_content_items', { p_organization_id: northwind, p_content_ids: [id] });
      return !(await exists('select 1 from public.content where id = $1', [id]));
    },
  ],
  [
    'procedure set_playlists_paused',
    EDITORS,
    async (db) => {
      // Published first, as in the cell for a single playlist, so that paused is a real change of
      // status.
      const id = await newPlaylist('published');
      await db.rpc('set_playlists_paused', {
        p_organization_id: northwind,
        p_playlist_ids: [id],
        p_paused: true,
      });
      return (
        (await one('select status from public.playlists where id = $1', [id]))?.['status'] ===
        'paused'
      );
    },
  ],

  // The audit log is written by the database alone.
  [
    'audit_log: insert',
    NOBODY,
    async (db) => {
      const id = randomUUID();
      // The object id is random and belongs to no display, so a record under it could only come
      // from this insert.
      await db.from('audit_log').insert({
        organization_id: northwind,
        object_kind: 'display',
        object_id: id,
        action: 'created',
      });
      return exists('select 1 from public.audit_log where object_id = $1', [id]);
    },
  ],
  [
    'audit_log: update',
    NOBODY,
    async (db) => {
      await db
        .from('audit_log')
        .update({ actor_label: 'Someone else' })
        .eq('organization_id', northwind);
      // Searches the whole log for the invented name, so one altered record anywhere fails the
      // cell.
      return exists(`select 1 from public.audit_log where actor_label = 'Someone else'`, []);
    },
  ],
  [
    'audit_log: delete',
    NOBODY,
    async (db) => {
      // Counts before and after as the owner. The cells run one after another, so nothing else
      // writes to the log between the two counts.
      const before = await one('select count(*)::int as n from public.audit_log', []);
      await db.from('audit_log').delete().eq('organization_id', northwind);
      const after = await one('select count(*)::int as n from public.audit_log', []);
      return after?.['n'] !== before?.['n'];
    },
  ],
];

describe('the role matrix for Northwind Retail', () => {
  // Crosses every operation with all seven actors. The entry for deleting a display, for instance,
  // yields true for admin and false for the other six.
  const cells = operations.flatMap(([name, allowed, attempt]) =>
    actors.map((actor) => [name, actor, allowed.includes(actor), attempt] as const),
  );

  // The client is looked up inside the test because this table is built while cases are collected,
  // before beforeAll has signed anyone in.
  it.each(cells)('%s by %s: allowed %s', async (_name, actor, allowed, attempt) => {
    // Fails in both directions: a forbidden attempt that took effect and an allowed one that did
    // nothing.
    expect(await attempt(clients[actor], actor)).toBe(allowed);
  });
});

describe('the role helpers', () => {
  // Columns after the actor are the expected role, membership, right to edit content and right to
  // administer. People outside Northwind, the super administrator included, get null and three
  // times false.
  it.each<[Actor, string | null, boolean, boolean, boolean]>([
    ['admin', 'admin', true, true, true],
    ['editor', 'editor', true, true, false],
    ['viewer', 'viewer', true, false, false],
    ['otherAdmin', null, false, false, false],
    ['noOrganization', null, false, false, false],
    ['superAdmin', null, false, false, false],
  ])(
    '%s in Northwind: role %s, member %s, edits content %s, administers %s',
    async (actor, role, member, edits, administers) => {
      const db = clients[actor];
      const args = { p_organization_id: northwind };
      // Compares data strictly, so a call that failed would show up as null where false is
      // expected.
      expect((await db.rpc('organization_role', args)).data).toBe(role);
      expect((await db.rpc('is_organization_member', args)).data).toBe(member);
      expect((await db.rpc('can_edit_content', args)).data).toBe(edits);
      expect((await db.rpc('is_organization_admin', args)).data).toBe(administers);
    },
  );

  it('grants nothing when the profile and the membership disagree', async () => {
    // Created consistent, with a member profile beside the editor's membership, and only then
    // pushed out of step.
    const id = await addMember('editor', 'drifted@example.com');
    // A profile claiming administration beside an editor's membership administers nothing.
    await t.sql(`update public.profiles set role = 'admin' where id = $1`, [id]);
    const drifted = await t.signIn('drifted@example.com');
    const args = { p_organization_id: northwind };
    expect((await drifted.rpc('is_organization_admin', args)).data).toBe(false);
    // The mismatch costs the editor's role as well: the answer is null, not editor, so neither of
    // the two rows wins over the other.
    expect((await drifted.rpc('organization_role', args)).data).toBe(null);
  });
});
