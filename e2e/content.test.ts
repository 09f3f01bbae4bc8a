/*
 * Takes an administrator through the content library: adding images, video files and links,
 * previewing, renaming and deleting them, and having bad files refused. Helpers do the repeated
 * steps in order: sign in and open the library, open the upload dialog, then answer the browser's
 * file chooser. What the page reports is then compared with the content table and the storage
 * listing, read by SQL. The tests share one backend and leave rows behind, so they find their own
 * by title. The last test signs a second organization's administrator in through a separate client
 * and asks for the same media.
 */
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { JourneyBackend } from './support/backend.ts';
import type { ServedConsole } from './support/console.ts';
import { screenshot, test } from './support/fixtures.ts';
import type { Stack } from './support/fixtures.ts';
import { signIn } from './support/session.ts';

/**
 * Resolved from the location of this module, so the tests find the files whatever directory they
 * are started from.
 */
const fixtures = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../admin_app/src/data/testing/fixtures',
);
/**
 * With no encoding given, the read returns raw bytes, which the tests hash, slice and copy.
 */
const fixture = (name: string) => readFileSync(path.join(fixtures, name));
/**
 * Gives lowercase hex, the form in which the sha256 column is compared below.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * The organization's id is also the first segment of a stored object's path, which the upload test
 * checks.
 */
const northwind = '00000000-0000-4000-8000-000000000001';

test.use({ journey: {} });

let backend: JourneyBackend;
let served: ServedConsole;
let stack: Stack;

test.beforeAll(({ stack: running }) => {
  stack = running;
  ({ backend, console: served } = running);
});

/**
 * Pages are captured in full by default. The dialog shots pass false, which limits them to the
 * visible screen.
 */
const shot = (page: Page, name: string, fullPage = true) =>
  screenshot(page, name, { fullPage, settleMs: 400 });

/** Titles carry the project name: both projects may share one backend. */
const titled = (title: string) => `${title} (${test.info().project.name})`;

async function openLibrary(page: Page) {
  await signIn(page, 'admin@example.com', stack);
  await expect(page).toHaveURL(`${served.url}/dashboard`);
  await page.getByRole('button', { name: 'Manage content' }).first().click();
  await expect(page).toHaveURL(`${served.url}/content`);
  await expect(page.getByRole('heading', { name: 'Content', exact: true })).toBeVisible();
}

/**
 * Without a mode the dialog stays on its initial type, image. The returned locator looks the
 * dialog up by the name "Upload image" at each use, so that name has to hold after another type is
 * chosen.
 */
async function openUpload(page: Page, mode?: string) {
  await page.getByRole('button', { name: 'Add content' }).click();
  const dialog = page.getByRole('dialog', { name: 'Upload image' });
  await expect(dialog).toBeVisible();
  if (mode) {
    await dialog.getByRole('combobox', { name: 'Content type' }).click();
    await page.getByRole('option', { name: mode }).click();
  }
  return dialog;
}

/** Records every text the upload status line shows, in order, from inside the page. */
async function recordStatusLabels(page: Page) {
  // The labels can change faster than a polling assertion looks, so an observer inside the page
  // collects them. It has to be installed before the file is picked. The list hangs on the window
  // so that a later call can read it, and a page reload would lose it.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { statusLabels: string[] }).statusLabels = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[role="dialog"] [role="status"]')?.textContent ?? '';
      // Several mutations may happen under one label, so a text equal to the last one is not added
      // again. Empty text, as when the dialog has closed, is skipped.
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // Hands back a reader and not the list itself: the labels are fetched when it is called, which
  // the tests do after the success message.
  return () => page.evaluate(() => (window as unknown as { statusLabels: string[] }).statusLabels);
}

/** Presses the main button and hands the browser's file input the given file. */
async function pickFile(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer } | string,
) {
  // The chooser is intercepted, so the browser hands the file to the console's own file input.
  const chooser = page.waitForEvent('filechooser');
  // The wait for the chooser is started before this click and awaited after it. Started
  // afterwards, it could miss the event and hang until the timeout.
  await page.getByRole('button', { name: 'Choose image and upload' }).click();
  const opened = await chooser;
  // Accepts exactly two lists, ".jpg,.jpeg,.png,.webp" for images or ".mp4,.webm" for videos, so a
  // mixed or shortened list fails here.
  expect(await opened.element().getAttribute('accept')).toMatch(
    /^\.(jpg,\.jpeg,\.png,\.webp|mp4,\.webm)$/,
  );
  await opened.setFiles(file);
}

