import { expect } from '@playwright/test';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { screenshot, test } from './support/fixtures.ts';
import type { Stack } from './support/fixtures.ts';
import { signIn, signInClient } from './support/session.ts';

// Changes land at once: a player with its default 30-second heartbeat shows a publish, a pause
// and an emergency message within the push budgets, the playlist card follows the rollout, and a
// second console sees the first one's changes without being refreshed.

const northwind = '00000000-0000-4000-8000-000000000001';
const springCampaign = '00000000-0000-4000-8000-0000000000b1';
const teaser = '00000000-0000-4000-8000-0000000000c1';
const PLAYLIST = 'Live rollout';
// What the budgets allow: publish to first frame p95 2 s, emergency on and off p95 1.5 s.
const PUBLISH_BUDGET_MS = 2_000;
const EMERGENCY_BUDGET_MS = 1_500;

test.use({ journey: { player: true, pausePlaylists: [springCampaign] } });
test.describe.configure({ mode: 'serial' });

let stack: Required<Pick<Stack, 'backend' | 'player' | 'console'>> & Stack;
let admin: SupabaseClient;
let display: { context: BrowserContext; page: Page } | null = null;
let playlistId: string;

/** A player with the default settings (no heartbeat option), paired into Northwind. */
async function pairedPlayer(browser: Browser, name: string) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await page.goto(`${stack.player.url}/?poll=2`);
  const code = page.locator('[data-pairing-code]:not([data-pairing-code=""])');
  await expect(code).toHaveAttribute('data-pairing-code', /^[A-Z0-9]{6}$/, { timeout: 20_000 });
  const paired = await admin.functions.invoke('pair-device', {
    body: { code: await code.getAttribute('data-pairing-code'), name },
  });
  expect(paired.error).toBeNull();
  await expect(page.locator('#player')).toHaveAttribute('data-player-state', 'paired', {
    timeout: 20_000,
  });
  await expect(page.locator('.vp-stage')).toHaveAttribute('data-idle', 'true', {
    timeout: 20_000,
  });
  return { context, page };
}

test.beforeAll(async ({ stack: running, browser }) => {
  test.setTimeout(120_000);
  stack = running as typeof stack;
  admin = await signInClient(stack.backend, 'admin@example.com');
  const { data: created } = await admin
    .from('playlists')
    .insert({ organization_id: northwind, name: PLAYLIST, status: 'draft' })
    .select('id')
    .single()
    .throwOnError();
  playlistId = (created as { id: string }).id;
  await admin
    .rpc('save_playlist_items', {
      p_playlist_id: playlistId,
      p_organization_id: northwind,
      p_items: [{ content_id: teaser, duration_seconds: 30 }],
    })
    .throwOnError();
  display = await pairedPlayer(browser, 'Live window');
});

test.afterAll(async () => {
  await display?.context.close();
});

const showing = (page: Page) => page.locator('.vp-stage [data-content-id]');
const emergencyOn = (page: Page) => page.locator('.vp-emergency[data-open="true"]');
const playlistCard = (page: Page, name: string) =>
  page
    .getByTestId('playlist-card')
    .filter({ has: page.getByRole('heading', { name, exact: true }) });

/** Milliseconds from `since` until the locator's condition holds, polled every 25 ms. */
async function elapsedUntil(since: number, condition: () => Promise<boolean>, timeout: number) {
  await expect.poll(condition, { timeout, intervals: [25] }).toBe(true);
  return Date.now() - since;
}

async function openPlaylists(page: Page) {
  await page.goto(`${stack.console.url}/dashboard`);
  await page.getByRole('button', { name: 'Manage playlists' }).first().click();
  await expect(page).toHaveURL(`${stack.console.url}/playlists`);
}

test('a publish, a pause and an emergency message reach a player with its default heartbeat at once', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const screen = display!.page;
  await signIn(page, 'admin@example.com', stack);
  await openPlaylists(page);
  const card = playlistCard(page, PLAYLIST);

  await card.getByRole('button', { name: 'Publish', exact: true }).click();
  await page
    .getByRole('dialog', { name: 'Publish playlist?' })
    .getByRole('button', { name: 'Publish' })
    .click();
  const publishedAt = Date.now();
  const published = await elapsedUntil(
    publishedAt,
    async () =>
      (await showing(screen)
        .getAttribute('data-content-id')
        .catch(() => null)) === teaser,
    PUBLISH_BUDGET_MS * 3,
  );
  await expect(page.getByText(/^Playlist published/)).toBeVisible();
  // The card follows the rollout by itself: the new player has it, the seeded displays that
  // nobody runs here never report it.
  await expect(card.getByTestId('playlist-rollout')).toHaveText(/^Updated on 1 of \d+ displays?$/);
  await screenshot(page, 'live-rollout-card', { settleMs: 400 });

  await card.getByRole('button', { name: 'Pause', exact: true }).click();
  const pausedAt = Date.now();
  const paused = await elapsedUntil(
    pausedAt,
    async () => (await screen.locator('.vp-stage').getAttribute('data-idle')) === 'true',
    PUBLISH_BUDGET_MS * 3,
  );

  await page.goto(`${stack.console.url}/dashboard`);
  await page.getByRole('button', { name: 'Emergency message' }).click();
  const dialog = page.getByRole('dialog', { name: 'Emergency message' });
  await dialog.getByRole('textbox', { name: 'Title' }).fill('Storm warning');
  await dialog.getByRole('textbox', { name: 'Text' }).fill('Stay inside until the all-clear.');
  await dialog.getByRole('button', { name: 'Send' }).click();
  await page
    .getByRole('dialog', { name: 'Send emergency message?' })
    .getByRole('button', { name: 'Send' })
    .click();
  const sentAt = Date.now();
  const emergencyShown = await elapsedUntil(
    sentAt,
    async () => (await emergencyOn(screen).count()) === 1,
    EMERGENCY_BUDGET_MS * 4,
  );
  await expect(emergencyOn(screen)).toContainText('Storm warning');

  await page.getByRole('button', { name: 'End emergency message' }).click();
  await page
    .getByRole('dialog', { name: 'End emergency message?' })
    .getByRole('button', { name: 'End message' })
    .click();
  const endedAt = Date.now();
  const emergencyGone = await elapsedUntil(
    endedAt,
    async () => (await emergencyOn(screen).count()) === 0,
    EMERGENCY_BUDGET_MS * 4,
  );

  test.info().annotations.push({
    type: 'push reach (ms)',
    description: `publish ${published}, pause ${paused}, emergency on ${emergencyShown}, off ${emergencyGone}`,
  });
  expect(published).toBeLessThanOrEqual(PUBLISH_BUDGET_MS);
  expect(paused).toBeLessThanOrEqual(PUBLISH_BUDGET_MS);
  expect(emergencyShown).toBeLessThanOrEqual(EMERGENCY_BUDGET_MS);
  expect(emergencyGone).toBeLessThanOrEqual(EMERGENCY_BUDGET_MS);
});

