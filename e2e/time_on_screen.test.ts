/*
 * Drives a real console and two browser players through one weekly playlist window and one
 * emergency message, checking that both sides tell the same story. The set-up signs in a client,
 * publishes a playlist whose window closes one to two minutes later, then pairs the two players.
 * The tests share those players, the playlist and the window's end time, and run in order: the
 * first needs the window still open, the second moves one player's clock past its end, the third
 * sends and ends the message, and the last edits the playlist's schedule.
 */
import { expect } from '@playwright/test';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { screenshot, test } from './support/fixtures.ts';
import type { Stack } from './support/fixtures.ts';
import { signIn, signInClient } from './support/session.ts';

// Time on screens: a weekly window that closes stops the player by its own clock, the week view
// says the same as the player, and an emergency message takes over two players and ends on both.

const northwind = '00000000-0000-4000-8000-000000000001';
const springCampaign = '00000000-0000-4000-8000-0000000000b1';
const teaser = '00000000-0000-4000-8000-0000000000c1';
/**
 * Goes into the players' query string and into the emergency timeouts, so changing it moves both
 * together: (5 + 5) * 1000 allows 10 000 ms, one heartbeat plus five seconds to spare.
 */
const HEARTBEAT_SECONDS = 5;
const kiosk = `?heartbeat=${HEARTBEAT_SECONDS}&poll=2`;
const WINDOW_PLAYLIST = 'Morning window';

// The idle stage expected once the window closes depends on no other playlist filling the gap,
// hence the paused one.
test.use({ journey: { player: true, pausePlaylists: [springCampaign] } });
// Later tests rely on what earlier ones left behind, such as a player clock already moved on.
// Serial mode keeps the order and skips the rest after a failure.
test.describe.configure({ mode: 'serial' });

/**
 * The fixture's type leaves `player` optional; it is required here because this journey asks for
 * one, which is what the cast in `beforeAll` relies on.
 */
let stack: Required<Pick<Stack, 'backend' | 'player' | 'console'>> & Stack;
let admin: SupabaseClient;
let windowEnd: Date;
const displays: { context: BrowserContext; page: Page; name: string }[] = [];

const two = (value: number) => String(value).padStart(2, '0');
/**
 * Reads UTC fields because the window is compared with a week view in UTC; local hours would shift
 * the text on a machine in another zone.
 */
const hhmm = (at: Date) => `${two(at.getUTCHours())}:${two(at.getUTCMinutes())}`;

/** A player in a browser context of its own, paired into Northwind under `name`. */
async function pairedPlayer(browser: Browser, name: string) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  // The clock is installed before the player starts, so a journey can move it later.
  await page.clock.install();
  await page.goto(`${stack.player.url}/${kiosk}`);
  // Matches only once the attribute holds a non-empty code, so the pairing call below can't pick
  // up a blank one.
  const code = page.locator('[data-pairing-code]:not([data-pairing-code=""])');
  await expect(code).toHaveAttribute('data-pairing-code', /^[A-Z0-9]{6}$/, { timeout: 20_000 });
  const paired = await admin.functions.invoke('pair-device', {
    body: { code: await code.getAttribute('data-pairing-code'), name },
  });
  // `invoke` returns a failure in `error` instead of throwing, so without this check a refused
  // pairing would only show up as a timeout below.
  expect(paired.error).toBeNull();
  await expect(page.locator('#player')).toHaveAttribute('data-player-state', 'paired', {
    timeout: 20_000,
  });
  displays.push({ context, page, name });
  return page;
}

