import { mkdirSync } from 'node:fs';
import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { JourneyBackend } from './support/backend.ts';
import type { ServedConsole } from './support/console.ts';
import { test } from './support/fixtures.ts';
import type { Stack } from './support/fixtures.ts';
import { demoDisplayIds } from './support/fleet.ts';
import type { Fleet } from './support/fleet.ts';
import { signIn } from './support/session.ts';

// Alerts reach a person: the clinic's administrator sets them up, a simulated display goes
// dark, and the local inbox receives one offline message and, when it is back, one recovery
// message. The evaluation's clock is moved through the gateway's developer route instead of
// waiting for minutes to pass.

test.use({ journey: { fleet: {} } });
// Each step builds on the settings and the display's state of the one before.
test.describe.configure({ mode: 'serial' });

let backend: JourneyBackend;
let served: ServedConsole;
let fleet: Fleet;
let stack: Stack;

test.beforeAll(async ({ stack: running }) => {
  stack = running;
  ({ backend, console: served, fleet } = running as Required<Stack>);
  // The clinic's second display is disabled, so the only display that can alert is the one
  // this journey switches off (a disabled display never alerts).
  await backend.backend.sql("update public.devices set lifecycle = 'disabled' where id = $1", [
    demoDisplayIds.pharmacy,
  ]);
});

const ops = 'ops@clinic.example';
const waitingRoom = demoDisplayIds.waitingRoom;

interface InboxMessage {
  to: string;
  subject?: string;
  body?: string;
}

async function inboxFor(address: string): Promise<InboxMessage[]> {
  const response = await fetch(`${stack.backendUrl}/_dev/inbox`, {
    headers: { accept: 'application/json' },
  });
  return ((await response.json()) as InboxMessage[]).filter(
    (message) => message.to === address && message.subject !== undefined,
  );
}

/** One alert round with the evaluation's clock at `at`. */
async function runAlertsAt(at: Date): Promise<void> {
  const response = await fetch(`${stack.backendUrl}/_dev/alerts/run`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ now: at.toISOString() }),
  });
  expect(response.status).toBe(200);
}

async function lastContact(): Promise<Date> {
  const [row] = await backend.backend.sql<{ last_seen_at: Date }>(
    'select last_seen_at from public.devices where id = $1',
    [waitingRoom],
  );
  return new Date(row!.last_seen_at);
}

/** On the moved clock the display calls again: its contact is placed at that moment. */
async function contactAt(at: Date): Promise<void> {
  await backend.backend.sql('update public.devices set last_seen_at = $2 where id = $1', [
    waitingRoom,
    at,
  ]);
}

const minutes = (from: Date, n: number) => new Date(from.getTime() + n * 60_000);

const shotsDir = '/tmp/shots/h15';
async function shot(page: Page, name: string) {
  mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({
    path: `${shotsDir}/${name}.png`,
    fullPage: true,
    animations: 'disabled',
  });
}

async function openAlerts(page: Page) {
  await page.goto(`${served.url}/dashboard`);
  await page.getByRole('button', { name: 'Alerts' }).click();
  await expect(page).toHaveURL(`${served.url}/alerts`);
  await expect(page.getByRole('heading', { name: 'Alerts', level: 1 })).toBeVisible();
}

test('alert settings are saved and come back after a reload', async ({ page }) => {
  await signIn(page, 'clinic.admin@example.com', stack);
  await openAlerts(page);
  const minutesField = page.getByLabel('Minutes offline before an alert');
  await expect(minutesField).toHaveValue('10');
  await minutesField.fill('5');
  await page.getByLabel('Other addresses').fill(ops);
  await page.getByRole('button', { name: 'Save settings' }).click();
  await expect(page.getByText('Alert settings saved.')).toBeVisible();

  // A new visit reads the stored settings again.
  await page.reload();
  await openAlerts(page);
  await expect(page.getByLabel('Minutes offline before an alert')).toHaveValue('5');
  await expect(page.getByLabel('Other addresses')).toHaveValue(ops);
  await expect(page.getByText('clinic.admin@example.com')).toBeVisible();
});

