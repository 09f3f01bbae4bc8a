/*
 * Checks the SQL procedures that decide when a display alert is due, group alerts into messages
 * and hand those messages out for delivery. A case typically takes a fresh hour, creates an
 * organization and displays with chosen facts, calls evaluate for chosen minutes and then reads
 * that organization's messages. Time enters only as an argument, so an outage of many minutes
 * takes no waiting. An evaluation covers the whole database and a minute is evaluated once, which
 * is why cases need separate hours as well as separate organizations.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend } from './harness.ts';
import type { TestBackend } from './harness.ts';

// The evaluation runs with its own clock: every case uses minutes of its own, far from the
// seeded displays' real times, and its own organization, so cases do not see each other.
let t: TestBackend;
/**
 * Shared by all cases and not reset, so each call to freshHour moves on to hours that it has not
 * returned before.
 */
let nextHour = 0;

beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(() => t?.stop());

/**
 * Accepts negative and fractional values: -12 is twelve minutes earlier, and 30.5 is thirty
 * minutes and thirty seconds later.
 */
const minutes = (base: Date, n: number) => new Date(base.getTime() + n * 60_000);

/** A fresh hour of the injected clock, 2031-03-01 and later, for one case. */
function freshHour(): Date {
  // Advances before use, so the first case gets 02:00 on 1 March 2031; the month argument 2 means
  // March. Steps of two hours leave room for cases that look up to 45 minutes ahead. If two cases
  // shared a minute, the second would find it already evaluated and see no alerts.
  nextHour += 2;
  return new Date(Date.UTC(2031, 2, 1, 0, 0, 0) + nextHour * 3_600_000);
}

/**
 * Apart from time_zone, the keys are column names of alert_settings and go into the SQL text as
 * they are. Renaming one here breaks the update.
 */
interface Settings {
  offline_minutes?: number;
  out_of_sync_minutes?: number;
  recovery_enabled?: boolean;
  quiet_hours_enabled?: boolean;
  quiet_hours_start?: string;
  quiet_hours_end?: string;
  time_zone?: string;
  extra_recipients?: string[];
}

async function organization(settings: Settings = {}): Promise<string> {
  const id = randomUUID();
  await t.sql('insert into public.organizations (id, name, time_zone) values ($1, $2, $3)', [
    id,
    `Alerts ${id.slice(0, 8)}`,
    settings.time_zone ?? 'UTC',
  ]);
  // The time zone is stored on the organization, so it is taken out before the remaining keys are
  // written as alert settings.
  const { time_zone: _zone, ...columns } = settings;
  for (const [column, value] of Object.entries(columns)) {
    // A column name cannot be a bound parameter, so it is interpolated, and the value is bound.
    // This is an update, so it relies on the settings row existing as soon as the organization has
    // been inserted.
    await t.sql(`update public.alert_settings set ${column} = $2 where organization_id = $1`, [
      id,
      value,
    ]);
  }
  return id;
}

interface DisplayFacts {
  name: string;
  /**
   * Null stands for a display that has not been online since pairing, which is not the same as one
   * that went silent.
   */
  lastSeen: Date | null;
  lifecycle?: 'paired' | 'disabled' | 'pending';
  desired?: number;
  current?: number;
  syncError?: string | null;
}

/**
 * Facts left out describe a paired display in sync: both manifest versions are 0 and there is no
 * sync error. A case then states only what is unusual about its display.
 */
async function display(organizationId: string, facts: DisplayFacts): Promise<string> {
  const id = randomUUID();
  await t.sql(
    `insert into public.devices (id, organization_id, name, lifecycle, last_seen_at,
       desired_manifest_version, current_manifest_version, last_sync_error)
     values ($1, $2, $3, $4, $5, $6, $7, $8)`,
    [
      id,
      organizationId,
      facts.name,
      facts.lifecycle ?? 'paired',
      facts.lastSeen,
      facts.desired ?? 0,
      facts.current ?? 0,
      facts.syncError ?? null,
    ],
  );
  return id;
}

