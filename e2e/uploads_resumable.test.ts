import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { screenshot, test } from './support/fixtures.ts';
import type { Stack } from './support/fixtures.ts';
import { signIn } from './support/session.ts';

// A 60 MiB video through the resumable upload on a phone-sized page: the connection drops half
// way and comes back, and the stored object is the picked file to the byte; a second upload is
// cancelled and leaves nothing behind.

test.use({ journey: {} });

const size = 60 * 1024 * 1024;
let stack: Stack;
let folder: string;
let file: string;
let digest: string;

test.beforeAll(({ stack: running }) => {
  stack = running;
  // The console checks a video by its extension and its container signature (the EBML header
  // of WebM); the rest is incompressible bytes, so nothing on the way can shrink it.
  const bytes = randomBytes(size);
  bytes.set([0x1a, 0x45, 0xdf, 0xa3]);
  folder = mkdtempSync(path.join(tmpdir(), 'resumable-journey-'));
  file = path.join(folder, 'store-loop.webm');
  writeFileSync(file, bytes);
  digest = createHash('sha256').update(bytes).digest('hex');
});
test.afterAll(() => rmSync(folder, { recursive: true, force: true }));

const titled = (title: string) => `${title} (${test.info().project.name})`;

/** Slows the page's uploads to a phone's pace, so that there is a middle to drop the line in. */
async function throttle(page: Page, bytesPerSecond: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

async function startUpload(page: Page, title: string) {
  await signIn(page, 'admin@example.com', stack);
  await page.getByRole('button', { name: 'Manage content' }).first().click();
  await expect(page.getByRole('heading', { name: 'Content', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Add content' }).click();
  const dialog = page.getByRole('dialog', { name: 'Upload image' });
  await dialog.getByRole('combobox', { name: 'Content type' }).click();
  await page.getByRole('option', { name: 'Video file' }).click();
  await dialog.getByRole('textbox', { name: 'Content title' }).fill(title);
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Choose image and upload' }).click();
  // A path, not a buffer: the browser reads the file itself, as it would a picked one.
  await (await chooser).setFiles(file);
  return dialog;
}

const transferred = (page: Page) =>
  page
    .getByTestId('upload-transfer')
    .textContent({ timeout: 1000 })
    .then((text) => Number(/^(\d+)%/.exec(text ?? '')?.[1] ?? -1))
    .catch(() => -1);

async function waitForPercent(page: Page, least: number) {
  await expect
    .poll(() => transferred(page), { timeout: 60_000, intervals: [100] })
    .toBeGreaterThanOrEqual(least);
}

const rows = (title: string) =>
  stack.backend.backend.sql<{ storage_path: string; sha256: string; byte_size: string }>(
    'select storage_path, sha256, byte_size::text from public.content where title = $1',
    [title],
  );

/** Objects of the journey's file size: a finished upload of it leaves one. */
const fullSizeObjects = async () =>
  (
    await stack.backend.backend.sql(
      `select 1 from storage.objects where bucket_id = 'content' and metadata ->> 'size' = $1`,
      [String(size)],
    )
  ).length;

test('a 60 MiB video survives a dropped connection and is stored to the byte', async ({ page }) => {
  test.setTimeout(180_000);
  const title = titled('Store loop');
  await throttle(page, 6 * 1024 * 1024);
  const dialog = await startUpload(page, title);

  await waitForPercent(page, 20);
  await expect(dialog.getByTestId('upload-transfer')).toContainText('left');
  await expect(dialog.getByRole('status')).toHaveText('Uploading video…');
  await screenshot(page, 'upload-running', { settleMs: 300 });

  await waitForPercent(page, 45);
  const before = await transferred(page);
  await page.context().setOffline(true);
  await expect(dialog.getByRole('status')).toHaveText('Waiting for the connection…');
  await screenshot(page, 'upload-waiting', { settleMs: 300 });
  // While offline it stays where it was.
  await page.waitForTimeout(1500);
  expect(await transferred(page)).toBeLessThanOrEqual(Math.max(before + 10, 60));
  await expect(dialog.getByRole('status')).toHaveText('Waiting for the connection…');

  await page.context().setOffline(false);
  await expect(page.getByText('Video added successfully.')).toBeVisible({ timeout: 90_000 });

  const [row] = await rows(title);
  expect(row).toMatchObject({ sha256: digest, byte_size: String(size) });
  const stored = await fetch(
    `${stack.backend.url}/storage/v1/object/content/${row!.storage_path}`,
    {
      headers: {
        apikey: stack.backend.backend.serviceKey,
        authorization: `Bearer ${stack.backend.backend.serviceKey}`,
      },
    },
  );
  const bytes = Buffer.from(await stored.arrayBuffer());
  expect(createHash('sha256').update(bytes).digest('hex')).toBe(digest);
  expect(await stack.backend.backend.resumableUploads.pending()).toBe(0);
});

test('a cancelled upload leaves no draft, no object and no partial upload', async ({ page }) => {
  test.setTimeout(120_000);
  const title = titled('Cancelled loop');
  const objectsBefore = await fullSizeObjects();
  await throttle(page, 4 * 1024 * 1024);
  const dialog = await startUpload(page, title);
  await waitForPercent(page, 15);
  await dialog.getByRole('button', { name: 'Cancel upload' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Upload cancelled.');
  await expect(dialog.getByRole('button', { name: 'Choose image and upload' })).toBeEnabled();
  await screenshot(page, 'upload-cancelled', { settleMs: 400 });

  expect(await rows(title)).toEqual([]);
  expect(await fullSizeObjects()).toBe(objectsBefore);
  await expect.poll(() => stack.backend.backend.resumableUploads.pending()).toBe(0);
});
