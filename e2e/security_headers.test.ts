/*
 * Runs one long journey through the console and the player while recording each load that the
 * content security policy blocks, and expects both records to be empty at the end. The order is
 * forced by the data: the player must show its pairing code first, because the code is drawn into
 * a video file that a second browser receives as its camera at launch. That browser then uploads
 * an image and pairs the display by scanning. A separate client publishes the image, and the
 * player has to show it. The helpers build the picture and the video byte by byte, so no media
 * files are needed.
 */
import { randomFillSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { chromium, expect } from '@playwright/test';
import type { Page, Response } from '@playwright/test';
import QRCode from 'qrcode';
import { createNodeClient } from '../local_backend/test/harness.ts';
import { consoleHeaders, playerHeaders } from '../scripts/security_headers.mjs';
import { test } from './support/fixtures.ts';
import { codeFromInbox, signIn } from './support/session.ts';
import { formatPairingCode } from 'signage_core';

// Everything the console and the player do, done under the policy they ship: sign-in, an upload
// large enough to be hashed in the worker, its thumbnail from an object URL, the QR scanner's
// WebAssembly decoder, pairing, and the player downloading and showing the upload.

const northwind = '00000000-0000-4000-8000-000000000001';
const springCampaign = '00000000-0000-4000-8000-0000000000b1';

// Only this journey's playlist should reach the display.
test.use({ journey: { player: true, pausePlaylists: [springCampaign] } });

let scratch: string;
test.beforeAll(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'vantoro-policy-journey-'));
});
// If creating the folder failed, scratch is still undefined and there is nothing to remove.
test.afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** Collects every report of a blocked load, from the page, its workers and across navigations. */
async function watchPolicy(page: Page): Promise<string[]> {
  // This array is returned at once and keeps filling while the page runs, so it has meaning only
  // when read after the journey. One blocked load may be entered twice, by the console message and
  // by the event, which does no harm when the expected list is empty.
  const reports: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) reports.push(message.text());
  });
  await page.exposeFunction('__policyViolation', (report: string) => reports.push(report));
  // An init script runs only in documents loaded after it is added, so watchPolicy must be called
  // before the first goto.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __policyViolation(text: string): void })
        .__policyViolation;
      report(`${event.effectiveDirective} blocked ${event.blockedURI}`);
    });
  });
  return reports;
}

/**
 * Playwright gives header names in lower case; they are mapped back to the spelling used by the
 * expected headers. A header absent from the answer becomes undefined and fails against an
 * expected value.
 */
const securityHeadersOf = (response: Response | null) => {
  const headers = response?.headers() ?? {};
  return {
    'Content-Security-Policy': headers['content-security-policy'],
    'X-Content-Type-Options': headers['x-content-type-options'],
    'X-Frame-Options': headers['x-frame-options'],
    'Referrer-Policy': headers['referrer-policy'],
  };
};

