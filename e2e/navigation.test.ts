/*
 * Checks that every console page has its own address, title and marked place in the navigation,
 * and that reload, Back, Forward and a failed page load behave. One table of pages drives most of
 * the checks through `expectPage`. The tests in the "signed in" group start from a session saved
 * once in `beforeAll`, while the later ones start signed out and go through sign-in themselves.
 */
import { expect } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';
import { test } from './support/fixtures.ts';
import type { Stack } from './support/fixtures.ts';
import { signIn } from './support/session.ts';
import { currentDestination, mainNavigation, shellShot, signInHere } from './support/shell.ts';

test.use({ journey: {} });

let stack: Stack;
type SavedSession = Awaited<ReturnType<BrowserContext['storageState']>>;
let session: SavedSession;

// One sign-in for the whole file: the backend limits code requests per address.
test.beforeAll(async ({ stack: running, browser }) => {
  stack = running;
  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, 'admin@example.com', stack);
  // The session is saved only after the dashboard has appeared, because before that the sign-in
  // might not have been stored yet.
  await expect(page.getByRole('heading', { name: 'Northwind Retail' })).toBeVisible();
  session = await context.storageState();
  await context.close();
});

/**
 * A function instead of the session itself, because `test.use` is evaluated while the file loads,
 * when `session` is still undefined. Playwright calls the function when a test starts, after
 * `beforeAll` has filled it.
 */
const signedIn = () => ({
  // Playwright reads a fixture's dependencies from its first parameter, which must be a pattern.
  // eslint-disable-next-line no-empty-pattern
  storageState: async ({}, use: (state: SavedSession) => Promise<void>) => use(session),
});

/**
 * The order is that of the navigation links and is compared with them. The tests also pick pages
 * by position, `pages[0]` to `pages[3]`, so a new entry among the first four would shift them.
 */
const pages = [
  { path: '/dashboard', label: 'Dashboard', heading: 'Northwind Retail' },
  { path: '/devices', label: 'Displays', heading: 'Displays' },
  { path: '/content', label: 'Content', heading: 'Content' },
  { path: '/playlists', label: 'Playlists', heading: 'Playlists' },
  // In the rail only: the phone's bar keeps the four daily pages.
  { path: '/alerts', label: 'Alerts', heading: 'Alerts', railOnly: true },
  { path: '/activity', label: 'Activity', heading: 'Activity', railOnly: true },
  { path: '/members', label: 'Members', heading: 'Members', railOnly: true },
];

/** The pages the navigation offers at this page's width, in their order. */
function offered(page: Page) {
  const phone = (page.viewportSize()?.width ?? 0) < 600;
  return pages.filter((p) => !(phone && p.railOnly === true));
}

async function expectPage(page: Page, target: (typeof pages)[number]) {
  const { path, label, heading } = target;
  await expect(page).toHaveURL(`${stack.consoleUrl}${path}`);
  await expect(page.getByRole('heading', { name: heading, exact: true }).first()).toBeVisible();
  await expect(page).toHaveTitle(`${label} · Vantoro`);
  // `includes` compares by identity, so `target` must be an entry of `pages` and not a copy. A
  // page the phone's bar does not offer must leave no destination marked.
  if (offered(page).includes(target)) await expect(currentDestination(page)).toHaveText(label);
  else await expect(currentDestination(page)).toHaveCount(0);
  await expect(page.getByRole('main')).toHaveCount(1);
}

