/*
 * Runs one long journey over a console page and two player pages: pairing by typed code and by
 * scanned QR code, uploading, publishing, a corrupted object, offline play, a title card, pausing
 * and removal. The steps share one running stack and build on each other, so they cannot be
 * reordered or run alone: the later ones need the paired displays and the playlist published
 * earlier. Helpers work the console by roles and visible names, while the players are read through
 * data attributes and the list of transitions they expose on window. Playback times are compared
 * on the display's own clock.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, expect } from '@playwright/test';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { JourneyBackend } from './support/backend.ts';
import type { ServedConsole } from './support/console.ts';
import { test } from './support/fixtures.ts';
import type { Stack } from './support/fixtures.ts';
import { signIn } from './support/session.ts';
import { formatPairingCode } from 'signage_core';
import { drawPng, recordWebm } from './support/browser_media.ts';

// A real display: the player in its own browser context, paired from the console on a phone,
// playing uploaded media it downloaded and verified itself.

const northwind = '00000000-0000-4000-8000-000000000001';
/**
 * Paused by the journey options below, then published and paused again by SQL in the YouTube step.
 * The id must match in both places, or this playlist would compete with the one the journey
 * publishes.
 */
const springCampaign = '00000000-0000-4000-8000-0000000000b1';
// Kiosk options of the player: a heartbeat every 5 s instead of 30, so the journey waits less.
const HEARTBEAT_SECONDS = 5;
/**
 * Built from the constant, because the timeouts of the pause and removal steps are computed from
 * the same number. A value changed in just one place would make those waits too short or
 * pointlessly long.
 */
const kiosk = `?heartbeat=${HEARTBEAT_SECONDS}&poll=2`;

// On disk, so that a stored object can be changed under the backend's feet. The demo
// organization's live playlist would play before ours; this journey plays its own.
test.use({ journey: { onDisk: true, player: true, pausePlaylists: [springCampaign] } });

let dataDir: string;
let backend: JourneyBackend;
let served: ServedConsole;
let player: ServedConsole;
let stack: Stack;

// The helpers below read these variables rather than take them as arguments, so none of them may
// be called before this hook has run.
test.beforeAll(({ stack: running }) => {
  stack = running;
  // The cast tells the compiler that the optional parts exist; the journey options above are what
  // ask for the player and the on-disk store.
  ({ backend, console: served, player, dataDir } = running as Required<Stack>);
});

/**
 * The test's output folder is known while a test runs, so this must be called from inside one.
 */
const shot = (target: Page, name: string) =>
  target.screenshot({ path: test.info().outputPath(`player-${name}.png`) });

/**
 * One change of item on a display. endedAt closes the item that was showing and paintedAt marks
 * the first sight of the next, so an item's time on screen is the next entry's endedAt minus its
 * own paintedAt. Both are on the page's performance.now() clock.
 */
interface Transition {
  fromContentId: string | null;
  toContentId: string;
  toType: string;
  endedAt: number;
  paintedAt: number;
}

/**
 * Gives an empty list while the player has not yet set up its record, so pollers can call it right
 * after a load or reload.
 */
const transitions = (display: Page) =>
  display.evaluate(
    () =>
      (window as unknown as { __vantoroPlayback?: { transitions: Transition[] } }).__vantoroPlayback
        ?.transitions ?? [],
  );

const screenOf = (display: Page) => display.locator('#player');
// Only the slot on screen names its content; a slot being prepared or let go names none.
const showing = (display: Page) => display.locator('[data-content-id]');
const expectIdle = (display: Page, timeout = 10_000) =>
  expect(display.locator('.vp-stage')).toHaveAttribute('data-idle', 'true', { timeout });

/**
 * Returns the raw six-character code, not the grouped form on screen. Callers pass it through
 * formatPairingCode where the console expects what a person would read.
 */
