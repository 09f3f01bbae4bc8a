/*
 * Drives the admin console in a browser through searching, selecting and changing many records at
 * once, then reads the tables with SQL to see what was really stored. The setup hook keeps the
 * running stack in module variables and adds a large block of displays to one organization, on top
 * of its seeded ones. One test works on those displays, the other on content and playlists, so
 * neither depends on rows the other has changed. Small locator helpers name the cards, headings
 * and totals that the display assertions read.
 */
import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { seedDisplays } from '../local_backend/src/fleet/seed_displays.ts';
import { seedIds } from '../local_backend/test/harness.ts';
import type { JourneyBackend } from './support/backend.ts';
import type { ServedConsole } from './support/console.ts';
import { screenshot, test } from './support/fixtures.ts';
import type { Stack } from './support/fixtures.ts';
import { signIn } from './support/session.ts';

test.use({ journey: {} });

/**
 * Feeds the seeding, the button and message texts and the final SQL check. The two heading
 * patterns that end in "/300 active" spell the number out, so they have to change together with
 * it.
 */
const KIOSKS = 300;

let backend: JourneyBackend;
let served: ServedConsole;
let stack: Stack;

test.beforeAll(async ({ stack: running }) => {
  stack = running;
  ({ backend, console: served } = running);
  // The prefix matters later: cards are looked up as "Mall kiosk 1" and "Mall kiosk 2", and the
  // closing query counts names like "Mall kiosk %".
  await seedDisplays(backend.backend, {
    organizationId: seedIds.northwind,
    count: KIOSKS,
    prefix: 'Mall kiosk',
    locationCategory: 'Kiosk',
    locationLabel: 'Orion mall',
  });
});

// The phone runs at its own size; the tablet project stands in for a desktop browser.
test.beforeEach(async ({ page }, info) => {
  if (info.project.name === 'tablet') await page.setViewportSize({ width: 1280, height: 800 });
});

const shot = (page: Page, name: string) =>
  screenshot(page, `bulk-${name}`, { animations: 'disabled', settleMs: 300 });

const cards = (page: Page) => page.getByTestId('device-card');
/**
 * The match on the name is exact because a substring match for "Mall kiosk 1" would also pick up
 * "Mall kiosk 10" and "Mall kiosk 100".
 */
const card = (page: Page, name: string) =>
  cards(page).filter({ has: page.getByText(name, { exact: true }) });
/**
 * Display groups are titled by level 2 headings. Comparing this locator with a one-element array
 * also proves that a single group is on the page, since the number of headings has to agree.
 */
const headings = (page: Page) => page.getByRole('heading', { level: 2 });
const overview = (page: Page) => page.getByRole('group', { name: 'Overview' });

/** A finger held on the card for longer than a tap, as a touch screen reports it. */
async function longPress(page: Page, name: string) {
  // The events go to the name text and bubble, so a handler on any element around it receives them
  // too.
  const target = card(page, name).getByText(name, { exact: true });
  // A bounding box is null for an element that is not visible, so the card has to be rendered
  // before this is called.
  const box = (await target.boundingBox())!;
  const at = { clientX: box.x + 5, clientY: box.y + 5, pointerType: 'touch', bubbles: true };
  await target.dispatchEvent('pointerdown', at);
  // The length of the press is this pause, because the pointer is released only afterwards. No
  // movement is sent in between that could turn the press into a scroll.
  await page.waitForTimeout(700);
  await target.dispatchEvent('pointerup', at);
}