/** A PNG of noise, too large to hash on the page's thread (8 MiB and up go to the worker). */
function noisePng(width: number, height: number): Buffer {
  // Each row is one filter byte and three bytes per pixel. At 1700 by 1700 that is 5101 × 1700 =
  // 8,671,700 bytes, just above 8 MiB (8,388,608). Noise hardly compresses, so the finished file
  // stays above the limit too; a plain picture would shrink far below it.
  const row = width * 3 + 1;
  const raw = randomFillSync(Buffer.alloc(row * height));
  // The first byte of a row names its PNG filter, and 0 means none. A random value left there
  // would make the image undecodable.
  for (let y = 0; y < height; y += 1) raw[y * row] = 0;
  // A chunk is the data length, the type, the data and a checksum. The length counts the data
  // alone, while the checksum covers type and data, so an empty IEND chunk still takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const framed = Buffer.alloc(body.length + 8);
    framed.writeUInt32BE(data.length, 0);
    body.copy(framed, 4);
    framed.writeUInt32BE(crc32(body), body.length + 4);
    return framed;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 2, plain RGB, which is what the three bytes per pixel
  // above rely on.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 1 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A still 4:2:0 video of a QR code for Chromium's fake camera. */
function qrVideo(payload: string): string {
  const [width, height] = [640, 480];
  const qr = QRCode.create(payload, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  // The 8 is a light border of four modules on each side, which scanners need to find the code.
  // With 25 modules the scale is floor(360 / 33) = 10 and the side 330 pixels, placed at left 155
  // and top 75.
  const scale = Math.floor(360 / (size + 8));
  const side = scale * (size + 8);
  const [left, top] = [Math.floor((width - side) / 2), Math.floor((height - side) / 2)];
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      // Converts a pixel to a module and shifts it past the border. At scale 10, y = 39 gives row
      // -1, which is light border, and y = 40 gives row 0, the first of the code.
      const [r, c] = [Math.floor(y / scale) - 4, Math.floor(x / scale) - 4];
      const dark = r >= 0 && c >= 0 && r < size && c < size && qr.modules.get(r, c);
      luma[(top + y) * width + left + x] = dark ? 16 : 235;
    }
  }
  // A frame holds full-size brightness followed by two colour planes of half the width and height.
  // The value 128 is neutral, so the picture is grey scale: 307,200 + 153,600 bytes.
  const frame = Buffer.concat([
    Buffer.from('FRAME\n'),
    luma,
    Buffer.alloc((width / 2) * (height / 2) * 2, 128),
  ]);
  const file = path.join(scratch, `qr-${test.info().project.name}.y4m`);
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`),
      ...Array.from({ length: 10 }, () => frame),
    ]),
  );
  return file;
}

test('the console and the player work under the policy they ship, with nothing blocked', async ({
  browser,
  viewport,
  stack,
}) => {
  // Single waits below may take 60 seconds, as long as the whole default test timeout, so the
  // journey needs a longer one.
  test.setTimeout(180_000);
  const project = test.info().project.name;
  const { backend, console: served, player } = stack;

  const screen = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const display = await screen.newPage();
  const displayReports = await watchPolicy(display);
  const playerAnswer = await display.goto(`${player!.url}/?heartbeat=5&poll=2`);
  expect(securityHeadersOf(playerAnswer)).toEqual(playerHeaders(backend.url));
  await expect(display.locator('#player')).toHaveAttribute('data-screen', 'pairing', {
    timeout: 20_000,
  });
  // The selector skips an empty attribute, so this waits until the player has really received a
  // code.
  const code = await display
    .locator('[data-pairing-code]:not([data-pairing-code=""])')
    .getAttribute('data-pairing-code');
  const shown = formatPairingCode(code!);

  // Chromium takes the fake camera's file as a launch argument, so the shared browser cannot be
  // used, and the code has to be known by now. The fake UI flag answers the camera permission
  // prompt.
  const camera = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${qrVideo(`vantoro://pair?code=${shown}`)}`,
    ],
  });
  try {
    const page = await (await camera.newContext({ viewport, hasTouch: true })).newPage();
    const consoleReports = await watchPolicy(page);
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));

    const consoleAnswer = await page.goto(`${served.url}/login`);
    expect(securityHeadersOf(consoleAnswer)).toEqual(consoleHeaders(backend.url));
    await signIn(page, 'admin@example.com', stack);
    await expect(page).toHaveURL(`${served.url}/dashboard`);

    await test.step('upload an image hashed in the worker and see its thumbnail', async () => {
      const title = `Policy poster (${project})`;
      await page.getByRole('button', { name: 'Manage content' }).first().click();
      await page.getByRole('button', { name: 'Add content' }).click();
      const dialog = page.getByRole('dialog', { name: 'Upload image' });
      await dialog.getByRole('textbox', { name: 'Content title' }).fill(title);
      // The wait starts before the click; begun afterwards, it could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Choose image and upload' }).click();
      await (
        await chooser
      ).setFiles({ name: 'poster.png', mimeType: 'image/png', buffer: noisePng(1700, 1700) });
      await expect(page.getByText('Image added successfully.')).toBeVisible({ timeout: 60_000 });
      // A successful upload alone would not show where the hashing ran. This requires that a
      // worker was started from the console's own assets.
      expect(workers.some((url) => url.startsWith(`${served.url}/assets/`))).toBe(true);
      const thumbnail = page
        .getByRole('listitem')
        .filter({ hasText: title })
        .getByTestId('content-thumbnail')
        .locator('img');
      // naturalWidth is 0 until an image has loaded and stays 0 if it was blocked, so reaching
      // 1700 proves that the thumbnail was really decoded.
      await expect
        .poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBe(1700);
    });

    await test.step('pair the player by scanning its QR code with the wasm decoder', async () => {
      await page.goto(`${served.url}/dashboard`);
      await page.getByRole('button', { name: 'Manage displays' }).first().click();
      await page.getByRole('button', { name: 'Pair display' }).click();
      const dialog = page.getByRole('dialog', { name: 'Pair a display' });
      const decoder = page.waitForResponse((response) => response.url().endsWith('.wasm'));
      await dialog.getByRole('button', { name: 'Scan QR code' }).click();
      const wasm = await decoder;
      // Browsers compile WebAssembly from a stream only when it is served with this content type.
      expect([wasm.status(), wasm.headers()['content-type']]).toEqual([200, 'application/wasm']);
      // Nothing closes the scanner by hand: it has to disappear by itself once the code has been
      // read.
      await expect(page.getByRole('dialog', { name: 'Scan display QR code' })).toHaveCount(0, {
        timeout: 30_000,
      });
      await expect(dialog.getByRole('textbox', { name: 'Pairing code' })).toHaveValue(shown);
      await dialog.getByRole('textbox', { name: 'Display name' }).fill(`Policy ${project}`);
      await dialog.getByRole('button', { name: 'Pair display' }).click();
      await expect(page.getByText('Display paired successfully.')).toBeVisible();
    });

    await test.step('publish the upload and watch the player show it', async () => {
      const [content] = await backend.backend.sql<{ id: string }>(
        'select id from public.content where title = $1',
        [`Policy poster (${project})`],
      );
      // This client runs in Node, outside both pages, and therefore signs in with a code of its
      // own. The playlist must be saved with its item before it is published.
      const admin = createNodeClient(backend.url, backend.anonKey);
      const since = new Date(Date.now() - 1000);
      await admin.auth.signInWithOtp({ email: 'admin@example.com' });
      const token = await codeFromInbox(backend.url, 'admin@example.com', since);
      await admin.auth.verifyOtp({ email: 'admin@example.com', token, type: 'email' });
      const { data: playlist } = await admin
        .from('playlists')
        .insert({ organization_id: northwind, name: `Policy ${project}` })
        .select('id')
        .single()
        .throwOnError();
      const ids = { p_playlist_id: playlist!.id, p_organization_id: northwind };
      await admin
        .rpc('save_playlist_items', {
          ...ids,
          p_items: [{ content_id: content!.id, duration_seconds: 30 }],
        })
        .throwOnError();
      await admin.rpc('publish_playlist', ids).throwOnError();
      const shownImage = display.locator(`[data-content-id="${content!.id}"] img`);
      await expect(shownImage).toBeVisible({ timeout: 60_000 });
      expect(await shownImage.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1700);
    });

    // Read only now, after the last step, so that the reports cover the whole journey on both
    // sides.
    expect(consoleReports).toEqual([]);
    expect(displayReports).toEqual([]);
  } finally {
    // Runs after a failure as well; otherwise the separately launched browser would stay open.
    await camera.close();
    await screen.close();
  }
});