test('two consoles see each other’s changes without a refresh', async ({ page, browser }) => {
  test.setTimeout(90_000);
  const other = await browser.newContext({
    viewport: page.viewportSize() ?? { width: 390, height: 844 },
    hasTouch: true,
  });
  try {
    const second = await other.newPage();
    await signIn(page, 'admin@example.com', stack);
    await signIn(second, 'admin@example.com', stack);
    await openPlaylists(page);
    await openPlaylists(second);
    const mine = playlistCard(page, PLAYLIST);
    const theirs = playlistCard(second, PLAYLIST);
    await expect(theirs.getByRole('button', { name: 'Resume', exact: true }).first()).toBeVisible();
    // A page joining its channel in its first five seconds does not read its lists again (they
    // were just read), so a change made before that join is seen with the next hint only. Past
    // that every change reaches it: by a hint, or by the read a later join makes.
    await second.waitForTimeout(5_500);

    await mine.getByRole('button', { name: 'Resume', exact: true }).first().click();
    const resumedAt = Date.now();
    const seen = await elapsedUntil(
      resumedAt,
      async () => (await theirs.getByRole('button', { name: 'Pause', exact: true }).count()) === 1,
      10_000,
    );
    await expect(page.getByText('Playlist state updated.')).toBeVisible();

    // The display's own change reaches the other console's displays page too.
    await second.goto(`${stack.console.url}/devices`);
    const renamed = second.getByTestId('device-card').filter({ hasText: 'Front window' });
    await expect(second.getByTestId('device-card').filter({ hasText: 'Live window' })).toHaveCount(
      1,
    );
    const [device] = await stack.backend.backend.sql<{ id: string }>(
      `select id from public.devices where name = 'Live window'`,
    );
    const renamedAt = Date.now();
    await admin
      .from('devices')
      .update({ name: 'Front window' })
      .eq('id', device!.id)
      .throwOnError();
    const renameSeen = await elapsedUntil(
      renamedAt,
      async () => (await renamed.count()) === 1,
      10_000,
    );
    await screenshot(second, 'live-second-console-displays', { settleMs: 300 });

    test.info().annotations.push({
      type: 'console to console (ms)',
      description: `resume ${seen}, rename ${renameSeen}`,
    });
    expect(seen).toBeLessThanOrEqual(1_000);
    expect(renameSeen).toBeLessThanOrEqual(1_000);
  } finally {
    await other.close();
  }
});

test('after the gateway drops every socket, the player and the console reconnect and catch up', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const screen = display!.page;
  await signIn(page, 'admin@example.com', stack);
  await openPlaylists(page);
  const card = playlistCard(page, PLAYLIST);
  await expect(card.getByRole('button', { name: 'Pause', exact: true })).toBeVisible();
  await expect(screen.locator('#player')).toHaveAttribute('data-listening', 'true');
  await expect(showing(screen)).toHaveAttribute('data-content-id', teaser);

  // As a restart of the Realtime service would: every socket goes, and a change made while
  // nobody listens is never announced. Both sides must learn of it by reading again.
  stack.backend.backend.realtime.disconnectAll();
  await admin
    .rpc('set_playlist_paused', {
      p_playlist_id: playlistId,
      p_organization_id: northwind,
      p_paused: true,
    })
    .throwOnError();
  await expect(card.getByRole('button', { name: 'Resume', exact: true }).first()).toBeVisible({
    timeout: 15_000,
  });
  // The player's reconnect is spread over about ten seconds; its catch-up heartbeat follows.
  await expect(screen.locator('.vp-stage')).toHaveAttribute('data-idle', 'true', {
    timeout: 20_000,
  });
  await expect(screen.locator('#player')).toHaveAttribute('data-listening', 'true', {
    timeout: 20_000,
  });
});
