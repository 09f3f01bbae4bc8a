/*
 * Drives the console's playlist and content pages in a real browser against a running backend, and
 * checks the outcome both on the page and in the database. The hook before the tests stores the
 * shared stack in module variables, which the helpers read, so no helper may run earlier. The
 * playlist tests sign in, create a playlist of their own under a title that carries the project
 * name, fill it and publish it. Around a publish they read the displays' desired manifest versions
 * twice and compare the difference with the displays that should have been reached.
 */
import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import type { Fleet } from '../local_backend/src/fleet/index.ts';
import { playbackBehaviour } from '../local_backend/src/fleet/playback.ts';
import type { JourneyBackend } from './support/backend.ts';
import type { ServedConsole } from './support/console.ts';
import { screenshot, test } from './support/fixtures.ts';
import type { Stack } from './support/fixtures.ts';
import { signIn } from './support/session.ts';

/**
 * The organization whose displays the queries below count. A display of another organization would
 * not show up in them.
 */
const northwind = '00000000-0000-4000-8000-000000000001';

// An hour between rounds is far longer than these tests run, so the round they depend on is the
// one asked for with fleet.tick().
test.use({
  journey: {
    fleet: {
      intervalMs: 3_600_000,
      keepOneWaiting: false,
      behaviours: [playbackBehaviour()],
    },
  },
});

let backend: JourneyBackend;
let served: ServedConsole;
let stack: Stack;
let fleet: Fleet;

// The cast only tells the compiler that the optional parts are there; nothing checks it at run
// time. It holds because the settings above ask for a fleet, so removing them would leave fleet
// undefined here.
test.beforeAll(({ stack: running }) => {
  stack = running;
  ({ backend, console: served, fleet } = running as Required<Stack>);
});

/**
 * With animations disabled a picture shows a dialog or menu in its final state, not halfway
 * through a transition.
 */
const shot = (target: Page | Locator, name: string) =>
  screenshot(target, name, { animations: 'disabled' });
/**
 * Works only while a test is running, because test.info() throws elsewhere. 'Window' becomes
 * 'Window phone' in one project and 'Window tablet' in the other, which keeps their playlists
 * apart if they share a backend.
 */
const titled = (title: string) => `${title} ${test.info().project.name}`;

/**
 * Returns a map from display id to version. It covers the paired and the unpaired displays alike,
 * so that a comparison also reveals a publish that reached a display it should have left alone.
 */
async function desiredVersions(): Promise<Record<string, number>> {
  const rows = await backend.backend.sql<{ id: string; v: number }>(
    'select id, desired_manifest_version::int as v from public.devices where organization_id = $1',
    [northwind],
  );
  return Object.fromEntries(rows.map((row) => [row.id, row.v]));
}

/**
 * The condition becomes part of the SQL text and is not bound as a parameter, so pass only a
 * literal written in a test. The default 'true' adds no restriction. Ordering by id matches the
 * sort in changed, since the tests compare the two lists position by position.
 */
async function pairedDisplays(where = 'true'): Promise<string[]> {
  const rows = await backend.backend.sql<{ id: string }>(
    `select id from public.devices where organization_id = $1 and lifecycle = 'paired' and ${where} order by id`,
    [northwind],
  );
  return rows.map((row) => row.id);
}

/**
 * With {a: 1, b: 1} before and {a: 2, b: 1} after, the result is ['a']. A display that appears
 * only in the second map counts as changed, because its earlier version is undefined; one that has
 * disappeared is not reported.
 */
const changed = (before: Record<string, number>, after: Record<string, number>) =>
  Object.keys(after)
    .filter((id) => after[id] !== before[id])
    .sort();

async function openPlaylists(page: Page) {
  await signIn(page, 'admin@example.com', stack);
  await expect(page).toHaveURL(`${served.url}/dashboard`);
  // Playwright refuses to click a locator that matches several elements, so first() settles which
  // button is meant.
  await page.getByRole('button', { name: 'Manage playlists' }).first().click();
  await expect(page).toHaveURL(`${served.url}/playlists`);
  await expect(page.getByRole('heading', { name: 'Playlists', exact: true })).toBeVisible();
}

