/*
 * Drives the console through its sign-in pages, an administrator's pages and the super
 * administrator's pages, stopping at each state to run the same accessibility check. That check
 * takes a screenshot, runs axe, and adds heading order, touch targets and a keyboard walk where
 * they apply. The stack is stored once per worker, and the signed-in page helper reads it, so it
 * must be set before any page is opened. The administrator's tests share one signed-in page, so
 * each dialog, menu or selection has to be closed again before the next step can find its own.
 */
import { expect } from '@playwright/test';
import type { Browser, Locator, Page } from '@playwright/test';
import {
  expectHeadingsInOrder,
  expectNoSeriousViolations,
  expectTouchTargets,
  expectVisibleFocus,
  desktop,
  journeyViewport,
} from './support/accessibility.ts';
import { screenshot, test } from './support/fixtures.ts';
import type { Stack } from './support/fixtures.ts';
import { codeFromInbox, signIn } from './support/session.ts';

// An hour in milliseconds, far beyond the 150-second limit of a single test.
test.use({ journey: { fleet: { intervalMs: 3_600_000 } } });

test.use({
  // Only the tablet project is overridden; the others keep the viewport from their configuration.
  // Pages opened by signedInPage get theirs from journeyViewport instead.
  viewport: async ({ viewport: configured }, use, info) =>
    use(info.project.name === 'tablet' ? desktop : configured),
});

// A page with all its dialogs, each checked with axe and walked with the keyboard, takes a while.
test.describe.configure({ timeout: 150_000 });

/**
 * Kept at module level because the helpers below need the URLs but take no fixtures. The file's
 * beforeAll runs before the one inside the describe block, which already signs in with it.
 */
let stack: Stack;
test.beforeAll(({ stack: running }) => {
  stack = running;
});

/**
 * A function, not a constant: test.info() throws unless a test or hook is running.
 */
const onPhone = () => test.info().project.name === 'phone';

/** Checks the page (with whatever dialog is open) with axe, and on the phone, its targets. */
async function check(page: Page, what: string, spaced: readonly string[] = []) {
  // Dialogs and menus fade in; axe must see them settled, or it measures half-faded colours.
  await page.waitForTimeout(350);
  // Whole pages, and dialogs as they are seen over the screen.
  const fullPage = (await page.getByRole('dialog').count()) === 0;
  // Each run of non-word characters becomes one hyphen, so "location dialog, country list" gives
  // "a11y-location-dialog-country-list". Labels that differ only in punctuation would end up with
  // the same name.
  await screenshot(page, `a11y-${what.replace(/\W+/g, '-')}`, { fullPage });
  await expectNoSeriousViolations(page, what);
  // With a dialog open the page behind it is not the subject, so heading order is checked on whole
  // pages only.
  if (fullPage) await expectHeadingsInOrder(page, what);
  if (onPhone()) {
    // The names in spaced go straight to the target check and so matter on the phone only;
    // elsewhere they have no effect.
    await expectTouchTargets(page, what, spaced);
  }
  // Menus and lists move focus with the arrow keys, and Tab closes them: they are not walked.
  const popup = await page.getByRole('listbox').or(page.getByRole('menu')).count();
  // count() reads the page at once without waiting, so a popup must already be open when check is
  // called. If it opened later, the walk would start and Tab would close it.
  if (popup === 0) await expectVisibleFocus(page, what);
}

/** A signed-in page that the tests of one role share, so that codes are requested once. */
async function signedInPage(browser: Browser, email: string): Promise<Page> {
  // A context of its own keeps this session apart from the page fixture's. Whoever calls this owns
  // the context and has to close it.
  const context = await browser.newContext({
    viewport: journeyViewport(test.info()),
    hasTouch: true,
  });
  const page = await context.newPage();
  await signIn(page, email, stack);
  // The page is handed over only once the dashboard is reached, so callers may start checking it
  // without navigating.
  await expect(page).toHaveURL(`${stack.consoleUrl}/dashboard`);
  return page;
}

/**
 * The locator is resolved at each use, so one expression serves a whole series of dialogs. It
 * carries no name, so a second dialog on top is looked up by its own name and closed first.
 */
const dialog = (page: Page) => page.getByRole('dialog');

/** Opens an organization page the way an administrator does, from the dashboard. */
async function openFromDashboard(page: Page, link: string, path: string) {
  // Starting from the dashboard makes a test independent of the page the previous one left open.
  // The path includes its leading slash, as in "/devices".
  await page.goto(`${stack.consoleUrl}/dashboard`);
  await page.getByRole('button', { name: link }).first().click();
  await expect(page).toHaveURL(`${stack.consoleUrl}${path}`);
}

