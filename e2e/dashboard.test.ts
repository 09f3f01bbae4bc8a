/*
 * Compares the figures on an organization's dashboard with what the displays, content and
 * playlists pages show, then follows its links, watches its banners turn, and checks its layout on
 * a wide screen. Simulated displays keep sending heartbeats in the background, which is what holds
 * the online count steady. The tests share that fleet and run in order, because one of them
 * silences a display and leaves it silent. Figures are read from the text of the cards, so the
 * numbers compared are the ones a user sees.
 */
import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { JourneyBackend } from './support/backend.ts';
import type { ServedConsole } from './support/console.ts';
import { screenshot, test } from './support/fixtures.ts';
import type { Stack } from './support/fixtures.ts';
import { demoDisplayIds } from './support/fleet.ts';
import type { Fleet } from './support/fleet.ts';
import { signIn } from './support/session.ts';

// Healthy displays check in well inside the two-minute online window.
test.use({ journey: { fleet: { intervalMs: 10_000 } } });

let backend: JourneyBackend;
let fleet: Fleet;
let served: ServedConsole;
let stack: Stack;

// The fleet is optional in the stack's type. It is present here because the journey options above
// ask for one, which is what the cast expresses.
test.beforeAll(({ stack: running }) => {
  stack = running;
  ({ backend, console: served, fleet } = running as Required<Stack>);
});

const shot = async (page: Page, name: string) => {
  await screenshot(page, name, { fullPage: true });
  // The first screen as it is seen, at full resolution.
  await screenshot(page, `${name}-first-screen`);
};

// A figure card is named by the words it shows: "Displays 7 5 online".
const metric = (page: Page, label: string) =>
  page.getByTestId('metrics-grid').getByRole('button', { name: new RegExp(`^${label} \\d`) });

/** The card reading "Displays", "7", "5 online" → [7, 5]. */
async function figures(page: Page, label: string): Promise<[number, number | null]> {
  // The label is cut off first so that the pattern can start at the number. innerText keeps the
  // line breaks between the parts; without them "7" and "5 online" would run together as 75.
  const text = (await metric(page, label).innerText()).slice(label.length);
  // "7", a break and "5 online" give 7 and 5. When the words after the value do not begin with a
  // number, the second result is null. Text that does not match at all gives NaN, which fails the
  // comparisons.
  const [, value, count] = /^\s*(\d+)\s+(\d+)?/.exec(text) ?? [];
  return [Number(value), count === undefined ? null : Number(count)];
}

/**
 * Loads the page anew, so it needs a session that is already signed in. Waiting for the heading
 * keeps callers from clicking too early.
 */
const openDashboard = async (page: Page) => {
  await page.goto(`${served.url}/dashboard`);
  await expect(page.getByRole('heading', { name: 'Northwind Retail' })).toBeVisible();
};

// Order matters: the first two tests expect five displays online, and the third leaves four. In
// serial mode a failure also skips the tests after it.
test.describe.configure({ mode: 'serial' });

