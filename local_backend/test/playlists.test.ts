/*
 * Exercises the playlist procedures and table policies on a running backend: supabase-js clients
 * act as the users, and `t.sql` looks as the database owner at what they left behind. One backend
 * serves all the tests, so they share its displays and seeded rows, and a test that fills or
 * publishes a playlist creates its own. The usual path is a draft from `createPlaylist`, entries
 * through `save`, then `publish`, with `desiredVersions` and `manifestPlaylists` showing the
 * effect on the displays. Playlists from earlier tests can stay live, so checks look for one id or
 * compare versions before and after, not whole manifests.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { seedIds, startTestBackend } from './harness.ts';
import type { TestBackend } from './harness.ts';

/**
 * `anonymous` is a client without a session; the others are signed in. The two kinds fail
 * differently: a signed-in stranger reads empty results from the tables, the anonymous client gets
 * an error.
 */
type Actor = 'admin' | 'clinicAdmin' | 'newcomer' | 'superAdmin' | 'anonymous';

const { northwind, southside } = seedIds;
/**
 * These ids must match the seeded rows. `spring` belongs to Northwind Retail and is published with
 * two entries, and several tests below count on exactly that.
 */
const spring = '00000000-0000-4000-8000-0000000000b1';
const clinicPlaylist = '00000000-0000-4000-8000-0000000000b5';
const teaser = '00000000-0000-4000-8000-0000000000c1';
const loop = '00000000-0000-4000-8000-0000000000c2';
const clinicVideo = '00000000-0000-4000-8000-0000000000c3';
/**
 * Takes a single digit: `display(7)` ends in `d7` and completes the twelve characters of the last
 * group, while 10 would make the id too long for a UUID.
 */
const display = (n: number) => `00000000-0000-4000-8000-0000000000d${n}`;

let t: TestBackend;
/**
 * Empty until `beforeAll` has run, in spite of the cast. Tables given to `it.each` are built
 * earlier, so they may hold actor names but not clients.
 */
const clients = {} as Record<Actor, SupabaseClient>;

beforeAll(async () => {
  t = await startTestBackend();
  // Each actor signs in once for all tests, because every sign-in spends one of the limited code
  // requests of its address.
  clients.admin = await t.signIn('admin@example.com');
  clients.clinicAdmin = await t.signIn('clinic.admin@example.com');
  clients.newcomer = await t.signIn('newcomer@example.com');
  clients.superAdmin = await t.signIn('superadmin@example.com');
  clients.anonymous = t.anonClient();
});
// When the start itself failed, `t` is unset; the `?.` keeps this hook from adding a second error
// to the real one.
afterAll(() => t?.stop());

/**
 * A function, because `clients.admin` is not there yet while the module loads.
 */
const admin = () => clients.admin;

/**
 * Goes through REST as the administrator, so the table policies apply. The draft has no entries
 * and can't be published until `save` gives it some. A failure throws here instead of showing up
 * later as a puzzling result.
 */
async function createPlaylist(name: string): Promise<string> {
  const { data } = await admin()
    .from('playlists')
    .insert({ organization_id: northwind, name, status: 'draft' })
    .select('id')
    .single()
    .throwOnError();
  return (data as { id: string }).id;
}

/**
 * Hands back the result with its `error` and doesn't throw, so that tests can inspect refusals; a
 * caller that ignores the result won't notice a failed save. `items` is `unknown` to let malformed
 * lists through to the database.
 */
async function save(playlistId: string, items: unknown) {
  return admin().rpc('save_playlist_items', {
    p_playlist_id: playlistId,
    p_organization_id: northwind,
    p_items: items,
  });
}

/**
 * Like `save`, reports a refusal in the result. The default client is looked up at each call,
 * after the sign-ins.
 */
async function publish(playlistId: string, db = admin(), organizationId = northwind) {
  return db.rpc('publish_playlist', {
    p_playlist_id: playlistId,
    p_organization_id: organizationId,
  });
}

/** Desired manifest version of every Northwind display, by display id. */
async function desiredVersions(): Promise<Record<string, number>> {
  // The cast to int makes the versions arrive as plain numbers, whatever integer type the column
  // has.
  const rows = await t.sql<{ id: string; v: number }>(
    'select id, desired_manifest_version::int as v from public.devices where organization_id = $1',
    [northwind],
  );
  return Object.fromEntries(rows.map((row) => [row.id, row.v]));
}

