/*
 * Drives the built console in Chromium to check what its service worker brings: installation,
 * offline use and the change to a newer build. The first two tests load the shared stack's
 * console, while the last serves a private copy because it edits the worker script on disk. Steps
 * that depend on the worker first wait until it controls the page, since before that nothing
 * stored would answer a request. The stack comes from the fixtures and is kept in a module
 * variable that the tests read.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { findChromium } from '../scripts/find_chromium.mjs';
import { startStaticServer } from '../scripts/static_server.mjs';
import { buildConsole } from './support/console.ts';
import { test } from './support/fixtures.ts';
import type { Stack } from './support/fixtures.ts';
import { signIn } from './support/session.ts';
import { mainNavigation, shellShot } from './support/shell.ts';

test.use({ journey: {} });

let stack: Stack;
test.beforeAll(({ stack: running }) => {
  stack = running;
});

const offlineNotice = (page: Page) => page.getByText('You are offline. Changes need a connection.');

/** Waits until the console's service worker has stored the build and controls the page. */
async function workerInCharge(page: Page) {
  // On a first visit `controller` stays null until an active worker claims the page, so a finished
  // load proves nothing. The `undefined` fills the slot for the page function's argument; without
  // it the options would be passed there and the timeout ignored.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 20_000,
  });
}

test('the console installs: no installability errors, a complete manifest', async ({
  page,
  viewport,
}) => {
  // Chromium offers no installation in an incognito profile, which every test context is.
  const profile = mkdtempSync(path.join(tmpdir(), 'vantoro-profile-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium().path!,
    headless: true,
    viewport,
  });
  try {
    const installing = browser.pages()[0] ?? (await browser.newPage());
    await installing.goto(`${stack.consoleUrl}/login`);
    await workerInCharge(installing);
    // Installability is reported through the DevTools protocol, hence the raw session. Comparing
    // the whole list with `[]` prints the errors when there are some.
    const cdp = await browser.newCDPSession(installing);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    // The browser closes first because it keeps files of the profile open and may still write to
    // them.
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }

  await page.goto(`${stack.consoleUrl}/login`);

  const manifestUrl = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await page.request.get(new URL(manifestUrl!, page.url()).href)).json();
  expect(manifest).toMatchObject({
    name: 'Vantoro',
    short_name: 'Vantoro',
    display: 'standalone',
    start_url: '/dashboard',
    theme_color: '#f7f2e8',
    background_color: '#f7f2e8',
  });
  const icons = manifest.icons as Array<{ src: string; sizes: string; purpose: string }>;
  // Sorting makes the manifest's order irrelevant, while the exact list still fails on a missing,
  // extra or repeated icon. An icon without a `purpose` would read "192x192 undefined" and fail
  // too.
  expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of icons) {
    const answer = await page.request.get(new URL(icon.src, page.url()).href);
    expect(answer.headers()['content-type']).toBe('image/png');
  }
  expect(
    await page.request.get(`${stack.consoleUrl}/favicon.svg`).then((answer) => answer.ok()),
  ).toBe(true);
});