async function openPlayer(context: BrowserContext): Promise<{ page: Page; code: string }> {
  const page = await context.newPage();
  await page.goto(`${player.url}/${kiosk}`);
  await expect(screenOf(page)).toHaveAttribute('data-screen', 'pairing', { timeout: 20_000 });
  // The selector leaves out an empty attribute, so getAttribute waits until a code has arrived
  // instead of returning an empty string while the screen is still asking for one.
  const code = await page
    .locator('[data-pairing-code]:not([data-pairing-code=""])')
    .getAttribute('data-pairing-code');
  expect(code).toMatch(/^[A-Z0-9]{6}$/);
  await expect(page.getByText('Pair this display in the Vantoro console')).toBeVisible();
  await expect(page.getByText(formatPairingCode(code!))).toBeVisible();
  return { page, code: code! };
}

// By the exact name: a card's now-playing line may name a playlist that contains it.
const deviceCard = (page: Page, name: string) =>
  page.getByTestId('device-card').filter({ has: page.getByText(name, { exact: true }) });

/** The console's pages are reached from its dashboard. */
async function openPage(page: Page, name: 'displays' | 'content' | 'playlists') {
  // Going through the dashboard makes each call a full page load, so the target page starts with
  // fresh data. Retry loops that call this rely on it.
  await page.goto(`${served.url}/dashboard`);
  await page
    .getByRole('button', { name: `Manage ${name}` })
    .first()
    .click();
  const paths = { displays: '/devices', content: '/content', playlists: '/playlists' };
  await expect(page).toHaveURL(`${served.url}${paths[name]}`);
}
const openDisplays = (page: Page) => openPage(page, 'displays');

/**
 * Expects the displays page to be open already. The button that opens the dialog and the one that
 * submits it share a name, so the second is looked up inside the dialog.
 */
async function pairByCode(page: Page, code: string, name: string) {
  await page.getByRole('button', { name: 'Pair display' }).click();
  const dialog = page.getByRole('dialog', { name: 'Pair a display' });
  await dialog.getByRole('textbox', { name: 'Pairing code' }).fill(code);
  await dialog.getByRole('textbox', { name: 'Display name' }).fill(name);
  await dialog.getByRole('button', { name: 'Pair display' }).click();
  await expect(page.getByText('Display paired successfully.')).toBeVisible();
}

/**
 * A still 4:2:0 video for Chromium's fake camera, made from a screenshot of the display's own
 * QR code: the picture is decoded and scaled by a browser page, then written as luma.
 */