test('the figures are those the displays, content and playlists pages show', async ({ page }) => {
  await signIn(page, 'admin@example.com', stack);
  await expect(page.getByRole('heading', { name: 'Northwind Retail' })).toBeVisible();
  await expect(
    page.getByText(/^environment=local, backend=configured · Updated \d{1,2}:\d{2} [AP]M$/),
  ).toBeVisible();
  await shot(page, 'organization-workspace');

  const [displays, online] = await figures(page, 'Displays');
  const [contentCount, publishedContent] = await figures(page, 'Content');
  const [playlistCount, publishedPlaylists] = await figures(page, 'Playlists');
  const [playing] = await figures(page, 'Playing now');
  const [replays] = await figures(page, 'Total replays');
  // The demo organization, as seeded and kept alive by the fleet.
  expect([
    displays,
    online,
    contentCount,
    publishedContent,
    playlistCount,
    publishedPlaylists,
  ]).toEqual([7, 5, 2, 2, 4, 2]);
  await expect(
    page.getByTestId('operations').getByText(`${online} online`, { exact: true }),
  ).toBeVisible();
  // Five online and two offline already make seven, so the disabled display is one of those seven
  // and not an eighth.
  await expect(page.getByText('2 offline · 0 pending · 1 disabled')).toBeVisible();
  // These three leave one of the four playlists as published. The card's figure of two published
  // therefore includes the scheduled one.
  await expect(page.getByText('1 scheduled · 1 paused · 1 draft')).toBeVisible();

  await metric(page, 'Displays').click();
  await expect(page).toHaveURL(`${served.url}/devices`);
  await expect(page.getByRole('group', { name: 'Overview' })).toContainText(
    `${online} / ${displays}`,
  );

  await openDashboard(page);
  await metric(page, 'Content').click();
  await expect(page).toHaveURL(`${served.url}/content`);
  const library = page.getByRole('list', { name: 'Content library' });
  await expect(library.getByRole('listitem')).toHaveCount(contentCount);
  await expect(library.getByText(/^Published /)).toHaveCount(publishedContent!);

  await openDashboard(page);
  await metric(page, 'Playlists').click();
  await expect(page).toHaveURL(`${served.url}/playlists`);
  // The page opens at its top and draws only the cards near the screen: every card has its
  // place, and each one is read as it scrolls into view.
  const slots = page.getByTestId('playlist-slot');
  // Every playlist has a slot even when its card is not drawn yet, so the count can be checked
  // before any scrolling.
  await expect(slots).toHaveCount(playlistCount);
  const read: Array<{ status: string; playing: number; replays: number }> = [];
  for (let index = 0; index < playlistCount; index += 1) {
    // Cards are read one at a time, each straight after it is scrolled into view, because a card
    // further down may not exist until then.
    await slots.nth(index).scrollIntoViewIfNeeded();
    const card = slots.nth(index).getByTestId('playlist-card');
    await expect(card).toBeVisible();
    read.push(
      await card.evaluate((element) => {
        // Looks for the innermost element whose text is exactly the label and takes the number
        // from the element before it. If either is missing the result is NaN, which carries into
        // the sum and fails the test. It is defined in here because the callback runs in the page.
        const figure = (label: string) =>
          Number(
            [...element.querySelectorAll('*')].find(
              (node) => node.textContent === label && node.children.length === 0,
            )?.previousElementSibling?.textContent,
          );
        return {
          status: element.querySelector('[data-testid="status-chip"]')?.textContent ?? '',
          playing: figure('Devices playing'),
          replays: figure('Total replays'),
        };
      }),
    );
  }
  // "scheduled" is a published playlist whose start is still ahead.
  expect(read.filter((card) => /^(published|scheduled)$/.test(card.status))).toHaveLength(
    publishedPlaylists!,
  );
  // The dashboard's "Playing now" and "Total replays" have to equal these sums over all the
  // playlists.
  const sum = (key: 'playing' | 'replays') => read.reduce((total, card) => total + card[key], 0);
  expect([sum('playing'), sum('replays')]).toEqual([playing, replays]);
});

