/*
 * Runs one journey across two browser contexts: the console, where an administrator is signed in,
 * and a player page acting as the display. It publishes an image, pairs the player, waits until
 * the image plays there, and only then requests a screenshot and checks it in the console. The
 * last step reads the measurements the player kept of its captures. The steps depend on each other
 * and cannot be reordered.
 */
import { mkdirSync } from 'node:fs';
import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { formatPairingCode } from 'signage_core';
import type { JourneyBackend } from './support/backend.ts';
import { drawPng } from './support/browser_media.ts';
import type { ServedConsole } from './support/console.ts';
import { test } from './support/fixtures.ts';
import type { Stack } from './support/fixtures.ts';
import { signIn } from './support/session.ts';

// A real player photographs what it shows; the console asks for a picture and shows it in the
// display's details, with its age, and as the card's thumbnail.

const northwind = '00000000-0000-4000-8000-000000000001';
const admin = '00000000-0000-4000-8000-0000000000a1';
const springCampaign = '00000000-0000-4000-8000-0000000000b1';
const kiosk = '?heartbeat=3&poll=2';

// `player` makes the stack include the player that `beforeAll` picks up below, where the cast
// would not notice if it were absent.
test.use({ journey: { player: true, pausePlaylists: [springCampaign] } });

let backend: JourneyBackend;
let served: ServedConsole;
let player: ServedConsole;
let stack: Stack;

test.beforeAll(({ stack: running }) => {
  stack = running;
  ({ backend, console: served, player } = running as Required<Stack>);
});

const shotsDir = '/tmp/shots/h15';
/**
 * Saves each picture twice: in a fixed folder, where the next run overwrites it, and in the test's
 * own output folder.
 */
const shot = async (page: Page, name: string) => {
  mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({ path: `${shotsDir}/${name}.png`, animations: 'disabled' });
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });
};

/** The console's pages are reached from its dashboard, as an administrator does. */
async function openPage(page: Page, name: 'displays' | 'content') {
  await page.goto(`${served.url}/dashboard`);
  await page
    .getByRole('button', { name: `Manage ${name}` })
    .first()
    .click();
  await expect(page).toHaveURL(`${served.url}${name === 'displays' ? '/devices' : '/content'}`);
}

const deviceCard = (page: Page, name: string) =>
  page.getByTestId('device-card').filter({ hasText: name });

/** An image uploaded through the console, then a playlist of it published as the administrator. */
async function publishImage(page: Page, title: string): Promise<string> {
  // The picture is drawn inside the browser page, and the result comes back as data that
  // `Buffer.from` turns into bytes for the upload.
  const png = Buffer.from(
    await page.evaluate(drawPng, {
      label: title,
      from: '#1d4e89',
      to: '#f2c46d',
      width: 1920,
      height: 1080,
    }),
  );
  await openPage(page, 'content');
  await page.getByRole('button', { name: 'Add content' }).click();
  const dialog = page.getByRole('dialog', { name: 'Upload image' });
  await dialog.getByRole('textbox', { name: 'Content title' }).fill(title);
  // Listening starts before the click that opens the chooser and is awaited only after it.
  // Awaiting here would block forever, since nothing would have clicked yet.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose image and upload' }).click();
  await (await chooser).setFiles({ name: 'poster.png', mimeType: 'image/png', buffer: png });
  await expect(page.getByText(/added successfully\./)).toBeVisible({ timeout: 30_000 });
  // The success message has been seen by now, so the row exists. It is looked up by title, so the
  // title should be unique among the content.
  const [content] = await backend.backend.sql<{ id: string }>(
    'select id from public.content where title = $1',
    [title],
  );
  // The playlist itself is not what this journey is about: made as the administrator, in SQL.
  await backend.backend.database.asCaller(
    { role: 'authenticated', claims: { sub: admin, role: 'authenticated' } },
    async (tx) => {
      const [playlist] = (
        await tx.query<{ id: string }>(
          "insert into public.playlists (organization_id, name) values ($1, 'Window poster') returning id",
          [northwind],
        )
      ).rows;
      // The items are saved before publishing, so that the playlist goes out with its one image of
      // 60 seconds.
      await tx.query('select public.save_playlist_items($1, $2, $3::jsonb)', [
        playlist!.id,
        northwind,
        JSON.stringify([{ content_id: content!.id, duration_seconds: 60 }]),
      ]);
      await tx.query('select public.publish_playlist($1, $2)', [playlist!.id, northwind]);
    },
  );
  return content!.id;
}

/**
 * Describes the entries the player page keeps on its `window`. They are read through a cast, so a
 * change on the player's side would not be caught by the type checker.
 */
interface Capture {
  mainThreadMs: number;
  bytes: number;
  drawn: string;
}

