/*
 * Puts the console through things going wrong: a mistyped login code, list requests that break
 * off, a latitude out of range, a save that fails and a device without a camera. One page, opened
 * by hand in `beforeAll`, serves all the tests, so the session from the first carries through the
 * rest and the order must stay. Backend failures are produced by intercepting requests on that
 * page, and the interceptions are removed before the next test begins.
 */
import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { desktop, journeyViewport } from './support/accessibility.ts';
import { screenshot, test } from './support/fixtures.ts';
import type { Stack } from './support/fixtures.ts';
import { codeFromInbox } from './support/session.ts';

// Four places where the console used to lose what the administrator did, or show something
// false, each walked as a user would.

test.use({ journey: { fleet: { intervalMs: 3_600_000 } } });
// Requests to the backend are failed on purpose below: a service worker would hide them.
test.use({ serviceWorkers: 'block' });
test.use({
  viewport: async ({ viewport: configured }, use, info) =>
    use(info.project.name === 'tablet' ? desktop : configured),
});

let stack: Stack;
/**
 * Shared in place of Playwright's `page` fixture, which would give each test a fresh context and
 * lose the session.
 */
let page: Page;
// The context lives until `afterAll` closes it, and the sign-in with it. Touch is enabled for the
// whole run.
test.beforeAll(async ({ stack: running, browser }, info) => {
  stack = running;
  page = await browser
    .newContext({
      viewport: journeyViewport(info),
      hasTouch: true,
      serviceWorkers: 'block',
    })
    .then((context) => context.newPage());
});
test.afterAll(async () => {
  await page.context().close();
});

// One sign-in for the whole file: each code request counts against the address's limit.
test.describe.configure({ mode: 'serial' });

const email = 'admin@example.com';
const shot = (name: string, fullPage = false) =>
  screenshot(page, `trap-${name}`, { animations: 'disabled', fullPage });

/**
 * Counts only mails to the administrator sent at or after `since`, so codes from other runs or for
 * other people do not disturb the result.
 */
async function inboxCount(since: Date): Promise<number> {
  const response = await fetch(`${stack.backendUrl}/_dev/inbox`, {
    headers: { accept: 'application/json' },
  });
  const messages = (await response.json()) as Array<{ to: string; sentAt: string }>;
  return messages.filter((m) => m.to === email && new Date(m.sentAt) >= since).length;
}