test('after one visit the console opens and moves between pages offline', async ({
  page,
  context,
}) => {
  await signIn(page, 'admin@example.com', stack);
  await expect(page.getByRole('heading', { name: 'Northwind Retail' })).toBeVisible();
  await workerInCharge(page);

  await context.setOffline(true);
  await expect(offlineNotice(page)).toBeVisible();
  await shellShot(page, 'offline-shell');
  // Page code comes from the worker's store: a tap never ends on a missing chunk.
  await mainNavigation(page).getByRole('link', { name: 'Playlists' }).click();
  await expect(page).toHaveURL(`${stack.consoleUrl}/playlists`);
  await expect(page.getByRole('heading', { name: 'Playlists', exact: true })).toBeVisible();
  // Checked after the page's heading is visible: a count of zero passes at once, so on a page
  // still loading it would prove nothing.
  await expect(page.getByRole('heading', { name: 'Something went wrong.' })).toHaveCount(0);
  // The backend's calls keep their own network message.
  await expect(page.getByText(/connection/i).first()).toBeVisible();

  // A reload offline still opens the console, not the browser's error page.
  await page.reload();
  await expect(page).toHaveTitle(/Vantoro$/);
  await expect(offlineNotice(page)).toBeVisible();
  await expect(page.getByRole('main')).toHaveCount(1);
  // The stored session cannot be checked without a network: sign-in says so, and keeps the page.
  await expect(
    page.getByText('Unable to load your organization. Check your connection.'),
  ).toBeVisible();
  await expect(page).toHaveURL(`${stack.consoleUrl}/login?return=%2Fplaylists`);
  await shellShot(page, 'offline-reload');
  // Every page's address opens the console offline, the later pages' too.
  for (const path of ['/alerts', '/activity', '/members']) {
    // `goto` requests a whole document, unlike the link tapped above, which moves within the
    // running console. Inside the loop `path` is the address and hides the imported module.
    await page.goto(`${stack.consoleUrl}${path}`);
    await expect(offlineNotice(page)).toBeVisible();
    await expect(page).toHaveURL(`${stack.consoleUrl}/login?return=${encodeURIComponent(path)}`);
  }
  // Makes `/playlists` the page to return to; after the loop it would be `/members`.
  await page.goto(`${stack.consoleUrl}/playlists`);

  // Back online, the stored session is checked again and the page asked for comes back.
  await context.setOffline(false);
  await expect(offlineNotice(page)).toHaveCount(0);
  await expect(page).toHaveURL(`${stack.consoleUrl}/playlists`);
  await expect(page.getByRole('heading', { name: 'Playlists', exact: true })).toBeVisible();

  // Nothing but the build itself was stored: no backend answer, session or media.
  const stored = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  // Guards the two checks below, which would both pass on an empty store.
  expect(stored.length).toBeGreaterThan(10);
  expect(stored.filter((url) => !url.startsWith(`${stack.consoleUrl}/`))).toEqual([]);
  // Catches backend paths under the console's own origin, which the check before lets through.
  expect(stored.filter((url) => /\/(rest|auth|storage|functions)\/v1\//.test(url))).toEqual([]);
});

test('a new version is offered with "Reload" and takes over when chosen', async ({ page }) => {
  // A copy of the build of its own, so that the test can publish a "new version" of it.
  const directory = mkdtempSync(path.join(tmpdir(), 'vantoro-update-'));
  cpSync(
    await buildConsole({
      supabaseUrl: stack.backendUrl,
      anonKey: stack.backend.anonKey,
      environment: 'local',
    }),
    directory,
    { recursive: true },
  );
  const server = await startStaticServer({ directory });
  try {
    await page.goto(`${server.url}/login`);
    await workerInCharge(page);
    await expect(page.getByText('A new version is available.')).toHaveCount(0);

    const worker = path.join(directory, 'sw.js');
    // Browsers compare the fetched worker script with the installed one byte by byte, so an added
    // comment is enough to make a new version that behaves the same.
    writeFileSync(worker, `${readFileSync(worker, 'utf8')}\n// next version\n`);
    // The compressed copies still hold the old bytes, and a server that prefers them would hide
    // the change.
    rmSync(`${worker}.br`, { force: true });
    rmSync(`${worker}.gz`, { force: true });
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    const prompt = page.getByText('A new version is available.');
    await expect(prompt).toBeVisible({ timeout: 20_000 });
    await shellShot(page, 'update-prompt');

    const before = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
    // Registered before the click, or a quick reload could finish before anyone listens.
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: 'Reload' }).click();
    await reloaded;
    await expect(page.getByLabel('Email address')).toBeVisible();
    await expect(prompt).toHaveCount(0);
    // `?? null` turns a missing registration and an empty `waiting` slot into the same null. A
    // worker still waiting would mean the new version had not taken over.
    const waiting = await page.evaluate(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null,
    );
    expect(waiting).toBeNull();
    expect(before).toBe(`${server.url}/sw.js`);
  } finally {
    await server.stop();
    rmSync(directory, { recursive: true, force: true });
  }
});