test('an administrator finds, saves and re-categorises hundreds of displays at once', async ({
  page,
}, info) => {
  test.setTimeout(180_000);
  await signIn(page, 'admin@example.com', stack);
  await expect(page).toHaveURL(`${served.url}/dashboard`);
  await page.getByRole('button', { name: 'Manage displays' }).first().click();
  await expect(page).toHaveURL(`${served.url}/devices`);
  await expect(page.getByRole('heading', { name: 'Displays', level: 1 })).toBeVisible();
  // Seven displays exist before the setup hook runs, so the total reads "/ 307".
  await expect(overview(page)).toContainText(`/ ${7 + KIOSKS}`);
  // Hotel, Kiosk, Office, Restaurant, Retail and the uncategorised stockroom.
  await expect(overview(page)).toContainText('6Categories');

  // The database answers the search; special characters are only text.
  const search = page.getByRole('searchbox', { name: 'Search displays' });
  // The percent sign and the underscore are wildcards in an SQL LIKE pattern. The page has to
  // answer with its empty state, not with an error.
  await search.fill('50%_(x)');
  await expect(page.getByText('Nothing matches this search.')).toBeVisible();
  await search.fill('KIOSK');
  // The query is in capitals while the names and the category are not, so this also shows that
  // case is ignored. The number of active displays is left open; the total is fixed.
  await expect(headings(page)).toHaveText([/^Kiosk · \d+\/300 active$/]);
  // The highlight keeps the spelling of the card, "kiosk", and not that of the query, "KIOSK".
  await expect(card(page, 'Mall kiosk 1').locator('mark')).toHaveText('kiosk');
  // An absence check passes at once on a list that has not loaded, so it comes after the checks
  // that wait for the results.
  await expect(page.getByText('Menu board')).toHaveCount(0);
  await shot(page, 'search-highlight');

  // Saved as a chip, cleared, and applied again.
  await page.getByRole('button', { name: 'Save filter' }).click();
  await page.getByRole('textbox', { name: 'Filter name' }).fill('Mall kiosks');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('Filter saved.')).toBeVisible();
  // A locator is resolved again at each use, so this one follows the chip through its pressed and
  // unpressed states. Pressed means that the current search equals the saved filter.
  const chip = page.getByRole('button', { name: 'Mall kiosks', exact: true });
  await expect(chip).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('button', { name: 'Clear search' }).click();
  await expect(headings(page).first()).toHaveText(/^Hotel · /);
  await expect(chip).toHaveAttribute('aria-pressed', 'false');
  await shot(page, 'saved-filter-chips');
  await chip.click();
  await expect(search).toHaveValue('KIOSK');
  await expect(headings(page)).toHaveText([/^Kiosk · /]);

  // One display picked (a long press on a phone, the checkbox elsewhere), then all matching.
  if (info.project.name === 'phone') await longPress(page, 'Mall kiosk 1');
  else await page.getByRole('checkbox', { name: 'Select Mall kiosk 1', exact: true }).check();
  await expect(page.getByTestId('selection-count')).toHaveText('1 selected');
  // The label carries the number of matches, 300, which is what the action covers, however many
  // cards are drawn.
  await page.getByRole('button', { name: `Select all matching (${KIOSKS})` }).click();
  await expect(page.getByTestId('selection-count')).toHaveText(`${KIOSKS} selected`);
  // This display was not ticked by hand, so its checked box shows that the selection reached
  // beyond the first card.
  await expect(
    page.getByRole('checkbox', { name: 'Select Mall kiosk 2', exact: true }),
  ).toBeChecked();
  await shot(page, 'selection-mode');

  await page.getByRole('button', { name: 'Set category' }).click();
  await expect(
    page.getByRole('heading', { name: `Set category for ${KIOSKS} displays` }),
  ).toBeVisible();
  await page.getByRole('combobox', { name: 'Location category' }).fill('Retail');
  await shot(page, 'set-category');
  // The clock runs from just before the click until the list and the totals are both right, so it
  // covers the request and the redraw. The result is recorded and printed, with no limit set on
  // it.
  const started = Date.now();
  await page.getByRole('button', { name: 'Apply' }).click();
  await expect(page.getByText(`Category set on ${KIOSKS} displays.`)).toBeVisible();
  // The search is still in force and now matches by display name alone, since the category no
  // longer contains "kiosk". That is why Retail shows 300 and not its earlier displays as well.
  await expect(headings(page)).toHaveText([/^Retail · \d+\/300 active$/]);
  // Six categories become five: Retail existed before, and Kiosk is left without displays.
  await expect(overview(page)).toContainText('5Categories');
  const updated = Date.now() - started;
  info.annotations.push({
    type: 'page update after the bulk change',
    description: `${updated} ms`,
  });
  console.log(
    `[${info.project.name}] category set on ${KIOSKS} displays, page updated in ${updated} ms`,
  );
  await expect(page.getByTestId('selection-bar')).toHaveCount(0);
  await shot(page, 'after-bulk');

  // Reads the table directly, so the result does not rest on what the page shows. The cast to int
  // makes the count a plain number, as count(*) is a bigint that many drivers return as a string.
  const rows = await backend.backend.sql<{ n: number }>(
    "select count(*)::int as n from public.devices where name like 'Mall kiosk %' and location_category = 'Retail'",
  );
  expect(rows[0]!.n).toBe(KIOSKS);
});