async function cameraFrameFromScreen(browser: Browser, display: Page): Promise<string> {
  // The display must still be on its pairing screen; once paired there is no code left to
  // photograph.
  const qr = display.locator('.vp-qr');
  await expect(qr).toBeVisible();
  const png = await qr.screenshot();
  const width = 640;
  const height = 480;
  const scratch = await browser.newPage();
  const luma = await scratch.evaluate(
    async ({ base64, width, height }) => {
      // The screenshot crosses into the page as base64 text and becomes bytes again here.
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      // The white ground leaves a margin around the code, which QR readers need to find it. With a
      // 640×480 frame the side is 480 × 0.8 = 384 px, leaving 128 px left and right and 48 px
      // above and below.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, width, height);
      const side = Math.min(width, height) * 0.8;
      // Without smoothing the squares of the code keep hard edges when scaled.
      context.imageSmoothingEnabled = false;
      context.drawImage(bitmap, (width - side) / 2, (height - side) / 2, side, side);
      const { data } = context.getImageData(0, 0, width, height);
      const out: number[] = [];
      for (let i = 0; i < data.length; i += 4) {
        // Weighted brightness of the RGB pixel, then squeezed into the video range: black 0
        // becomes 16 and white 255 becomes 16 + 219 = 235. The alpha byte is skipped by the step
        // of four.
        const y = 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!;
        out.push(Math.round(16 + (y * 219) / 255));
      }
      return out;
    },
    { base64: png.toString('base64'), width, height },
  );
  await scratch.close();
  // Two colour planes at half width and half height, 320 × 240 × 2 = 153,600 bytes, all at the
  // neutral 128, so the picture is grey. They must follow the 307,200 luma bytes, as readers find
  // the planes by size alone.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), Buffer.from(luma), chroma]);
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'vantoro-camera-')), 'screen.y4m');
  // One text header, then ten copies of the same frame, each opened by its own FRAME line. The
  // width and height in the header must match the planes, or every frame after the first would be
  // read from the wrong offset.
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`),
      ...Array.from({ length: 10 }, () => frame),
    ]),
  );
  return file;
}

/** A PNG and a WebM made by the browser itself, so the player gets media it can really decode. */
async function makeMedia(page: Page) {
  // Returns a promise, so poster and second are still pending in the result and callers await
  // them, while video is already a Buffer.
  const image = async (label: string, from: string, to: string) =>
    Buffer.from(await page.evaluate(drawPng, { label, from, to }));
  const video = Buffer.from(await page.evaluate(recordWebm, { seconds: 5, label: 'Store loop' }));
  return {
    poster: image('Spring sale', '#7a5c3e', '#f2c46d'),
    second: image('New arrivals', '#1d4e89', '#7fb3d5'),
    video,
  };
}

async function upload(
  page: Page,
  mode: 'Image' | 'Video file',
  title: string,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  // Leaves the page on the content list and returns the stored row, whose id is what the display
  // reports in its transitions.
  await openPage(page, 'content');
  await page.getByRole('button', { name: 'Add content' }).click();
  const dialog = page.getByRole('dialog', { name: 'Upload image' });
  if (mode !== 'Image') {
    // The dialog opens in image mode, so just the other mode needs choosing. The option is looked
    // up on the page, not within the dialog.
    await dialog.getByRole('combobox', { name: 'Content type' }).click();
    await page.getByRole('option', { name: mode }).click();
  }
  await dialog.getByRole('textbox', { name: 'Content title' }).fill(title);
  // The wait starts before the click, since the event could otherwise fire unheard. It is awaited
  // after the click, because waiting here would block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose image and upload' }).click();
  await (await chooser).setFiles(file);
  await expect(page.getByText(/added successfully\./)).toBeVisible({ timeout: 30_000 });
  // The row is found by title and the first match is taken, so each upload in the journey needs a
  // title of its own.
  const [row] = await backend.backend.sql<{ id: string; storage_path: string }>(
    'select id, storage_path from public.content where title = $1',
    [title],
  );
  return row!;
}

const playlistCard = (page: Page, name: string) =>
  page
    .getByTestId('playlist-card')
    .filter({ has: page.getByRole('heading', { name, exact: true }) });

/**
 * Adds to the items the playlist already has; nothing is stored until Save items. Each pair is a
 * title and a duration in seconds, as text for the field.
 */
async function editItems(page: Page, name: string, items: Array<[string, string]>) {
  await playlistCard(page, name).getByRole('button', { name: 'Edit' }).click();
  const editor = page.getByRole('dialog', { name: `Edit ${name}` });
  for (const [title, duration] of items) {
    await editor.getByTestId('content-chooser').click();
    const picker = page.getByRole('dialog', { name: 'Choose content' });
    await picker.getByText(title, { exact: true }).click();
    // The picker must be gone before the duration is filled in, as it lies over the editor.
    await expect(picker).toBeHidden();
    await editor.getByLabel('Duration for next item (optional seconds)').fill(duration);
    await editor.getByRole('button', { name: 'Add selected content' }).click();
  }
  await editor.getByRole('button', { name: 'Save items' }).click();
  await expect(editor).toBeHidden();
}

async function publish(page: Page, name: string) {
  await playlistCard(page, name).getByRole('button', { name: 'Publish', exact: true }).click();
  await page
    .getByRole('dialog', { name: 'Publish playlist?' })
    .getByRole('button', { name: 'Publish' })
    .click();
  await expect(page.getByText(/^Playlist published/)).toBeVisible();
}

/**
 * Reads the details dialog into a header-to-value map and closes it again, so the page is ready
 * for the next step. The cells are read once without retrying; wait with expectCard first if a
 * value is still on its way.
 */
async function detailRows(page: Page, name: string): Promise<Record<string, string>> {
  await deviceCard(page, name).getByText(name, { exact: true }).click();
  const dialog = page.getByRole('dialog', { name });
  await expect(dialog).toBeVisible();
  const rows: Record<string, string> = {};
  for (const row of await dialog.getByRole('row').all()) {
    rows[await row.getByRole('rowheader').innerText()] = await row.getByRole('cell').innerText();
  }
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  return rows;
}

/** Refreshes the displays page until the card shows the text. */
async function expectCard(page: Page, name: string, text: string | RegExp, timeout = 30_000) {
  // Refresh and check are retried together. The inner wait is kept to a second so that many
  // refreshes fit in the timeout, rather than one long look at an outdated card.
  await expect(async () => {
    await page.getByRole('button', { name: 'Refresh displays' }).click();
    await expect(deviceCard(page, name)).toContainText(text, { timeout: 1_000 });
  }).toPass({ timeout });
}

/** Waits until the display's transitions, from `after` on, hold the given content in order. */
async function expectSequence(
  display: Page,
  after: number,
  contentIds: string[],
  timeout = 60_000,
) {
  let seen: Transition[] = [];
  await expect
    .poll(
      async () => {
        // Starts from the full list on each poll and drops what was painted before the mark, so
        // earlier rounds of the loop cannot satisfy a later step.
        seen = (await transitions(display)).filter((entry) => entry.paintedAt > after);
        const ids = seen.map((entry) => entry.toContentId);
        // Looks for an unbroken run anywhere in the list. With clip, poster, clip, poster seen and
        // poster, clip, poster wanted, start 0 fails and start 1 matches. While fewer items have
        // been seen than are wanted, the loop does not run and polling goes on.
        for (let start = 0; start + contentIds.length <= ids.length; start += 1) {
          if (contentIds.every((id, index) => ids[start + index] === id)) return true;
        }
        return false;
      },
      { timeout, intervals: [500] },
    )
    .toBe(true);
  // Everything seen since the mark, not just the matching run; the caller has to find where the
  // run begins.
  return seen;
}

/**
 * The display's clock, to be compared with paintedAt. It starts again from zero on a reload, so a
 * mark taken before one is of no use afterwards.
 */
const now = (display: Page) => display.evaluate(() => performance.now());

test('a browser tab becomes a display: paired, plays verified media, survives going offline', async ({
  page,
  browser,
}) => {
  // Overrides the one-minute default of the Playwright configuration, which this journey far
  // exceeds.
  test.setTimeout(420_000);

  // The player in a landscape screen, and a second one in a portrait screen.
  const landscape = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  // Separate contexts share no cookies or storage, so the two pages register as two displays.
  const portrait = await browser.newContext({ viewport: { width: 1080, height: 1920 } });
  const first = await openPlayer(landscape);
  const display = first.page;
  await shot(display, 'pairing-1920x1080');
  const second = await openPlayer(portrait);
  await shot(second.page, 'pairing-1080x1920');

  await test.step('pair the first player by its code from a phone', async () => {
    await signIn(page, 'admin@example.com', stack);
    await openDisplays(page);
    await pairByCode(page, formatPairingCode(first.code), 'Shop window');
    await expect(screenOf(display)).toHaveAttribute('data-screen', 'playback', {
      timeout: 20_000,
    });
    // Nothing is published for it yet: the idle screen with its clock.
    await expectIdle(display);
    await expect(display.getByText(/^\d{2}:\d{2}$/)).toBeVisible();
    await shot(display, 'idle-1920x1080');
    await expectCard(page, 'Shop window', 'Online ·');
  });

  await test.step('pair the second player by scanning its QR code', async () => {
    // The camera file is a launch flag, so this needs a browser of its own, and the frame is made
    // before the launch, while the second display still shows its code. The other two flags
    // replace the camera and accept its permission prompt.
    const camera = await chromium.launch({
      executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${await cameraFrameFromScreen(browser, second.page)}`,
      ],
    });
    try {
      const phone = await camera.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true });
      await signIn(phone, 'admin@example.com', stack);
      await openDisplays(phone);
      await phone.getByRole('button', { name: 'Pair display' }).click();
      const dialog = phone.getByRole('dialog', { name: 'Pair a display' });
      await dialog.getByRole('button', { name: 'Scan QR code' }).click();
      // The scanner closes by itself once it has read a code; nothing here clicks it away.
      await expect(phone.getByRole('dialog', { name: 'Scan display QR code' })).toHaveCount(0, {
        timeout: 20_000,
      });
      // Shows that the QR code carries the same code as the text on that display, and not merely
      // something the dialog accepted.
      await expect(dialog.getByRole('textbox', { name: 'Pairing code' })).toHaveValue(
        formatPairingCode(second.code),
      );
      await dialog.getByRole('textbox', { name: 'Display name' }).fill('Entrance portrait');
      await dialog.getByRole('button', { name: 'Pair display' }).click();
      await expect(phone.getByText('Display paired successfully.')).toBeVisible();
    } finally {
      await camera.close();
    }
    await expect(screenOf(second.page)).toHaveAttribute('data-screen', 'playback', {
      timeout: 20_000,
    });
    await expectIdle(second.page);
    await shot(second.page, 'idle-1080x1920');
  });

  const media = await makeMedia(page);
  const poster = await upload(page, 'Image', 'Spring sale poster', {
    name: 'spring-sale.png',
    mimeType: 'image/png',
    buffer: await media.poster,
  });
  const clip = await upload(page, 'Video file', 'Store loop clip', {
    name: 'store-loop.webm',
    mimeType: 'video/webm',
    buffer: media.video,
  });

  const playlist = 'Shop window loop';
  await test.step('publish a playlist of the image and the video', async () => {
    await openPage(page, 'playlists');
    await page.getByRole('button', { name: 'Create playlist' }).click();
    const create = page.getByRole('dialog', { name: 'Create playlist' });
    await create.getByLabel('Playlist name').fill(playlist);
    await create.getByRole('button', { name: 'Create' }).click();
    await expect(playlistCard(page, playlist)).toBeVisible();
    await editItems(page, playlist, [
      ['Spring sale poster', '4'],
      ['Store loop clip', '4'],
    ]);
    // Taken before publishing, so that the very first change to the poster is counted.
    const before = await now(display);
    await publish(page, playlist);

    // Image for its duration, then the video, then the image again, with no gap to speak of.
    const seen = await expectSequence(display, before, [poster.id, clip.id, poster.id]);
    // Steps over anything recorded before the first poster, then takes the three entries from
    // there.
    const start = seen.findIndex((entry) => entry.toContentId === poster.id);
    const [image, video, again] = seen.slice(start, start + 3);
    expect(video!.toType).toBe('video');
    // The poster's time on screen. Painted at 10,000 and ended at 14,010, it gives 4,010 ms, which
    // fits the 4 s set in the playlist with room for a busy machine.
    expect(video!.endedAt - image!.paintedAt).toBeGreaterThan(3_500);
    expect(video!.endedAt - image!.paintedAt).toBeLessThan(5_000);
    expect(again!.endedAt - video!.paintedAt).toBeGreaterThan(3_500);
    // No blank stretch: the next item is painted within a few frames. The budget for the gap
    // itself (p95 50 ms) is the player bench's; here five other journeys share the machine, and
    // a loaded run has measured up to 390 ms.
    for (const entry of [video!, again!]) {
      expect(entry.paintedAt - entry.endedAt).toBeLessThan(500);
    }
    await expect(showing(display)).toHaveAttribute('data-content-id', /.+/);
  });

  await test.step('the console shows the display synchronized and playing it', async () => {
    await openDisplays(page);
    await expectCard(page, 'Shop window', 'Synchronized');
    await expect(async () => {
      await openPage(page, 'playlists');
      // Steps from the label up to its parent, which also holds the number. Both paired displays
      // should count, hence 2.
      await expect(
        playlistCard(page, playlist).getByText('Devices playing', { exact: true }).locator('..'),
      ).toContainText('2', { timeout: 1_000 });
    }).toPass({ timeout: 30_000 });
  });

  await test.step('look at the screens while they play', async () => {
    // The two items take 4 s each, so a full round is about 8 s and a 10 s wait meets either kind
    // whatever is showing now.
    await expect(showing(display)).toHaveAttribute('data-kind', 'image', { timeout: 10_000 });
    await shot(display, 'image-1920x1080');
    await expect(showing(display)).toHaveAttribute('data-kind', 'video', { timeout: 10_000 });
    await shot(display, 'video-1920x1080');
    await expect(showing(second.page)).toHaveAttribute('data-kind', 'image', { timeout: 10_000 });
    await shot(second.page, 'image-1080x1920');
    await second.page.keyboard.press('Space');
    await expect(second.page.locator('.vp-status')).toBeVisible();
    await shot(second.page, 'status-1080x1920');
    await display.keyboard.press('Space');
    const deviceId = await screenOf(display).getAttribute('data-device-id');
    await expect(display.locator('.vp-status')).toContainText(deviceId!);
    await shot(display, 'status-1920x1080');
  });

  await test.step('a stored object changed by one byte is refused', async () => {
    const changed = await upload(page, 'Image', 'New arrivals poster', {
      name: 'new-arrivals.png',
      mimeType: 'image/png',
      buffer: await media.second,
    });
    const [object] = await backend.backend.sql<{ version: string }>(
      `select version from storage.objects where bucket_id = 'content' and name = $1`,
      [changed.storage_path],
    );
    // The store keeps each object's bytes in a file named by its version, so that file is what a
    // download delivers.
    const file = path.join(dataDir, 'storage', object!.version);
    const original = readFileSync(file);
    // Buffer.from copies the bytes, so the original stays intact for the repair further down.
    const tampered = Buffer.from(original);
    const middle = tampered.length >> 1;
    // Flips the lowest bit of the middle byte. The length stays the same, so a size check would
    // not notice; a digest does.
    tampered[middle] = tampered[middle]! ^ 0x01;
    writeFileSync(file, tampered);

    await openPage(page, 'playlists');
    await editItems(page, playlist, [['New arrivals poster', '4']]);
    await publish(page, playlist);

    await openDisplays(page);
    await expectCard(page, 'Shop window', 'Sync error', 45_000);
    expect((await detailRows(page, 'Shop window'))['Sync error']).toMatch(
      /New arrivals poster.*(SHA-256|digest)/,
    );
    // The previous manifest keeps playing meanwhile.
    const before = await now(display);
    // The new poster was added last, so a finished update would play poster, clip, new poster. The
    // clip followed directly by the first poster is therefore the old two-item loop.
    await expectSequence(display, before, [clip.id, poster.id], 20_000);
    const versions = await screenOf(display).evaluate((root) => ({
      held: root.dataset['manifestVersion'],
      desired: root.dataset['desiredVersion'],
    }));
    // The attributes are text, and as text "10" sorts before "9", so they are compared as numbers.
    // A held version below the desired one shows that the update is known but not taken over.
    expect(Number(versions.held)).toBeLessThan(Number(versions.desired));

    // Mended on the backend, the player's next attempt succeeds.
    writeFileSync(file, original);
    await expectSequence(display, await now(display), [changed.id], 90_000);
    await expectCard(page, 'Shop window', 'Synchronized', 30_000);
  });

  await test.step('offline and reloaded, the player keeps playing', async () => {
    // Cuts off just the landscape context; the phone page and the portrait display stay connected.
    await landscape.setOffline(true);
    await display.reload();
    await expect(screenOf(display)).toHaveAttribute('data-screen', 'playback', {
      timeout: 20_000,
    });
    // Must come after the reload, which restarted the display's clock. An earlier mark could be
    // larger than every new stamp and hide them all.
    const before = await now(display);
    await expectSequence(display, before, [poster.id, clip.id], 30_000);
    await shot(display, 'offline-1920x1080');
    // The following steps change what is published, and the display has to hear of it.
    await landscape.setOffline(false);
  });

  await test.step('without network, a YouTube item shows its title on a card', async () => {
    // The demo organization's live playlist: a YouTube video and a video address that this
    // machine cannot reach. The card stands in for the first; the second is skipped.
    await backend.backend.sql(`update public.playlists set status = 'published' where id = $1`, [
      springCampaign,
    ]);
    await expect(showing(display)).toHaveAttribute('data-kind', 'card', { timeout: 60_000 });
    await expect(showing(display)).toContainText('Spring collection teaser');
    await shot(display, 'youtube-card-1920x1080');
    await expect(showing(second.page)).toHaveAttribute('data-kind', 'card', { timeout: 60_000 });
    await shot(second.page, 'youtube-card-1080x1920');
    // Put back to paused so that the next step, which pauses the journey's own playlist, leaves
    // the display with nothing to play.
    await backend.backend.sql(`update public.playlists set status = 'paused' where id = $1`, [
      springCampaign,
    ]);
  });

  await test.step('paused, the player is idle within one heartbeat', async () => {
    await openPage(page, 'playlists');
    const card = playlistCard(page, playlist);
    await card.getByRole('button', { name: 'Pause' }).click();
    await expect(page.getByText('Playlist state updated.')).toBeVisible();
    // Measured from the console's confirmation, on the test's own clock. The limit is (5 + 5) ×
    // 1000 = 10,000 ms: one heartbeat plus 5 s of slack.
    const paused = Date.now();
    await expectIdle(display, (HEARTBEAT_SECONDS + 5) * 1000);
    expect(Date.now() - paused).toBeLessThan((HEARTBEAT_SECONDS + 5) * 1000);
  });

  await test.step('removed, the player goes back to pairing', async () => {
    await openDisplays(page);
    await deviceCard(page, 'Shop window').getByRole('button', { name: 'Display actions' }).click();
    await page.getByRole('menuitem', { name: 'Remove display' }).click();
    await page
      .getByRole('dialog', { name: 'Remove display?' })
      .getByRole('button', { name: 'Remove' })
      .click();
    await expect(page.getByText('Display removed.')).toBeVisible();
    // Up to (5 + 10) × 1000 = 15,000 ms, as the display has to learn of its removal and then start
    // a new pairing.
    await expect(screenOf(display)).toHaveAttribute('data-screen', 'pairing', {
      timeout: (HEARTBEAT_SECONDS + 10) * 1000,
    });
    const code = await display.locator('[data-pairing-code]').getAttribute('data-pairing-code');
    expect(code).not.toBe(first.code);
    // The row itself must be gone, not just hidden in the console. Postgres counts in bigint; the
    // cast to int gives the plain number declared here.
    const [gone] = await backend.backend.sql<{ n: number }>(
      'select count(*)::int as n from public.devices where organization_id = $1 and name = $2',
      [northwind, 'Shop window'],
    );
    expect(gone!.n).toBe(0);
  });

  // These contexts were opened by hand from the browser, so the test closes them itself.
  await landscape.close();
  await portrait.close();
});
