/*
 * Drives the console's displays page in a browser against a running backend and its demo fleet.
 * The first test walks the seeded displays through filtering, details, renaming, disabling,
 * commands, location and removal, and each step builds on the state the earlier ones left. The
 * other two pair a waiting display, by typed code and by a QR code played to a fake camera. Small
 * helpers find a card by its name and work its menu, select boxes and details, and all tests share
 * the stack that `beforeAll` stores.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import QRCode from 'qrcode';
import type { JourneyBackend } from './support/backend.ts';
import type { ServedConsole } from './support/console.ts';
import { screenshot, test } from './support/fixtures.ts';
import type { Stack } from './support/fixtures.ts';
import { demoDisplayIds } from './support/fleet.ts';
import type { Fleet } from './support/fleet.ts';
import { signIn } from './support/session.ts';

test.use({ journey: { fleet: {} } });

let backend: JourneyBackend;
let fleet: Fleet;
let served: ServedConsole;
let stack: Stack;

test.beforeAll(({ stack: running }) => {
  stack = running;
  // The cast to `Required<Stack>` checks nothing at run time. It only lets the optional parts be
  // used without a null check, so the `journey` option above has to ask for the fleet.
  ({ backend, console: served, fleet } = running as Required<Stack>);
});

const shot = (page: Page, name: string) =>
  screenshot(page, `devices-${name}`, { animations: 'disabled' });

const cards = (page: Page) => page.getByTestId('device-card');
/**
 * Matches on any text inside the card, as a case-insensitive substring. A name that also occurs
 * within another card would match both, and a click would then fail as ambiguous.
 */
const card = (page: Page, name: string) => cards(page).filter({ hasText: name });
const headings = (page: Page) => page.getByRole('heading', { level: 2 });

async function openDisplays(page: Page) {
  await signIn(page, 'admin@example.com', stack);
  await expect(page).toHaveURL(`${served.url}/dashboard`);
  await page.getByRole('button', { name: 'Manage displays' }).first().click();
  await expect(page).toHaveURL(`${served.url}/devices`);
  await expect(page.getByRole('heading', { name: 'Displays', level: 1 })).toBeVisible();
}

/**
 * The picture is taken while the menu is open, between the two clicks. Inside this function the
 * parameter `screenshot` hides the imported function of that name, which is still reached through
 * `shot`.
 */
async function menu(page: Page, name: string, entry: string, screenshot?: string) {
  await card(page, name).getByRole('button', { name: 'Display actions' }).click();
  if (screenshot) await shot(page, screenshot);
  await page.getByRole('menuitem', { name: entry }).click();
}

/**
 * `scope` narrows only the search for the select box, for example to a dialog when the page behind
 * has one with a similar label. The list and its options are looked up on the whole page.
 */
async function choose(page: Page, label: string, option: string, scope: Page | Locator = page) {
  // On a busy machine a click can land while the menu is still opening and only highlight the
  // option: try again until the menu has closed on the choice.
  await expect(async () => {
    // A retry may find the list still open from the previous attempt. Clicking the box again could
    // close it, so only the option is clicked then. The 3-second limits below leave room for
    // several attempts within the 20 seconds.
    if (!(await page.getByRole('listbox').isVisible())) {
      await scope.getByRole('combobox', { name: label }).click();
    }
    await page.getByRole('option', { name: option, exact: true }).click({ timeout: 3_000 });
    await expect(page.getByRole('listbox')).toBeHidden({ timeout: 3_000 });
  }).toPass({ timeout: 20_000 });
}

/**
 * Opens the details by clicking the name on the card and returns the table as label to value. The
 * dialog stays open, so that a caller can photograph it, and has to be closed with `closeDialog`
 * before the cards are used again.
 */
async function detailRows(page: Page, name: string): Promise<Record<string, string>> {
  await card(page, name).getByText(name, { exact: true }).click();
  const dialog = page.getByRole('dialog', { name });
  await expect(dialog).toBeVisible();
  const rows: Record<string, string> = {};
  // `all()` takes the rows present at that moment without waiting, which is why the dialog must be
  // visible first.
  for (const row of await dialog.getByRole('row').all()) {
    const label = await row.getByRole('rowheader').innerText();
    rows[label] = await row.getByRole('cell').innerText();
  }
  return rows;
}

/**
 * `exact` matters because names match as substrings by default: "Close" would also find a button
 * such as "Close scanner".
 */
const closeDialog = (page: Page) =>
  page.getByRole('button', { name: 'Close', exact: true }).click();