test('content and playlists are searched, and changed several at a time', async ({ page }) => {
  test.setTimeout(120_000);
  await signIn(page, 'admin@example.com', stack);
  await expect(page).toHaveURL(`${served.url}/dashboard`);
  await page.getByRole('button', { name: 'Manage content' }).first().click();
  await expect(page.getByRole('heading', { name: 'Content', level: 1 })).toBeVisible();

  // "video_url" is a type: the search matches it by type, with the underscore taken literally.
  await page.getByRole('button', { name: 'Search content' }).click();
  // The letters "o_u" sit in the middle of "video_url" and do not occur in the title "Store loop",
  // so the title cannot be what matches.
  await page.getByRole('searchbox', { name: 'Search content' }).fill('o_u');
  await expect(page.getByRole('heading', { level: 2, name: 'Store loop' })).toBeVisible();
  await expect(
    page.getByRole('heading', { level: 2, name: 'Spring collection teaser' }),
  ).toHaveCount(0);
  // The search is emptied first because the second item to be ticked was just filtered out by it.
  await page.getByRole('searchbox', { name: 'Search content' }).fill('');
  await page.getByRole('checkbox', { name: 'Select Store loop' }).check();
  await page.getByRole('checkbox', { name: 'Select Spring collection teaser' }).check();
  await shot(page, 'content-selection');
  // The name "Delete" is used both here and in the confirmation, so each click is scoped to its
  // own container.
  await page.getByTestId('selection-bar').getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByRole('heading', { name: 'Delete 2 content items?' })).toBeVisible();
  await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  // Both are in playlists: refused whole, with their names.
  await expect(
    page.getByText(
      'Used by a playlist: “Spring collection teaser”, “Store loop”. Remove them from every playlist before deleting.',
    ),
  ).toBeVisible();
  // A refused deletion keeps the selection, so the administrator can act on the same items again.
  await expect(page.getByTestId('selection-count')).toHaveText('2 selected');
  const kept = await backend.backend.sql<{ n: number }>(
    `select count(*)::int as n from public.content where organization_id = $1`,
    [seedIds.northwind],
  );
  expect(kept[0]!.n).toBe(2);

  await page.getByRole('button', { name: 'Back to dashboard' }).click();
  await page.getByRole('button', { name: 'Manage playlists' }).first().click();
  await expect(page.getByRole('heading', { name: 'Playlists', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'Search playlists' }).click();
  await page.getByRole('searchbox', { name: 'Search playlists' }).fill('CAMPAIGN');
  await expect(page.getByTestId('playlist-card')).toHaveCount(1);
  await expect(page.getByTestId('playlist-card').locator('mark')).toHaveText('campaign');
  await page.getByRole('searchbox', { name: 'Search playlists' }).fill('');
  // Waiting for a playlist that the search had hidden shows that the full list is back before
  // anything is ticked.
  await expect(page.getByRole('heading', { level: 2, name: 'Lunch menu' })).toBeVisible();
  await page.getByRole('checkbox', { name: 'Select Spring campaign' }).check();
  await page.getByRole('checkbox', { name: 'Select Weekend promotion' }).check();
  await shot(page, 'playlists-selection');
  await page.getByTestId('selection-bar').getByRole('button', { name: 'Pause' }).click();
  await expect(page.getByText('2 playlists paused.')).toBeVisible();
  await expect(
    page
      .getByTestId('playlist-card')
      .filter({ hasText: 'Spring campaign' })
      .getByTestId('status-chip'),
  ).toHaveText('paused');
  // Sorting by name gives the comparison a fixed order. The two ticked playlists are now paused;
  // "Lunch menu" was not ticked and is still a draft, and "Winter clearance" was not ticked
  // either, so its paused state comes from the seed.
  const states = await backend.backend.sql<{ name: string; status: string }>(
    `select name, status from public.playlists where organization_id = $1 order by name`,
    [seedIds.northwind],
  );
  expect(states).toEqual([
    { name: 'Lunch menu', status: 'draft' },
    { name: 'Spring campaign', status: 'paused' },
    { name: 'Weekend promotion', status: 'paused' },
    { name: 'Winter clearance', status: 'paused' },
  ]);
});