const seen = (id: string, at: Date) =>
  t.sql('update public.devices set last_seen_at = $2 where id = $1', [id, at]);

interface Evaluation {
  /**
   * False means that this minute had been evaluated before and nothing was done. It does not mean
   * that no alert was due.
   */
  evaluated: boolean;
  events: number;
  messages: string[];
}

async function evaluate(at: Date): Promise<Evaluation> {
  const [row] = await t.sql<{ result: Evaluation }>(
    'select public.evaluate_display_alerts($1) as result',
    [at],
  );
  return row!.result;
}

interface Message {
  subject: string;
  body: string;
  is_summary: boolean;
  recipients: string[];
  events: Array<{ name: string; kind: string }>;
}

/**
 * Messages come oldest first, with the id settling ties, and the events within one are sorted by
 * display name, so tests can compare whole arrays. The coalesce turns the null that jsonb_agg
 * gives for no rows into an empty list.
 */
async function messages(organizationId: string): Promise<Message[]> {
  return t.sql<Message>(
    `select m.subject, m.body, m.is_summary, m.recipients,
            (select coalesce(jsonb_agg(jsonb_build_object('name', e.device_name, 'kind', e.kind)
               order by e.device_name), '[]') from public.alert_events e where e.message_id = m.id)
              as events
     from public.alert_messages m where m.organization_id = $1 order by m.created_at, m.id`,
    [organizationId],
  );
}