test('an administrator reviews, filters and manages the seeded displays', async ({ page }) => {
  test.setTimeout(180_000);
  await openDisplays(page);

  // A list given to `toHaveText` fixes the number and order of the headings as well as their text.
  // The active counts add up to 0 + 1 + 2 + 2 + 0 = 5 out of 1 + 1 + 2 + 2 + 1 = 7, the totals
  // expected in the overview below, where "Uncategorized" counts as the fifth category.
  await expect(headings(page)).toHaveText([
    'Hotel · 0/1 active',
    'Office · 1/1 active',
    'Restaurant · 2/2 active',
    'Retail · 2/2 active',
    'Uncategorized · 0/1 active',
  ]);
  await expect(page.getByRole('group', { name: 'Overview' })).toHaveText(
    '5 / 7Active2Offline5Categories',
  );
  await expect(card(page, 'Menu board')).toContainText('Online · 2.3.0 · Sync error');
  await expect(card(page, 'Breakroom')).toContainText('Online · 2.4.0 · Updating');
  await expect(card(page, 'Lobby welcome')).toContainText('disabled · 2.2.5');
  await expect(card(page, 'Stockroom')).toContainText('Offline · 2.4.1 ·');
  await shot(page, 'page');

  // A refresh keeps the scroll position (the list is not rebuilt from the top).
  const scroller = page.getByTestId('devices-scroll');
  await scroller.evaluate((element) => element.scrollTo(0, 240));
  // Read back instead of assumed to be 240, since the browser limits the offset to what the list's
  // height allows.
  const before = await scroller.evaluate((element) => element.scrollTop);
  // The wait is set up before the click, otherwise a quick response could arrive unnoticed. It is
  // awaited afterwards, and the progress bar must be gone before the position is compared.
  const reloaded = page.waitForResponse((response) => response.url().includes('/rest/v1/devices?'));
  await page.getByRole('button', { name: 'Refresh displays' }).click();
  await reloaded;
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  expect(await scroller.evaluate((element) => element.scrollTop)).toBe(before);
  await scroller.evaluate((element) => element.scrollTo(0, 0));

  await choose(page, 'Status', 'Offline');
  // The Offline filter covers a disabled display (Lobby welcome) as well as one that is merely
  // offline (Stockroom).
  await expect(cards(page).locator('p:first-of-type')).toHaveText(['Lobby welcome', 'Stockroom']);
  await choose(page, 'Status', 'All');
  await choose(page, 'Category', 'Restaurant');
  await expect(headings(page)).toHaveText(['Restaurant · 2/2 active']);
  await expect(cards(page)).toHaveCount(2);
  await shot(page, 'filtered');
  await choose(page, 'Category', 'All');

  const details = await detailRows(page, 'Menu board');
  // `toMatchObject` compares only the rows named here, so the table may hold others.
  expect(details).toMatchObject({
    Connection: 'Online',
    Lifecycle: 'paired',
    'Device ID': demoDisplayIds.menuBoard,
    Category: 'Restaurant',
    Country: 'India',
    Coordinates: '28.6315, 77.2167',
    'Sync status': 'Sync error',
    'Sync error': 'Download failed: spring-menu.mp4 (HTTP 503)',
  });
  await shot(page, 'details');
  await closeDialog(page);

  await menu(page, 'Checkout lane 3', 'Rename', 'menu');
  const rename = page.getByRole('dialog', { name: 'Rename display' });
  await rename.getByRole('textbox', { name: 'Display name' }).fill('Checkout lane 4');
  await shot(page, 'rename');
  await rename.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Display renamed.')).toBeVisible();
  await expect(card(page, 'Checkout lane 4')).toBeVisible();

  await menu(page, 'Food court', 'Disable display');
  await expect(page.getByText('Display status updated.')).toBeVisible();
  await expect(card(page, 'Food court')).toContainText('disabled ·');
  // Unlike `toHaveText`, `toContainText` with a list accepts further headings around the one
  // named. Disabling Food court takes Restaurant from 2/2 to 1/2.
  await expect(headings(page)).toContainText(['Restaurant · 1/2 active']);
  await menu(page, 'Food court', 'Enable display');
  await expect(card(page, 'Food court')).toContainText('Online ·');

  await menu(page, 'Front window', 'Refresh now');
  await expect(page.getByText('Refresh command sent.')).toBeVisible();
  // The command is expected to be acknowledged once the fleet has ticked. The query returns every
  // command for this display, so the single expected row also proves that one click sent one
  // command.
  await fleet.tick();
  expect(
    await backend.backend.sql(`select status from public.device_commands where device_id = $1`, [
      demoDisplayIds.frontWindow,
    ]),
  ).toEqual([{ status: 'acknowledged' }]);

  await menu(page, 'Breakroom', 'Edit location metadata');
  const metadata = page.getByRole('dialog', { name: 'Location for Breakroom' });
  // "Other" brings up the text box for a country outside the list. District is left alone in the
  // dialog, so finding "Pune" afterwards shows that saving did not lose it.
  await choose(page, 'Country', 'Other', metadata);
  await metadata.getByRole('textbox', { name: 'Custom country name' }).fill('Germany');
  await choose(page, 'State', 'Karnataka', metadata);
  await shot(page, 'metadata');
  await metadata.getByRole('button', { name: 'Save metadata' }).click();
  await expect(page.getByText('Display metadata saved.')).toBeVisible();
  expect(await detailRows(page, 'Breakroom')).toMatchObject({
    Country: 'Germany',
    State: 'Karnataka',
    District: 'Pune',
  });
  await closeDialog(page);
  await menu(page, 'Breakroom', 'Edit location metadata');
  // `metadata` is a locator and is resolved anew at each use, so it finds the reopened dialog. The
  // custom country must be shown as the selected value itself, not as "Other".
  await expect(metadata.getByRole('combobox', { name: 'Country' })).toHaveText('Germany');
  await choose(page, 'Country', 'Not configured', metadata);
  await choose(page, 'State', 'Not configured', metadata);
  await metadata.getByRole('button', { name: 'Save metadata' }).click();
  await expect(page.getByText('Display metadata saved.')).toBeVisible();
  expect(await detailRows(page, 'Breakroom')).toMatchObject({
    Country: 'Not configured',
    State: 'Not configured',
  });
  await closeDialog(page);

  await menu(page, 'Stockroom', 'Remove display');
  const remove = page.getByRole('dialog', { name: 'Remove display?' });
  await expect(remove).toContainText('Remove “Stockroom”? Its credential will be revoked');
  await shot(page, 'remove');
  await remove.getByRole('button', { name: 'Remove' }).click();
  await expect(page.getByText('Display removed.')).toBeVisible();
  await expect(card(page, 'Stockroom')).toHaveCount(0);
  // Removal has to reach the backend too: a heartbeat from the removed display is refused with
  // 28000, PostgreSQL's code for an invalid authorization. This comes last because the earlier
  // filter check still needs Stockroom.
  await expect(fleet.heartbeat(demoDisplayIds.stockroom)).rejects.toMatchObject({ code: '28000' });
});