test('every link of the workspace lands on its page, and the banners rotate', async ({ page }) => {
  await signIn(page, 'admin@example.com', stack);
  await expect(page.getByRole('heading', { name: 'Northwind Retail' })).toBeVisible();

  const dots = page.getByTestId('banner-dot');
  await expect(dots).toHaveCount(3);
  await expect(dots.nth(0)).toHaveAttribute('aria-current', 'true');
  await expect(page.getByRole('group', { name: '1 of 3' })).toContainText('5 of 7 displays online');
  await expect(page.getByRole('group', { name: '1 of 3' })).toContainText(
    '2 displays need attention.',
  );
  // Nothing is clicked, so the banner has to move on by itself. The longer timeout leaves room for
  // one turn of the rotation.
  await expect(dots.nth(1)).toHaveAttribute('aria-current', 'true', { timeout: 9_000 });
  await expect(page.getByRole('group', { name: '2 of 3' })).toBeInViewport();
  await expect(dots.nth(2)).toHaveAttribute('aria-current', 'true', { timeout: 9_000 });
  await expect(page.getByRole('group', { name: '3 of 3' })).toContainText(
    'Content library is up to date',
  );

  // Holds a readable name, a function that finds the link, and the path it should lead to; the
  // loop uses the last two. "View all" appears in two sections, so those entries are narrowed to
  // their region.
  const links: Array<[string, () => ReturnType<Page['getByRole']>, string]> = [
    ['Playing now', () => metric(page, 'Playing now'), '/playlists'],
    ['Total replays', () => metric(page, 'Total replays'), '/playlists'],
    ['Manage displays', () => page.getByRole('button', { name: 'Manage displays' }), '/devices'],
    [
      'Manage playlists',
      () => page.getByRole('button', { name: 'Manage playlists' }),
      '/playlists',
    ],
    ['Manage content', () => page.getByRole('button', { name: 'Manage content' }), '/content'],
    [
      'View all playlists',
      () =>
        page
          .getByRole('region', { name: 'Latest playlists' })
          .getByRole('button', { name: 'View all' }),
      '/playlists',
    ],
    [
      'View all content',
      () =>
        page
          .getByRole('region', { name: 'Latest content' })
          .getByRole('button', { name: 'View all' }),
      '/content',
    ],
  ];
  // Following a link leaves the dashboard, so it is opened again before the next one.
  for (const [, link, path] of links) {
    await openDashboard(page);
    await link().click();
    await expect(page).toHaveURL(`${served.url}${path}`);
  }

  // The banner shown first leads to the displays.
  await openDashboard(page);
  await page
    .getByRole('group', { name: '1 of 3' })
    .getByRole('button', { name: 'Review displays' })
    .click();
  await expect(page).toHaveURL(`${served.url}/devices`);
});

test('a display that stops checking in is offline on the next refresh', async ({ page }) => {
  await signIn(page, 'admin@example.com', stack);
  await expect(page.getByRole('heading', { name: 'Northwind Retail' })).toBeVisible();
  // Waits until the count is back at five online, so the later drop to four can be put down to the
  // display stopped next.
  await expect.poll(() => figures(page, 'Displays')).toEqual([7, 5]);
  fleet.stopDisplay(demoDisplayIds.foodCourt);
  // A round already under way may still carry its heartbeat; once this one is done, none will.
  await fleet.tick();
  // Offline once its last contact is two minutes old: its last contact is moved back past the
  // window instead of waiting it out. Each refresh reads the lists again.
  await backend.backend.sql(
    `update public.devices set last_seen_at = now() - interval '2 minutes 5 seconds' where id = $1`,
    [demoDisplayIds.foodCourt],
  );
  // Each attempt presses the refresh button, waits for the card and reads it again, with a second
  // between attempts. Reading without refreshing could go on returning the old figures.
  await expect
    .poll(
      async () => {
        await page.getByRole('button', { name: 'Refresh workspace' }).click();
        await expect(metric(page, 'Displays')).toBeVisible();
        return figures(page, 'Displays');
      },
      { timeout: 20_000, intervals: [1_000] },
    )
    .toEqual([7, 4]);
  // The two displays that were offline before and the one just stopped make three, and the first
  // banner has to count the same.
  await expect(page.getByText('3 offline · 0 pending · 1 disabled')).toBeVisible();
  await expect(page.getByRole('group', { name: '1 of 3' })).toContainText(
    '3 displays need attention.',
  );
});

test.describe('at 1280x800', () => {
  // Set for this group alone, and before the page is created, so the layout is wide from the first
  // render and not the result of a resize.
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the organization workspace lays its sections out side by side', async ({ page }) => {
    await signIn(page, 'admin@example.com', stack);
    await expect(page.getByRole('heading', { name: 'Northwind Retail' })).toBeVisible();
    await expect(page.getByTestId('operations')).toHaveAttribute('data-layout', 'row');
    await expect(page.getByTestId('recent-activity')).toHaveAttribute('data-layout', 'row');
    const grid = page.getByTestId('metrics-grid');
    // The computed value lists one size per column, separated by spaces. Four sizes each followed
    // by a space and then a last one make exactly five columns.
    await expect(grid).toHaveCSS('grid-template-columns', /^(\S+ ){4}\S+$/);
    await shot(page, 'organization-workspace-1280');
  });
});
