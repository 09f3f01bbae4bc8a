/*
 * Checks weekly windows, time zones and emergency messages as the database serves them to
 * administrators and to paired displays. A display is paired once and from then on identifies
 * itself by its credential alone, through anonymous clients. The suites share one backend and
 * change seeded rows in place, so the tests set the fields they depend on or put them back
 * afterwards. Emergency messages need the same care: northwind can have one running at a time, so
 * a test that starts one has to end it before the next begins.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { playableIntervals } from 'signage_core';
import { WEEK_MS, weeklyWindowCases } from 'signage_core/weekly_window_cases';
import { seedIds, startTestBackend } from './harness.ts';
import type { TestBackend } from './harness.ts';

type Actor = 'admin' | 'clinicAdmin' | 'newcomer' | 'superAdmin' | 'anonymous';

const { northwind, southside } = seedIds;
/**
 * The playlist and the waiting room display belong to southside, the clinic's organization.
 * `spring` and `frontWindow` are northwind's, which is why the plain administrator can update them
 * below.
 */
const clinicPlaylist = '00000000-0000-4000-8000-0000000000b5';
const spring = '00000000-0000-4000-8000-0000000000b1';
const waitingRoom = '00000000-0000-4000-8000-0000000000e1';
const frontWindow = '00000000-0000-4000-8000-0000000000d1';

let t: TestBackend;
const clients = {} as Record<Actor, SupabaseClient>;

beforeAll(async () => {
  t = await startTestBackend();
  clients.admin = await t.signIn('admin@example.com');
  clients.clinicAdmin = await t.signIn('clinic.admin@example.com');
  clients.newcomer = await t.signIn('newcomer@example.com');
  clients.superAdmin = await t.signIn('superadmin@example.com');
  clients.anonymous = t.anonClient();
});
afterAll(() => t?.stop());

interface Display {
  deviceId: string;
  credential: string;
}

/**
 * Plays both sides of pairing, and the order is fixed. The display registers with a secret of its
 * own and gets a code, an administrator trades that code for a named device, and the display then
 * asks again with the same secret to collect its id and credential.
 */
async function pairDisplay(admin: SupabaseClient, name: string): Promise<Display> {
  const secret = randomBytes(24).toString('hex');
  const display = t.anonClient();
  const { data } = await display
    .rpc('register_display', { p_registration_secret: secret, p_installation_id: `inst-${name}` })
    .throwOnError();
  const paired = await admin.functions.invoke('pair-device', {
    body: { code: (data as { pairingCode: string }).pairingCode, name },
  });
  // `invoke` reports failure in its result, so without this check a refused pairing would show up
  // only in the next step.
  expect(paired.error).toBeNull();
  const claimed = await display
    .rpc('check_display_pairing', { p_registration_secret: secret })
    .throwOnError();
  const answer = claimed.data as { deviceId: string; credential: string };
  return { deviceId: answer.deviceId, credential: answer.credential };
}

/**
 * Asks as the display would. `emergency` is null when no running message reaches this display.
 */
async function heartbeat(display: Display) {
  const { data } = await t
    .anonClient()
    .rpc('display_heartbeat', { p_credential: display.credential })
    .throwOnError();
  return data as { emergency: Record<string, unknown> | null; desiredManifestVersion: number };
}

interface WeekView {
  timeZone: string;
  timeZoneSource: string;
  playlists: {
    playlistId: string;
    name: string;
    intervals: { startsAt: string; endsAt: string }[];
  }[];
}

/**
 * Returns the request without awaiting it, so a caller can either add throwOnError or read the
 * error code.
 */
function weekView(db: SupabaseClient, deviceId: string, from: string) {
  return db.rpc('display_week_view', { p_device_id: deviceId, p_from: from });
}