/**
 * Reads the stored manifest row, not the answer a display would get. A display without a row
 * yields an empty list, so a `not.toContain` check also passes for one that never had a manifest.
 */
async function manifestPlaylists(deviceId: string): Promise<string[]> {
  const rows = await t.sql<{ ids: string[] | null }>(
    `select array(select e ->> 'playlist_id' from jsonb_array_elements(playlists) e) as ids
     from public.device_manifests where device_id = $1`,
    [deviceId],
  );
  return rows[0]?.ids ?? [];
}

/**
 * Ids whose version differs, sorted for comparison with a sorted list: from `{a: 1, b: 2}` to `{a:
 * 1, b: 3}` gives `['b']`. It walks the keys of `after`, so a new display counts as changed and a
 * vanished one goes unnoticed.
 */
const changed = (before: Record<string, number>, after: Record<string, number>) =>
  Object.keys(after)
    .filter((id) => after[id] !== before[id])
    .sort();

describe('row-level security of the playlist tables', () => {
  // The second value lists which of the two seeded playlists the actor finds. It is empty for
  // `superAdmin` as well: that account gets no rows from these tables.
  it.each<[Actor, string[]]>([
    ['admin', [spring]],
    ['clinicAdmin', [clinicPlaylist]],
    ['newcomer', []],
    ['superAdmin', []],
    ['anonymous', []],
  ])('%s reads only its own organization', async (actor, expected) => {
    const db = clients[actor];
    for (const table of ['playlists', 'playlist_items', 'playlist_versions', 'playlist_playback']) {
      const { data, error } = await db.from(table).select('*');
      // Without a session the query is refused outright (42501, insufficient privilege); for
      // signed-in users the policies merely filter the rows.
      if (actor === 'anonymous') {
        expect(error?.code).toBe('42501');
        continue;
      }
      expect(error).toBeNull();
      const owners = new Set(
        (data ?? []).map((row) => (row as { organization_id: string }).organization_id),
      );
      // Actors without an organization get null here, so one row that belongs to an organization
      // is enough to fail the check.
      const own = actor === 'admin' ? northwind : actor === 'clinicAdmin' ? southside : null;
      expect([...owners].every((org) => org === own)).toBe(true);
    }
    // The check above also holds for an empty result. Asking for both playlists by id shows that
    // the administrators do see their own.
    const { data } = await db.from('playlists').select('id').in('id', [spring, clinicPlaylist]);
    expect((data ?? []).map((row) => (row as { id: string }).id)).toEqual(expected);
  });

  it('lets no administrator create, rename or target another organization playlist', async () => {
    const clinic = clients.clinicAdmin;
    const insert = await clinic
      .from('playlists')
      .insert({ organization_id: northwind, name: 'Intruder' });
    expect(insert.error?.code).toBe('42501');
    // An update can't reach rows hidden from the caller: it matches nothing and reports no error,
    // unlike the insert. The name is therefore read again as the owner.
    const rename = await clinic
      .from('playlists')
      .update({ name: 'Taken' })
      .eq('id', spring)
      .select('id');
    expect(rename.data).toEqual([]);
    const [row] = await t.sql<{ name: string }>('select name from public.playlists where id = $1', [
      spring,
    ]);
    expect(row?.name).toBe('Spring campaign');
  });

  // 42501 is a missing privilege, P0001 an exception raised in database code. Status and version
  // can't be written directly to these values; they change through `publish_playlist`.
  it.each([
    ['publishing by a direct update', { status: 'published' }, '42501'],
    ['a version written directly', { version: 99 }, '42501'],
    [
      'an end before the start',
      { starts_at: '2030-01-02T00:00:00Z', ends_at: '2030-01-01T00:00:00Z' },
      'P0001',
    ],
  ])('refuses %s', async (_case, change, code) => {
    const id = await createPlaylist('Direct');
    const { error } = await admin().from('playlists').update(change).eq('id', id);
    expect(error?.code).toBe(code);
  });
});