test('an administrator pairs the waiting display by its code and is told when a code expired', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const waiting = fleet.waiting.find((display) => display.status === 'waiting');
  expect(waiting).toBeDefined();
  await openDisplays(page);

  await page.getByRole('button', { name: 'Pair display' }).click();
  const dialog = page.getByRole('dialog', { name: 'Pair a display' });
  // This browser has no camera: the scanner shows the browser's own refusal.
  await dialog.getByRole('button', { name: 'Scan QR code' }).click();
  const scanner = page.getByRole('dialog', { name: 'Scan display QR code' });
  await expect(scanner.getByRole('alert')).not.toBeEmpty();
  await shot(page, 'scanner-no-camera');
  await scanner.getByRole('button', { name: 'Close scanner' }).click();
  await expect(scanner).toHaveCount(0);
  // Typed in lower case, so pairing also shows that the field does not insist on the capitals of
  // the displayed code.
  await dialog
    .getByRole('textbox', { name: 'Pairing code' })
    .fill(waiting!.displayCode.toLowerCase());
  await dialog.getByRole('textbox', { name: 'Display name' }).fill('Entrance screen');
  await shot(page, 'pairing');
  await dialog.getByRole('button', { name: 'Pair display' }).click();
  await expect(page.getByText('Display paired successfully.')).toBeVisible();
  await expect(dialog).toHaveCount(0);
  await expect(card(page, 'Entrance screen')).toContainText('Offline · 2.5.0');

  // Once the display learns it was paired it heartbeats and shows as online.
  await fleet.tick();
  await fleet.tick();
  await page.getByRole('button', { name: 'Refresh displays' }).click();
  await expect(card(page, 'Entrance screen')).toContainText('Online ·');

  const stale = await fleet.registerWaitingDisplay();
  // Moves the expiry one second into the past instead of waiting for it. The row is found by
  // `code`, while the dialog below is given `displayCode`, the form a person would type.
  await backend.backend.sql(
    `update public.device_registrations set expires_at = now() - interval '1 second' where pairing_code = $1`,
    [stale.code],
  );
  await page.getByRole('button', { name: 'Pair display' }).click();
  await dialog.getByRole('textbox', { name: 'Pairing code' }).fill(stale.displayCode);
  await dialog.getByRole('button', { name: 'Pair display' }).click();
  await expect(dialog.getByRole('alert')).toHaveText(
    'This pairing code has expired. Ask the display for a new code.',
  );
  await shot(page, 'pairing-expired');
});