describe('the week view and the player read weekly windows alike', () => {
  // Every case writes over the same organization, display and playlist and sets all the fields it
  // depends on. Status and `expired_at` are reset as well, so nothing left by an earlier case
  // carries over.
  it.each(weeklyWindowCases)('$name', async (row) => {
    await t.sql('update public.organizations set time_zone = $1 where id = $2', [
      row.organizationZone,
      southside,
    ]);
    await t.sql('update public.devices set time_zone = $1 where id = $2', [
      row.displayZone,
      waitingRoom,
    ]);
    await t.sql(
      `update public.playlists set schedule_windows = $1, starts_at = $2, ends_at = $3,
         status = 'published', expired_at = null where id = $4`,
      [JSON.stringify(row.windows), row.startsAt, row.endsAt, clinicPlaylist],
    );
    const { data } = await weekView(clients.clinicAdmin, waitingRoom, row.from).throwOnError();
    const view = data as WeekView;
    // A zone set on the display wins; a display without one takes that of its organization.
    // `timeZoneSource` has to name the one that was used.
    expect(view.timeZone).toBe(row.displayZone ?? row.organizationZone);
    expect(view.timeZoneSource).toBe(row.displayZone ? 'display' : 'organization');
    // A view without the playlist counts as no intervals, so a case that expects none passes
    // whether the playlist is missing or merely empty.
    const fromDatabase = (view.playlists[0]?.intervals ?? []).map((i) => [i.startsAt, i.endsAt]);
    const from = Date.parse(row.from);
    // The same row goes through the player's own function, over exactly one week from the same
    // instant.
    const fromPlayer = playableIntervals(
      row,
      row.displayZone ?? row.organizationZone,
      from,
      from + WEEK_MS,
    ).map((i) => [new Date(i.start).toISOString(), new Date(i.end).toISOString()]);
    // The database writes microseconds; the player milliseconds.
    expect(fromDatabase.map((pair) => pair.map((at) => new Date(at).toISOString()))).toEqual(
      fromPlayer,
    );
    // Agreement alone would not be enough, since both sides could be wrong in the same way. The
    // table's expected values settle it.
    expect(fromPlayer).toEqual(row.expected);
  });
});

describe('the week view', () => {
  it('leaves out paused playlists and those whose published targets miss the display', async () => {
    // The cases above leave arbitrary windows and dates on this playlist. With no windows and no
    // start or end it is shown at any time, so the test does not depend on when it runs.
    await t.sql(
      `update public.playlists set schedule_windows = '[]', starts_at = null, ends_at = null,
         status = 'published', expired_at = null where id = $1`,
      [clinicPlaylist],
    );
    const from = new Date().toISOString();
    const shown = async () =>
      (
        (await weekView(clients.clinicAdmin, waitingRoom, from).throwOnError()).data as WeekView
      ).playlists.map((p) => p.name);
    // The baseline: it ties each empty list below to the one change made just before it.
    expect(await shown()).toEqual(['Clinic hygiene']);
    await t.sql(`update public.playlists set status = 'paused' where id = $1`, [clinicPlaylist]);
    expect(await shown()).toEqual([]);
    await t.sql(`update public.playlists set status = 'published' where id = $1`, [clinicPlaylist]);
    // The target is set on the playlist's version and not on the playlist, because the published
    // copy decides where it plays.
    await t.sql(
      `update public.playlist_versions set target_country = 'Canada' where playlist_id = $1`,
      [clinicPlaylist],
    );
    expect(await shown()).toEqual([]);
    // Cleared again, since the clinic playlist is shared by the whole file.
    await t.sql(
      `update public.playlist_versions set target_country = null where playlist_id = $1`,
      [clinicPlaylist],
    );
  });

  // Null stands for no error. The client leaves the code undefined on success, which `?? null`
  // brings into line with the table.
  it.each<[Actor, string | null]>([
    ['admin', '42501'],
    ['newcomer', '42501'],
    ['superAdmin', '42501'],
    ['anonymous', '42501'],
    ['clinicAdmin', null],
  ])('%s asking for a clinic display gets %s', async (actor, code) => {
    const { error } = await weekView(clients[actor], waitingRoom, new Date().toISOString());
    expect(error?.code ?? null).toBe(code);
  });
});