describe('evaluate_display_alerts', () => {
  it.each([
    // No contact for two minutes is offline; N minutes of that raise the alert.
    { case: 'offline for N−1 minutes', silentFor: 2 + 9, alerts: 0 },
    { case: 'offline for N minutes', silentFor: 2 + 10, alerts: 1 },
    { case: 'offline for much longer', silentFor: 600, alerts: 1 },
  ])('$case → $alerts offline message', async ({ silentFor, alerts }) => {
    const now = freshHour();
    const org = await organization({ offline_minutes: 10 });
    // With a threshold of 10, silence of 11 minutes is one short and 12 minutes is exactly enough,
    // so the alert is due on reaching the limit, not after passing it.
    await display(org, { name: 'Till', lastSeen: minutes(now, -silentFor) });
    await evaluate(now);
    const sent = await messages(org);
    expect(sent).toHaveLength(alerts);
    if (alerts) {
      expect(sent[0]).toMatchObject({
        subject: expect.stringContaining('Till is offline') as unknown,
        is_summary: false,
        events: [{ name: 'Till', kind: 'offline' }],
      });
    }
  });

  it('alerts once per outage and once on recovery', async () => {
    const now = freshHour();
    const org = await organization({ offline_minutes: 10 });
    const till = await display(org, { name: 'Till', lastSeen: minutes(now, -12) });
    await evaluate(now);
    // The display has now been silent for 13 minutes, and for 42 at the next call. Both are past
    // the threshold, yet the outage already has its alert.
    await evaluate(minutes(now, 1));
    await evaluate(minutes(now, 30));
    expect((await messages(org)).map((m) => m.events)).toEqual([
      [{ name: 'Till', kind: 'offline' }],
    ]);

    // Contact half a minute before the evaluation puts the display well within the two minutes
    // that count as online. At minute 32 it is still online, so the recovery is not repeated.
    await seen(till, minutes(now, 30.5));
    await evaluate(minutes(now, 31));
    await evaluate(minutes(now, 32));
    const sent = await messages(org);
    expect(sent.map((m) => m.events)).toEqual([
      [{ name: 'Till', kind: 'offline' }],
      [{ name: 'Till', kind: 'recovered' }],
    ]);
    expect(sent[1]!.subject).toContain('Till is back online');

    // A new outage is a new alert.
    await evaluate(minutes(now, 31 + 13));
    expect((await messages(org)).map((m) => m.events[0]!.kind)).toEqual([
      'offline',
      'recovered',
      'offline',
    ]);
  });

  it('sends no recovery message when recoveries are turned off, and still closes the outage', async () => {
    const now = freshHour();
    const org = await organization({ recovery_enabled: false });
    const till = await display(org, { name: 'Till', lastSeen: minutes(now, -20) });
    await evaluate(now);
    await seen(till, minutes(now, 4.5));
    await evaluate(minutes(now, 5));
    const [state] = await t.sql(
      'select offline_alerted_at from public.device_alert_state where device_id = $1',
      [till],
    );
    // A time left in this column would mark the outage as still open, so it has to be cleared even
    // though no message goes out.
    expect(state).toEqual({ offline_alerted_at: null });
    expect((await messages(org)).map((m) => m.events[0]!.kind)).toEqual(['offline']);
  });

  it.each([
    { case: 'never online since pairing', facts: { lastSeen: null } },
    { case: 'disabled', facts: { lastSeen: 'old', lifecycle: 'disabled' as const } },
    { case: 'pending', facts: { lastSeen: 'old', lifecycle: 'pending' as const } },
  ])('raises nothing for a display $case', async ({ facts }) => {
    const now = freshHour();
    const org = await organization();
    // The word old becomes ten hours of silence, and the manifest is behind as well. Both kinds of
    // alert would thus have a cause if the display's state did not rule them out.
    await display(org, {
      name: 'Quiet one',
      lifecycle: facts.lifecycle,
      lastSeen: facts.lastSeen === null ? null : minutes(now, -600),
      desired: 3,
      current: 1,
    });
    // Shows that the minute really was evaluated, so the empty message list below is a decision
    // and not a skipped run.
    expect((await evaluate(now)).evaluated).toBe(true);
    // The second look, 45 minutes on, gives the out-of-sync condition time to build up.
    await evaluate(minutes(now, 45));
    expect(await messages(org)).toEqual([]);
  });

  it('closes the outage of a display disabled while down, without a recovery message', async () => {
    const now = freshHour();
    const org = await organization();
    const till = await display(org, { name: 'Till', lastSeen: minutes(now, -20) });
    await evaluate(now);
    // Disabling removes the display from alerting without it ever making contact, so closing the
    // outage must not be reported as a recovery.
    await t.sql("update public.devices set lifecycle = 'disabled' where id = $1", [till]);
    await evaluate(minutes(now, 1));
    expect((await messages(org)).map((m) => m.events[0]!.kind)).toEqual(['offline']);
    expect(
      await t.sql('select offline_alerted_at from public.device_alert_state where device_id = $1', [
        till,
      ]),
    ).toEqual([{ offline_alerted_at: null }]);
  });

  it('puts twenty displays that go down in the same minute into one message', async () => {
    const now = freshHour();
    const org = await organization({ extra_recipients: ['ops@example.com'] });
    for (let i = 1; i <= 20; i += 1) {
      await display(org, {
        name: `Shelf ${String(i).padStart(2, '0')}`,
        lastSeen: minutes(now, -13),
      });
    }
    // This display made contact thirty seconds ago. Were it counted by mistake, the subject would
    // say 21.
    await display(org, { name: 'Still fine', lastSeen: minutes(now, -0.5) });
    const result = await evaluate(now);
    // The result covers all organizations, not just this one. An earlier case must therefore not
    // leave behind a display whose alert first falls due in this minute.
    expect(result.messages).toHaveLength(1);
    const [message, ...more] = await messages(org);
    expect(more).toEqual([]);
    expect(message!.subject).toContain('20 displays are offline');
    expect(message!.events).toHaveLength(20);
    expect(message!.body.split('\n').filter((line) => line.startsWith('- Shelf'))).toHaveLength(20);
    // The organization was created without members, so the extra address is the only recipient.
    expect(message!.recipients).toEqual(['ops@example.com']);
  });

  it('does nothing the second time the same minute is evaluated, also when both run at once', async () => {
    const now = freshHour();
    const org = await organization();
    await display(org, { name: 'Till', lastSeen: minutes(now, -15) });
    // A fresh hour starts on a full minute, so now and thirty seconds later share it. Which call
    // wins is open, so the flags are sorted before comparing; as strings, false comes before true.
    const [first, second] = await Promise.all([evaluate(now), evaluate(minutes(now, 0.5))]);
    expect([first!.evaluated, second!.evaluated].sort()).toEqual([false, true]);
    // Late has been silent long enough for an alert, so only the minute being used up keeps it
    // from raising one at 0.9, which is 54 seconds in.
    await display(org, { name: 'Late', lastSeen: minutes(now, -15) });
    expect(await evaluate(minutes(now, 0.9))).toMatchObject({ evaluated: false, events: 0 });
    expect((await messages(org)).map((m) => m.events)).toEqual([
      [{ name: 'Till', kind: 'offline' }],
    ]);
  });

  it('holds alerts during quiet hours in the organization’s time zone and sends one summary when they end', async () => {
    // 22:00–07:00 in Kolkata (UTC+5:30) is 16:30–01:30 UTC.
    const day = freshHour();
    // Hours above 23 roll over into the next day, so at(25, 30) is 01:30 UTC on the following
    // date. That keeps the times of one night in ascending order.
    const at = (hh: number, mm: number) =>
      new Date(Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), hh, mm));
    const org = await organization({
      time_zone: 'Asia/Kolkata',
      quiet_hours_enabled: true,
      quiet_hours_start: '22:00',
      quiet_hours_end: '07:00',
    });
    const before = await display(org, { name: 'Before', lastSeen: at(16, 29 - 12) });
    await evaluate(at(16, 29)); // 21:59 local: still outside
    expect((await messages(org)).map((m) => m.events)).toEqual([
      [{ name: 'Before', kind: 'offline' }],
    ]);

    // Last contact at 16:18 makes this alert due at 16:30, the first minute of quiet hours, so the
    // start of the window must already hold it back.
    await display(org, { name: 'Inside', lastSeen: at(16, 30 - 12) });
    await evaluate(at(16, 30)); // 22:00 local: the window has started
    // The display that was reported before the window comes back during it. Its recovery has to be
    // held like any other alert.
    await seen(before, at(20, 0));
    await evaluate(at(20, 1));
    expect(await messages(org)).toHaveLength(1);

    // Without this contact the display would have been silent since 20:00 and would add a second
    // outage to the summary.
    await seen(before, at(25, 29));
    await evaluate(at(25, 29)); // 06:59 local: still inside
    expect(await messages(org)).toHaveLength(1);
    await evaluate(at(25, 30)); // 07:00 local: one summary of everything held back
    const sent = await messages(org);
    expect(sent).toHaveLength(2);
    // Inside has not come back, so its outage is still open when the summary goes out. The
    // window's end belongs to the time outside: 06:59 holds, 07:00 sends.
    expect(sent[1]).toMatchObject({
      is_summary: true,
      subject: expect.stringContaining('2 display alerts from quiet hours') as unknown,
      events: [
        { name: 'Before', kind: 'recovered' },
        { name: 'Inside', kind: 'offline' },
      ],
    });
    expect(sent[1]!.body).toContain('Asia/Kolkata');
  });

  it.each([
    {
      case: 'behind its desired manifest for N−1 minutes',
      facts: { desired: 4, current: 3 },
      after: 29,
      alerts: 0,
    },
    {
      case: 'behind its desired manifest for N minutes',
      facts: { desired: 4, current: 3 },
      after: 30,
      alerts: 1,
    },
    {
      case: 'reporting a sync error for N minutes',
      facts: { syncError: 'Download failed' },
      after: 30,
      alerts: 1,
    },
    { case: 'in sync', facts: {}, after: 45, alerts: 0 },
  ])('a display $case → $alerts out-of-sync message', async ({ facts, after, alerts }) => {
    const now = freshHour();
    const org = await organization({ out_of_sync_minutes: 30, offline_minutes: 10 });
    // The overrides come last, so a row's facts replace the in-sync defaults. The display starts
    // out online, which leaves being out of sync as the only possible cause of an alert.
    const board = await display(org, { name: 'Board', lastSeen: minutes(now, -0.5), ...facts });
    // No time is stored for when the display fell behind, so the delay counts from this first
    // evaluation. Minute 29 is then too early for a limit of 30, and minute 30 is enough.
    await evaluate(now);
    // Renewed contact keeps the display online. Otherwise it would be silent for over 29 minutes
    // at the next evaluation and raise an offline alert too.
    await seen(board, minutes(now, after - 0.5));
    await evaluate(minutes(now, after));
    const sent = await messages(org);
    expect(sent.flatMap((m) => m.events)).toEqual(
      alerts ? [{ name: 'Board', kind: 'out_of_sync' }] : [],
    );
  });

  it('addresses the organization’s administrators and the listed addresses once each', async () => {
    const now = freshHour();
    // Uses the seeded organization because it has an administrator, which those made by the helper
    // do not. That administrator's address is also listed as an extra recipient, so it must be
    // merged into one.
    const northwind = '00000000-0000-4000-8000-000000000001';
    await t.sql(
      "update public.alert_settings set extra_recipients = '{ops@example.com,admin@example.com}' where organization_id = $1",
      [northwind],
    );
    const id = await display(northwind, { name: 'Recipient check', lastSeen: minutes(now, -20) });
    await evaluate(now);
    // Finds the message through the new display's event, since the seeded organization can have
    // messages about its other displays.
    const [row] = await t.sql<{ recipients: string[] }>(
      `select m.recipients from public.alert_messages m join public.alert_events e on e.message_id = m.id
       where e.device_id = $1`,
      [id],
    );
    expect(row!.recipients).toEqual(['admin@example.com', 'ops@example.com']);
  });
});