describe('procedure refusals', () => {
  // The arguments name the right organization and an existing playlist, so the caller is the only
  // thing wrong with each call.
  const calls: Array<[string, Record<string, unknown>]> = [
    ['reconcile_playlist_lifecycle', { p_organization_id: northwind }],
    ['get_playlist_metrics', { p_organization_id: northwind }],
    ['archive_playlist', { p_playlist_id: spring, p_organization_id: northwind }],
    ['save_playlist_items', { p_playlist_id: spring, p_organization_id: northwind, p_items: [] }],
    ['publish_playlist', { p_playlist_id: spring, p_organization_id: northwind }],
    [
      'set_playlist_paused',
      { p_playlist_id: spring, p_organization_id: northwind, p_paused: true },
    ],
  ];
  const strangers: Actor[] = ['clinicAdmin', 'newcomer', 'superAdmin', 'anonymous'];

  // Four strangers times six procedures makes 24 cases.
  it.each(strangers.flatMap((actor) => calls.map(([name, args]) => [actor, name, args] as const)))(
    '%s may not call %s on Northwind Retail',
    async (actor, name, args) => {
      const { error } = await clients[actor].rpc(name, args);
      expect(error?.code).toBe('42501');
      // The anonymous client is held to the code alone; signed-in strangers must also get the
      // `forbidden` message.
      if (actor !== 'anonymous') expect(error?.message).toContain('forbidden');
    },
  );

  // Has to run after the cases above. Had one of their calls gone through, `spring` could now be
  // archived or paused, or have 0 entries.
  it('leaves Northwind Retail untouched after every refused call', async () => {
    const [row] = await t.sql<{ status: string; items: number }>(
      `select status, (select count(*)::int from public.playlist_items where playlist_id = p.id) as items
       from public.playlists p where id = $1`,
      [spring],
    );
    expect(row).toEqual({ status: 'published', items: 2 });
  });

  it('refuses a playlist of another organization named with one own organization', async () => {
    // The administrator may act for Northwind Retail, so the permission check passes and the
    // mismatch of playlist and organization is what refuses. The answer is the same `not_found` as
    // for an unknown id.
    const { error } = await publish(clinicPlaylist, admin(), northwind);
    expect(error?.message).toContain('not_found');
  });

  // Each list breaks one rule: 101 is the first length over the limit, and 0 and 2.5 are not whole
  // positive seconds. A null duration is allowed, as the publishing tests show.
  it.each([
    [
      'more than 100 entries',
      () => Array.from({ length: 101 }, () => ({ content_id: teaser, duration_seconds: null })),
    ],
    ['a duration of 0', () => [{ content_id: teaser, duration_seconds: 0 }]],
    ['a fractional duration', () => [{ content_id: teaser, duration_seconds: 2.5 }]],
    ['a content id that is no uuid', () => [{ content_id: 'x', duration_seconds: null }]],
    ['an object instead of an array', () => ({ content_id: teaser })],
  ])('save_playlist_items refuses %s', async (_case, items) => {
    const id = await createPlaylist('Invalid');
    const { error } = await save(id, items());
    expect(error?.message).toContain('validation_failed');
  });

  // These entries are well formed, so they get past validation and fail on the content itself.
  // Foreign and nonexistent content give the same answer.
  it.each([
    ['another organization content', clinicVideo],
    ['content that does not exist', '00000000-0000-4000-8000-00000000ffff'],
  ])('save_playlist_items refuses %s', async (_case, contentId) => {
    const id = await createPlaylist('Foreign');
    const { error } = await save(id, [{ content_id: contentId, duration_seconds: 5 }]);
    expect(error?.message).toContain('content_unavailable');
  });

  it('refuses to publish an empty playlist and an unknown one', async () => {
    const id = await createPlaylist('Empty');
    expect((await publish(id)).error?.message).toContain('playlist_empty');
    expect((await publish('00000000-0000-4000-8000-00000000eeee')).error?.message).toContain(
      'not_found',
    );
  });
});