/**
 * The exact match matters once a playlist is renamed: 'Window phone' would otherwise also match
 * 'Window phone 2'. A locator searches again at each use, so one made with the old name finds
 * nothing after the rename.
 */
const cardOf = (page: Page, name: string) =>
  page
    .getByTestId('playlist-card')
    .filter({ has: page.getByRole('heading', { name, exact: true }) });

async function createPlaylist(page: Page, name: string) {
  await page.getByRole('button', { name: 'Create playlist' }).click();
  const dialog = page.getByRole('dialog', { name: 'Create playlist' });
  await dialog.getByLabel('Playlist name').fill(name);
  // Names match by substring, so 'Create' would also fit the page's 'Create playlist' button;
  // searching inside the dialog avoids that.
  await dialog.getByRole('button', { name: 'Create' }).click();
  await expect(dialog).toBeHidden();
  await expect(cardOf(page, name)).toBeVisible();
}

/**
 * Needs the editor to be open, and changes only its list: the caller still has to press 'Save
 * items'. An empty duration leaves the optional field blank.
 */
async function addItem(page: Page, editor: Locator, title: string, duration: string) {
  await editor.getByTestId('content-chooser').click();
  // The picker is a dialog of its own, so it is looked up from the page and not from the editor.
  const picker = page.getByRole('dialog', { name: 'Choose content' });
  await picker.getByText(title, { exact: true }).click();
  await expect(picker).toBeHidden();
  await editor.getByLabel('Duration for next item (optional seconds)').fill(duration);
  await editor.getByRole('button', { name: 'Add selected content' }).click();
}

/**
 * Stops at the confirmation and returns that dialog; nothing is published until the caller presses
 * its 'Publish' button. This leaves room to take a picture of the question first.
 */
async function publish(page: Page, name: string) {
  await cardOf(page, name).getByRole('button', { name: 'Publish', exact: true }).click();
  const confirm = page.getByRole('dialog', { name: 'Publish playlist?' });
  await expect(
    confirm.getByText(`Publish “${name}” to every paired display in this organization?`),
  ).toBeVisible();
  return confirm;
}

/**
 * Only 1 takes the singular: 1 gives '1 paired display.', while 0 and 2 give '0 paired displays.'
 * and '2 paired displays.'.
 */
const published = (n: number) => `Playlist published to ${n} paired display${n === 1 ? '' : 's'}.`;

