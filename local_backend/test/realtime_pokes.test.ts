/*
 * Runs single changes against one shared test backend and compares the rows each adds to
 * realtime.messages with an exact expected list. The measuring is done by sentDuring: it notes the
 * stored ids, runs the action, reads the rows that are new and turns them into sorted text lines,
 * which lines, hint and poke build on the expected side. The backend and the displays map are
 * filled once in beforeAll, and the tests run in order on that state, some relying on what an
 * earlier one left. The removal of the shop display therefore comes after the tests that use it,
 * and the bulk publish comes last.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { seedIds, startTestBackend } from './harness.ts';
import type { TestBackend } from './harness.ts';

// What the database hands to Realtime (rows of realtime.messages) for each change, per topic:
// pokes on the displays' public channels, hints on the organizations' private ones, and nothing
// for changes nobody needs to hear of. Each change runs through the gateway as the console or
// the display would make it, so every call is its own transaction, as in production.

const { northwind, southside } = seedIds;
/**
 * Content id that the playlists here contain and that the cafe display reports as now playing.
 */
const teaser = '00000000-0000-4000-8000-0000000000c1';

/**
 * These are assigned in beforeAll, while the bodies of describe and the it.each table are
 * evaluated earlier. Code that uses them must sit inside a function that runs in a hook or a test.
 */
let t: TestBackend;
let admin: SupabaseClient;
let clinicAdmin: SupabaseClient;

interface Display {
  name: string;
  deviceId: string;
  credential: string;
}

/**
 * Keyed by short name. Entries stay after a display is deleted, because describeMessage still
 * needs the credential to recognise the old channel.
 */
const displays: Record<string, Display> = {};

/** The channel name as the contract derives it, computed here on its own. */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Two rounds of hashing: the credential becomes a hex digest, then that digest, behind a fixed
 * prefix, is hashed again. The result is "display:" followed by 64 hex digits. A change to the
 * prefix or to the hex form on either side would put player and database on different channels.
 */
const channelOf = (credential: string) =>
  `display:${sha256(`vantoro.display-channel:${sha256(credential)}`)}`;

/**
 * Plays both sides of the pairing, in the order it needs: the display registers and gets a code,
 * the signed-in user behind db enters that code, and the display then collects its device id and
 * credential. The user decides the organization, so clinicAdmin yields a Southside display.
 */
async function pairDisplay(db: SupabaseClient, name: string): Promise<Display> {
  // A fresh secret for each call, 24 bytes as 48 hex characters. The same value must go into both
  // display calls, since it ties the claim to the registration.
  const secret = randomBytes(24).toString('hex');
  const display = t.anonClient();
  const { data } = await display
    .rpc('register_display', { p_registration_secret: secret, p_installation_id: `inst-${name}` })
    .throwOnError();
  const paired = await db.functions.invoke('pair-device', {
    body: { code: (data as { pairingCode: string }).pairingCode, name },
  });
  // functions.invoke reports a failure in its result instead of throwing, so it is checked here;
  // otherwise a failed pairing would first show up in the claim below.
  expect(paired.error).toBeNull();
  const claimed = await display
    .rpc('check_display_pairing', { p_registration_secret: secret })
    .throwOnError();
  const answer = claimed.data as { deviceId: string; credential: string };
  return { name, deviceId: answer.deviceId, credential: answer.credential };
}

/**
 * Sends a heartbeat through an anonymous client, so the credential in the arguments is what
 * identifies the display. The answer carries desiredManifestVersion, which callers send back as
 * p_current_manifest_version to report that they are up to date.
 */
function heartbeat(display: Display, args: Record<string, unknown> = {}) {
  return t
    .anonClient()
    .rpc('display_heartbeat', { p_credential: display.credential, ...args })
    .throwOnError();
}

/** A message as one readable line: who it is for, its event and payload, public or private. */
function describeMessage(row: {
  topic: string;
  event: string;
  payload: unknown;
  private: boolean;
}): string {
  // Built anew on each call because displays is still filling up during beforeAll and channel
  // names depend on the credentials.
  const names: Record<string, string> = {
    [`organization:${northwind}`]: 'northwind',
    [`organization:${northwind}:admin`]: 'northwind admins',
    [`organization:${southside}`]: 'southside',
    [`organization:${southside}:admin`]: 'southside admins',
  };
  for (const display of Object.values(displays))
    names[channelOf(display.credential)] = display.name;
  // An unknown topic is kept as it is, so an unexpected message still appears in the comparison.
  // The bulk displays of the last test are told apart by this raw topic.
  const who = names[row.topic] ?? row.topic;
  return `${who}: ${row.event} ${JSON.stringify(row.payload)} ${row.private ? 'private' : 'public'}`;
}