describe('publishing', () => {
  it('saves entries in order and publishes them to every paired display that needs them', async () => {
    const id = await createPlaylist('Everywhere');
    expect(
      (
        await save(id, [
          { content_id: loop, duration_seconds: 5 },
          { content_id: teaser, duration_seconds: null },
        ])
      ).error,
    ).toBeNull();
    // Positions come from the order of the array and start at 1.
    const items = await t.sql<{ content_id: string; position: number }>(
      'select content_id, position::int from public.playlist_items where playlist_id = $1 order by position',
      [id],
    );
    expect(items).toEqual([
      { content_id: loop, position: 1 },
      { content_id: teaser, position: 2 },
    ]);
    // Taken after the save, so the difference shows the effect of the publish alone.
    const before = await desiredVersions();
    const { data, error } = await publish(id);
    expect(error).toBeNull();
    const after = await desiredVersions();
    // Every paired display (the disabled d5 keeps its manifest) gains the playlist.
    const paired = [1, 2, 3, 4, 6, 7].map(display).sort();
    expect(changed(before, after)).toEqual(paired);
    expect(data).toEqual({
      playlist_id: id,
      playlist_version: 1,
      published_device_count: paired.length,
    });
    expect(await manifestPlaylists(display(1))).toContain(id);

    // Publishing again without a change still takes the next version number, but counts no
    // display.
    const again = await publish(id);
    expect(again.data).toMatchObject({ playlist_version: 2, published_device_count: 0 });
  });

  it('reaches only the displays of the targeted category, and takes the playlist from the others', async () => {
    const id = await createPlaylist('Restaurants only');
    await save(id, [{ content_id: teaser, duration_seconds: 8 }]);
    await publish(id);
    await admin()
      .from('playlists')
      .update({ target_location_category: 'Restaurant' })
      .eq('id', id)
      .throwOnError();
    // The first publish had no target and reached all six paired displays. This snapshot follows
    // the change of target, so what differs afterwards comes from the second publish.
    const before = await desiredVersions();
    const { data } = await publish(id);
    const after = await desiredVersions();
    const others = [1, 2, 4, 6].map(display);
    expect(changed(before, after)).toEqual([...others].sort());
    // Counts the displays that lose the playlist: of the six, 3 and 7 keep it and their versions
    // stay, which leaves four.
    expect((data as { published_device_count: number }).published_device_count).toBe(4);
    expect(await manifestPlaylists(display(3))).toContain(id);
    expect(await manifestPlaylists(display(7))).toContain(id);
    expect(await manifestPlaylists(display(1))).not.toContain(id);
  });

  it('takes a paused playlist out of the manifests, puts it back on resume, and marks content published', async () => {
    const id = await createPlaylist('Pausable');
    await save(id, [{ content_id: loop, duration_seconds: null }]);
    await publish(id);
    const pause = await admin().rpc('set_playlist_paused', {
      p_playlist_id: id,
      p_organization_id: northwind,
      p_paused: true,
    });
    expect(pause.error).toBeNull();
    expect(await manifestPlaylists(display(2))).not.toContain(id);
    await admin()
      .rpc('set_playlist_paused', {
        p_playlist_id: id,
        p_organization_id: northwind,
        p_paused: false,
      })
      .throwOnError();
    expect(await manifestPlaylists(display(2))).toContain(id);
    const [content] = await t.sql<{ status: string }>(
      'select status from public.content where id = $1',
      [loop],
    );
    expect(content?.status).toBe('published');
  });

  it('expires a playlist whose end has passed, refuses to resume it, and reruns it after a new end', async () => {
    const id = await createPlaylist('Short run');
    await save(id, [{ content_id: loop, duration_seconds: null }]);
    await publish(id);
    // Moves the end one minute into the past; the reconcile call that follows acts on it.
    await admin()
      .from('playlists')
      .update({ ends_at: new Date(Date.now() - 60_000).toISOString(), expired_at: null })
      .eq('id', id)
      .throwOnError();
    await admin()
      .rpc('reconcile_playlist_lifecycle', { p_organization_id: northwind })
      .throwOnError();
    // Expiry has no status of its own: the playlist becomes `paused` and `expired_at` tells it
    // from one paused by hand.
    const [row] = await t.sql<{ status: string; expired: boolean }>(
      'select status, expired_at is not null as expired from public.playlists where id = $1',
      [id],
    );
    expect(row).toEqual({ status: 'paused', expired: true });
    expect(await manifestPlaylists(display(1))).not.toContain(id);
    const resume = await admin().rpc('set_playlist_paused', {
      p_playlist_id: id,
      p_organization_id: northwind,
      p_paused: false,
    });
    expect(resume.error?.message).toContain('schedule_expired');
    // A new end in the future, with `expired_at` cleared, makes the resume below succeed. No new
    // publish is needed.
    await admin()
      .from('playlists')
      .update({ ends_at: new Date(Date.now() + 3_600_000).toISOString(), expired_at: null })
      .eq('id', id)
      .throwOnError();
    await admin()
      .rpc('set_playlist_paused', {
        p_playlist_id: id,
        p_organization_id: northwind,
        p_paused: false,
      })
      .throwOnError();
    expect(await manifestPlaylists(display(1))).toContain(id);
  });

  it('starts a scheduled playlist only once its start has come', async () => {
    const id = await createPlaylist('Later');
    await save(id, [{ content_id: teaser, duration_seconds: 10 }]);
    await admin()
      .from('playlists')
      .update({ starts_at: new Date(Date.now() + 86_400_000).toISOString(), started_at: null })
      .eq('id', id)
      .throwOnError();
    // The publish succeeds a day ahead of the start but reaches no display yet.
    const { data } = await publish(id);
    expect((data as { published_device_count: number }).published_device_count).toBe(0);
    // Brings the start into the past by the database's own clock instead of waiting a day. The
    // reconcile call then puts the playlist on the displays without another publish.
    await t.sql(
      "update public.playlists set starts_at = now() - interval '1 second' where id = $1",
      [id],
    );
    await admin()
      .rpc('reconcile_playlist_lifecycle', { p_organization_id: northwind })
      .throwOnError();
    expect(await manifestPlaylists(display(6))).toContain(id);
  });

  it('renaming back to draft takes a live playlist off the displays', async () => {
    const id = await createPlaylist('Renamed later');
    await save(id, [{ content_id: teaser, duration_seconds: 10 }]);
    await publish(id);
    // A direct update may set `draft`, though not `published`. The manifests follow from this
    // update alone, with no procedure called.
    await admin()
      .from('playlists')
      .update({ name: 'Renamed', status: 'draft' })
      .eq('id', id)
      .throwOnError();
    expect(await manifestPlaylists(display(4))).not.toContain(id);
  });

  it('archives: gone from listings and manifests, its content deletable; used content is not', async () => {
    // `loop` is still used by entries of playlists from earlier tests, so the foreign key refuses
    // the delete (23503).
    const blocked = await admin().from('content').delete().eq('id', loop);
    expect(blocked.error?.code).toBe('23503');
    const id = await createPlaylist('To archive');
    await save(id, [{ content_id: teaser, duration_seconds: 10 }]);
    await publish(id);
    await admin()
      .rpc('archive_playlist', { p_playlist_id: id, p_organization_id: northwind })
      .throwOnError();
    expect(await manifestPlaylists(display(1))).not.toContain(id);
    const listed = await admin()
      .from('playlists')
      .select('id')
      .neq('status', 'archived')
      .eq('id', id);
    expect(listed.data).toEqual([]);
    expect((await save(id, [])).error?.message).toContain('playlist_archived');
    // An error, not an empty result, shows that the row still exists and is only closed to
    // changes.
    const renamed = await admin().from('playlists').update({ name: 'Back' }).eq('id', id);
    expect(renamed.error?.message).toContain('playlist_archived');
  });
});