test('a display that goes dark brings one offline message, and one when it is back', async ({
  page,
}) => {
  test.setTimeout(120_000);
  fleet.stopDisplay(waitingRoom);
  const silentSince = await lastContact();

  // Offline is two minutes without contact; with 5 minutes set, the alert is due at 2 + 5.
  await runAlertsAt(minutes(silentSince, 2 + 4));
  expect(await inboxFor(ops)).toEqual([]);
  await runAlertsAt(minutes(silentSince, 2 + 5));
  await runAlertsAt(minutes(silentSince, 2 + 6));
  const offline = await inboxFor(ops);
  expect(offline).toHaveLength(1);
  expect(offline[0]).toMatchObject({ subject: 'Southside Clinics: Waiting room is offline' });

  await test.step('the console marks the display and lists the alert', async () => {
    await signIn(page, 'clinic.admin@example.com', stack);
    await expect(page.getByRole('heading', { name: '1 display has an open alert' })).toBeAttached();
    await page.getByRole('button', { name: 'Manage displays' }).first().click();
    const card = page.getByTestId('device-card').filter({ hasText: 'Waiting room' });
    await expect(card.getByTestId('open-alert')).toBeVisible();
  });

  // Back on the moved clock: a contact half a minute before the next round.
  fleet.display(waitingRoom)!.running = true;
  await contactAt(minutes(silentSince, 9.5));
  await runAlertsAt(minutes(silentSince, 10));
  await runAlertsAt(minutes(silentSince, 11));
  const messages = await inboxFor(ops);
  expect(messages.map((message) => message.subject)).toEqual([
    'Southside Clinics: Waiting room is back online',
    'Southside Clinics: Waiting room is offline',
  ]);

  await openAlerts(page);
  const sent = page.getByTestId('sent-alert');
  await expect(sent).toHaveCount(2);
  await expect(sent.first()).toContainText('Southside Clinics: Waiting room is back online');
  await expect(sent.first()).toContainText(`To clinic.admin@example.com, ${ops}`);
});

test('quiet hours hold a message back and send it as one summary when they end', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // On the moved clock, a quiet window of the next hour, in the clinic's time zone (UTC).
  const start = minutes(await lastContact(), 60);
  const hhmm = (at: Date) => at.toISOString().slice(11, 16);
  await signIn(page, 'clinic.admin@example.com', stack);
  await openAlerts(page);
  await page.getByLabel('Quiet hours').check();
  await page.getByRole('textbox', { name: 'From', exact: true }).fill(hhmm(start));
  await page.getByRole('textbox', { name: 'To', exact: true }).fill(hhmm(minutes(start, 30)));
  await page.getByRole('button', { name: 'Save settings' }).click();
  await expect(page.getByText('Alert settings saved.')).toBeVisible();
  for (const [name, size] of [
    ['alerts-390x844', { width: 390, height: 844 }],
    ['alerts-820x1180', { width: 820, height: 1180 }],
    ['alerts-1280x800', { width: 1280, height: 800 }],
  ] as const) {
    await page.setViewportSize(size);
    await shot(page, name);
  }

  fleet.stopDisplay(waitingRoom);
  const before = (await inboxFor(ops)).length;
  await contactAt(minutes(start, 1));
  await runAlertsAt(minutes(start, 1 + 2 + 5));
  await runAlertsAt(minutes(start, 29));
  expect(await inboxFor(ops)).toHaveLength(before);

  await runAlertsAt(minutes(start, 30));
  const messages = await inboxFor(ops);
  expect(messages).toHaveLength(before + 1);
  expect(messages[0]).toMatchObject({
    subject: 'Southside Clinics: 1 display alert from quiet hours',
  });
  expect(messages[0]!.body).toContain('- Waiting room: offline');
});