describe('time zones and the manifest', () => {
  it('carries windows and the zone, and a change of either gives a new manifest version', async () => {
    await t.sql(
      `update public.playlists set schedule_windows = '[]', starts_at = null, ends_at = null,
         status = 'published', expired_at = null where id = $1`,
      [spring],
    );
    // A newly paired display without a zone of its own, so the first manifest shows that of the
    // organization, UTC.
    const display = await pairDisplay(clients.admin, 'Windows test');
    const fetchManifest = async () =>
      (
        await t
          .anonClient()
          .rpc('fetch_display_manifest', { p_credential: display.credential })
          .throwOnError()
      ).data as { version: number; timeZone: string; playlists: { windows: unknown }[] };
    const first = await fetchManifest();
    expect(first.timeZone).toBe('UTC');
    const windows = [{ days: [1, 2, 3, 4, 5], start: '07:00', end: '11:00' }];
    await clients.admin
      .from('playlists')
      .update({ schedule_windows: windows })
      .eq('id', spring)
      .throwOnError();
    const second = await fetchManifest();
    // Only growth is asserted, not a step of one, so a change may raise the version more than
    // once.
    expect(second.version).toBeGreaterThan(first.version);
    expect(second.playlists[0]!.windows).toEqual(windows);
    await clients.admin
      .from('devices')
      .update({ time_zone: 'Asia/Kolkata' })
      .eq('id', display.deviceId)
      .throwOnError();
    const third = await fetchManifest();
    expect(third.timeZone).toBe('Asia/Kolkata');
    expect(third.version).toBeGreaterThan(second.version);
    // The windows go back to none because `spring` is shared. The zone can stay, as it was set on
    // the display paired for this test alone.
    await t.sql(`update public.playlists set schedule_windows = '[]' where id = $1`, [spring]);
  });

  it.each([
    ['an unknown zone', { time_zone: 'Mars/Olympus' }, 'devices'],
    [
      'a window without days',
      { schedule_windows: [{ days: [], start: '07:00', end: '11:00' }] },
      'playlists',
    ],
    [
      'a window ending when it starts',
      { schedule_windows: [{ days: [1], start: '07:00', end: '07:00' }] },
      'playlists',
    ],
    [
      'an unreadable time',
      { schedule_windows: [{ days: [1], start: '7am', end: '11:00' }] },
      'playlists',
    ],
  ])('refuses %s', async (_, change, table) => {
    // The row has to be one this administrator may update. Otherwise the update would match
    // nothing and return no error at all.
    const id = table === 'devices' ? frontWindow : spring;
    const { error } = await clients.admin.from(table).update(change).eq('id', id).select('id');
    // 22023 is an invalid parameter value and 23514 a broken check constraint. Either counts as a
    // refusal here.
    expect(['22023', '23514']).toContain(error?.code);
  });

  it('lets only its administrators set the organization zone', async () => {
    // The organization is fixed, so the first call below is a clinic administrator reaching into
    // northwind. It passes a valid zone, which leaves the caller as the only reason to refuse; the
    // second call turns this round, with the right caller and an unknown zone.
    const set = (actor: Actor, zone: string) =>
      clients[actor].rpc('set_organization_time_zone', {
        p_organization_id: northwind,
        p_time_zone: zone,
      });
    expect((await set('clinicAdmin', 'Europe/London')).error?.code).toBe('42501');
    expect((await set('admin', 'Nowhere/City')).error?.code).toBe('22023');
    expect((await set('admin', 'Asia/Kolkata')).error).toBeNull();
    const [row] = await t.sql<{ time_zone: string }>(
      'select time_zone from public.organizations where id = $1',
      [northwind],
    );
    expect(row!.time_zone).toBe('Asia/Kolkata');
    // Restores the zone that the manifest test expects to find.
    await t.sql(`update public.organizations set time_zone = 'UTC' where id = $1`, [northwind]);
  });
});

