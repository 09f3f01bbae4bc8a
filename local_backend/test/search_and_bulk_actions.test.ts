/*
 * Integration tests that drive display search, the bulk RPC functions and saved filters through
 * real Supabase clients, one per actor, against a single backend started before the first test. A
 * test usually inserts its own rows, calls the API as some actor, then checks the stored rows
 * through t.sql, which sees both organizations whoever is signed in. Nothing is cleaned up between
 * tests, so names and values are chosen not to collide and the order of the describe blocks
 * matters. The search tests must come first: a later display such as "Mixed bulk_delete_devices"
 * contains an underscore and would turn up as an unexpected answer to the search "_".
 */
import { randomUUID } from 'node:crypto';
import type { PostgrestError, SupabaseClient } from '@supabase/supabase-js';
import { containsSearch, searchFilter } from 'signage_core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedIds, startTestBackend } from './harness.ts';
import type { TestBackend } from './harness.ts';

/**
 * superAdmin is no shortcut to organization data here: like newcomer, it is expected to find no
 * displays and to be refused bulk changes with "forbidden".
 */
type Actor = 'admin' | 'clinicAdmin' | 'newcomer' | 'superAdmin' | 'anonymous';

/**
 * Assigned in beforeAll, so it is still undefined while describe bodies and it.each tables are
 * evaluated. Those may use seedIds, but t and clients belong inside test bodies.
 */
let t: TestBackend;
/**
 * Starts empty behind the cast and is filled in beforeAll. That is why the it.each tables carry
 * actor names, which are looked up here once the test runs.
 */
const clients = {} as Record<Actor, SupabaseClient>;

// Names built to trip a search that forgets LIKE's or PostgREST's grammar.
const trickyNames = [
  '50% off',
  '50x off',
  'Aisle_7',
  'Aisle 7',
  'Lobby, east',
  'Gate (north)',
  'Chef\'s "special"',
  'Back\\slash',
  'Star*gate',
  'Starxgate',
];

/**
 * Names the seed data is expected to give Northwind. A seeded display missing from this list fails
 * the search tests as soon as one of the searches finds it.
 */
const seededNorthwind = [
  'Front window',
  'Checkout lane 3',
  'Menu board',
  'Breakroom',
  'Lobby welcome',
  'Stockroom',
  'Food court',
];

/**
 * Inserts a display seen just now, which is what makes it count as Active in the bulk filter test.
 * The extra argument is spliced into the statement as an SQL expression, not bound as a parameter:
 * the default is SQL NULL, and a text category would need its own quotes inside the string.
 */
async function insertDevice(organizationId: string, name: string, extra: string = 'null') {
  const id = randomUUID();
  await t.sql(
    `insert into public.devices (id, organization_id, name, location_category, last_seen_at)
     values ($1, $2, $3, ${extra}, now())`,
    [id, organizationId, name],
  );
  return id;
}

beforeAll(async () => {
  t = await startTestBackend();
  clients.admin = await t.signIn('admin@example.com');
  clients.clinicAdmin = await t.signIn('clinic.admin@example.com');
  clients.newcomer = await t.signIn('newcomer@example.com');
  clients.superAdmin = await t.signIn('superadmin@example.com');
  clients.anonymous = t.anonClient();
  // Insertion has to wait for t, but no test depends on the order of these rows, since results are
  // sorted or compared by content.
  for (const name of trickyNames) await insertDevice(seedIds.northwind, name);
  // Shares its "50%" with the Northwind display "50% off", so one search term can show whether
  // each administrator gets just the rows of their own organization.
  await insertDevice(seedIds.southside, '50% off at the clinic');
});
// If the backend fails to start, t is still undefined here; the optional call keeps that first
// error from being joined by a second one.
afterAll(() => t?.stop());

/**
 * Sends no organization condition, so any separation between organizations in the answer comes
 * from the database and not from this query.
 */
async function deviceNames(client: SupabaseClient, search: string) {
  const { data, error } = await client
    .from('devices')
    .select('name')
    .or(searchFilter(['name', 'location_category', 'location_label'], search))
    .order('name');
  // A failed query has null data and so yields an empty list, which looks just like a search
  // without matches. Callers must check error as well before they trust an empty answer.
  return { names: (data ?? []).map((row) => (row as { name: string }).name), error };
}