/** A real PNG encoded by the browser itself. */
async function browserPng(page: Page, width: number, height: number): Promise<Buffer> {
  // The callback runs in the browser and cannot see variables of this module, so the size is
  // passed in as an argument. The bytes come back as an array of plain numbers, which is turned
  // into a Buffer here.
  const bytes = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w!, h!);
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, w!, h!);
      gradient.addColorStop(0, '#7a5c3e');
      gradient.addColorStop(1, '#f2c46d');
      context.fillStyle = gradient;
      context.fillRect(0, 0, w!, h!);
      context.fillStyle = '#fff8ec';
      context.font = 'bold 40px sans-serif';
      context.fillText('Spring sale', 24, h! / 2);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    [width, height],
  );
  return Buffer.from(bytes);
}

/**
 * Searches by title across organizations and returns an empty array when nothing matches, so the
 * caller's title has to be unique for the first row to be the right one.
 */
const contentRows = (title: string) =>
  backend.backend.sql<Record<string, unknown>>(
    'select id, storage_path, sha256, byte_size, width, height, mime_type, type from public.content where title = $1',
    [title],
  );
/**
 * Gives 1 while the object is listed in the content bucket under that path and 0 once it is gone.
 */
const objectCount = (storagePath: string) =>
  backend.backend
    .sql(`select 1 from storage.objects where bucket_id = 'content' and name = $1`, [storagePath])
    .then((rows) => rows.length);

test('an administrator uploads an image, previews, renames and deletes it', async ({ page }) => {
  await openLibrary(page);
  await shot(page, 'content-library-seeded');
  const title = titled('Spring sale poster');
  // The size is checked again in the stored row, on the card and in the decoded pictures, so 640
  // and 360 have to agree throughout this test.
  const png = await browserPng(page, 640, 360);

  const dialog = await openUpload(page);
  await expect(dialog.getByText('JPEG, PNG, or WebP · maximum 25 MiB')).toBeVisible();
  await shot(page, 'content-dialog-image', false);
  await dialog.getByRole('textbox', { name: 'Content title' }).fill(title);
  const labels = await recordStatusLabels(page);
  await pickFile(page, { name: 'Spring Sale (Final).PNG', mimeType: 'image/png', buffer: png });
  await expect(page.getByText('Image added successfully.')).toBeVisible();
  await expect(dialog).toBeHidden();
  // Comparing the whole list checks the order as well: a skipped, repeated or additional step
  // fails.
  expect(await labels()).toEqual(['Validating image…', 'Uploading image…', 'Finalizing content…']);

  // What the backend holds is what was picked.
  const [row] = await contentRows(title);
  // The picked name "Spring Sale (Final).PNG" is stored in lowercase, with the space and both
  // brackets each replaced by an underscore: "spring_sale__final_.png". The double underscore
  // comes from the space followed by the opening bracket.
  expect(row).toMatchObject({
    sha256: sha(png),
    byte_size: png.length,
    width: 640,
    height: 360,
    mime_type: 'image/png',
    storage_path: `${northwind}/${row!['id']}/spring_sale__final_.png`,
  });
  expect(await objectCount(row!['storage_path'] as string)).toBe(1);

  const card = page.getByRole('listitem').filter({ hasText: title });
  await expect(card.getByText('Image · draft')).toBeVisible();
  await expect(card.getByText('640 × 360')).toBeVisible();
  const thumbnail = card.locator('img');
  // An image also counts as complete when loading it has failed, so the natural width is read
  // next: a broken image would give 0 and not 640.
  await expect(thumbnail).toHaveJSProperty('complete', true);
  expect(await thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640);
  await shot(page, 'content-library');

  await card.getByRole('button', { name: title }).click();
  const preview = page.getByRole('dialog', { name: title });
  await expect(preview.getByRole('img', { name: title })).toBeVisible();
  expect(
    await preview
      .getByRole('img', { name: title })
      .evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBe(640);
  await shot(page, 'content-preview-image', false);
  await preview.getByRole('button', { name: 'Close' }).click();

  const renamed = titled('Summer sale poster');
  await card.getByRole('button', { name: 'Content actions' }).click();
  await page.getByRole('menuitem', { name: 'Rename' }).click();
  const field = page.getByRole('dialog', { name: 'Rename content' }).getByLabel('Content title');
  await expect(field).toBeFocused();
  await field.fill(renamed);
  await field.press('Enter');
  await expect(page.getByText('Content renamed.')).toBeVisible();
  // The earlier card locator filters by the old title and finds nothing after the rename, so the
  // remaining steps need a new one.
  const renamedCard = page.getByRole('listitem').filter({ hasText: renamed });
  await expect(renamedCard).toBeVisible();

  await renamedCard.getByRole('button', { name: 'Content actions' }).click();
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  const confirm = page.getByRole('dialog', { name: 'Delete content?' });
  await expect(confirm).toContainText(
    `Delete \u201c${renamed}\u201d? Content used by a playlist cannot be deleted.`,
  );
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('Content deleted.')).toBeVisible();
  await expect(renamedCard).toHaveCount(0);
  expect(await contentRows(renamed)).toEqual([]);
  // The path comes from the row read after the upload, because by now the table has no row to take
  // it from. Deleting has to remove the stored object as well as the row.
  expect(await objectCount(row!['storage_path'] as string)).toBe(0);
});