test('create a playlist, edit its items and publish it to every paired display', async ({
  page,
}) => {
  await openPlaylists(page);
  await shot(page, 'playlists-page');
  const name = titled('Lobby loop');
  await createPlaylist(page, name);
  await shot(cardOf(page, name), 'card-draft');

  await cardOf(page, name).getByRole('button', { name: 'Edit' }).click();
  const editor = page.getByRole('dialog', { name: `Edit ${name}` });
  await expect(editor.getByText('This playlist has no content.')).toBeVisible();
  // The chooser is opened once just for its picture and then cancelled. The count of three rows
  // further down also shows that cancelling added nothing.
  await editor.getByTestId('content-chooser').click();
  await expect(page.getByRole('dialog', { name: 'Choose content' })).toBeVisible();
  await shot(page, 'content-picker');
  await page
    .getByRole('dialog', { name: 'Choose content' })
    .getByRole('button', { name: 'Cancel' })
    .click();
  // The same content goes in twice on purpose. The durations 12 and 5 are what tells the two
  // copies apart after the rows have been moved.
  await addItem(page, editor, 'Spring collection teaser', '12');
  await addItem(page, editor, 'Store loop', '');
  await addItem(page, editor, 'Spring collection teaser', '5');
  const rows = editor.getByTestId('editor-row');
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(0).getByRole('button', { name: 'Move up' })).toBeDisabled();
  await expect(rows.nth(2).getByRole('button', { name: 'Move down' })).toBeDisabled();
  // The list starts as teaser 12s, Store loop, teaser 5s. Moving the last row up gives teaser 12s,
  // teaser 5s, Store loop, and removing the first leaves teaser 5s, Store loop. The row locators
  // count positions afresh each time, so rows.nth(0) means whatever is first at that moment.
  await rows.nth(2).getByRole('button', { name: 'Move up' }).click();
  await rows.nth(0).getByRole('button', { name: 'Remove item' }).click();
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('5s');
  await expect(rows.nth(1)).toContainText('Store loop');
  await shot(page, 'editor');
  await editor.getByRole('button', { name: 'Save items' }).click();
  await expect(editor).toBeHidden();
  const card = cardOf(page, name);
  // Saving items does not raise the version: it stays at 0 until the publish below makes it 1.
  await expect(card.getByText('Playlist v0 · 2 items')).toBeVisible();

  // Has to be read before the confirmation is accepted, or the comparison would find no change.
  const before = await desiredVersions();
  const confirm = await publish(page, name);
  await shot(page, 'publish-confirmation');
  await confirm.getByRole('button', { name: 'Publish' }).click();
  const everyone = await pairedDisplays();
  // Waiting for the message first ensures that the versions are read after the publish has gone
  // through.
  await expect(page.getByText(published(everyone.length))).toBeVisible();
  // Equality checks both directions: each paired display got a new version, and no unpaired one
  // did.
  expect(changed(before, await desiredVersions())).toEqual(everyone);
  await expect(card.getByTestId('status-chip')).toHaveText('published');
  await expect(card.getByText('Playlist v1 · 2 items')).toBeVisible();
  await shot(card, 'card-published');

  // The displays fetch the new manifest and play it; the card's figures follow.
  await fleet.tick();
  // In Postgres count(*) is a bigint, which clients often return as text; the cast to int gives
  // the comparison below a number.
  const [synced] = await backend.backend.sql<{ n: number }>(
    `select count(*)::int as n from public.devices
     where organization_id = $1 and lifecycle = 'paired' and current_manifest_version = desired_manifest_version`,
    [northwind],
  );
  // The publish gave each paired display a new desired version, so a display whose two versions
  // agree has caught up since then. One is enough here; the test does not require the whole fleet
  // to be in step.
  expect(synced?.n).toBeGreaterThan(0);
});