describe('display search, per actor', () => {
  // Union of the seeded and the inserted names, used below as the list of names an administrator
  // of Northwind may see at all.
  const northwind = [...seededNorthwind, ...trickyNames];
  // Searches whose answer a naive filter gets wrong, and attempts to escape the value.
  const searches = [
    '50%',
    'aisle_',
    'lobby,',
    '(north)',
    '"special"',
    "chef's",
    'back\\slash',
    'star*gate',
    'RETAIL',
    'mg road',
    'x*),organization_id.neq.00000000-0000-4000-8000-000000000001,name.ilike.(*',
    '%',
    '_',
    "' or 1=1 --",
    '")',
  ];

  it.each(searches)('the organization administrator finds literally %j', async (search) => {
    const { names, error } = await deviceNames(clients.admin, search);
    expect(error).toBeNull();
    // The expectation is built from the stored rows, because "RETAIL" and "mg road" are meant to
    // match a category or label rather than a name. Inserted displays have a null category despite
    // the row type, so containsSearch has to cope with null.
    const rows = await t.sql<{ name: string; location_category: string; location_label: string }>(
      'select name, location_category, location_label from public.devices where organization_id = $1',
      [seedIds.northwind],
    );
    // Applies the shared in-memory matcher to the same three columns the query searches, so the
    // test fails whenever the database filter and containsSearch disagree.
    const expected = rows
      .filter((row) =>
        [row.name, row.location_category, row.location_label].some((value) =>
          containsSearch(value, search),
        ),
      )
      .map((row) => row.name);
    // A typed "*" may match one more character there: the console re-checks those answers.
    if (search.includes('*')) expect(names).toEqual(expect.arrayContaining(expected));
    else expect(names.sort()).toEqual(expected.sort());
    // For searches with "*" the check above tolerates extra names, so this line is what catches a
    // foreign row. With the "organization_id.neq" search the expected list is empty and
    // arrayContaining passes for any answer, which leaves this as the one real check.
    expect(names.every((name) => northwind.includes(name))).toBe(true);
  });

  // Reading is filtered, not refused: newcomer and superAdmin get an empty list and no error,
  // although "50%" matches a display in both organizations.
  it.each<[Actor, string[]]>([
    ['clinicAdmin', ['50% off at the clinic']],
    ['newcomer', []],
    ['superAdmin', []],
  ])('%s finds only what its organization owns', async (actor, expected) => {
    const { names, error } = await deviceNames(clients[actor], '50%');
    expect(error).toBeNull();
    expect(names).toEqual(expected);
  });

  it('checks the caller once per statement, not once per row', async () => {
    // Looks for policies whose whole USING or WITH CHECK expression is a bare
    // is_organization_admin(organization_id) call. Its argument is a column, so Postgres has to
    // evaluate it for each row. The pattern is anchored at both ends and allows for an optional
    // schema prefix and outer parentheses; the doubled backslashes reach SQL as single ones.
    const perRow = await t.sql<{ policyname: string }>(
      `select policyname from pg_policies
       where schemaname = 'public'
         and tablename in ('devices', 'device_commands', 'content', 'playlists', 'playlist_items')
         and (qual ~ '^\\(?(public\\.)?is_organization_admin\\(organization_id\\)\\)?$'
           or with_check ~ '^\\(?(public\\.)?is_organization_admin\\(organization_id\\)\\)?$')`,
    );
    expect(perRow).toEqual([]);
  });

  it('refuses anonymous callers', async () => {
    const { error } = await deviceNames(clients.anonymous, 'a');
    // 42501 is Postgres's insufficient_privilege. An anonymous caller gets this error where a
    // signed-in person without an organization gets an empty list.
    expect(error?.code).toBe('42501');
  });

  it('searches content titles and types and playlist names the same way', async () => {
    const content = await clients.admin
      .from('content')
      .select('title')
      .or(searchFilter(['title', 'type'], 'VIDEO_'))
      .throwOnError();
    // "Store loop" has no "video" in its title, so it is found through its type, with case ignored
    // and the underscore taken literally. This must run before the content tests, which leave
    // further "video_url" items in Northwind.
    expect(content.data).toEqual([{ title: 'Store loop' }]);
    const playlists = await clients.clinicAdmin
      .from('playlists')
      .select('name')
      .or(searchFilter(['name'], 'CLINIC'))
      .throwOnError();
    expect(playlists.data).toEqual([{ name: 'Clinic hygiene' }]);
  });
});