describe('the display side', () => {
  const credential = 'display-credential-for-the-playlist-tests-0001';

  beforeAll(async () => {
    // The table holds the SHA-256 of the credential in hex, while the display sends the plain
    // text. The upsert replaces a hash the device may already have.
    const hash = createHash('sha256').update(credential).digest('hex');
    await t.sql(
      `insert into public.device_credentials (device_id, secret_hash) values ($1, $2)
       on conflict (device_id) do update set secret_hash = excluded.secret_hash`,
      [display(7), hash],
    );
  });

  it('fetches its manifest with the published entries and reports playback into the metrics', async () => {
    // A display has no user session; the credential passed as an argument is what identifies it.
    const display7 = clients.anonymous;
    const { data, error } = await display7.rpc('fetch_display_manifest', {
      p_credential: credential,
    });
    expect(error).toBeNull();
    // The fetched manifest says `playlistId`, while the stored rows read by `manifestPlaylists`
    // say `playlist_id`.
    const manifest = data as {
      version: number;
      playlists: Array<{ playlistId: string; items: unknown[] }>;
    };
    const [desired] = await t.sql<{ v: number }>(
      'select desired_manifest_version::int as v from public.devices where id = $1',
      [display(7)],
    );
    expect(manifest.version).toBe(desired?.v);
    const springEntry = manifest.playlists.find((p) => p.playlistId === spring);
    expect(springEntry?.items).toHaveLength(2);

    await display7
      .rpc('report_display_playback', {
        p_credential: credential,
        p_playlist_id: spring,
        p_replays: 3,
      })
      .throwOnError();
    // The exact figures below hold because no earlier test reports playback of `spring`; another
    // accepted report before this point would shift them.
    const { data: metrics } = await admin()
      .rpc('get_playlist_metrics', { p_organization_id: northwind })
      .throwOnError();
    const row = (
      metrics as Array<{ playlist_id: string; playing_device_count: number; replay_count: number }>
    ).find((m) => m.playlist_id === spring);
    // The seed has d1 and d2 playing it (42 + 37 replays); d7 joins with 3. The seeded publish
    // predates rollout records, so its rollout counts nothing.
    expect(row).toEqual({
      playlist_id: spring,
      playing_device_count: 3,
      replay_count: 82,
      rollout_device_count: 0,
      rollout_updated_count: 0,
    });
  });

  // Each case has a single wrong argument, and each kind has its own code: 28000 for the
  // credential, P0002 for a playlist not found, 22023 for an invalid value.
  it.each([
    ['an unknown credential', 'nope', spring, 1, '28000'],
    ['another organization playlist', credential, clinicPlaylist, 1, 'P0002'],
    ['a negative count', credential, spring, -1, '22023'],
  ])('refuses a report with %s', async (_case, secret, playlistId, replays, code) => {
    const { error } = await clients.anonymous.rpc('report_display_playback', {
      p_credential: secret,
      p_playlist_id: playlistId,
      p_replays: replays,
    });
    expect(error?.code).toBe(code);
  });
});