/**
 * The name must match exactly, since "Close" would otherwise also match "Close scanner". Waiting
 * until the scope is hidden keeps the next step from finding the dialog that is still fading out.
 * The scope can be anything that goes away, such as the selection bar.
 */
async function closeWith(scope: Locator, button: string) {
  await scope.getByRole('button', { name: button, exact: true }).click();
  await expect(scope).toBeHidden();
}

test('the sign-in pages focus their field and pass axe', async ({ page }) => {
  await page.goto(`${stack.consoleUrl}/login`);
  const email = page.getByLabel('Email address');
  // A soft expectation records the failure and lets the test go on, so a missing focus does not
  // hide what axe finds. It comes before check, whose keyboard walk moves the focus.
  await expect.soft(email).toBeFocused();
  await check(page, 'sign-in e-mail page');

  // The ring as the keyboard shows it, for the record.
  await email.focus();
  // The focus was put back on the field by hand, so a single Tab has to land on the button. This
  // also proves that nothing focusable lies between them.
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Send login code' })).toBeFocused();
  await screenshot(page, 'a11y-focus-ring');

  // Taken before the click and set back one second, so the time given to codeFromInbox lies before
  // the request whose code is wanted.
  const since = new Date(Date.now() - 1000);
  await email.fill('admin@example.com');
  await page.getByRole('button', { name: 'Send login code' }).click();
  await expect(page).toHaveURL(`${stack.consoleUrl}/verify-otp`);
  await expect.soft(page.getByLabel('One-time code')).toBeFocused();
  await check(page, 'sign-in code page');
  // A code that was requested is used, so the next request of this address is not wasted.
  const code = await codeFromInbox(stack.backendUrl, 'admin@example.com', since);
  await page.getByLabel('One-time code').fill(code);
  await page.getByRole('button', { name: 'Verify and continue' }).click();
  await expect(page).toHaveURL(`${stack.consoleUrl}/dashboard`);
});

