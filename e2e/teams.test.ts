/*
 * Walks one organization through its roles in the browser: an administrator invites an editor,
 * another editor publishes, a viewer finds the controls disabled or absent, and a last journey
 * reads those changes back on the activity page. The tests share one stack and its database, so
 * the audit rows left by the first two are what the last one looks for. Accounts come either from
 * the invitation form or from a helper that writes them in SQL. The Playwright project name goes
 * into addresses and labels, so rows made under different projects can be told apart.
 */
import { randomUUID } from 'node:crypto';
import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { JourneyBackend } from './support/backend.ts';
import type { ServedConsole } from './support/console.ts';
import { screenshot, test } from './support/fixtures.ts';
import type { Stack } from './support/fixtures.ts';
import { signIn } from './support/session.ts';

test.use({ journey: {} });
// Later journeys read what the earlier ones changed (the activity page shows their changes).
test.describe.configure({ mode: 'serial' });

/**
 * The SQL helper writes this id to the profile and the membership without creating the
 * organization, so the seeded data has to contain it.
 */
const northwind = '00000000-0000-4000-8000-000000000001';

/**
 * Assigned once in `beforeAll`. The helpers below read these when they are called, so none of them
 * may run while the module is still loading.
 */
let backend: JourneyBackend;
let served: ServedConsole;
let stack: Stack;

// Hooks of this kind receive worker-scoped fixtures, and the helpers take none, so the stack is
// kept in module variables. Renaming `console` to `served` leaves the global `console` reachable.
test.beforeAll(async ({ stack: running }) => {
  stack = running;
  ({ backend, console: served } = running);
});

/**
 * Values travel as `$1`, `$2` and so on, apart from the text. Callers destructure the first row,
 * which is undefined on an empty result, hence their optional chaining.
 */
const sql = (text: string, params: unknown[] = []) => backend.backend.sql(text, params);

/** An account in Northwind with a role, as an invitation leaves it. */
async function member(email: string, name: string, role: 'editor' | 'viewer'): Promise<string> {
  // Made here and not by the database, because all three statements and the caller need the same
  // id.
  const id = randomUUID();
  await sql(
    `insert into auth.users (id, email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
     values ($1, $2, now(), '{}', '{}', now(), now())`,
    [id, email],
  );
  // An update, not an insert: the profile row has to exist as soon as the auth user does. If it
  // did not, this would match nothing and raise no error, so the user must be inserted first.
  await sql(
    `update public.profiles set role = 'member', organization_id = $2, display_name = $3 where id = $1`,
    [id, northwind, name],
  );
  // The role under test lives in this row. The profile above gets the plain 'member' for editors
  // and viewers alike.
  await sql(
    `insert into public.organization_members (organization_id, user_id, role) values ($1, $2, $3)`,
    [northwind, id, role],
  );
  return id;
}

const project = () => test.info().project.name;
const shot = (page: Page, name: string) =>
  screenshot(page, `teams-${name}`, { animations: 'disabled', settleMs: 300 });

/** Goes to a page the way a member does: from the dashboard. */
async function open(page: Page, button: string, path: string) {
  // Skips the reload when the page is already on the dashboard, as it is right after signing in.
  if (!page.url().endsWith('/dashboard')) await page.goto(`${served.url}/dashboard`);
  await expect(page).toHaveURL(`${served.url}/dashboard`);
  // A string name matches as a substring, so several buttons may fit; `first()` keeps strict mode
  // from throwing.
  await page.getByRole('button', { name: button }).first().click();
  await expect(page).toHaveURL(`${served.url}${path}`);
}

/**
 * Waiting for the login address matters: the next sign-in on this page must not start while the
 * old session is still ending.
 */
async function signOut(page: Page) {
  await page.goto(`${served.url}/dashboard`);
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(`${served.url}/login`);
}