/** The messages the database stored while `action` ran, sorted. */
async function sentDuring(action: () => PromiseLike<unknown>): Promise<string[]> {
  // On an empty table array_agg gives null, and comparing ids with a null array would later filter
  // out every row. The coalesce turns that into an empty array.
  const [before] = await t.sql<{ ids: string[] }>(
    `select coalesce(array_agg(id), '{}') as ids from realtime.messages`,
  );
  // Supabase query builders send their request when they are awaited, so for actions that return
  // one, this await is what makes the change. Messages stored after the action has resolved may be
  // missed.
  await action();
  // New rows are found by id and not by time. A message from any other source in the meantime
  // would be counted too, so nothing else may write while the action runs.
  const rows = await t.sql<{ topic: string; event: string; payload: unknown; private: boolean }>(
    `select topic, event, payload, private from realtime.messages where not (id = any ($1::uuid[]))`,
    [before?.ids ?? []],
  );
  // The query sets no order, so sorting makes the result comparable. Duplicates are kept: a table
  // hinted twice gives two equal lines and fails a test that expects one.
  return rows.map(describeMessage).sort();
}

/**
 * The payload is an empty object: a poke says that something changed, not what.
 */
const poke = (name: string) => `${name}: poke {} public`;
/** Expected lines in the order sentDuring gives them. */
const lines = (...expected: string[]) => [...expected].sort();
/**
 * The payload names a table and nothing else. The value of "to" must be one of the names
 * describeMessage uses: hint('alerts', 'northwind admins') gives 'northwind admins: changed
 * {"table":"alerts"} private'.
 */
const hint = (table: string, to = 'northwind') => `${to}: changed {"table":"${table}"} private`;

/**
 * Creates a draft and saves its items in a second call, which needs the id from the first. Tests
 * call it outside sentDuring, so the messages of these two steps are not mixed with those of the
 * publish.
 */
async function newPlaylist(name: string, content: string[]): Promise<string> {
  const { data } = await admin
    .from('playlists')
    .insert({ organization_id: northwind, name, status: 'draft' })
    .select('id')
    .single()
    .throwOnError();
  const id = (data as { id: string }).id;
  await admin
    .rpc('save_playlist_items', {
      p_playlist_id: id,
      p_organization_id: northwind,
      p_items: content.map((contentId) => ({ content_id: contentId, duration_seconds: 10 })),
    })
    .throwOnError();
  return id;
}

const publish = (playlistId: string) =>
  admin
    .rpc('publish_playlist', { p_playlist_id: playlistId, p_organization_id: northwind })
    .throwOnError();

/** Desired manifest version of every Northwind display, by display id. */
async function desiredVersions(): Promise<Record<string, number>> {
  const rows = await t.sql<{ id: string; v: number }>(
    'select id, desired_manifest_version::int as v from public.devices where organization_id = $1',
    [northwind],
  );
  return Object.fromEntries(rows.map((row) => [row.id, row.v]));
}

/**
 * Picks one playlist out of the metrics of the whole organization. If the playlist is missing,
 * both values are undefined, which does not pass for the expected 0.
 */
async function rollout(playlistId: string) {
  const { data } = await admin
    .rpc('get_playlist_metrics', { p_organization_id: northwind })
    .throwOnError();
  const entry = (data as Record<string, unknown>[]).find(
    (row) => row['playlist_id'] === playlistId,
  );
  return { total: entry?.['rollout_device_count'], updated: entry?.['rollout_updated_count'] };
}

beforeAll(async () => {
  // The alert round is run by hand below, so that no minute timer adds messages of its own.
  t = await startTestBackend({ alerts: false });
  admin = await t.signIn('admin@example.com');
  clinicAdmin = await t.signIn('clinic.admin@example.com');
  displays['shop'] = await pairDisplay(admin, 'shop');
  displays['cafe'] = await pairDisplay(admin, 'cafe');
  displays['clinic'] = await pairDisplay(clinicAdmin, 'clinic');
  // Gives the cafe display a country so that the emergency message aimed at India reaches it and
  // not the shop display, which gets none here.
  await t.sql(`update public.devices set country = 'India' where id = $1`, [
    displays['cafe']!.deviceId,
  ]);
  // The first heartbeat fetches the desired version and the second reports it as the current one.
  // Each display thus starts as seen and up to date, and its first contact does not add messages
  // to a later test.
  for (const display of Object.values(displays)) {
    const { data } = await heartbeat(display);
    await heartbeat(display, {
      p_current_manifest_version: (data as { desiredManifestVersion: number })
        .desiredManifestVersion,
    });
  }
});
// If the start itself failed, t is still undefined, and the optional call avoids a second error
// that would hide the first.
afterAll(() => t?.stop());