test.beforeAll(async ({ stack: running, browser }) => {
  test.setTimeout(120_000);
  stack = running as typeof stack;
  // Must come before the pairing calls, which use this client.
  admin = await signInClient(stack.backend, 'admin@example.com');
  // Ends at the start of the minute after next, so it closes one to two minutes from now.
  windowEnd = new Date(Math.floor(Date.now() / 60_000) * 60_000 + 120_000);
  // Three hours back keeps the window open already: at 10:15:40 the end is 10:17:00 and the start
  // 07:17:00.
  const windowStart = new Date(windowEnd.getTime() - 3 * 3_600_000);
  // Starts as a draft and is published only after its item and window are saved, so no player can
  // meet it half set up.
  const { data: created } = await admin
    .from('playlists')
    .insert({ organization_id: northwind, name: WINDOW_PLAYLIST, status: 'draft' })
    .select('id')
    .single()
    .throwOnError();
  const playlistId = (created as { id: string }).id;
  // With a single item, the content id on the stage stays the same for as long as the window is
  // open.
  await admin
    .rpc('save_playlist_items', {
      p_playlist_id: playlistId,
      p_organization_id: northwind,
      p_items: [{ content_id: teaser, duration_seconds: 20 }],
    })
    .throwOnError();
  await admin
    .from('playlists')
    .update({
      schedule_windows: [
        { days: [1, 2, 3, 4, 5, 6, 7], start: hhmm(windowStart), end: hhmm(windowEnd) },
      ],
    })
    .eq('id', playlistId)
    .throwOnError();
  await admin
    .rpc('publish_playlist', { p_playlist_id: playlistId, p_organization_id: northwind })
    .throwOnError();
  // Paired one after the other, because the tests pick players by position: index 0 is the one
  // whose clock gets moved, index 1 the one that is reloaded.
  await pairedPlayer(browser, 'Window display');
  await pairedPlayer(browser, 'Lobby display');
});

test.afterAll(async () => {
  // These contexts were opened by hand and outlive each test's own `page`, so they are closed
  // here.
  for (const display of displays) await display.context.close();
});

const showing = (page: Page) => page.locator('.vp-stage [data-content-id]');
/**
 * The open flag is part of the selector, so a closed message counts as zero matches even if its
 * element stays in the page.
 */
const emergencyOn = (page: Page) => page.locator('.vp-emergency[data-open="true"]');

test('the week view says what the player plays', async ({ page }) => {
  const [first] = displays;
  await expect(showing(first!.page)).toHaveAttribute('data-content-id', teaser, {
    timeout: 30_000,
  });
  await signIn(page, 'admin@example.com', stack);
  await expect(page).toHaveURL(`${stack.console.url}/dashboard`);
  await page.getByRole('button', { name: 'Manage displays' }).first().click();
  await expect(page).toHaveURL(`${stack.console.url}/devices`);
  await page
    .getByTestId('device-card')
    .filter({ hasText: first!.name })
    .getByText(first!.name, { exact: true })
    .click();
  const details = page.getByRole('dialog', { name: first!.name });
  const week = details.getByTestId('week-view');
  await expect(week).toHaveAttribute('data-time-zone', 'UTC');
  const today = week.getByTestId('week-day').first();
  // The window has begun before the week view's start, so today's stretch runs from now.
  const span = today.getByTestId('week-span').filter({ hasText: WINDOW_PLAYLIST });
  await expect(span).toHaveCount(1);
  await expect(span).toContainText(new RegExp(`–${hhmm(windowEnd)}$`));
  const tomorrow = week.getByTestId('week-day').nth(1);
  await expect(tomorrow.getByTestId('week-span').filter({ hasText: WINDOW_PLAYLIST })).toHaveCount(
    1,
  );
  await details.getByTestId('week-view').scrollIntoViewIfNeeded();
  await screenshot(page, 'week-view', { settleMs: 400 });
  // The player plays now, as the week view says; the end it names is the next test's.
  await expect(showing(first!.page)).toHaveAttribute('data-content-id', teaser);
});

test('a window that closes stops the player at its end, by the player clock', async () => {
  const [first] = displays;
  await expect(showing(first!.page)).toHaveAttribute('data-content-id', teaser);
  const untilEnd = windowEnd.getTime() - Date.now();
  // The set-up and the first test must finish before the window closes; if they were too slow,
  // this fails here with a clear cause.
  expect(untilEnd).toBeGreaterThan(0);
  // With 42 000 ms left this jumps 37 000, to five seconds before the end, where the item must
  // still play; the next jump of 6 000 lands one second past it. With under five seconds left the
  // first jump is zero.
  await first!.page.clock.fastForward(Math.max(0, untilEnd - 5_000));
  await expect(showing(first!.page)).toHaveAttribute('data-content-id', teaser);
  await first!.page.clock.fastForward(6_000);
  await expect(first!.page.locator('.vp-stage')).toHaveAttribute('data-idle', 'true', {
    timeout: 10_000,
  });
  await expect(showing(first!.page)).toHaveCount(0);
});