describe('concurrent publishes', () => {
  it('never give two publishes one version and leave no display with a stale manifest', async () => {
    const id = await createPlaylist('Contended');
    await save(id, [{ content_id: teaser, duration_seconds: 5 }]);
    const others = await Promise.all(
      Array.from({ length: 3 }, async (_, n) => {
        const other = await createPlaylist(`Contended ${n}`);
        await save(other, [{ content_id: loop, duration_seconds: n + 1 }]);
        return other;
      }),
    );
    // 18 publishes at once: twelve of one playlist compete for its version numbers, and two of
    // each other playlist compete for the same displays.
    const targets = [...Array.from({ length: 12 }, () => id), ...others, ...others];
    // Refusals come back inside the results, so `Promise.all` waits for all the publishes instead
    // of stopping at the first conflict.
    const results = await Promise.all(targets.map((playlistId) => publish(playlistId)));
    for (const result of results) {
      // A conflict may refuse one of them; nothing else may fail.
      if (result.error) expect(result.error.code).toBe('23505');
    }
    // Results keep the order of `targets`, so the index tells which playlist each belongs to. Two
    // equal versions would make the set smaller than the list.
    const versions = results
      .filter((r, index) => !r.error && targets[index] === id)
      .map((r) => (r.data as { playlist_version: number }).playlist_version);
    expect(new Set(versions).size).toBe(versions.length);
    const stored = await t.sql<{ n: number; distinct_n: number }>(
      'select count(*)::int as n, count(distinct version)::int as distinct_n from public.playlist_versions where playlist_id = $1',
      [id],
    );
    expect(stored[0]?.n).toBe(stored[0]?.distinct_n);
    // The left join keeps displays that have no manifest row. They need the null test, because
    // comparing their missing version with `<>` gives null and would drop them.
    const stale = await t.sql(
      `select d.id from public.devices d
       left join public.device_manifests m on m.device_id = d.id
       where d.organization_id = $1 and d.lifecycle = 'paired'
         and (m.device_id is null or m.version <> d.desired_manifest_version)`,
      [northwind],
    );
    expect(stale).toEqual([]);
    // Matching versions don't prove that the contents are current, so the manifests are refreshed
    // once more and the count must be 0.
    const [rebuilt] = await t.sql<{ n: string }>(
      'select public._refresh_device_manifests($1)::text as n',
      [northwind],
    );
    expect(rebuilt?.n).toBe('0');
    for (const playlistId of [id, ...others]) {
      expect(await manifestPlaylists(display(1))).toContain(playlistId);
    }
  });
});