/** A still 4:2:0 video of the QR code that Chromium's fake camera plays in a loop. */
function qrVideo(payload: string): string {
  const width = 640;
  const height = 480;
  const qr = QRCode.create(payload, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  // Picks the largest whole number of pixels per module that keeps the code and a 4-module margin
  // on each side within 360 pixels. With 29 modules that is floor(360 / 37) = 9, so `side` is 333
  // and the square starts at left 153, top 73.
  const scale = Math.floor(360 / (size + 8));
  const side = scale * (size + 8);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      // Subtracting 4 skips the margin. At a scale of 9, pixels 0 to 35 give rows -4 to -1 and
      // stay light, and pixel 36 is the first of row 0. The range checks come before `get`, so it
      // is asked only for modules that exist.
      const row = Math.floor(y / scale) - 4;
      const column = Math.floor(x / scale) - 4;
      const dark =
        row >= 0 && column >= 0 && row < size && column < size && qr.modules.get(row, column);
      luma[(top + y) * width + left + x] = dark ? 16 : 235;
    }
  }
  // 4:2:0 stores each of the two colour planes at half the width and height, so they take 2 × 320
  // × 240 = 153,600 bytes beside 307,200 of brightness. The value 128 is neutral and leaves the
  // picture grey.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'vantoro-camera-')), 'qr.y4m');
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`),
      ...Array.from({ length: 10 }, () => frame),
    ]),
  );
  return file;
}

test('an administrator pairs a display by scanning its QR code with the camera', async ({
  viewport,
}) => {
  test.setTimeout(120_000);
  const waiting = await fleet.registerWaitingDisplay();
  // The camera's file is a launch argument, so this test needs a browser of its own, and the
  // display must be registered first because its QR payload goes into that file. The fake UI flag
  // grants the camera without a prompt.
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${qrVideo(waiting.qrPayload)}`,
    ],
  });
  try {
    const context = await browser.newContext({
      viewport,
      hasTouch: true,
      // The service worker would serve the precached decoder past the route that holds it back.
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    // Hold the decoder back for a moment, so the live scanner can be looked at.
    let releaseDecoder!: () => void;
    // A promise runs its callback at once, so `releaseDecoder` is set before anything can call it.
    // The route must be in place before the page loads, or a request for the decoder could slip
    // through.
    const decoderHeld = new Promise<void>((resolve) => (releaseDecoder = resolve));
    await page.route('**/*.wasm', async (route) => {
      await decoderHeld;
      await route.continue();
    });
    await openDisplays(page);
    await page.getByRole('button', { name: 'Pair display' }).click();
    const dialog = page.getByRole('dialog', { name: 'Pair a display' });
    await dialog.getByRole('button', { name: 'Scan QR code' }).click();
    const scanner = page.getByRole('dialog', { name: 'Scan display QR code' });
    await expect(scanner).toBeVisible();
    await expect(
      scanner.getByText('Point the camera at the QR code on the display.'),
    ).toBeVisible();
    // From `readyState` 2 on, the video has a frame to show, so the picture does not catch an
    // empty scanner.
    await page.waitForFunction(() => {
      const video = document.querySelector('video');
      return video !== null && video.readyState >= 2;
    });
    await shot(page, 'scanner');
    releaseDecoder();
    await expect(scanner).toHaveCount(0, { timeout: 20_000 });
    // The field must hold the display code and not the raw QR payload, so the scanner has to
    // extract one from the other.
    await expect(dialog.getByRole('textbox', { name: 'Pairing code' })).toHaveValue(
      waiting.displayCode,
    );
    await dialog.getByRole('textbox', { name: 'Display name' }).fill('Scanned screen');
    await dialog.getByRole('button', { name: 'Pair display' }).click();
    await expect(page.getByText('Display paired successfully.')).toBeVisible();
    await expect(card(page, 'Scanned screen')).toBeVisible();
    // The camera is released once the scanner has closed.
    expect(
      await page.evaluate(() =>
        Array.from(document.querySelectorAll('video')).some((video) => video.srcObject !== null),
      ),
    ).toBe(false);
  } finally {
    await browser.close();
  }
});