describe('the display channel', () => {
  it('is the stored credential digest hashed once more, so the player and the database agree', async () => {
    const rows = await t.sql<{ device_id: string; channel_topic: string }>(
      'select device_id, channel_topic from public.device_credentials',
    );
    const stored = new Map(rows.map((row) => [row.device_id, row.channel_topic]));
    for (const display of Object.values(displays)) {
      expect(stored.get(display.deviceId)).toBe(channelOf(display.credential));
    }
  });
});

describe('pokes and hints per change', () => {
  it('a publish pokes each display it gives a new manifest and hints each table once', async () => {
    const playlist = await newPlaylist('Realtime loop', [teaser]);
    // A draft has no rollout yet, so both counts start at zero.
    expect(await rollout(playlist)).toEqual({ total: 0, updated: 0 });
    const before = await desiredVersions();
    expect(await sentDuring(() => publish(playlist))).toEqual(
      lines(hint('activity'), hint('devices'), hint('playlists'), poke('cafe'), poke('shop')),
    );
    // The seeded displays have no credential and get no poke; the rollout counts them all.
    const after = await desiredVersions();
    // Counts the displays whose desired version differs between the two snapshots. More than 2
    // shows that displays besides cafe and shop got a new manifest, although just those two are
    // poked.
    const count = Object.keys(after).filter((id) => after[id] !== before[id]).length;
    expect(count).toBeGreaterThan(2);
    expect(await rollout(playlist)).toEqual({ total: count, updated: 0 });

    // This heartbeat fetches the new version without reporting it and stays outside the
    // measurement. The one below reports it, which moves the rollout from 0 to 1 updated and so
    // concerns the playlists as well as the devices.
    const { data } = await heartbeat(displays['shop']!);
    const desired = (data as { desiredManifestVersion: number }).desiredManifestVersion;
    expect(
      await sentDuring(() => heartbeat(displays['shop']!, { p_current_manifest_version: desired })),
    ).toEqual(lines(hint('devices'), hint('playlists')));
    expect(await rollout(playlist)).toEqual({ total: count, updated: 1 });
  });

  it('a heartbeat that changes only its bookkeeping sends nothing', async () => {
    const shop = displays['shop']!;
    const { data } = await heartbeat(shop);
    const current = (data as { desiredManifestVersion: number }).desiredManifestVersion;
    // Makes sure the current version is already recorded, so that the three measured heartbeats
    // differ from the stored state just in their times.
    await heartbeat(shop, { p_current_manifest_version: current });
    expect(
      await sentDuring(async () => {
        for (let i = 0; i < 3; i++) {
          await heartbeat(shop, {
            p_current_manifest_version: current,
            p_last_sync_at: new Date().toISOString(),
          });
        }
      }),
    ).toEqual([]);
  });

  // Each row holds a title, the change and the expected lines. The rows run from top to bottom and
  // build on each other: "the same item again" needs the report before it, and enabling needs the
  // display disabled first. The changes are functions because displays is still empty when this
  // table is built.
  it.each<[string, () => PromiseLike<unknown>, string[]]>([
    [
      'a display back after more than two minutes',
      async () => {
        // Three minutes is past the two-minute mark. The backdating is part of the measured
        // action, so the single expected hint is the total for the update and the heartbeat
        // together.
        await t.sql(
          `update public.devices set last_seen_at = now() - interval '3 minutes' where id = $1`,
          [displays['cafe']!.deviceId],
        );
        await heartbeat(displays['cafe']!);
      },
      [hint('devices')],
    ],
    [
      'a display reporting a sync error',
      () => heartbeat(displays['cafe']!, { p_last_sync_error: 'Download failed' }),
      [hint('devices')],
    ],
    [
      'a display reporting what it shows',
      () =>
        heartbeat(displays['cafe']!, {
          p_now_playing: { contentId: teaser, title: 'Teaser', since: new Date().toISOString() },
        }),
      [hint('devices')],
    ],
    [
      'a display reporting the same item again, from a new start',
      () =>
        heartbeat(displays['cafe']!, {
          p_now_playing: { contentId: teaser, title: 'Teaser', since: new Date().toISOString() },
        }),
      [],
    ],
    [
      'a refresh command',
      () =>
        admin
          .from('device_commands')
          .insert({
            device_id: displays['shop']!.deviceId,
            organization_id: northwind,
            type: 'refresh',
            idempotency_key: `realtime-${randomBytes(4).toString('hex')}`,
          })
          .throwOnError(),
      [hint('activity'), poke('shop')],
    ],
    [
      'a refresh of every display at once',
      () =>
        admin
          .rpc('bulk_send_device_command', {
            p_organization_id: northwind,
            p_selection: { match: { search: '' } },
            p_type: 'refresh',
            p_idempotency_key: `realtime-${randomBytes(4).toString('hex')}`,
          })
          .throwOnError(),
      [hint('activity'), poke('cafe'), poke('shop')],
    ],
    [
      'a rename',
      () =>
        admin
          .from('devices')
          .update({ name: 'Shop window' })
          .eq('id', displays['shop']!.deviceId)
          .throwOnError(),
      [hint('activity'), hint('devices')],
    ],
    [
      'disabling a display',
      () =>
        admin
          .from('devices')
          .update({ lifecycle: 'disabled' })
          .eq('id', displays['cafe']!.deviceId)
          .throwOnError(),
      [hint('activity'), hint('devices'), poke('cafe')],
    ],
    [
      'enabling it again',
      () =>
        admin
          .from('devices')
          .update({ lifecycle: 'paired' })
          .eq('id', displays['cafe']!.deviceId)
          .throwOnError(),
      [hint('activity'), hint('devices'), poke('cafe')],
    ],
    [
      'a new organization time zone',
      () =>
        admin
          .rpc('set_organization_time_zone', {
            p_organization_id: northwind,
            p_time_zone: 'Asia/Kolkata',
          })
          .throwOnError(),
      [hint('devices'), poke('cafe'), poke('shop')],
    ],
    [
      'a new content item',
      () =>
        admin
          .from('content')
          .insert({
            id: '00000000-0000-4000-8000-00000000f0c1',
            organization_id: northwind,
            title: 'Realtime clip',
            type: 'youtube',
            source_url: 'https://youtu.be/realtime',
            storage_path: `${northwind}/00000000-0000-4000-8000-00000000f0c1/external`,
            mime_type: 'application/x-youtube',
            byte_size: 1,
            sha256: '0'.repeat(64),
          })
          .throwOnError(),
      [hint('activity'), hint('content')],
    ],
  ])('%s', async (_, action, expected) => {
    expect(await sentDuring(action)).toEqual(lines(...expected));
  });

  it('an emergency message pokes the displays it reaches when it starts and when it ends', async () => {
    let id = '';
    expect(
      await sentDuring(async () => {
        // Only the country is given as a target, so the shop display gets no poke. The id is kept
        // because ending the message needs it.
        const { data } = await admin
          .rpc('start_emergency_message', {
            p_organization_id: northwind,
            p_title: 'Store closes early',
            p_body: '',
            p_background: 'amber',
            p_content_id: null,
            p_target_location_category: null,
            p_target_country: 'India',
            p_target_state: null,
            p_target_district: null,
            p_ends_at: null,
          })
          .throwOnError();
        id = (data as { id: string }).id;
      }),
    ).toEqual(lines(hint('activity'), hint('emergency'), poke('cafe')));
    expect(
      await sentDuring(() =>
        admin
          .rpc('end_emergency_message', { p_message_id: id, p_organization_id: northwind })
          .throwOnError(),
      ),
    ).toEqual(lines(hint('activity'), hint('emergency'), poke('cafe')));
  });

  it('another organization hears of its own changes only', async () => {
    const clinic = displays['clinic']!;
    // The comparison is exact, so it also proves that no Northwind line was stored and that a
    // change of notes pokes no display.
    expect(
      await sentDuring(() =>
        clinicAdmin
          .from('devices')
          .update({ notes: 'By the entrance' })
          .eq('id', clinic.deviceId)
          .throwOnError(),
      ),
    ).toEqual(lines(hint('activity', 'southside'), hint('devices', 'southside')));
  });

  it('the alert round tells the consoles of a display that went offline, and of its alert', async () => {
    const cafe = displays['cafe']!;
    // The rounds take their time as an argument, so this test uses a clock of its own: the next
    // full minute plus ten. At 12:00:30 that is 12:11:00, later than the heartbeats sent so far;
    // the first round then runs for 12:09, the second for 12:11 and the third for 12:12.
    const minute = new Date(Math.ceil(Date.now() / 60_000) * 60_000 + 10 * 60_000);
    // A round first for what the seeded displays have been up to, so the rounds below see only
    // what this test changes.
    await t.backend.runAlerts(new Date(minute.getTime() - 2 * 60_000));
    // 125 seconds of silence is just past two minutes: enough to count as offline, but the round
    // below sends no alerts hint yet.
    await t.sql(`update public.devices set last_seen_at = $2 where id = $1`, [
      cafe.deviceId,
      new Date(minute.getTime() - 125_000).toISOString(),
    ]);
    expect(await sentDuring(() => t.backend.runAlerts(minute))).toEqual(
      lines(hint('devices'), hint('playlists')),
    );
    // Twenty minutes before "minute" is 21 minutes before the next round, long enough for the
    // alert to be raised.
    await t.sql(`update public.devices set last_seen_at = $2 where id = $1`, [
      cafe.deviceId,
      new Date(minute.getTime() - 20 * 60_000).toISOString(),
    ]);
    const next = new Date(minute.getTime() + 60_000);
    // Raising the alert, then handing its e-mail to the mailer and recording it as sent, are
    // three transactions of the round, each hinting the alerts page once.
    expect(await sentDuring(() => t.backend.runAlerts(next))).toEqual(
      lines(
        hint('alerts', 'northwind admins'),
        hint('alerts', 'northwind admins'),
        hint('alerts', 'northwind admins'),
        hint('devices'),
      ),
    );
  });

  it('a removed display is poked on its old channel, so it learns at once to pair again', async () => {
    const shop = displays['shop']!;
    // The device row is gone once this resolves, yet the poke must still be stored for the channel
    // of its credential. After this test the shop display can no longer be used.
    expect(
      await sentDuring(() => admin.from('devices').delete().eq('id', shop.deviceId).throwOnError()),
    ).toEqual(lines(hint('activity'), hint('devices'), poke('shop')));
  });
});