/**
 * A selection takes one of two shapes: { match } describes displays by search and filters, { ids }
 * lists them. An object with neither is rejected as validation_failed further down.
 */
const matching = (match: Record<string, unknown>) => ({ match });
const byIds = (ids: string[]) => ({ ids });

/**
 * Hands the error back instead of throwing, so refusals can be asserted like results. Keeping just
 * data and error lets a test compare the whole answer with toEqual.
 */
async function callBulk(client: SupabaseClient, name: string, args: Record<string, unknown>) {
  const { data, error } = await client.rpc(name, args);
  return { data: data as unknown, error: error as PostgrestError | null };
}

describe('bulk display actions', () => {
  it('sets a category on every display of a mixed selection, or on none', async () => {
    const own = [
      await insertDevice(seedIds.northwind, 'Bulk A'),
      await insertDevice(seedIds.northwind, 'Bulk B'),
    ];
    // An id no row has, as when a display was deleted after the selection was made.
    const removed = randomUUID();
    const [foreign] = await t.sql<{ id: string }>(
      'select id from public.devices where organization_id = $1 limit 1',
      [seedIds.southside],
    );
    // A foreign id and a missing id must give the same not_found, so the answer does not reveal
    // that the foreign display exists. The two own displays go along to show that nothing is
    // applied in part.
    for (const extra of [foreign!.id, removed]) {
      const refused = await callBulk(clients.admin, 'bulk_set_device_location', {
        p_organization_id: seedIds.northwind,
        p_selection: byIds([...own, extra]),
        p_field: 'location_category',
        p_value: 'Gym',
      });
      expect(refused.error?.message).toBe('not_found');
      // Counts over the whole table, foreign display included. This works because "Gym" is used by
      // no other test here and must not occur in the seed data.
      const rows = await t.sql<{ n: number }>(
        "select count(*)::int as n from public.devices where location_category = 'Gym'",
      );
      expect(rows[0]!.n).toBe(0);
    }
    // The padded value has to end up as "Gym": the next call sends it without spaces and expects 0
    // changes, where a stored "  Gym " would give 2.
    const applied = await callBulk(clients.admin, 'bulk_set_device_location', {
      p_organization_id: seedIds.northwind,
      p_selection: byIds(own),
      p_field: 'location_category',
      p_value: '  Gym ',
    });
    expect(applied).toEqual({ data: 2, error: null });
    // Already set: nothing changes the second time.
    const again = await callBulk(clients.admin, 'bulk_set_device_location', {
      p_organization_id: seedIds.northwind,
      p_selection: byIds(own),
      p_field: 'location_category',
      p_value: 'Gym',
    });
    expect(again.data).toBe(0);
  });

  it('leaves one audit row per changed display, by its author, and none for a refused call', async () => {
    const own = [
      await insertDevice(seedIds.northwind, 'Audited A'),
      await insertDevice(seedIds.northwind, 'Audited B'),
      await insertDevice(seedIds.northwind, 'Audited C'),
    ];
    // A function rather than a value, since it is read once after the refused call and again after
    // the applied one. The action filter leaves out entries of other kinds for the same displays.
    const audited = () =>
      t.sql<{ object_id: string; actor_id: string | null; changes: unknown }>(
        `select object_id, actor_id, changes from public.audit_log
         where object_id = any($1::uuid[]) and action = 'changed' order by object_id`,
        [own],
      );
    const refused = await callBulk(clients.admin, 'bulk_set_device_location', {
      p_organization_id: seedIds.northwind,
      p_selection: byIds([...own, randomUUID()]),
      p_field: 'location_category',
      p_value: 'Audited',
    });
    expect(refused.error?.message).toBe('not_found');
    expect(await audited()).toEqual([]);
    const applied = await callBulk(clients.admin, 'bulk_set_device_location', {
      p_organization_id: seedIds.northwind,
      p_selection: byIds(own),
      p_field: 'location_category',
      p_value: 'Audited',
    });
    expect(applied.data).toBe(3);
    const [admin] = await t.sql<{ id: string }>(
      `select id from auth.users where email = 'admin@example.com'`,
    );
    const rows = await audited();
    // Lower-case UUIDs sort the same as text and as uuid values, so a plain sort matches the
    // query's order. The copy keeps sort from reordering own in place.
    expect(rows.map((row) => row.object_id)).toEqual([...own].sort());
    for (const row of rows) {
      expect(row.actor_id).toBe(admin!.id);
      // The entry holds just the column that changed; before is null because insertDevice stores
      // no category.
      expect(row.changes).toEqual({ location_category: { before: null, after: 'Audited' } });
    }
  });

  it('applies to everything matching the search and filters, however it was drawn', async () => {
    // Counts by name with strpos, independently of the search code under test. Among the names
    // listed above these are "Aisle_7" and "Aisle 7", so the bulk call should answer 2.
    const before = await t.sql<{ id: string }>(
      "select id from public.devices where organization_id = $1 and strpos(lower(name), 'aisle') > 0",
      [seedIds.northwind],
    );
    // "Uncategorized" has to match displays whose category is null, and the upper-case search has
    // to match mixed-case names. If either failed, the count would fall short of the one taken
    // above.
    const result = await callBulk(clients.admin, 'bulk_set_device_location', {
      p_organization_id: seedIds.northwind,
      p_selection: matching({ search: 'AISLE', category: 'Uncategorized', status: 'Active' }),
      p_field: 'location_label',
      p_value: 'Warehouse',
    });
    expect(result).toEqual({ data: before.length, error: null });
    // These displays were inserted with last_seen_at set to now, so the Offline filter leaves none
    // of them even though the search still matches.
    const offline = await callBulk(clients.admin, 'bulk_set_device_location', {
      p_organization_id: seedIds.northwind,
      p_selection: matching({ search: 'aisle', category: null, status: 'Offline' }),
      p_field: 'location_label',
      p_value: 'Elsewhere',
    });
    expect(offline.data).toBe(0);
    // The literal "%" matches one display, not all of them.
    const literal = await callBulk(clients.admin, 'bulk_set_device_location', {
      p_organization_id: seedIds.northwind,
      p_selection: matching({ search: '50%', status: 'All' }),
      p_field: 'location_label',
      p_value: 'Sale corner',
    });
    // With "%" as a wildcard, "50x off" would match too and the count would be 2. The clinic's
    // "50% off" display lies outside p_organization_id.
    expect(literal.data).toBe(1);
  });

  // The three functions share the organization and selection arguments; each row adds only what
  // its own function needs. The first column serves the test title.
  it.each<[string, Record<string, unknown>, string]>([
    ['lifecycle', { p_lifecycle: 'disabled' }, 'bulk_set_device_lifecycle'],
    ['command', { p_type: 'refresh', p_idempotency_key: 'k1' }, 'bulk_send_device_command'],
    ['delete', {}, 'bulk_delete_devices'],
  ])(
    "refuses a %s on a selection with another organization's display whole",
    async (_, args, name) => {
      const own = await insertDevice(seedIds.northwind, `Mixed ${name}`);
      const foreign = await insertDevice(seedIds.southside, `Foreign ${name}`);
      const refused = await callBulk(clients.admin, name, {
        p_organization_id: seedIds.northwind,
        p_selection: byIds([own, foreign]),
        ...args,
      });
      expect(refused.error?.message).toBe('not_found');
      // One query covers all three actions: a disabled display would show in lifecycle, a sent
      // command in the count, and a deleted display as a missing row.
      const rows = await t.sql<{ lifecycle: string; commands: number }>(
        `select d.lifecycle, (select count(*)::int from public.device_commands c where c.device_id = d.id) as commands
       from public.devices d where d.id = any($1::uuid[]) order by d.name`,
        [[own, foreign]],
      );
      expect(rows).toEqual([
        { lifecycle: 'paired', commands: 0 },
        { lifecycle: 'paired', commands: 0 },
      ]);
    },
  );

  it('disables, commands and removes a selection, answering the counts', async () => {
    const ids = [
      await insertDevice(seedIds.northwind, 'Run 1'),
      await insertDevice(seedIds.northwind, 'Run 2'),
    ];
    const base = { p_organization_id: seedIds.northwind, p_selection: byIds(ids) };
    expect(
      (
        await callBulk(clients.admin, 'bulk_set_device_lifecycle', {
          ...base,
          p_lifecycle: 'disabled',
        })
      ).data,
    ).toBe(2);
    // The key is generated once and kept in this object, so the second call below repeats it
    // exactly and is recognised as a retry. One key covers both displays of the selection.
    const sent = { ...base, p_type: 'refresh', p_idempotency_key: randomUUID() };
    expect((await callBulk(clients.admin, 'bulk_send_device_command', sent)).data).toBe(2);
    // A retried call sends nothing twice.
    expect((await callBulk(clients.admin, 'bulk_send_device_command', sent)).data).toBe(0);
    const commands = await clients.admin
      .from('device_commands')
      .select('device_id, created_by')
      .in('device_id', ids);
    expect(commands.data).toHaveLength(2);
    // The Set collapses the two authors into one value, which shows that both commands were
    // recorded under the signed-in caller.
    expect(new Set(commands.data!.map((row) => row.created_by))).toEqual(new Set([seedIds.admin]));
    // Both displays still have command rows at this point, so those must not block the deletion.
    expect((await callBulk(clients.admin, 'bulk_delete_devices', base)).data).toBe(2);
    // Read through t.sql because a client would also get an empty list for a row that exists but
    // is hidden from it.
    expect(await t.sql('select id from public.devices where id = any($1::uuid[])', [ids])).toEqual(
      [],
    );
  });

  // Signed-in actors get into the function and are turned away there with "forbidden". The
  // anonymous role may not execute it at all, so the message is Postgres's own. Both carry the
  // code 42501.
  it.each<[Actor, string]>([
    ['clinicAdmin', 'forbidden'],
    ['newcomer', 'forbidden'],
    ['superAdmin', 'forbidden'],
    ['anonymous', 'permission denied for function bulk_set_device_lifecycle'],
  ])('refuses %s', async (actor, message) => {
    const id = await insertDevice(seedIds.northwind, `Guarded ${actor}`);
    const refused = await callBulk(clients[actor], 'bulk_set_device_lifecycle', {
      p_organization_id: seedIds.northwind,
      p_selection: byIds([id]),
      p_lifecycle: 'disabled',
    });
    expect(refused.error?.message).toBe(message);
    expect(refused.error?.code).toBe('42501');
    const [row] = await t.sql<{ lifecycle: string }>(
      'select lifecycle from public.devices where id = $1',
      [id],
    );
    expect(row!.lifecycle).toBe('paired');
  });

  // These arguments are spread last, so a p_selection given here replaces the valid default in the
  // call. The first row keeps that default, which leaves its field as the one thing wrong: "name"
  // is a real column, but not one this function may set.
  it.each([
    ['an unknown field', { p_field: 'name', p_value: 'x' }],
    ['no selection', { p_field: 'location_label', p_value: 'x', p_selection: {} }],
    [
      'an unknown status',
      { p_field: 'location_label', p_value: 'x', p_selection: matching({ status: 'Gone' }) },
    ],
  ])('rejects %s', async (_, args) => {
    const refused = await callBulk(clients.admin, 'bulk_set_device_location', {
      p_organization_id: seedIds.northwind,
      p_selection: matching({ status: 'All' }),
      ...args,
    });
    expect(refused.error?.message).toBe('validation_failed');
  });
});