test('a mistyped code keeps the code page, and the code that was sent still signs in', async () => {
  const since = new Date(Date.now() - 1000);
  await page.goto(`${stack.consoleUrl}/login`);
  await page.getByLabel('Email address').fill(email);
  await page.getByRole('button', { name: 'Send login code' }).click();
  await expect(page).toHaveURL(`${stack.consoleUrl}/verify-otp`);
  const code = await codeFromInbox(stack.backendUrl, email, since);
  // Adding one makes sure that the code differs, while the modulo and padding keep it at six
  // digits: 042317 gives 042318, and 999999 wraps round to 000000.
  const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  const field = page.getByLabel('One-time code');
  await field.fill(wrong);
  await page.getByRole('button', { name: 'Verify and continue' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'We could not complete authentication. Check the code and try again.',
  );
  await expect(page).toHaveURL(`${stack.consoleUrl}/verify-otp`);
  await expect(page.getByText(`Enter the six-digit code sent to ${email}.`)).toBeVisible();
  // Emptied and focused, the field takes the next attempt without a click or any deleting.
  await expect(field).toHaveValue('');
  await expect(field).toBeFocused();
  await expect(page.getByRole('button', { name: 'Send a new code' })).toBeEnabled();
  await shot('wrong-code');

  // The same code, typed right, signs in: no new code was needed.
  await field.fill(code);
  await page.getByRole('button', { name: 'Verify and continue' }).click();
  await expect(page).toHaveURL(`${stack.consoleUrl}/dashboard`);
  await expect(page.getByRole('heading', { name: 'Northwind Retail' })).toBeVisible();
  // Counted from before the request, so a second code sent silently after the mistake would make
  // this two.
  expect(await inboxCount(since)).toBe(1);
});

test('lists that fail to load are shown as unavailable, not as an empty organization', async () => {
  // The last pattern catches the database functions with 'playlist' in their name, so the
  // playlists cannot arrive by that way either.
  const failing = ['**/rest/v1/devices*', '**/rest/v1/playlists*', '**/rest/v1/rpc/*playlist*'];
  // Aborting gives the page a network failure, not an error response from the server.
  for (const pattern of failing) await page.route(pattern, (route) => route.abort('failed'));
  // The page goes on to the later tests, so `finally` removes the interceptions even when a check
  // in between fails.
  try {
    // Starts from the dashboard on which the sign-in test ended; there is no navigation here.
    await page.getByRole('button', { name: 'Refresh workspace' }).click();
    const warning = page.getByRole('alert').filter({ hasText: 'Some workspace data' });
    // Each failed list needs a line with some reason after the colon, displays before playlists.
    await expect(warning).toContainText(/Displays: .+\nPlaylists: .+/);
    const grid = page.getByTestId('metrics-grid');
    // The last two tiles are not lists themselves, but their figures must not appear as zero when
    // the lists behind them did not load.
    for (const label of ['Displays', 'Playlists', 'Playing now', 'Total replays']) {
      await expect(grid.getByRole('button', { name: `${label} Unavailable` })).toBeVisible();
    }
    // Content did load, and says so.
    await expect(grid.getByRole('button', { name: /^Content 2 2 published/ })).toBeVisible();
    const operations = page.getByTestId('operations');
    await expect(operations.getByText('Unavailable')).toHaveCount(2);
    // A figure for offline or scheduled items would be an invention while the lists are unknown.
    await expect(operations.getByText(/offline|scheduled/)).toHaveCount(0);
    await expect(
      page.getByRole('region', { name: 'Latest playlists' }).getByText('Unavailable'),
    ).toBeVisible();
    // These sentences are true only of an organization that really is empty.
    for (const untrue of [
      'No displays are paired yet',
      'No campaign is published',
      'No playlists have been created yet.',
    ]) {
      await expect(page.getByText(untrue)).toHaveCount(0);
    }
    await shot('dashboard-unavailable', true);
  } finally {
    for (const pattern of failing) await page.unroute(pattern);
  }
  // Once the requests go through again, a refresh alone must bring the real figure back, without a
  // reload.
  await page.getByRole('button', { name: 'Refresh workspace' }).click();
  await expect(
    page.getByTestId('metrics-grid').getByRole('button', { name: /^Displays 7/ }),
  ).toBeVisible();
});

async function openDisplays() {
  // Loads the dashboard afresh, which also clears any dialog or message the previous test left
  // behind.
  await page.goto(`${stack.consoleUrl}/dashboard`);
  await page.getByRole('button', { name: 'Manage displays' }).first().click();
  await expect(page).toHaveURL(`${stack.consoleUrl}/devices`);
}

test('an invalid latitude keeps the location dialog open with every entry', async () => {
  await openDisplays();
  const card = page.getByTestId('device-card').filter({ hasText: 'Checkout lane 3' });
  await card.getByRole('button', { name: 'Display actions' }).click();
  await page.getByRole('menuitem', { name: 'Edit location metadata' }).click();
  const dialog = page.getByRole('dialog', { name: 'Location for Checkout lane 3' });
  await dialog.getByLabel('Location name').fill('Till row');
  await dialog.getByLabel('Notes').fill('Next to the exit');
  // Just above the limit of 90, while the longitude is valid, so only this field can be the cause
  // of the refusal.
  await dialog.getByLabel('Latitude').fill('95');
  await dialog.getByLabel('Longitude').fill('77.6');
  await dialog.getByRole('button', { name: 'Save metadata' }).click();

  const latitude = dialog.getByLabel('Latitude');
  // Reads the description assistive technology gets, so the message has to be tied to the field
  // and not merely stand near it.
  await expect(latitude).toHaveAccessibleDescription('Latitude must be between -90 and 90.');
  await expect(latitude).toBeFocused();
  await expect(dialog).toBeVisible();
  await expect(latitude).toHaveValue('95');
  await expect(dialog.getByLabel('Longitude')).toHaveValue('77.6');
  await expect(dialog.getByLabel('Location name')).toHaveValue('Till row');
  await expect(dialog.getByLabel('Notes')).toHaveValue('Next to the exit');
  // Not touched by the test: the category the display already had must survive the refusal as
  // well.
  await expect(dialog.getByRole('combobox', { name: 'Location category' })).toHaveText('Retail');
  await shot('location-refused');

  // Only the latitude is typed again. The details below must still show 77.6 and 'Till row', which
  // proves that the entries made before the refusal were the ones saved.
  await latitude.fill('12.97');
  await dialog.getByRole('button', { name: 'Save metadata' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByText('Display metadata saved.')).toBeVisible();
  await card.getByRole('button', { name: 'Display actions' }).click();
  await page.getByRole('menuitem', { name: 'View details' }).click();
  const details = page.getByRole('dialog', { name: 'Checkout lane 3' });
  await expect(details).toContainText('Till row');
  await expect(details).toContainText('12.97, 77.6');
  await details.getByRole('button', { name: 'Close', exact: true }).click();
});

/**
 * Two boxes overlap when each starts before the other ends, both across and down. The comparisons
 * are strict, so a box ending at 100 and one starting at 100 merely touch and give false.
 */
async function overlaps(a: Locator, b: Locator): Promise<boolean> {
  const [x, y] = await Promise.all([a.boundingBox(), b.boundingBox()]);
  // An element that is not visible has no box. Returning false for it would let the test pass
  // without having compared anything.
  if (!x || !y) throw new Error('Both must be on the screen.');
  return x.x < y.x + y.width && y.x < x.x + x.width && x.y < y.y + y.height && y.y < x.y + x.height;
}

test('a message shown while the playlist editor is open leaves its buttons free', async () => {
  await page.goto(`${stack.consoleUrl}/dashboard`);
  await page.getByRole('button', { name: 'Manage playlists' }).first().click();
  await expect(page).toHaveURL(`${stack.consoleUrl}/playlists`);
  const card = page.getByTestId('playlist-card').filter({ hasText: 'Spring campaign' });
  await card.getByRole('button', { name: 'Edit' }).click();
  const editor = page.getByRole('dialog', { name: 'Edit Spring campaign' });
  await expect(editor).toBeVisible();

  // Set only once the editor is open, so its items load normally and just the save fails.
  await page.route('**/rest/v1/rpc/save_playlist_items*', (route) => route.abort('failed'));
  // Changes the order of the items, so there is something to save.
  await editor.getByRole('button', { name: 'Move down' }).first().click();
  await editor.getByRole('button', { name: 'Save items' }).click();
  const message = page.locator('.MuiSnackbar-root');
  await expect(message).toBeVisible();
  const actions = editor.locator('.MuiDialogActions-root');
  expect(await overlaps(message, actions)).toBe(false);
  await shot('message-over-editor');
  // The buttons take a tap while the message is up.
  await editor.getByRole('button', { name: 'Cancel' }).click();
  await expect(editor).toBeHidden();
  // The interception belongs to the shared page and would otherwise stay in force for the next
  // test.
  await page.unroute('**/rest/v1/rpc/save_playlist_items*');
});

// No camera is simulated or removed here, so the test relies on running in a browser that finds
// none.
test('the scanner on a device without a camera says so, with nothing to point', async () => {
  await openDisplays();
  await page.getByRole('button', { name: 'Pair display' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Scan QR code' }).click();
  const scanner = page.getByRole('dialog', { name: 'Scan display QR code' });
  // Awaited before the count below, since the prompt to point the camera would also be absent from
  // a scanner that is still opening.
  await expect(scanner.getByRole('alert')).toHaveText('No camera is available on this device.');
  await expect(scanner.getByText('Point the camera at the QR code on the display.')).toHaveCount(0);
  await shot('no-camera');
  await scanner.getByRole('button', { name: 'Close scanner' }).click();
  await expect(scanner).toBeHidden();
});
