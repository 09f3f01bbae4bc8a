/*
 * Runs against one test backend and checks what a display reports about itself, who may read it,
 * and how alerts are configured and delivered. The first beforeAll signs in one client per kind of
 * actor and the second pairs the display kept in shop, which needs the administrator's client to
 * exist by then. Most cases then act from the display side with shop's credential and read the
 * outcome back as a signed-in user or through direct SQL. Displays report to northwind, while the
 * delivery cases use southside, so the two groups work on different organizations. Database state
 * is not reset between cases, so what one case leaves on shop is still there for the next.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import deliverAlerts from '../../supabase/functions/deliver-alerts/handler.ts';
import { seedIds, startTestBackend } from './harness.ts';
import type { TestBackend } from './harness.ts';

type Actor = 'admin' | 'clinicAdmin' | 'newcomer' | 'superAdmin' | 'anonymous';
const { northwind, southside } = seedIds;

let t: TestBackend;
/**
 * Starts as an empty object behind a cast, so an entry is undefined until the first beforeAll has
 * filled it. Code outside hooks and tests must not read from it.
 */
const clients = {} as Record<Actor, SupabaseClient>;

beforeAll(async () => {
  t = await startTestBackend({ alerts: false });
  clients.admin = await t.signIn('admin@example.com');
  clients.clinicAdmin = await t.signIn('clinic.admin@example.com');
  clients.newcomer = await t.signIn('newcomer@example.com');
  clients.superAdmin = await t.signIn('superadmin@example.com');
  clients.anonymous = t.anonClient();
});
// The optional call matters when startTestBackend throws: t is then still undefined, and a second
// error from teardown would only distract from the first.
afterAll(() => t?.stop());

interface Display {
  deviceId: string;
  credential: string;
}

/**
 * Plays both sides of pairing. The display registers anonymously under a random secret and
 * receives a code, the administrator redeems that code, and the display then presents the same
 * secret to collect its device id and credential. The credential is all it uses afterwards to
 * identify itself.
 */
async function pairDisplay(admin: SupabaseClient, name: string): Promise<Display> {
  const secret = randomBytes(24).toString('hex');
  const display = t.anonClient();
  const { data } = await display
    .rpc('register_display', { p_registration_secret: secret, p_installation_id: 'inst-activity' })
    .throwOnError();
  const paired = await admin.functions.invoke('pair-device', {
    body: { code: (data as { pairingCode: string }).pairingCode, name },
  });
  // invoke returns a failure in its result instead of throwing, so it is checked here. Otherwise a
  // failed pairing would surface only as a puzzling answer from the next call.
  expect(paired.error).toBeNull();
  const claimed = await display
    .rpc('check_display_pairing', { p_registration_secret: secret })
    .throwOnError();
  return claimed.data as Display;
}

interface Activity {
  deviceId: string;
  /**
   * Null means that the display is idle or has not reported anything. playlistName can be null on
   * its own when no playlist is known for the item.
   */
  nowPlaying: { title: string; playlistName: string | null; since: string } | null;
  screenshot: { storagePath: string; capturedAt: string; width: number } | null;
  openAlert: { kind: string } | null;
}

/**
 * The default client is looked up at each call, not when the function is defined, so it sees the
 * client that beforeAll signed in. The query is fixed to northwind, so a display of another
 * organization fails the toBeDefined check.
 */
async function activityOf(deviceId: string, client = clients.admin): Promise<Activity> {
  const { data } = await client
    .rpc('list_device_activity', { p_organization_id: northwind })
    .throwOnError();
  const found = (data as Activity[]).find((entry) => entry.deviceId === deviceId);
  expect(found).toBeDefined();
  return found!;
}

/**
 * Without extra, p_now_playing is left out of the call altogether. That is different from sending
 * an empty object: the first keeps the recorded item, the second clears it.
 */
const heartbeat = (credential: string, extra: Record<string, unknown> = {}) =>
  t
    .anonClient()
    .rpc('display_heartbeat', { p_credential: credential, ...extra })
    .throwOnError();