test('a video file, a YouTube link and a video URL are added', async ({ page }) => {
  await openLibrary(page);

  const video = titled('Store loop video');
  let dialog = await openUpload(page, 'Video file');
  await expect(dialog.getByText('MP4 or WebM · maximum 200 MiB')).toBeVisible();
  await shot(page, 'content-dialog-video', false);
  await dialog.getByRole('textbox', { name: 'Content title' }).fill(video);
  const labels = await recordStatusLabels(page);
  // The capitals in the extension are deliberate input: ".MP4" has to be accepted like ".mp4".
  await pickFile(page, {
    name: 'store-loop.MP4',
    mimeType: 'video/mp4',
    buffer: fixture('clip.mp4'),
  });
  await expect(page.getByText('Video added successfully.')).toBeVisible();
  expect(await labels()).toEqual(['Validating video…', 'Uploading video…', 'Finalizing content…']);
  const videoCard = page.getByRole('listitem').filter({ hasText: video });
  await expect(videoCard.getByText('Video · draft')).toBeVisible();
  // The size shown is that of the fixture, 36 bytes, so replacing the clip means changing this
  // text.
  await expect(videoCard.getByText('video/mp4 · 36 B')).toBeVisible();
  // No width is stored for an uploaded video, unlike for an image.
  expect((await contentRows(video))[0]).toMatchObject({
    sha256: sha(fixture('clip.mp4')),
    width: null,
  });

  const youtube = titled('Launch film');
  dialog = await openUpload(page, 'YouTube');
  await dialog.getByRole('textbox', { name: 'Content title' }).fill(youtube);
  await dialog
    .getByRole('textbox', { name: 'YouTube URL' })
    .fill('  https://www.youtube.com/shorts/dQw4w9WgXcQ ');
  await shot(page, 'content-dialog-youtube', false);
  // The button keeps this label for links too. No file chooser opens here, so it is clicked
  // directly and not through the helper that waits for one.
  await dialog.getByRole('button', { name: 'Choose image and upload' }).click();
  await expect(page.getByText('YouTube video added successfully.')).toBeVisible();

  const remote = titled('Lobby loop');
  dialog = await openUpload(page, 'Video URL');
  await dialog.getByRole('textbox', { name: 'Content title' }).fill(remote);
  // A YouTube address is not a direct video URL.
  await dialog.getByRole('textbox', { name: 'Video URL' }).fill('https://youtu.be/dQw4w9WgXcQ');
  await dialog.getByRole('button', { name: 'Choose image and upload' }).click();
  // The refusal leaves the dialog open with its title filled in, so only the address is replaced
  // for the second attempt.
  await expect(dialog.getByText('Enter a valid HTTPS video or YouTube URL.')).toBeVisible();
  await dialog
    .getByRole('textbox', { name: 'Video URL' })
    .fill('https://cdn.example.com/lobby-loop.mp4');
  await shot(page, 'content-dialog-video-url', false);
  await dialog.getByRole('button', { name: 'Choose image and upload' }).click();
  await expect(page.getByText('Video URL added successfully.')).toBeVisible();

  const youtubeCard = page.getByRole('listitem').filter({ hasText: youtube });
  await expect(youtubeCard.getByText('YouTube video · draft')).toBeVisible();
  // The size of a link is the length of its address without the surrounding spaces: 42 characters,
  // where the text as typed has 45.
  await expect(youtubeCard.getByText('application/x-youtube · 42 B')).toBeVisible();
  await expect(
    page.getByRole('listitem').filter({ hasText: remote }).getByText('Video URL · draft'),
  ).toBeVisible();
  await shot(page, 'content-library-mixed');

  await youtubeCard.getByRole('button', { name: youtube }).click();
  const preview = page.getByRole('dialog', { name: youtube });
  await expect(preview.getByText('https://www.youtube.com/shorts/dQw4w9WgXcQ')).toBeVisible();
  await shot(page, 'content-preview-youtube', false);
  await preview.getByRole('button', { name: 'Close' }).click();
  await videoCard.getByRole('button', { name: video }).click();
  await expect(
    page.getByRole('dialog', { name: video }).getByText('This content is an uploaded video.'),
  ).toBeVisible();
});