describe('content bulk delete', () => {
  // Builds storage_path as organization/id/external, the value the delete test expects back. The
  // casts are needed because the same parameters serve as uuid columns and as text in the
  // concatenation, and Postgres must settle on one type for each.
  async function insertContent(organizationId: string, title: string) {
    const id = randomUUID();
    await t.sql(
      `insert into public.content (id, organization_id, title, type, source_url, status, storage_path,
         mime_type, byte_size, sha256)
       values ($1::uuid, $2::uuid, $3, 'video_url', 'https://cdn.example.com/a.mp4', 'draft', $2::text || '/' || $1::text || '/external',
         'video/remote', 29, repeat('a', 64))`,
      [id, organizationId, title],
    );
    return id;
  }

  it('refuses the whole selection, naming the items, when a playlist uses any of them', async () => {
    const spare = await insertContent(seedIds.northwind, 'Spare clip');
    const storeLoop = '00000000-0000-4000-8000-0000000000c2';
    const teaser = '00000000-0000-4000-8000-0000000000c1';
    const refused = await callBulk(clients.admin, 'delete_content_items', {
      p_organization_id: seedIds.northwind,
      p_content_ids: [spare, storeLoop, teaser],
    });
    expect(refused.error?.code).toBe('23503');
    // The details field carries a JSON array of titles. It names the two items in use, not in the
    // order they were sent, and leaves out the unused "Spare clip".
    expect(JSON.parse(refused.error!.details)).toEqual(['Spring collection teaser', 'Store loop']);
    // The spare item could have been deleted on its own; finding it still there shows the refusal
    // covered the whole selection.
    expect(await t.sql('select id from public.content where id = $1', [spare])).toHaveLength(1);
  });

  it('refuses a selection with a foreign or removed item whole, and deletes an own one', async () => {
    const own = await insertContent(seedIds.northwind, 'Own clip');
    const foreign = await insertContent(seedIds.southside, 'Foreign clip');
    for (const extra of [foreign, randomUUID()]) {
      const refused = await callBulk(clients.admin, 'delete_content_items', {
        p_organization_id: seedIds.northwind,
        p_content_ids: [own, extra],
      });
      expect(refused.error?.message).toBe('not_found');
    }
    expect(
      await t.sql('select id from public.content where id = any($1::uuid[])', [[own, foreign]]),
    ).toHaveLength(2);
    // An administrator of another organization gets not_found here, unlike the display functions,
    // which answer "forbidden".
    const stranger = await callBulk(clients.clinicAdmin, 'delete_content_items', {
      p_organization_id: seedIds.northwind,
      p_content_ids: [own],
    });
    expect(stranger.error?.message).toBe('not_found');
    // The same id twice must count as one item: deleted is 1 and the path is listed once.
    const deleted = await callBulk(clients.admin, 'delete_content_items', {
      p_organization_id: seedIds.northwind,
      p_content_ids: [own, own],
    });
    // The paths come back with the answer because the rows that held them are gone after the call.
    expect(deleted).toEqual({
      data: { deleted: 1, storage_paths: [`${seedIds.northwind}/${own}/external`] },
      error: null,
    });
  });
});