describe('delivery claims', () => {
  it('hands each message to one deliverer and retries a failure', async () => {
    const now = freshHour();
    const org = await organization();
    await display(org, { name: 'Till', lastSeen: minutes(now, -15) });
    const {
      messages: [id],
    } = await evaluate(now);
    // Messages of earlier cases may be waiting as well, so the limit is large and the answer is
    // reduced to the one message under test.
    const claim = async (at: Date) =>
      (
        await t.sql<{ claimed: Array<{ id: string }> }>(
          'select public.claim_alert_messages($1, 500) as claimed',
          [at],
        )
      )[0]!.claimed.filter((m) => m.id === id);
    expect(await claim(now)).toHaveLength(1);
    // A minute after the first claim the message is still held by its claimant, so a second
    // deliverer gets nothing and it is not sent twice.
    expect(await claim(minutes(now, 1))).toHaveLength(0);
    // An error text ends the attempt as failed and makes the message claimable again, as the next
    // line shows. Null in the same place records success, after which it is not handed out any
    // more.
    await t.sql('select public.finish_alert_message($1, $2)', [id, 'SMTP said no']);
    expect(await claim(minutes(now, 2))).toHaveLength(1);
    await t.sql('select public.finish_alert_message($1, null)', [id]);
    expect(await claim(minutes(now, 10))).toHaveLength(0);
    // Two attempts are counted, the failed one and the successful one. The claims at minutes 1 and
    // 10 that came back without the message add nothing.
    expect(
      await t.sql('select status, attempts from public.alert_messages where id = $1', [id]),
    ).toEqual([{ status: 'sent', attempts: 2 }]);
  });
});