test('target by category, pause and resume, schedule, expire, rename and delete', async ({
  page,
}) => {
  await openPlaylists(page);
  const name = titled('Restaurants');
  await createPlaylist(page, name);
  await cardOf(page, name).getByRole('button', { name: 'Edit' }).click();
  const editor = page.getByRole('dialog', { name: `Edit ${name}` });
  await addItem(page, editor, 'Store loop', '20');
  await editor.getByRole('button', { name: 'Save items' }).click();
  await expect(editor).toBeHidden();

  const card = cardOf(page, name);
  await card.getByRole('button', { name: 'Assign displays' }).click();
  const assign = page.getByRole('dialog', { name: `Assign ${name}` });
  await assign.getByRole('combobox', { name: 'Display category' }).click();
  // The options are looked up from the page because the open list is not assumed to sit inside the
  // dialog. The wait that follows keeps the list from covering the picture and the save button.
  await page.getByRole('option', { name: 'Restaurant', exact: true }).click();
  await expect(page.getByRole('listbox')).toBeHidden();
  await shot(page, 'targeting');
  await assign.getByRole('button', { name: 'Save assignment' }).click();
  await expect(page.getByText('Display assignment saved.')).toBeVisible();
  await expect(card.getByText('Assigned to Restaurant')).toBeVisible();

  const before = await desiredVersions();
  await (await publish(page, name)).getByRole('button', { name: 'Publish' }).click();
  const restaurants = await pairedDisplays("location_category = 'Restaurant'");
  await expect(page.getByText(published(restaurants.length))).toBeVisible();
  // Displays of other categories must keep their version, or they would appear in the changed list
  // and break the equality.
  expect(changed(before, await desiredVersions())).toEqual(restaurants);

  await card.getByRole('button', { name: 'Pause' }).click();
  await expect(page.getByText('Playlist state updated.')).toBeVisible();
  await expect(card.getByTestId('status-chip')).toHaveText('paused');
  // A paused card offers 'Resume' in two places, which is why the click below has to choose the
  // first.
  await expect(card.getByRole('button', { name: 'Resume' })).toHaveCount(2);
  await shot(card, 'card-paused');
  await card.getByRole('button', { name: 'Resume' }).first().click();
  await expect(card.getByTestId('status-chip')).toHaveText('published');

  // A start tomorrow, picked with the date and time pickers.
  const now = new Date();
  // The Date constructor carries overflow over, so the day after 31 January becomes 1 February and
  // the day after 31 December falls in the next year.
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  await card.getByRole('button', { name: 'Schedule' }).click();
  const schedule = page.getByRole('dialog', { name: `Schedule ${name}` });
  await expect(schedule.getByText('Immediately')).toBeVisible();
  await expect(schedule.getByText('No end time')).toBeVisible();
  await shot(page, 'schedule');
  await schedule.getByRole('button', { name: 'Choose start time' }).click();
  // No start has been set yet, so the picker opens on the current month and now serves as the
  // month shown.
  await pickDate(page, tomorrow, now);
  await shot(page, 'date-picker');
  await page
    .getByRole('dialog', { name: 'Select date' })
    .getByRole('button', { name: 'OK' })
    .click();
  await shot(page, 'time-picker');
  await page
    .getByRole('dialog', { name: 'Select time' })
    .getByRole('button', { name: 'OK' })
    .click();
  await schedule.getByRole('button', { name: 'Save schedule' }).click();
  await expect(page.getByText('Playlist schedule saved.')).toBeVisible();
  await expect(card.getByTestId('status-chip')).toHaveText('scheduled');
  await expect(card.getByText(/^Scheduled to start /)).toBeVisible();
  await shot(card, 'card-scheduled');

  // An end already past: yesterday 00:00 to 01:00; reconciliation expires it.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  await card.getByRole('button', { name: 'Schedule' }).click();
  await schedule.getByRole('button', { name: 'Choose start time' }).click();
  // The picker now opens on the saved start, so counting begins at tomorrow's month. If today is
  // 30 June, tomorrow is in July and yesterday in June, which takes one click back.
  await pickDate(page, yesterday, tomorrow);
  await page
    .getByRole('dialog', { name: 'Select date' })
    .getByRole('button', { name: 'OK' })
    .click();
  const time = page.getByRole('dialog', { name: 'Select time' });
  // Accepts '0 hours' and '00 hours'. The anchors keep '10 hours' and '20 hours' from matching.
  await time.getByRole('option', { name: /^0?0 hours$/ }).click();
  await time.getByRole('option', { name: /^0?0 minutes$/ }).click();
  await time.getByRole('button', { name: 'OK' }).click();
  // Both end pickers are accepted as they open. The 01:00 expected below shows that they propose
  // one hour after the chosen start.
  await schedule.getByRole('button', { name: 'Choose end time' }).click();
  await page
    .getByRole('dialog', { name: 'Select date' })
    .getByRole('button', { name: 'OK' })
    .click();
  await page
    .getByRole('dialog', { name: 'Select time' })
    .getByRole('button', { name: 'OK' })
    .click();
  // Gives day, month and year, with getMonth counting from 0: 5 March 2026 becomes 05/03/2026.
  const day = (d: Date) =>
    `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
  await expect(schedule.getByText(`${day(yesterday)} 00:00`)).toBeVisible();
  await expect(schedule.getByText(`${day(yesterday)} 01:00`)).toBeVisible();
  await schedule.getByRole('button', { name: 'Save schedule' }).click();
  await expect(page.getByText('Playlist schedule saved.')).toBeVisible();
  await expect(card.getByTestId('status-chip')).toHaveText('expired');
  await expect(card.getByText('Automatically paused after expiry')).toBeVisible();
  await shot(card, 'card-expired');

  await card.getByRole('button', { name: 'Playlist actions' }).click();
  await page.getByRole('menuitem', { name: 'Rename playlist' }).click();
  const rename = page.getByRole('dialog', { name: 'Rename playlist' });
  await rename.getByLabel('Playlist name').fill(`${name} renamed`);
  await shot(page, 'rename');
  await rename.getByRole('button', { name: 'Save' }).click();
  await expect(rename).toBeHidden();
  // The earlier card locator looks for the old name exactly and no longer matches, so the renamed
  // card needs a new one.
  const renamed = cardOf(page, `${name} renamed`);
  await expect(renamed.getByTestId('status-chip')).toHaveText('expired');
  // The stored status is 'draft' while the chip still reads 'expired', so the chip cannot be a
  // plain copy of this column.
  const [row] = await backend.backend.sql<{ status: string }>(
    'select status from public.playlists where name = $1',
    [`${name} renamed`],
  );
  expect(row?.status).toBe('draft');

  await renamed.getByRole('button', { name: 'Playlist actions' }).click();
  await page.getByRole('menuitem', { name: 'Delete playlist' }).click();
  await shot(page, 'delete-confirmation');
  await page
    .getByRole('dialog', { name: 'Delete playlist?' })
    .getByRole('button', { name: 'Delete' })
    .click();
  await expect(page.getByText('Playlist deleted.')).toBeVisible();
  await expect(renamed).toHaveCount(0);
});

test('a rename turns a published playlist back into a draft', async ({ page }) => {
  await openPlaylists(page);
  const name = titled('Window');
  await createPlaylist(page, name);
  await cardOf(page, name).getByRole('button', { name: 'Edit' }).click();
  const editor = page.getByRole('dialog', { name: `Edit ${name}` });
  await addItem(page, editor, 'Spring collection teaser', '');
  await editor.getByRole('button', { name: 'Save items' }).click();
  await expect(editor).toBeHidden();
  await (await publish(page, name)).getByRole('button', { name: 'Publish' }).click();
  const card = cardOf(page, name);
  // Without this wait the final check for 'draft' could pass on a chip that had never become
  // 'published'.
  await expect(card.getByTestId('status-chip')).toHaveText('published');
  await card.getByRole('button', { name: 'Playlist actions' }).click();
  await page.getByRole('menuitem', { name: 'Rename playlist' }).click();
  await page
    .getByRole('dialog', { name: 'Rename playlist' })
    .getByLabel('Playlist name')
    .fill(`${name} 2`);
  await page
    .getByRole('dialog', { name: 'Rename playlist' })
    .getByRole('button', { name: 'Save' })
    .click();
  await expect(cardOf(page, `${name} 2`).getByTestId('status-chip')).toHaveText('draft');
});

// No playlist is created here. The test relies on one that already holds 'Store loop' in the
// backend.
test('deleting content that a playlist uses is refused', async ({ page }) => {
  await signIn(page, 'admin@example.com', stack);
  await expect(page).toHaveURL(`${served.url}/dashboard`);
  await page.getByRole('button', { name: 'Manage content' }).first().click();
  await expect(page).toHaveURL(`${served.url}/content`);
  const item = page.locator('.MuiCard-root').filter({ hasText: 'Store loop' });
  await item.getByRole('button', { name: 'Content actions' }).click();
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  await page
    .getByRole('dialog', { name: 'Delete content?' })
    .getByRole('button', { name: 'Delete' })
    .click();
  await expect(
    page.getByText(
      'This content is used by a playlist. Remove it from every playlist before deleting it.',
    ),
  ).toBeVisible();
});

/** Picks a day in the open date picker, moving to its month first. */
async function pickDate(page: Page, day: Date, shown: Date) {
  const picker = page.getByRole('dialog', { name: 'Select date' });
  // Counts whole months and ignores the day. From December 2025 to January 2026 it is 12 + 0 - 11
  // = 1, one click forward; the reverse gives -1, and within one month 0 means no click. The shown
  // date must lie in the month the picker opens on, or the clicks end in the wrong one.
  const months = (day.getFullYear() - shown.getFullYear()) * 12 + day.getMonth() - shown.getMonth();
  for (let i = 0; i < Math.abs(months); i += 1) {
    await picker
      .getByRole('button', { name: months > 0 ? 'Next month' : 'Previous month' })
      .click();
  }
  // The exact match keeps day 1 from also fitting 10 or 21. The picker stays open, and the caller
  // confirms with 'OK'.
  await picker.getByRole('gridcell', { name: String(day.getDate()), exact: true }).click();
}