describe('playlist bulk pause and resume', () => {
  const spring = '00000000-0000-4000-8000-0000000000b1';
  const lunch = '00000000-0000-4000-8000-0000000000b2';
  const weekend = '00000000-0000-4000-8000-0000000000b3';
  const winter = '00000000-0000-4000-8000-0000000000b4';
  const clinic = '00000000-0000-4000-8000-0000000000b5';
  // Maps every playlist id to its status, so comparing two snapshots covers the whole table and
  // does not depend on row order.
  const statuses = async () =>
    Object.fromEntries(
      (await t.sql<{ id: string; status: string }>('select id, status from public.playlists')).map(
        (row) => [row.id, row.status],
      ),
    );

  // Each selection pairs a playlist that the next test pauses and resumes without trouble, spring
  // or weekend, with one that cannot take the change, so the second id is what causes the refusal.
  it.each<[string, string[], boolean, string]>([
    ['a never-published draft', [spring, lunch], true, 'validation_failed'],
    ["another organization's playlist", [spring, clinic], true, 'not_found'],
    ['an expired one to resume', [weekend, winter], false, 'schedule_expired'],
  ])('refuses a selection with %s whole', async (_, ids, paused, message) => {
    const before = await statuses();
    const refused = await callBulk(clients.admin, 'set_playlists_paused', {
      p_organization_id: seedIds.northwind,
      p_playlist_ids: ids,
      p_paused: paused,
    });
    expect(refused.error?.message).toBe(message);
    expect(await statuses()).toEqual(before);
  });

  it('pauses and resumes several playlists, answering how many changed', async () => {
    const args = { p_organization_id: seedIds.northwind, p_playlist_ids: [spring, weekend] };
    expect(
      (await callBulk(clients.admin, 'set_playlists_paused', { ...args, p_paused: true })).data,
    ).toBe(2);
    // Playlists already in the requested state are not counted, so repeating the pause answers 0
    // and is no error.
    expect(
      (await callBulk(clients.admin, 'set_playlists_paused', { ...args, p_paused: true })).data,
    ).toBe(0);
    expect(
      (await callBulk(clients.admin, 'set_playlists_paused', { ...args, p_paused: false })).data,
    ).toBe(2);
    const stranger = await callBulk(clients.clinicAdmin, 'set_playlists_paused', {
      ...args,
      p_paused: true,
    });
    expect(stranger.error?.code).toBe('42501');
  });
});