test('an administrator invites an editor, who then signs in with a one-time code', async ({
  page,
}) => {
  const email = `eden.${project()}@example.org`;
  await signIn(page, 'admin@example.com', stack);
  await expect(page).toHaveURL(`${served.url}/dashboard`);
  await expect(page.getByText('Your role: Administrator.')).toBeVisible();
  await page.getByRole('button', { name: 'Members' }).click();
  await expect(page).toHaveURL(`${served.url}/members`);
  await expect(page.getByRole('heading', { name: 'Members', level: 1 })).toBeVisible();
  // The only administrator can be neither demoted nor removed, and the page says why.
  const avery = page.getByTestId('member-row').filter({ hasText: 'admin@example.com' });
  await expect(avery.getByText('An organization needs at least one administrator.')).toBeVisible();
  await expect(avery.getByRole('button', { name: 'Remove admin@example.com' })).toBeDisabled();

  await page.getByRole('textbox', { name: 'Email' }).fill(`  ${email.toUpperCase()} `);
  await page.getByRole('textbox', { name: 'Name (optional)' }).fill('Eden Editor');
  // Member rows have a Role combobox of their own, so `first()` relies on the invitation form
  // standing before the list.
  await page.getByRole('combobox', { name: 'Role' }).first().click();
  await page.getByRole('option', { name: /^Editor/ }).click();
  await page.getByRole('button', { name: 'Send invitation' }).click();
  await expect(page.getByText(`${email} was invited as editor.`)).toBeVisible();
  const row = page.getByTestId('member-row').filter({ hasText: email });
  // The invitation alone puts the person in the list, before any sign-in.
  await expect(row.getByText('Never signed in')).toBeVisible();
  await expect(row.getByRole('combobox', { name: 'Role' })).toHaveText('Editor');
  await shot(page, 'members');

  // The same address again is refused with the function's own message.
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByRole('button', { name: 'Send invitation' }).click();
  // The filter singles out the refusal, should another alert be on the page at the same time.
  await expect(page.getByRole('alert').filter({ hasText: 'already' })).toHaveText(
    `${email} is already a member of Northwind Retail.`,
  );

  await signOut(page);
  await signIn(page, email, stack);
  await expect(page).toHaveURL(`${served.url}/dashboard`);
  const team = page.getByRole('region', { name: 'Team' });
  await expect(team.getByText('Your role: Editor.')).toBeVisible();
  // The role text is awaited first on purpose: a count of zero would also hold for a section that
  // has not rendered yet.
  await expect(team.getByRole('button', { name: 'Members' })).toHaveCount(0);
  await team.scrollIntoViewIfNeeded();
  await screenshot(team, 'teams-dashboard-editor');
});

test('an editor publishes a playlist but cannot remove a display, and the control says why', async ({
  page,
}) => {
  // A separate account written by SQL, so this journey does not use the one invited before it.
  const email = `ed.publisher.${project()}@example.org`;
  await member(email, 'Ed Publisher', 'editor');
  await signIn(page, email, stack);
  await page.getByRole('button', { name: 'Manage playlists' }).first().click();
  await expect(page).toHaveURL(`${served.url}/playlists`);
  // Matching the exact heading rules out a card that merely mentions the lunch menu somewhere in
  // its text.
  const lunch = page
    .getByTestId('playlist-card')
    .filter({ has: page.getByRole('heading', { name: 'Lunch menu', exact: true }) });
  await lunch.getByRole('button', { name: 'Publish', exact: true }).click();
  // The card has a Publish button too, so the second click is scoped to the dialog.
  const confirm = page.getByRole('dialog', { name: 'Publish playlist?' });
  await confirm.getByRole('button', { name: 'Publish' }).click();
  await expect(page.getByText(/^Playlist published/)).toBeVisible();

  await open(page, 'Manage displays', '/devices');
  await expect(page.getByRole('heading', { name: 'Displays', level: 1 })).toBeVisible();
  await expect(page.getByText('Your role can look at displays but not change them.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Pair display' })).toHaveCount(0);
  // Neither an emergency message nor a selection for bulk changes is offered, and the page says why.
  await expect(page.getByRole('button', { name: 'Emergency message' })).toBeDisabled();
  await expect(page.getByText('Your role cannot send or end emergency messages.')).toBeVisible();
  // Waits for a card before counting checkboxes, because an unloaded list has none either.
  await expect(page.getByTestId('device-card').first()).toBeVisible();
  await expect(page.getByRole('checkbox', { name: /^Select / })).toHaveCount(0);
  await shot(page, 'editor-displays');
  const frontWindow = page.getByTestId('device-card').filter({ hasText: 'Front window' });
  await frontWindow.getByRole('button', { name: 'Display actions' }).click();
  const remove = page.getByRole('menuitem', { name: /Remove display/ });
  await expect(remove).toBeDisabled();
  // The reason is part of the menu item's own text, so it can be read although the item is
  // disabled.
  await expect(remove).toContainText('Your role cannot remove displays.');
  await shot(page, 'editor-cannot-remove');
  await page.keyboard.press('Escape');

  // The cast turns Postgres's bigint count, which drivers commonly deliver as a string, into a
  // number that `toBe(1)` can match. Exactly one row means that one click on Publish was logged
  // once, under the editor's account.
  const [published] = await sql(
    `select count(*)::int as n from public.audit_log a join auth.users u on u.id = a.actor_id
     where u.email = $1 and a.object_kind = 'playlist' and a.object_label = 'Lunch menu'
       and a.changes -> 'status' ->> 'after' = 'published'`,
    [email],
  );
  expect(published?.['n']).toBe(1);
});