test('files that are not what they claim, or too large, are refused', async ({ page }) => {
  await openLibrary(page);
  const title = titled('Refused image');
  const dialog = await openUpload(page);
  await dialog.getByRole('textbox', { name: 'Content title' }).fill(title);

  // Both the name and the declared type say PNG, so the refusal can only come from looking at the
  // bytes.
  await pickFile(page, {
    name: 'animation.png',
    mimeType: 'image/png',
    buffer: fixture('gif_named.png'),
  });
  await expect(dialog.getByRole('alert')).toHaveText('Choose a valid JPEG, PNG, or WebP image.');
  await shot(page, 'content-dialog-refused', false);

  // A PNG signature over bytes that do not decode: only a full decode can tell.
  const damaged = Buffer.concat([fixture('tiny.png').subarray(0, 16), Buffer.alloc(200, 7)]);
  // The first 16 bytes are a PNG's signature followed by the length and type of its first chunk.
  // The 200 bytes after them all have the value 7, so the file starts correctly and then makes no
  // sense.
  await pickFile(page, { name: 'damaged.png', mimeType: 'image/png', buffer: damaged });
  await expect(dialog.getByRole('alert')).toHaveText('Choose a valid JPEG, PNG, or WebP image.');

  const large = test.info().outputPath('large.png');
  // 26 MiB is 27,262,976 bytes, against a limit of 25 MiB or 26,214,400 bytes. A real PNG is
  // copied to the front, so the opening bytes are right and the size is what gets reported.
  const oversized = Buffer.alloc(26 * 1024 * 1024);
  fixture('tiny.png').copy(oversized);
  writeFileSync(large, oversized);
  await pickFile(page, large);
  await expect(dialog.getByRole('alert')).toHaveText('Images must be 25 MiB or smaller.');
  // After a refusal the dialog has to be usable again and not remain in its busy state.
  await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeEnabled();
  // The refused files shared one title, so a single query shows that none of them left a row.
  expect(await contentRows(title)).toEqual([]);
});

test('an administrator of another organization cannot download the media by its path', async ({
  page,
}) => {
  await openLibrary(page);
  const title = titled('Private poster');
  const png = await browserPng(page, 200, 120);
  const dialog = await openUpload(page);
  await dialog.getByRole('textbox', { name: 'Content title' }).fill(title);
  await pickFile(page, { name: 'private.png', mimeType: 'image/png', buffer: png });
  await expect(page.getByText('Image added successfully.')).toBeVisible();
  const [row] = await contentRows(title);
  const storagePath = row!['storage_path'] as string;

  // A client of its own, apart from the browser, so the administrator signed in there is not
  // affected. The session is kept in memory and not refreshed.
  const clinic = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: {
      transport: class {
        /**
         * Takes the place of a WebSocket, which this test does not need. If something did open a
         * realtime connection, the error would say so at once.
         */
        constructor() {
          throw new Error('Realtime is not used here.');
        }
      } as never,
    },
  });
  const email = 'clinic.admin@example.com';
  await clinic.auth.signInWithOtp({ email });
  const code = backend.backend.inbox.latestCode(email)!;
  const { error: signInError } = await clinic.auth.verifyOtp({ email, token: code, type: 'email' });
  // The sign-in has to succeed, or the refusals below would show only what a caller without a
  // session gets.
  expect(signInError).toBeNull();

  const stolen = await clinic.storage.from('content').download(storagePath);
  expect(stolen.data).toBeNull();
  expect(stolen.error).not.toBeNull();
  const { data: rows } = await clinic
    .from('content')
    .select('id')
    .eq('id', row!['id'] as string);
  // For the table, the refusal shows as an empty list: the id exists but is not visible to this
  // organization.
  expect(rows).toEqual([]);
  // The answer to the removal is not looked at. The storage listing decides: the object still has
  // to be there afterwards.
  await clinic.storage.from('content').remove([storagePath]);
  expect(await objectCount(storagePath)).toBe(1);
});