test.describe('signed in', () => {
  test.use(signedIn());

  test('every page opens again at its address after a reload', async ({ page }) => {
    await page.goto(`${stack.consoleUrl}/`);
    await expect(mainNavigation(page).getByRole('link')).toHaveText(
      offered(page).map((p) => p.label),
    );
    // Each page is checked twice, once opened by its address and once after a reload, so neither
    // may depend on having come from the dashboard.
    for (const target of pages) {
      await page.goto(`${stack.consoleUrl}${target.path}`);
      await expectPage(page, target);
      await page.reload();
      await expectPage(page, target);
      await shellShot(page, `navigation${target.path.replace('/', '-')}`);
    }
  });

  test('the dashboard with a saved session loads its lists beside the sign-in reads, once', async ({
    page,
  }) => {
    const reads: string[] = [];
    // Attached before the page is opened, so the first requests are counted too.
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      // Takes the table or function name from the path: `/rest/v1/devices` gives "devices",
      // `/rest/v1/rpc/reconcile_playlist_lifecycle` gives the name after `rpc/`. Query strings are
      // not part of `pathname`, and other addresses give undefined and are skipped.
      const read = /^\/rest\/v1\/(?:rpc\/)?(\w+)$/.exec(pathname)?.[1];
      if (read) reads.push(read);
    });
    await page.goto(`${stack.consoleUrl}/dashboard`);
    await expect(
      page.getByTestId('metrics-grid').getByRole('button', { name: /^Displays \d/ }),
    ).toBeVisible();
    const once = (name: string) => reads.filter((read) => read === name).length;
    for (const name of ['profiles', 'organizations', 'devices', 'content', 'playlists']) {
      expect(once(name), name).toBe(1);
    }
    // The lists went out before the organization was confirmed, not after.
    expect(reads.indexOf('devices')).toBeLessThan(reads.indexOf('organizations'));
    expect(reads.indexOf('reconcile_playlist_lifecycle')).toBeLessThan(
      reads.indexOf('organizations'),
    );
  });

  test('the navigation moves between pages and Back returns along the way', async ({ page }) => {
    await page.goto(`${stack.consoleUrl}/dashboard`);
    await expectPage(page, pages[0]!);
    const nav = mainNavigation(page);
    await nav.getByRole('link', { name: 'Displays' }).click();
    await expectPage(page, pages[1]!);
    await nav.getByRole('link', { name: 'Content' }).click();
    await expectPage(page, pages[2]!);
    await page.goBack();
    await expectPage(page, pages[1]!);
    await page.goBack();
    await expectPage(page, pages[0]!);
    // The dashboard's own links go on working beside the navigation, and stack as well; the
    // new page opens at its top, not where the dashboard was scrolled to.
    await page.getByRole('button', { name: 'Manage playlists' }).scrollIntoViewIfNeeded();
    // Confirms that the dashboard really was scrolled, otherwise finding 0 on the next page would
    // prove nothing.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Manage playlists' }).click();
    await expectPage(page, pages[3]!);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await page.goBack();
    await expectPage(page, pages[0]!);
    await page.goForward();
    await expectPage(page, pages[3]!);
  });

  test.describe('when a page cannot be shown', () => {
    // Without a service worker the page's code comes from the network, where the test breaks it.
    test.use({ serviceWorkers: 'block' });

    test('shows the error page with Reload, and Reload brings the page', async ({ page }) => {
      // The route reads this flag anew for each request, so setting it to false later repairs the
      // page without touching the route.
      let broken = true;
      await page.route(/\/assets\/content_route-[^/]+\.js$/, (route) =>
        broken ? route.abort('connectionfailed') : route.continue(),
      );
      // Starts on a page that works, so the failure happens while moving within the console. The
      // navigation must then stay visible beside the error, and the browser's own message must not
      // show.
      await page.goto(`${stack.consoleUrl}/dashboard`);
      await expectPage(page, pages[0]!);
      await mainNavigation(page).getByRole('link', { name: 'Content' }).click();
      await expect(page.getByRole('heading', { name: 'Something went wrong.' })).toBeVisible();
      await expect(page.getByText('Failed to fetch dynamically imported module')).toHaveCount(0);
      await expect(mainNavigation(page)).toBeVisible();
      await shellShot(page, 'error-page');
      // Has to come before the click, or Reload would fetch the same broken code again.
      broken = false;
      await page.getByRole('button', { name: 'Reload' }).click();
      await expectPage(page, pages[2]!);
    });
  });
});

test('the super administrator reloads the administrators page and sees two destinations', async ({
  page,
}) => {
  await signIn(page, 'superadmin@example.com', stack);
  // The exact list also proves that none of an organization's pages are offered to this account.
  await expect(mainNavigation(page).getByRole('link')).toHaveText(['Dashboard', 'Administrators']);
  await mainNavigation(page).getByRole('link', { name: 'Administrators' }).click();
  await expect(page).toHaveURL(`${stack.consoleUrl}/administrators`);
  await page.reload();
  await expect(page).toHaveURL(`${stack.consoleUrl}/administrators`);
  await expect(page).toHaveTitle('Administrators · Vantoro');
  await expect(page.getByRole('heading', { name: 'Platform administrators' })).toBeVisible();
  await expect(currentDestination(page)).toHaveText('Administrators');
  await shellShot(page, 'navigation-administrators');
});

test('a bookmark opened while signed out leads through sign-in back to its page', async ({
  page,
}) => {
  await page.goto(`${stack.consoleUrl}/playlists`);
  await expect(page).toHaveURL(`${stack.consoleUrl}/login?return=%2Fplaylists`);
  await expect(mainNavigation(page)).toHaveCount(0);
  // The page to return to is held in the login address, so sign-in must continue on this page.
  await signInHere(page, 'admin@example.com', stack);
  await expectPage(page, pages[3]!);
});

// Two of these begin with a slash, so that alone does not make an address local. `//host` keeps
// the scheme but changes the host, and browsers read the backslash in `/\host` as a second slash.
// All three must end on the dashboard.
for (const foreign of ['//evil.example/devices', 'https://evil.example/', '/\\evil.example']) {
  test(`refuses the return address ${foreign}`, async ({ page }) => {
    await page.goto(`${stack.consoleUrl}/login?return=${encodeURIComponent(foreign)}`);
    await signInHere(page, 'clinic.admin@example.com', stack);
    await expect(page).toHaveURL(`${stack.consoleUrl}/dashboard`);
    await expect(page).toHaveTitle('Dashboard · Vantoro');
  });
}