test.describe('an organization administrator', () => {
  // Shared by the tests below, which therefore inherit its state. After a failed test Playwright
  // starts a new worker, and beforeAll signs in again with a fresh page.
  let page: Page;
  test.beforeAll(async ({ browser }) => {
    page = await signedInPage(browser, 'admin@example.com');
  });
  test.afterAll(async () => {
    await page.context().close();
  });

  // Does not navigate: it relies on running first, while the page still stands on the dashboard
  // where the sign-in ended.
  test('the dashboard', async () => {
    await expect(page.getByRole('heading', { name: 'Northwind Retail' })).toBeVisible();
    await check(page, 'dashboard');
  });

  test('the displays page and its dialogs', async () => {
    await openFromDashboard(page, 'Manage displays', '/devices');
    await expect(page.getByRole('heading', { name: 'Displays', level: 1 })).toBeVisible();
    // Without a visible card the check could measure the page before its list has loaded.
    await expect(page.getByTestId('device-card').first()).toBeVisible();
    await check(page, 'displays page');

    await page.getByRole('button', { name: 'Pair display' }).click();
    const pairing = dialog(page);
    await expect(pairing.getByLabel('Pairing code')).toBeVisible();
    await check(page, 'pairing dialog');
    await pairing.getByRole('button', { name: 'Scan QR code' }).click();
    // Opened from within the pairing dialog, so it is found by name. It is closed first, and
    // Cancel is then still there to press in the pairing dialog.
    const scanner = page.getByRole('dialog', { name: 'Scan display QR code' });
    await expect(scanner).toBeVisible();
    await check(page, 'scanner dialog');
    await closeWith(scanner, 'Close scanner');
    await closeWith(pairing, 'Cancel');

    const card = page.getByTestId('device-card').filter({ hasText: 'Front window' });
    // Opens the card's menu anew for each entry, because choosing one closes it. The previous
    // dialog must be gone by then, or the last wait could be satisfied by the old one.
    const menu = async (entry: string) => {
      await card.getByRole('button', { name: 'Display actions' }).click();
      await expect(page.getByRole('menu')).toBeVisible();
      await page.getByRole('menuitem', { name: entry }).click();
      await expect(dialog(page)).toBeVisible();
    };
    // The menu is opened directly here, as the helper would go on to an entry. Escape closes it
    // afterwards so that the helper can press the same button again.
    await card.getByRole('button', { name: 'Display actions' }).click();
    await check(page, 'display actions menu');
    await page.keyboard.press('Escape');

    await menu('View details');
    await check(page, 'display details dialog');
    await closeWith(dialog(page), 'Close');

    await menu('Rename');
    await check(page, 'rename display dialog');
    await closeWith(dialog(page), 'Cancel');

    await menu('Edit location metadata');
    await check(page, 'location dialog');
    await page.getByRole('combobox', { name: 'Country' }).click();
    await expect(page.getByRole('listbox')).toBeVisible();
    await check(page, 'location dialog, country list');
    // Closes the country list only; the dialog has to stay, since its Cancel button is pressed
    // next.
    await page.keyboard.press('Escape');
    await closeWith(dialog(page), 'Cancel');

    await menu('Remove display');
    await check(page, 'remove display dialog');
    await closeWith(dialog(page), 'Cancel');

    // Selecting: a long press on a phone, the card's checkbox elsewhere; the bar's actions show.
    const name = card.getByText('Front window', { exact: true });
    if (onPhone()) {
      const box = (await name.boundingBox())!;
      // A point five pixels inside the text, in viewport coordinates like those of boundingBox.
      // The events must bubble, or a handler on an element around the name would not receive them.
      const at = { clientX: box.x + 5, clientY: box.y + 5, pointerType: 'touch', bubbles: true };
      await name.dispatchEvent('pointerdown', at);
      // The pointer stays down for 700 ms; released at once, the same two events would amount to a
      // tap.
      await page.waitForTimeout(700);
      await name.dispatchEvent('pointerup', at);
    } else {
      await page.getByRole('checkbox', { name: 'Select Front window' }).check();
    }
    const bar = page.getByTestId('selection-bar');
    await expect(bar.getByTestId('selection-count')).toHaveText('1 selected');
    await check(page, 'displays page, selecting');
    await closeWith(bar, 'Clear selection');
  });

  test('the alerts, activity and members pages and the emergency message dialog', async () => {
    // The heading also gives the path and the label: "Alerts" leads to /alerts and "alerts page".
    // A page whose path differs from its heading cannot simply be added to the list.
    for (const heading of ['Alerts', 'Activity', 'Members']) {
      await page.goto(`${stack.consoleUrl}/${heading.toLowerCase()}`);
      await expect(page.getByRole('heading', { name: heading, exact: true }).first()).toBeVisible();
      await check(page, `${heading.toLowerCase()} page`);
    }

    await page.goto(`${stack.consoleUrl}/activity`);
    await page.getByRole('combobox', { name: 'Kind' }).click();
    await expect(page.getByRole('listbox')).toBeVisible();
    await check(page, 'activity filters, kind list');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('listbox')).toBeHidden();

    await page.goto(`${stack.consoleUrl}/members`);
    const invite = page.locator('form').filter({ hasText: 'Invite a member' });
    await invite.getByLabel('Email').fill('new.editor@example.com');
    await invite.getByRole('combobox', { name: 'Role' }).click();
    await expect(page.getByRole('listbox')).toBeVisible();
    await check(page, 'members invite form, role list');
    // The list is closed without a choice, so the invitation is sent with the role the form
    // already had.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('listbox')).toBeHidden();
    // The invited member's row, and its removal dialog; removed again, the list is as it was.
    await invite.getByRole('button', { name: 'Send invitation' }).click();
    const invited = page.getByTestId('member-row').filter({ hasText: 'new.editor@example.com' });
    await expect(invited).toBeVisible();
    await check(page, 'members page with an invited member');
    await invited.getByRole('button', { name: 'Remove new.editor@example.com' }).click();
    await expect(dialog(page)).toBeVisible();
    await check(page, 'remove member dialog');
    await dialog(page).getByRole('button', { name: 'Remove', exact: true }).click();
    // The locator is evaluated again until no row matches, so the test waits for the removal to
    // show before it leaves the page.
    await expect(invited).toHaveCount(0);

    await page.goto(`${stack.consoleUrl}/dashboard`);
    await page.getByRole('button', { name: 'Emergency message' }).click();
    await expect(dialog(page)).toBeVisible();
    await check(page, 'emergency message dialog');
    await closeWith(dialog(page), 'Cancel');
  });

  test('the content page and its upload dialog', async () => {
    await openFromDashboard(page, 'Manage content', '/content');
    await expect(page.getByRole('heading', { name: 'Content', level: 1 })).toBeVisible();
    await check(page, 'content page');
    await page.getByRole('button', { name: 'Add content' }).click();
    await expect(dialog(page)).toBeVisible();
    await check(page, 'upload dialog');
    await closeWith(dialog(page), 'Cancel');

    const card = page.getByRole('listitem').filter({ hasText: 'Store loop' });
    await card.getByRole('heading', { name: 'Store loop' }).click();
    await expect(dialog(page)).toBeVisible();
    await check(page, 'content preview');
    await closeWith(dialog(page), 'Close');
    // Both dialogs are cancelled, so "Store loop" keeps its name and stays in the list for
    // whatever follows.
    for (const entry of ['Rename', 'Delete']) {
      await card.getByRole('button', { name: 'Content actions' }).click();
      await page.getByRole('menuitem', { name: entry }).click();
      await expect(dialog(page)).toBeVisible();
      await check(page, `content ${entry.toLowerCase()} dialog`);
      await closeWith(dialog(page), 'Cancel');
    }
  });

  test('the playlists page and its dialogs', async () => {
    await openFromDashboard(page, 'Manage playlists', '/playlists');
    await expect(page.getByRole('heading', { name: 'Playlists', level: 1 })).toBeVisible();
    const card = page.getByTestId('playlist-card').filter({ hasText: 'Spring campaign' });
    await expect(card).toBeVisible();
    await check(page, 'playlists page');

    await card.getByRole('button', { name: 'Edit' }).click();
    await expect(dialog(page)).toBeVisible();
    // The editor's small row buttons are named here for the touch target check on the phone.
    await check(page, 'playlist editor', ['Move up', 'Move down', 'Remove item']);
    await dialog(page).getByRole('button', { name: 'Choose content to add' }).click();
    const picker = page.getByRole('dialog', { name: 'Choose content', exact: true });
    await expect(picker).toBeVisible();
    await check(page, 'content picker');
    await closeWith(picker, 'Cancel');
    await closeWith(dialog(page), 'Cancel');

    // Exact, because a plain name matches any button whose name merely contains "Publish".
    await card.getByRole('button', { name: 'Publish', exact: true }).click();
    await expect(dialog(page)).toBeVisible();
    await check(page, 'publish confirmation');
    await closeWith(dialog(page), 'Cancel');

    for (const entry of ['Rename playlist', 'Delete playlist']) {
      await card.getByRole('button', { name: 'Playlist actions' }).click();
      await page.getByRole('menuitem', { name: entry }).click();
      await expect(dialog(page)).toBeVisible();
      await check(page, entry.toLowerCase() + ' dialog');
      await closeWith(dialog(page), 'Cancel');
    }

    await card.getByRole('button', { name: 'Schedule' }).click();
    await expect(dialog(page)).toBeVisible();
    await check(page, 'schedule dialog');
    const windows = dialog(page).getByRole('region', { name: 'Weekly windows' });
    // The new window is numbered after those already there: with two windows present, the group to
    // wait for is "Weekly window 3".
    const added = (await windows.getByTestId('weekly-window').count()) + 1;
    await dialog(page).getByRole('button', { name: 'Add weekly window' }).click();
    await expect(windows.getByRole('group', { name: `Weekly window ${added}` })).toBeVisible();
    await check(page, 'schedule dialog, weekly window');
    await dialog(page).getByRole('button', { name: 'Choose start time' }).click();
    const date = page.getByRole('dialog', { name: 'Select date' });
    await expect(date).toBeVisible();
    await check(page, 'start date picker');
    await date.getByRole('button', { name: /switch to year view/ }).click();
    // The year comes from the clock of the machine running the tests, so no fixed year has to be
    // kept up to date.
    const thisYear = date.getByRole('radio', { name: String(new Date().getFullYear()) });
    await expect(thisYear).toBeVisible();
    await check(page, 'start year list');
    await thisYear.click();
    // Picking a year returns to the day grid, and its cells must be back before OK is pressed. OK
    // then leads on to the time picker.
    await expect(date.getByRole('gridcell').first()).toBeVisible();
    await date.getByRole('button', { name: 'OK' }).click();
    const time = page.getByRole('dialog', { name: 'Select time' });
    await expect(time).toBeVisible();
    await check(page, 'start time picker');
    // Leaving the time picker returns to the schedule dialog, whose own Cancel drops the added
    // window as well.
    await closeWith(time, 'Cancel');
    await closeWith(dialog(page), 'Cancel');

    await card.getByRole('button', { name: 'Assign displays' }).click();
    await expect(dialog(page)).toBeVisible();
    await check(page, 'targeting dialog');
    await closeWith(dialog(page), 'Cancel');

    await page.getByRole('button', { name: 'Create playlist' }).click();
    await expect(dialog(page)).toBeVisible();
    await check(page, 'create playlist dialog');
    await closeWith(dialog(page), 'Cancel');
  });
});

// Signs in through a context of its own and closes it at the end, so the administrator's shared
// page is not touched.
test('the super administrator’s dashboard and administrators page', async ({ browser }) => {
  const page = await signedInPage(browser, 'superadmin@example.com');
  await expect(page.getByRole('button', { name: 'Manage admins' })).toBeVisible();
  await check(page, 'platform dashboard');
  await page.getByRole('button', { name: 'Manage admins' }).click();
  await expect(page).toHaveURL(`${stack.consoleUrl}/administrators`);
  await check(page, 'administrators page');
  await page.context().close();
});