test('an emergency message reaches two players at their next heartbeat and ends on both', async ({
  page,
}) => {
  await signIn(page, 'admin@example.com', stack);
  await expect(page).toHaveURL(`${stack.console.url}/dashboard`);
  await page.getByRole('button', { name: 'Emergency message' }).click();
  const dialog = page.getByRole('dialog', { name: 'Emergency message' });
  await dialog.getByRole('textbox', { name: 'Title' }).fill('Evacuate the building');
  await dialog
    .getByRole('textbox', { name: 'Text' })
    .fill('Leave by the nearest exit. Do not use the lifts.');
  await dialog.getByRole('radio', { name: 'Red' }).click();
  await screenshot(page, 'emergency-dialog', { settleMs: 400 });
  await dialog.getByRole('button', { name: 'Send' }).click();
  const confirm = page.getByRole('dialog', { name: 'Send emergency message?' });
  // The first Send only opens this confirmation; the message goes out with the second, so timing
  // starts after it.
  await confirm.getByRole('button', { name: 'Send' }).click();
  const sentAt = Date.now();
  await expect(page.getByTestId('emergency-banner')).toContainText('Evacuate the building');
  const reachedAfter: number[] = [];
  // Both players are watched at once from the same start; one after the other, the first wait
  // would be counted in the second's figure.
  await Promise.all(
    displays.map(async ({ page: display }) => {
      await expect(emergencyOn(display)).toBeVisible({ timeout: (HEARTBEAT_SECONDS + 5) * 1000 });
      reachedAfter.push(Date.now() - sentAt);
      await expect(emergencyOn(display)).toContainText('Evacuate the building');
    }),
  );
  // Records the times in the report, in order of arrival; the visibility timeout above is the only
  // limit on them.
  test.info().annotations.push({
    type: 'emergency reach (ms)',
    description: `${reachedAfter.join(', ')} with a ${HEARTBEAT_SECONDS} s heartbeat`,
  });
  await screenshot(page, 'emergency-banner', { settleMs: 400 });
  await displays[1]!.page.screenshot({
    path: test.info().outputPath(`player-emergency-${test.info().project.name}.png`),
  });

  // A reload brings the message back before any heartbeat answers.
  await displays[1]!.page.reload();
  await expect(emergencyOn(displays[1]!.page)).toBeVisible({ timeout: 5_000 });

  await page.getByRole('button', { name: 'End emergency message' }).click();
  await page
    .getByRole('dialog', { name: 'End emergency message?' })
    .getByRole('button', { name: 'End message' })
    .click();
  await expect(page.getByRole('button', { name: 'Emergency message' })).toBeVisible();
  for (const { page: display } of displays) {
    await expect(emergencyOn(display)).toHaveCount(0, { timeout: (HEARTBEAT_SECONDS + 5) * 1000 });
  }
});

test('the schedule dialog shows and edits the weekly windows; the card lists them', async ({
  page,
}) => {
  await signIn(page, 'admin@example.com', stack);
  await expect(page).toHaveURL(`${stack.console.url}/dashboard`);
  await page.getByRole('button', { name: 'Manage playlists' }).first().click();
  const card = page
    .getByTestId('playlist-card')
    .filter({ has: page.getByRole('heading', { name: WINDOW_PLAYLIST, exact: true }) });
  await expect(card.getByTestId('weekly-windows')).toHaveText(/^Every day \d\d:\d\d–\d\d:\d\d$/);
  await card.getByRole('button', { name: 'Schedule' }).click();
  const dialog = page.getByRole('dialog', { name: `Schedule ${WINDOW_PLAYLIST}` });
  await dialog.getByRole('button', { name: 'Add weekly window' }).click();
  const second = dialog.getByRole('group', { name: 'Weekly window 2' });
  // These clicks switch days off: the new window starts with Monday to Friday chosen, and only
  // Friday is left, as the card's text at the end confirms.
  for (const day of ['Monday', 'Tuesday', 'Wednesday', 'Thursday']) {
    await second.getByRole('button', { name: day }).click();
  }
  await second.getByLabel('From').fill('22:00');
  // An end earlier than the start runs past midnight, and the card lists such a window under the
  // day it begins.
  await second.getByLabel('Until').fill('02:00');
  await screenshot(page, 'schedule-dialog-windows', { settleMs: 400 });
  await dialog.getByRole('button', { name: 'Save schedule' }).click();
  await expect(page.getByText('Playlist schedule saved.')).toBeVisible();
  await expect(card.getByTestId('weekly-windows')).toContainText('· Fri 22:00–02:00');
});