test('a viewer looks at everything and changes nothing', async ({ page }) => {
  const email = `vic.viewer.${project()}@example.org`;
  const viewer = await member(email, 'Vic Viewer', 'viewer');
  await signIn(page, email, stack);
  await expect(page.getByText('Your role: Viewer.')).toBeVisible();

  await open(page, 'Manage playlists', '/playlists');
  const card = page.getByTestId('playlist-card').first();
  await expect(card.getByText('Your role cannot change playlists.')).toBeVisible();
  for (const name of ['Edit', 'Publish', 'Schedule', 'Assign displays']) {
    await expect(card.getByRole('button', { name, exact: true })).toBeDisabled();
  }
  await expect(page.getByRole('button', { name: 'Create playlist' })).toHaveCount(0);
  await shot(page, 'viewer-playlists');

  await open(page, 'Manage content', '/content');
  await expect(page.getByText('Your role cannot change content.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Add content' })).toHaveCount(0);

  await open(page, 'Manage displays', '/devices');
  const display = page.getByTestId('device-card').first();
  await display.getByRole('button', { name: 'Display actions' }).click();
  // Anchored only at the start, so 'Edit location' also finds 'Edit location metadata', and a
  // reason after the label does no harm.
  for (const entry of ['Rename', 'Edit location', 'Refresh now', 'Remove display']) {
    await expect(page.getByRole('menuitem', { name: new RegExp(`^${entry}`) })).toBeDisabled();
  }
  await page.keyboard.press('Escape');

  // Disabled buttons show only what the page offers. A count of zero for this account's id shows
  // that looking around wrote nothing to the log.
  const [authored] = await sql(
    `select count(*)::int as n from public.audit_log where actor_id = $1`,
    [viewer],
  );
  expect(authored?.['n']).toBe(0);
});

// Needs the invitation and the publish from the earlier journeys, under the same project name, so
// it cannot pass when run alone.
test('the activity page shows each change with its author, filtered by person and item', async ({
  page,
}) => {
  await signIn(page, 'admin@example.com', stack);
  // One more change of the administrator's own, through the console.
  await open(page, 'Manage displays', '/devices');
  const display = page.getByTestId('device-card').filter({ hasText: 'Breakroom' });
  await display.getByRole('button', { name: 'Display actions' }).click();
  await page.getByRole('menuitem', { name: 'Rename' }).click();
  const rename = page.getByRole('dialog');
  await rename.getByRole('textbox').fill(`Breakroom ${project()}`);
  await rename.getByRole('button', { name: 'Save' }).click();
  // The old name is a prefix of the new one, so only the full new name proves that the rename took
  // effect.
  await expect(
    page.getByTestId('device-card').filter({ hasText: `Breakroom ${project()}` }),
  ).toBeVisible();

  await open(page, 'Activity', '/activity');
  // Locators are evaluated afresh on use, so this one also serves after the filter and on the
  // display's history page.
  const entries = page.getByTestId('activity-entry');
  // Newest first: the rename, then the earlier journeys' publish and invitation.
  await expect(entries.first()).toContainText(
    `Avery Admin changed display “Breakroom ${project()}”`,
  );
  await expect(entries.first()).toContainText(`Breakroom → Breakroom ${project()}`);
  await expect(
    entries.filter({ hasText: 'Ed Publisher changed playlist “Lunch menu”' }).first(),
  ).toBeVisible();
  await expect(
    entries.filter({ hasText: `Avery Admin added member “eden.${project()}@example.org”` }),
  ).toHaveCount(1);
  await shot(page, 'activity');

  await page.getByRole('combobox', { name: 'Person' }).click();
  await page.getByRole('option', { name: 'Ed Publisher' }).click();
  // An empty list would satisfy the next check, so one matching entry is required first.
  await expect(entries.first()).toContainText('Ed Publisher');
  await expect(entries.filter({ hasNotText: 'Ed Publisher' })).toHaveCount(0);

  // A display's own history, from its menu.
  await open(page, 'Manage displays', '/devices');
  await page
    .getByTestId('device-card')
    .filter({ hasText: `Breakroom ${project()}` })
    .getByRole('button', { name: 'Display actions' })
    .click();
  await page.getByRole('menuitem', { name: 'View history' }).click();
  await expect(page).toHaveURL(/\/activity\?object=/);
  await expect(
    page.getByRole('heading', { name: `History of Breakroom ${project()}` }),
  ).toBeVisible();
  // Its rename, then its creation by the demo seed (no person: the system).
  await expect(entries).toHaveCount(2);
  await expect(entries.first()).toContainText('Avery Admin changed display');
  await expect(entries.last()).toContainText('A display or the system created display');

  // Every change the journeys made is in the log, with its author.
  const rows = await sql(
    `select a.object_kind, a.action, coalesce(a.actor_label, '') as author
     from public.audit_log a where a.actor_id is not null order by a.id`,
  );
  // Repeated changes collapse into one string such as 'Ed Publisher: playlist changed'. The
  // comparison then asks only that the three listed ones are present, whatever else the log holds.
  const authors = new Set(
    rows.map((row) => `${row['author']}: ${row['object_kind']} ${row['action']}`),
  );
  expect([...authors]).toEqual(
    expect.arrayContaining([
      'Avery Admin: member created',
      'Ed Publisher: playlist changed',
      'Avery Admin: display changed',
    ]),
  );
});