describe('saved filters', () => {
  it('are kept for their owner only', async () => {
    // No user_id is sent, yet the row comes back with the administrator's id, so the database
    // fills in the owner.
    const saved = await clients.admin
      .from('saved_filters')
      .insert({
        organization_id: seedIds.northwind,
        page: 'devices',
        name: 'Malls',
        search: 'mall',
        filters: { status: 'Offline' },
      })
      .select('id, user_id, name, search, filters')
      .single()
      .throwOnError();
    expect(saved.data).toMatchObject({ user_id: seedIds.admin, name: 'Malls' });
    const id = saved.data!.id as string;
    for (const actor of ['clinicAdmin', 'newcomer', 'superAdmin'] as const) {
      const client = clients[actor];
      expect((await client.from('saved_filters').select('id').eq('id', id)).data).toEqual([]);
      // Results of the update and delete are not checked: a write that row filtering keeps from
      // reaching any row can succeed with nothing changed. The proof is the stored row read after
      // the loop.
      await client.from('saved_filters').update({ name: 'Taken' }).eq('id', id);
      await client.from('saved_filters').delete().eq('id', id);
    }
    const [row] = await t.sql<{ name: string }>(
      'select name from public.saved_filters where id = $1',
      [id],
    );
    // Covers both attempts: a successful update would show "Taken", and a successful delete would
    // leave row undefined and make this line throw.
    expect(row!.name).toBe('Malls');
    expect((await clients.anonymous.from('saved_filters').select('id')).error?.code).toBe('42501');
  });

  // Each row is spread over otherwise valid defaults, so a single thing is wrong with it: the
  // organization, the owner or the blank name.
  it.each<[string, Record<string, unknown>]>([
    ['for an organization the person does not belong to', { organization_id: seedIds.southside }],
    [
      "in another person's name",
      { organization_id: seedIds.northwind, user_id: seedIds.clinicAdmin },
    ],
    ['with a blank name', { organization_id: seedIds.northwind, name: '   ' }],
  ])('cannot be filed %s', async (_, row) => {
    const { error } = await clients.admin
      .from('saved_filters')
      .insert({ page: 'devices', name: 'Odd', search: '', filters: {}, ...row });
    expect(error).not.toBeNull();
  });

  it('are renamed and deleted by their owner', async () => {
    const { data } = await clients.admin
      .from('saved_filters')
      .insert({
        organization_id: seedIds.northwind,
        page: 'content',
        name: 'Videos',
        search: 'video',
      })
      .select('id')
      .single()
      .throwOnError();
    const id = (data as { id: string }).id;
    await clients.admin
      .from('saved_filters')
      .update({ name: 'All videos' })
      .eq('id', id)
      .throwOnError();
    // An update that matches no row is not an error, so throwOnError alone would not show that the
    // rename happened; reading the name back does.
    const renamed = await clients.admin
      .from('saved_filters')
      .select('name')
      .eq('id', id)
      .single()
      .throwOnError();
    expect(renamed.data).toEqual({ name: 'All videos' });
    await clients.admin.from('saved_filters').delete().eq('id', id).throwOnError();
    expect(await t.sql('select id from public.saved_filters where id = $1', [id])).toEqual([]);
  });
});