describe('emergency messages', () => {
  let shop: Display;
  let cafe: Display;
  let clinic: Display;

  // Three displays that tell the rules apart: two in northwind, of which only the cafe gets a
  // country and state, and one in the clinic's organization. A message aimed at Delhi should reach
  // the cafe alone.
  beforeAll(async () => {
    shop = await pairDisplay(clients.admin, 'Emergency shop');
    cafe = await pairDisplay(clients.admin, 'Emergency cafe');
    clinic = await pairDisplay(clients.clinicAdmin, 'Emergency clinic');
    await t.sql(`update public.devices set country = 'India', state = 'Delhi' where id = $1`, [
      cafe.deviceId,
    ]);
  });

  // By default a valid message for all of northwind with no end time. `change` is spread last, so
  // a test names only the arguments it wants to differ.
  const start = (actor: Actor, change: Record<string, unknown> = {}) =>
    clients[actor].rpc('start_emergency_message', {
      p_organization_id: northwind,
      p_title: 'Evacuate the building',
      p_body: 'Use the nearest exit.',
      p_background: 'red',
      p_content_id: null,
      p_target_location_category: null,
      p_target_country: null,
      p_target_state: null,
      p_target_district: null,
      p_ends_at: null,
      ...change,
    });
  // The organization is northwind whoever calls, so clinicAdmin using this is an attempt from
  // outside.
  const end = (actor: Actor, id: string) =>
    clients[actor].rpc('end_emergency_message', {
      p_message_id: id,
      p_organization_id: northwind,
    });

  it.each<[Actor, string]>([
    ['clinicAdmin', '42501'],
    ['newcomer', '42501'],
    ['superAdmin', '42501'],
    ['anonymous', '42501'],
  ])('%s cannot start one for another organization', async (actor, code) => {
    expect((await start(actor)).error?.code).toBe(code);
    // This looks at the whole table and not just at one message, so these cases have to run before
    // any test that starts one.
    expect(await t.sql('select id from public.emergency_messages')).toEqual([]);
  });

  // The blank title fails because the default arguments carry no content either; an empty title
  // together with content is accepted further down.
  it.each([
    ['no title and no content', { p_title: '  ' }, '22023'],
    ['a background outside the list', { p_background: 'pink' }, '22023'],
    ['an end in the past', { p_ends_at: new Date(Date.now() - 1000).toISOString() }, '22023'],
    [
      'another organization content',
      { p_content_id: '00000000-0000-4000-8000-0000000000c3' },
      'P0002',
    ],
  ])('refuses %s', async (_, change, code) => {
    // Content of another organization gives P0002, PostgreSQL's code for no data found, so the
    // answer treats it as absent and not as forbidden.
    expect((await start('admin', change)).error?.code).toBe(code);
  });

  it('reaches every display of the organization at its next heartbeat and ends on all', async () => {
    const { data, error } = await start('admin');
    expect(error).toBeNull();
    const message = data as { id: string };
    expect((await heartbeat(shop)).emergency).toMatchObject({
      id: message.id,
      title: 'Evacuate the building',
      body: 'Use the nearest exit.',
      background: 'red',
      content: null,
    });
    expect((await heartbeat(cafe)).emergency).toMatchObject({ id: message.id });
    expect((await heartbeat(clinic)).emergency).toBeNull();
    // 23505 is a unique violation: a second message can't start while one is running for the
    // organization.
    expect((await start('admin')).error?.code).toBe('23505');

    const banner = await clients.admin.rpc('get_emergency_message', {
      p_organization_id: northwind,
    });
    expect(banner.data).toMatchObject({ id: message.id, title: 'Evacuate the building' });
    // At least the shop and the cafe. The exact number depends on the seeded displays and on those
    // paired by other tests.
    expect((banner.data as { displayCount: number }).displayCount).toBeGreaterThanOrEqual(2);
    const foreign = await clients.clinicAdmin.rpc('get_emergency_message', {
      p_organization_id: northwind,
    });
    expect(foreign.error?.code).toBe('42501');
    // The function refuses a foreign organization with an error, while reading the table directly
    // just filters the rows away.
    const rows = await clients.clinicAdmin.from('emergency_messages').select('id');
    expect(rows.data).toEqual([]);

    expect((await end('clinicAdmin', message.id)).error?.code).toBe('42501');
    // The refused call must have had no effect, so the display still has to receive the message.
    expect((await heartbeat(shop)).emergency).not.toBeNull();
    expect((await end('admin', message.id)).error).toBeNull();
    // Ending is not repeatable: once closed, the message is no longer found as a running one.
    expect((await end('admin', message.id)).error?.code).toBe('P0002');
    expect((await heartbeat(shop)).emergency).toBeNull();
    expect((await heartbeat(cafe)).emergency).toBeNull();
    const closed = await clients.admin.rpc('get_emergency_message', {
      p_organization_id: northwind,
    });
    expect(closed.data).toBeNull();
  });

  it('reaches only the displays of its target, with a content item', async () => {
    // Content is given, so the title may be empty. The state is the only target, and the shop,
    // which was given no state, has to be left out.
    const { data } = await start('admin', {
      p_title: '',
      p_content_id: '00000000-0000-4000-8000-0000000000c1',
      p_target_state: 'Delhi',
      p_background: 'blue',
    });
    const message = data as { id: string };
    expect((await heartbeat(shop)).emergency).toBeNull();
    expect((await heartbeat(cafe)).emergency).toMatchObject({
      id: message.id,
      background: 'blue',
      content: { content_id: '00000000-0000-4000-8000-0000000000c1', type: 'youtube' },
    });
    // Also clears the way for the next test, whose start would otherwise be refused with 23505.
    expect((await end('admin', message.id)).error).toBeNull();
  });

  it('lets the displays it reaches download its stored item, and no others', async () => {
    const id = '00000000-0000-4000-8000-00000000e0c1';
    const path = `${northwind}/${id}/exit-map.png`;
    // Only the database row is created and no file is uploaded, because the test looks at which
    // paths are offered and downloads nothing. 64 times 'a' has the shape of a digest.
    await t.sql(
      `insert into public.content (id, organization_id, title, type, status, storage_path,
         mime_type, byte_size, sha256)
       values ($1, $2, 'Exit map', 'image', 'published', $3, 'image/png', 2048, repeat('a', 64))`,
      [id, northwind, path],
    );
    // The storage paths that the backend lists for this display's credential.
    const media = async (display: Display) =>
      (
        (
          await t
            .anonClient()
            .rpc('display_manifest_media', { p_credential: display.credential })
            .throwOnError()
        ).data as { storage_path: string }[]
      ).map((entry) => entry.storage_path);
    // Taken before the message starts, so that the path's later appearance can only be due to the
    // message.
    expect(await media(cafe)).not.toContain(path);
    const { data } = await start('admin', {
      p_title: '',
      p_content_id: id,
      p_target_state: 'Delhi',
    });
    expect(await media(cafe)).toContain(path);
    expect(await media(shop)).not.toContain(path);
    // The clinic's display belongs to another organization, so it stays out whatever the target
    // says.
    expect(await media(clinic)).not.toContain(path);
    // The heartbeat carries the path along with the digest and size recorded in the content row.
    expect((await heartbeat(cafe)).emergency).toMatchObject({
      content: { storage_path: path, sha256: 'a'.repeat(64), byte_size: 2048 },
    });
    expect((await end('admin', (data as { id: string }).id)).error).toBeNull();
    // Ending the message also withdraws the item, as nothing else shows it on this display.
    expect(await media(cafe)).not.toContain(path);
  });

  it('ends by itself at its chosen time, and a new one can start then', async () => {
    const { data } = await start('admin', {
      p_ends_at: new Date(Date.now() + 60_000).toISOString(),
    });
    const message = data as { id: string };
    expect((await heartbeat(shop)).emergency).toMatchObject({ id: message.id });
    // Moves the message into the past instead of waiting a minute. The start is moved too, to two
    // minutes ago, so that it still lies before the end, one second ago.
    await t.sql(
      `update public.emergency_messages set starts_at = now() - interval '2 minutes',
         ends_at = now() - interval '1 second' where id = $1`,
      [message.id],
    );
    expect((await heartbeat(shop)).emergency).toBeNull();
    // Nobody ended the first message. That this start succeeds shows that one past its end time no
    // longer blocks a new one, unlike the running message that gave 23505 earlier.
    const next = await start('admin');
    expect(next.error).toBeNull();
    expect((await end('admin', (next.data as { id: string }).id)).error).toBeNull();
  });
});