describe('a publish to 10,000 displays', () => {
  it('pokes each of them once, in one batch', async () => {
    // One statement creates the devices and their credentials. The digest is taken from each
    // device id, so no two are alike, and channel_topic is left for the database to fill.
    await t.sql(
      `with made as (
         insert into public.devices (organization_id, name, lifecycle, last_seen_at)
         select $1, 'Bulk display ' || g, 'paired', now() from generate_series(1, 10000) g
         returning id
       )
       insert into public.device_credentials (device_id, secret_hash)
       select id, public.display_secret_digest(id::text || ':bulk') from made`,
      [northwind],
    );
    const playlist = await newPlaylist('Everywhere', [teaser]);
    // The time also covers the two reads in sentDuring and the naming of some ten thousand rows,
    // so the limit below applies to more than the publish.
    const started = performance.now();
    const sent = await sentDuring(() => publish(playlist));
    const elapsed = performance.now() - started;
    // The set drops repeated lines. Bulk displays appear under their own topics, so a display
    // poked twice would leave the set smaller than the list.
    const pokes = new Set(sent.filter((line) => line.endsWith(': poke {} public')));
    // Counted from the database because the cafe display is still paired and belongs to the total.
    const [credentials] = await t.sql<{ expected: number }>(
      `select count(*)::int as expected from public.device_credentials c
       join public.devices d on d.id = c.device_id
       where d.organization_id = $1 and d.lifecycle = 'paired'`,
      [northwind],
    );
    const expected = credentials?.expected ?? 0;
    expect(expected).toBeGreaterThanOrEqual(10_000);
    // The 3 are the hints. With 10,000 bulk displays and the cafe, 10,004 lines are expected,
    // 10,001 of them pokes; the equal size of the set then shows that none was sent twice.
    expect(sent.length - 3).toBe(expected);
    expect(pokes.size).toBe(expected);
    expect(sent.filter((line) => !pokes.has(line))).toEqual(
      lines(hint('activity'), hint('devices'), hint('playlists')),
    );
    // Generous: the publish itself takes about half a second on a server; what this guards
    // against is work that grows with the square of the displays (tens of seconds).
    expect(elapsed).toBeLessThan(20_000);
  });
});