/** The smallest byte string that passes for a JPEG, plus padding. */
const jpeg = (size = 2048) => {
  const bytes = new Uint8Array(randomBytes(size));
  // Only the first four bytes are fixed, so size must be at least 4 or set throws a RangeError.
  // The rest is random, which makes two pictures distinguishable when their bytes are compared.
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};

/**
 * Returns the status instead of throwing on a refusal, so that accepted and refused uploads can be
 * asserted the same way. The body is parsed in both cases, so the function has to answer errors
 * with JSON too.
 */
async function uploadScreenshot(body: Record<string, unknown>) {
  const response = await fetch(`${t.url}/functions/v1/display-screenshot`, {
    method: 'POST',
    headers: {
      apikey: t.anonKey,
      authorization: `Bearer ${t.anonKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  return {
    status: response.status,
    body: (await response.json()) as { error?: { code: string }; screenshot?: unknown },
  };
}

/**
 * Shared by the cases below and expected to stay paired and enabled. A case that changes a
 * display's lifecycle should pair one of its own.
 */
let shop: Display;

beforeAll(async () => {
  shop = await pairDisplay(clients.admin, 'Activity shop');
});

describe('now playing', () => {
  it('records what the display reports, names it from the library, and clears it when idle', async () => {
    const content = { id: randomUUID(), title: 'Spring sale poster' };
    const playlist = { id: randomUUID(), name: 'Spring campaign' };
    // The placeholders are not in column order: the storage path is $5 and the checksum $4,
    // matching the order of the array below. Reordering one without the other would swap the two
    // values.
    await t.sql(
      `insert into public.content (id, organization_id, title, type, storage_path, mime_type,
         byte_size, sha256, width, height)
       values ($1, $2, $3, 'image', $5, 'image/png', 10, $4, 4, 4)`,
      [
        content.id,
        northwind,
        content.title,
        'a'.repeat(64),
        `${northwind}/${content.id}/poster.png`,
      ],
    );
    await t.sql('insert into public.playlists (id, organization_id, name) values ($1, $2, $3)', [
      playlist.id,
      northwind,
      playlist.name,
    ]);
    // Thirty seconds in the past, so that the limit on times ahead of the clock does not alter the
    // value and it can be compared exactly.
    const since = new Date(Date.now() - 30_000).toISOString();
    await heartbeat(shop.credential, {
      p_now_playing: {
        playlistId: playlist.id,
        contentId: content.id,
        title: 'What the display thinks',
        since,
      },
    });
    // The title comes from the content row and not from the differing one the display sent. The
    // database answers with microseconds, so a time ending in .123Z is expected back as .123000Z.
    expect((await activityOf(shop.deviceId)).nowPlaying).toEqual({
      title: content.title,
      playlistName: playlist.name,
      since: since.replace('Z', '000Z'),
    });

    // An older player sends no report: what was recorded stays.
    await heartbeat(shop.credential);
    expect((await activityOf(shop.deviceId)).nowPlaying?.title).toBe(content.title);

    // An empty report is how a display says that nothing is playing, and it has to erase the item
    // that the heartbeat without a report left in place.
    await heartbeat(shop.credential, { p_now_playing: {} });
    expect((await activityOf(shop.deviceId)).nowPlaying).toBeNull();
  });

  it('keeps a foreign organization’s names out and a display’s clock from running ahead', async () => {
    const [foreign] = await t.sql<{ id: string }>(
      'select id from public.content where organization_id = $1 limit 1',
      [southside],
    );
    // If southside has no content, a random id stands in. Both ids are outside northwind's
    // library, so the expected result is the same.
    await heartbeat(shop.credential, {
      p_now_playing: {
        contentId: foreign?.id ?? randomUUID(),
        title: 'Reported title',
        since: '2099-01-01T00:00:00Z',
      },
    });
    const { nowPlaying } = await activityOf(shop.deviceId);
    // The display's own title is kept because the id matches nothing in its organization. The
    // other organization's title must not appear in its place.
    expect(nowPlaying).toMatchObject({ title: 'Reported title', playlistName: null });
    // The year 2099 must have been pulled back to about the present. The extra second allows for a
    // small difference between the clocks involved.
    expect(Date.parse(nowPlaying!.since)).toBeLessThanOrEqual(Date.now() + 1000);
  });

  it.each([
    ['a list', [1, 2]],
    ['a malformed id', { contentId: 'not-a-uuid' }],
  ])('refuses %s as the report', async (_case, report) => {
    // Calls the procedure directly because the heartbeat helper throws on an error, and here the
    // error is the result. PostgreSQL uses 22023 for an invalid parameter value.
    const { error } = await t
      .anonClient()
      .rpc('display_heartbeat', { p_credential: shop.credential, p_now_playing: report });
    expect(error?.code).toBe('22023');
  });
});

describe('screenshots', () => {
  it('stores one current picture per display, readable by its administrators only', async () => {
    const first = jpeg(3000);
    const stored = await uploadScreenshot({
      credential: shop.credential,
      image: Buffer.from(first).toString('base64'),
      width: 640,
      height: 360,
      capturedAt: new Date().toISOString(),
    });
    expect(stored.status).toBe(200);
    // Differs from the first picture in both length and content, so the download further down
    // shows which of the two was kept. This upload also leaves out capturedAt, which must be
    // optional.
    const second = jpeg(4000);
    expect(
      (
        await uploadScreenshot({
          credential: shop.credential,
          image: Buffer.from(second).toString('base64'),
          width: 640,
          height: 360,
        })
      ).status,
    ).toBe(200);

    const { screenshot } = await activityOf(shop.deviceId);
    // The path consists of organization and device only. With no time or counter in it, a new
    // picture takes the place of the previous one.
    expect(screenshot).toMatchObject({
      storagePath: `${northwind}/${shop.deviceId}.jpg`,
      width: 640,
    });
    // The wildcards on both sides also catch a leftover object stored for this display under some
    // other name, which a lookup of the exact path would miss.
    const objects = await t.sql(
      "select name from storage.objects where bucket_id = 'screenshots' and name like $1",
      [`%${shop.deviceId}%`],
    );
    expect(objects).toHaveLength(1);

    const signed = await clients.admin.storage
      .from('screenshots')
      .createSignedUrl(screenshot!.storagePath, 60);
    expect(signed.error).toBeNull();
    // Downloads through the signed link itself, which proves that the link works and that it
    // serves the second upload, not a remnant of the first.
    const bytes = new Uint8Array(await (await fetch(signed.data!.signedUrl)).arrayBuffer());
    expect(bytes).toEqual(second);

    // clinicAdmin administers a different organization and superAdmin has no membership that
    // counts here, so neither role is enough. Signing a link and downloading directly are separate
    // ways to the same bytes, and both must be closed.
    for (const actor of ['clinicAdmin', 'newcomer', 'superAdmin', 'anonymous'] as const) {
      const refused = await clients[actor].storage
        .from('screenshots')
        .createSignedUrl(screenshot!.storagePath, 60);
      expect(refused.data, actor).toBeNull();
      const download = await clients[actor].storage
        .from('screenshots')
        .download(screenshot!.storagePath);
      expect(download.data, actor).toBeNull();
    }
    // Administrators read pictures; only the display side writes them.
    const overwrite = await clients.admin.storage
      .from('screenshots')
      .upload(screenshot!.storagePath, jpeg(), { contentType: 'image/jpeg', upsert: true });
    // upsert is on, so the error cannot come merely from an object already being at that path. It
    // has to be a refusal to write.
    expect(overwrite.error).not.toBeNull();
  });

  // Each row names just the field that departs from a valid upload, and the test fills in the
  // rest. A refusal can therefore be traced to that one field. The size row sends 600 KiB, which
  // is 614,400 bytes against a limit of 524,288. The row with body replaces the whole request, so
  // no credential is sent at all.
  it.each([
    { case: 'no credential', body: { image: 'x' }, status: 401, code: 'unauthorized' },
    {
      case: 'an unknown credential',
      credential: 'f'.repeat(64),
      status: 403,
      code: 'display_unknown',
    },
    {
      case: 'bytes that are no JPEG',
      image: Buffer.from('GIF89a-not-a-jpeg').toString('base64'),
      status: 400,
      code: 'validation_failed',
    },
    { case: 'a picture wider than 640 px', width: 1280, status: 400, code: 'validation_failed' },
    {
      case: 'more than 512 KiB',
      image: Buffer.from(jpeg(600 * 1024)).toString('base64'),
      status: 400,
      code: 'validation_failed',
    },
  ])('refuses $case', async ({ body, credential, image, width, status, code }) => {
    const answer = await uploadScreenshot(
      body ?? {
        credential: credential ?? shop.credential,
        image: image ?? Buffer.from(jpeg()).toString('base64'),
        width: width ?? 320,
        height: 180,
      },
    );
    // Compares the whole answer, so a refusal that also returned screenshot data would fail. The
    // message may be any string, while status and code are fixed.
    expect(answer).toEqual({
      status,
      body: { error: { code, message: expect.any(String) as unknown } },
    });
  });

  it('refuses a disabled display', async () => {
    // Pairs a separate display because disabling shop would break the cases that still use it.
    const idle = await pairDisplay(clients.admin, 'Disabled for screenshots');
    await clients.admin
      .from('devices')
      .update({ lifecycle: 'disabled' })
      .eq('id', idle.deviceId)
      .throwOnError();
    const answer = await uploadScreenshot({
      credential: idle.credential,
      image: Buffer.from(jpeg()).toString('base64'),
      width: 320,
      height: 180,
    });
    // A disabled display is known to the backend, so it gets a conflict instead of the 403 given
    // to an unknown credential.
    expect(answer.status).toBe(409);
  });

  it('accepts "screenshot" as a command type', async () => {
    await clients.admin
      .from('device_commands')
      .insert({
        device_id: shop.deviceId,
        organization_id: northwind,
        type: 'screenshot',
        idempotency_key: `admin-screenshot-${randomUUID()}`,
        payload: {},
      })
      .throwOnError();
    // The display fetches through an anonymous client, so its credential alone must lead to the
    // command that the administrator queued.
    const { data } = await t
      .anonClient()
      .rpc('fetch_display_commands', { p_credential: shop.credential })
      .throwOnError();
    // Looks for the type among all returned commands, since others may be waiting for the same
    // display.
    expect((data as Array<{ type: string }>).map((c) => c.type)).toContain('screenshot');
  });
});

describe('who may reach the new tables and procedures', () => {
  const tables = [
    'alert_settings',
    'alert_messages',
    'alert_events',
    'device_alert_state',
    'device_screenshots',
  ];

  it.each(tables)('%s: the organization’s administrators see their rows only', async (table) => {
    for (const actor of ['admin', 'clinicAdmin', 'newcomer', 'superAdmin', 'anonymous'] as const) {
      const { data, error } = await clients[actor].from(table).select('organization_id');
      const rows = (data ?? []) as Array<{ organization_id: string }>;
      // PostgreSQL reports 42501 for insufficient privilege. The anonymous role must be stopped at
      // the table, whereas signed-in users may query it and get only the rows they are entitled
      // to.
      if (actor === 'anonymous') expect(error?.code, actor).toBe('42501');
      // For newcomer and superAdmin this is null, which no row's organization matches. The check
      // below then passes for them only when nothing is returned.
      const own = actor === 'admin' ? northwind : actor === 'clinicAdmin' ? southside : null;
      expect(
        rows.every((row) => row.organization_id === own),
        `${table} as ${actor}`,
      ).toBe(true);
    }
    // Nothing is written directly, not even by the organization's administrator.
    const { error } = await clients.admin.from(table).delete().eq('organization_id', northwind);
    // A row filter alone would let the delete succeed with zero rows affected. An error shows that
    // the operation itself is not granted.
    expect(error?.code).toBe('42501');
  });

  it.each([
    ['get_alert_settings', { p_organization_id: northwind }],
    ['list_alert_history', { p_organization_id: northwind }],
    ['list_device_activity', { p_organization_id: northwind }],
  ])(
    '%s answers the organization’s administrator and refuses everyone else',
    async (name, args) => {
      expect((await clients.admin.rpc(name, args)).error).toBeNull();
      for (const actor of ['clinicAdmin', 'newcomer', 'superAdmin', 'anonymous'] as const) {
        const { error } = await clients[actor].rpc(name, args);
        // Either code counts as a refusal: 42501 is a missing privilege, and PGRST202 is PostgREST
        // saying that it finds no such function for the caller.
        expect(['42501', 'PGRST202'], `${name} as ${actor}`).toContain(error?.code);
      }
    },
  );

  it.each(['evaluate_display_alerts', 'claim_alert_messages'])(
    '%s is for the service role alone',
    async (name) => {
      for (const actor of ['admin', 'superAdmin', 'anonymous'] as const) {
        const { error } = await clients[actor].rpc(name, {});
        // Only 42501 is accepted here, so the procedure must be found even when called without
        // arguments and then be denied on privilege.
        expect(error?.code, actor).toBe('42501');
      }
    },
  );
});

describe('alert settings', () => {
  // A complete, valid request that the refusal cases reuse with one value changed. Its quiet hours
  // run past midnight, from 21:30 to 06:00, and its recipients hold one address in two spellings
  // plus a blank entry.
  const saved = {
    p_organization_id: northwind,
    p_time_zone: 'Asia/Kolkata',
    p_offline_enabled: true,
    p_offline_minutes: 15,
    p_recovery_enabled: false,
    p_out_of_sync_enabled: true,
    p_out_of_sync_minutes: 45,
    p_quiet_hours_enabled: true,
    p_quiet_hours_start: '21:30',
    p_quiet_hours_end: '06:00',
    p_notify_administrators: true,
    p_extra_recipients: [' Ops@Example.com ', 'ops@example.com', ''],
  };

  it('saves every setting and reads them back', async () => {
    await clients.admin.rpc('save_alert_settings', saved).throwOnError();
    const { data } = await clients.admin
      .rpc('get_alert_settings', { p_organization_id: northwind })
      .throwOnError();
    // The three recipient entries come back as one: trimmed, lower-cased, without the blank and
    // without the duplicate. administratorEmails was not part of the request; the backend adds it
    // from the organization's administrators.
    expect(data).toMatchObject({
      timeZone: 'Asia/Kolkata',
      offlineMinutes: 15,
      recoveryEnabled: false,
      outOfSyncMinutes: 45,
      quietHoursEnabled: true,
      quietHoursStart: '21:30',
      quietHoursEnd: '06:00',
      extraRecipients: ['ops@example.com'],
      administratorEmails: ['admin@example.com'],
    });
  });

  // Each change is spread over the valid settings, so a single field is wrong. The empty window
  // comes from moving the start to 06:00, which is the end already in saved.
  it.each([
    ['an unknown time zone', { p_time_zone: 'Mars/Olympus' }, 'Choose a time zone'],
    ['zero minutes', { p_offline_minutes: 0 }, 'between 1 and 1440'],
    ['a malformed time', { p_quiet_hours_start: '25:00' }, 'HH:MM'],
    ['an empty window', { p_quiet_hours_start: '06:00' }, 'different times'],
    ['a malformed address', { p_extra_recipients: ['ops at example'] }, 'name@example.com'],
  ])('refuses %s with a sentence', async (_case, change, hint) => {
    const { error } = await clients.admin.rpc('save_alert_settings', { ...saved, ...change });
    expect(error?.code).toBe('22023');
    // The hint carries the text meant for a person, so the part that tells them what to enter is
    // checked, not only the code.
    expect(error?.hint).toContain(hint);
  });

  it('refuses another organization’s administrator', async () => {
    const { error } = await clients.clinicAdmin.rpc('save_alert_settings', saved);
    expect(error?.code).toBe('42501');
  });
});

describe('delivery', () => {
  // Inserts a southside display directly, without pairing, and leaves its lifecycle to the column
  // default. Its last contact lies in 2032, so the caller must either evaluate around that time or
  // move the contact.
  async function silentDisplay(name: string): Promise<string> {
    const id = randomUUID();
    await t.sql(
      `insert into public.devices (id, organization_id, name, last_seen_at)
       values ($1, $2, $3, '2032-06-01T10:00:00Z')`,
      [id, southside, name],
    );
    return id;
  }

  it('lands offline and recovery messages in the local inbox with their subject', async () => {
    const id = await silentDisplay('Waiting room');
    // Thirteen minutes after the last contact. The first two do not yet count as offline, which
    // leaves eleven, enough for the alert to be due.
    await t.backend.runAlerts(new Date('2032-06-01T10:13:00Z'));
    // The clinic's other displays went silent at the same time: one message names them all.
    const offline = t.backend.inbox
      .list()
      .find((message) => message.body?.includes('- Waiting room: offline'));
    expect(offline).toMatchObject({ to: 'clinic.admin@example.com', code: '' });
    // A sign-in code is still what latestCode finds.
    expect(t.backend.inbox.latestCode('clinic.admin@example.com')).toMatch(/^\d{6}$/);

    // Only this display makes contact again. The clinic's others stay silent, so the next round
    // has exactly one recovery to send.
    await t.sql("update public.devices set last_seen_at = '2032-06-01T10:20:00Z' where id = $1", [
      id,
    ]);
    const round = await t.backend.runAlerts(new Date('2032-06-01T10:20:30Z'));
    expect(round).toMatchObject({ sent: 1, failed: 0 });
    const subjects = t.backend.inbox.list().map((message) => message.subject);
    // The newest message is at the head of the inbox list, so the recovery just sent is at index
    // 0.
    expect(subjects[0]).toBe('Southside Clinics: Waiting room is back online');
    // The number is left open because it depends on how many seeded displays the clinic has. The
    // plural wording already requires more than one.
    expect(offline!.subject).toMatch(/^Southside Clinics: \d+ displays are offline$/);
  });

  it('the hosted function runs the round only for the service role and sends through the mail service', async () => {
    const sent: Array<{ to: string[]; subject: string }> = [];
    // Builds the handler's settings with or without a mail service. The replaced fetch records
    // each outgoing mail in sent and answers 200, so nothing leaves the process.
    const env = (mail: boolean) => ({
      supabaseUrl: t.url,
      anonKey: t.anonKey,
      serviceRoleKey: t.serviceKey,
      mail: mail
        ? {
            apiUrl: 'https://mail.invalid/send',
            apiKey: 'k',
            from: 'alerts@example.com',
            fetch: (async (_url: string, init: RequestInit) => {
              sent.push(JSON.parse(init.body as string) as { to: string[]; subject: string });
              return new Response('{}', { status: 200 });
            }) as typeof fetch,
          }
        : null,
    });
    // Calls the handler in-process. Only the bearer token and the mail setting vary between calls,
    // so they alone explain the different statuses.
    const call = (bearer: string, mail = true) =>
      deliverAlerts(
        new Request('http://functions/deliver-alerts', {
          method: 'POST',
          headers: { authorization: `Bearer ${bearer}` },
        }),
        env(mail),
      );
    expect((await call(t.anonKey)).status).toBe(403);
    const adminToken = (await clients.admin.auth.getSession()).data.session!.access_token;
    // A real administrator's session is refused as well: being signed in is not enough to start a
    // round.
    expect((await call(adminToken)).status).toBe(403);
    // The service key passes the caller check, so the 503 comes from the absent mail service.
    expect((await call(t.serviceKey, false)).status).toBe(503);

    await silentDisplay('Reception');
    // The function evaluates the real minute; the display went silent long before it.
    await t.sql(
      "update public.devices set last_seen_at = now() - interval '1 hour' where name = 'Reception'",
    );
    const answer = await call(t.serviceKey);
    expect(answer.status).toBe(200);
    // Searches instead of counting, because a round covers more than this display and may send
    // other mail. The subject names Reception only if it is the sole display in its message;
    // several would be reported as a number.
    expect(sent.some((mail) => mail.subject.includes('Reception is offline'))).toBe(true);
    expect(sent.find((mail) => mail.subject.includes('Reception'))!.to).toEqual([
      'clinic.admin@example.com',
    ]);
  });
});