test('a player’s screenshot appears in the display’s details and on its card', async ({
  page,
  browser,
}) => {
  test.setTimeout(240_000);
  await signIn(page, 'admin@example.com', stack);
  const contentId = await publishImage(page, 'Window poster');

  // A separate context has its own cookies and storage, so the player does not share the
  // administrator's session. Its viewport has the same 1920 × 1080 as the published image.
  const screen = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const display = await screen.newPage();
  await display.goto(`${player.url}/${kiosk}`);
  // The selector leaves out an empty attribute, so this waits until a code is really there instead
  // of returning an empty one.
  const code = await display
    .locator('[data-pairing-code]:not([data-pairing-code=""])')
    .getAttribute('data-pairing-code', { timeout: 20_000 });

  await openPage(page, 'displays');
  await page.getByRole('button', { name: 'Pair display' }).click();
  const pairing = page.getByRole('dialog', { name: 'Pair a display' });
  await pairing.getByRole('textbox', { name: 'Pairing code' }).fill(formatPairingCode(code!));
  await pairing.getByRole('textbox', { name: 'Display name' }).fill('Shop window');
  await pairing.getByRole('button', { name: 'Pair display' }).click();
  await expect(page.getByText('Display paired successfully.')).toBeVisible();
  // The image must be on the player before a screenshot is requested, otherwise the picture could
  // show something else.
  await expect(display.locator(`[data-content-id="${contentId}"]`)).toBeVisible({
    timeout: 60_000,
  });

  await test.step('the card says what plays', async () => {
    // The card may be refreshed before the player has reported what it plays, so each attempt
    // refreshes again. Playlist and content have the same name here, hence "Window poster" twice.
    await expect(async () => {
      await page.getByRole('button', { name: 'Refresh displays' }).click();
      await expect(deviceCard(page, 'Shop window')).toContainText(
        'Now playing: Window poster · Window poster',
        { timeout: 2_000 },
      );
    }).toPass({ timeout: 30_000 });
  });

  await test.step('"Take screenshot" brings a picture into the details', async () => {
    await deviceCard(page, 'Shop window').getByRole('button', { name: 'Display actions' }).click();
    await page.getByRole('menuitem', { name: 'Take screenshot' }).click();
    await expect(
      page.getByText('Screenshot requested. It appears in the display’s details shortly.'),
    ).toBeVisible();
    await expect(deviceCard(page, 'Shop window').getByTestId('device-thumbnail')).toBeVisible({
      timeout: 30_000,
    });
    await deviceCard(page, 'Shop window').getByText('Shop window', { exact: true }).click();
    const details = page.getByRole('dialog', { name: 'Shop window' });
    // The width check below polls this image: the expression is false while it loads and 0 if it
    // is broken, so 640 proves that a real picture was decoded.
    const picture = details.getByRole('img', { name: 'Screenshot of Shop window' });
    await expect(picture).toBeVisible();
    await expect(details.getByText('Screenshot from just now')).toBeVisible();
    // The signed address really serves the stored JPEG.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(640);
    // The dialog stays open while the window changes size. The last entry leaves the page at 1280
    // × 800, which the first thumbnail picture after the loop relies on for its name.
    for (const [name, size] of [
      ['details-390x844', { width: 390, height: 844 }],
      ['details-820x1180', { width: 820, height: 1180 }],
      ['details-1280x800', { width: 1280, height: 800 }],
    ] as const) {
      await page.setViewportSize(size);
      await expect(picture).toBeVisible();
      await shot(page, name);
    }
    await details.getByRole('button', { name: 'Close' }).click();
    await deviceCard(page, 'Shop window').scrollIntoViewIfNeeded();
    await shot(page, 'displays-with-thumbnail-1280x800');
    await page.setViewportSize({ width: 390, height: 844 });
    await deviceCard(page, 'Shop window').scrollIntoViewIfNeeded();
    await shot(page, 'displays-with-thumbnail-390x844');
  });

  await test.step('what a capture costs the player', async () => {
    const captures = await display.evaluate(
      () => (window as unknown as { __vantoroCaptures: Capture[] }).__vantoroCaptures,
    );
    const frames = captures.filter((capture) => capture.drawn === 'frame');
    // Without this check the loop below would pass on an empty list.
    expect(frames.length).toBeGreaterThan(0);
    for (const capture of frames) {
      expect(capture.mainThreadMs).toBeLessThan(50);
      expect(capture.bytes).toBeLessThanOrEqual(150_000);
    }
    // Keeps all captures with the test result, including those that are not of the kind "frame"
    // and were not held to the limits.
    test.info().annotations.push({
      type: 'capture',
      description: JSON.stringify(captures),
    });
    console.log(`captures: ${JSON.stringify(captures)}`);
  });
  await screen.close();
});
