/*
 * Follows the provisioning of organization administrators through the console, from the super
 * administrator's form to the new administrator's first sign-in. It also shows that an ordinary
 * administrator is turned away twice, by the page and by the function behind it. The running stack
 * is stored once in beforeAll and split into its backend and console, which the helpers and tests
 * then read. The last test only records both pages at a fixed desktop size.
 */
import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { JourneyBackend } from './support/backend.ts';
import type { ServedConsole } from './support/console.ts';
import { screenshot, test } from './support/fixtures.ts';
import type { Stack } from './support/fixtures.ts';
import { signIn } from './support/session.ts';

test.use({ journey: {} });

let backend: JourneyBackend;
let served: ServedConsole;
let stack: Stack;

test.beforeAll(({ stack: running }) => {
  stack = running;
  // The console is renamed on the way in, so the global console object is not shadowed.
  ({ backend, console: served } = running);
});

const shot = (page: Page, name: string) => screenshot(page, name, { fullPage: true });

/**
 * Waiting for the login page makes sure the old session has ended before another address signs in
 * on the same page.
 */
const signOut = async (page: Page) => {
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(`${served.url}/login`);
};

/**
 * Fills and submits the form but does not wait for an outcome; the caller asserts the success or
 * error message.
 */
async function provision(page: Page, name: string, email: string) {
  await page.getByRole('combobox', { name: 'Organization' }).click();
  await page.getByRole('option', { name: 'Northwind Retail' }).click();
  await page.getByRole('textbox', { name: 'Administrator name' }).fill(name);
  await page.getByRole('textbox', { name: 'Administrator email' }).fill(email);
  await page.getByRole('button', { name: 'Provision administrator' }).click();
}

test('the super administrator provisions an administrator, who then signs in to the workspace', async ({
  page,
}) => {
  const email = `new.admin.${test.info().project.name}@example.org`;
  await signIn(page, 'superadmin@example.com', stack);
  await expect(page).toHaveURL(`${served.url}/dashboard`);
  await expect(page.getByRole('heading', { name: 'Keep every organization moving' })).toBeVisible();
  await expect(page.getByText('environment=local, backend=configured')).toBeVisible();
  await shot(page, 'platform-workspace');

  await page.getByRole('button', { name: 'Manage admins' }).click();
  await expect(page).toHaveURL(`${served.url}/administrators`);
  const organizations = page.getByRole('list', { name: 'Available organizations' });
  // An array compares the number and the order of the items too, so a third organization or a
  // swapped pair fails here.
  await expect(organizations.getByRole('listitem')).toHaveText([
    /Southside Clinics.*00000000-0000-4000-8000-000000000002/,
    /Northwind Retail.*00000000-0000-4000-8000-000000000001/,
  ]);

  // The address is typed in capitals with blanks around it, yet has to count as the plain one: the
  // second attempt below must conflict with it, and the later sign-in uses the plain form.
  await provision(page, 'Robin Rollout', `  ${email.toUpperCase()} `);
  await expect(page.getByText(`${email} was provisioned as an administrator.`)).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Administrator email' })).toHaveValue('');
  // The organization stays selected after a success, which is why the second attempt fills in only
  // the name and the address.
  await expect(page.getByRole('combobox', { name: 'Organization' })).toHaveText('Northwind Retail');
  await shot(page, 'administrators-provisioned');

  // The same address again: the function's own conflict message, and the fields kept.
  await page.getByRole('textbox', { name: 'Administrator name' }).fill('Robin Rollout');
  await page.getByRole('textbox', { name: 'Administrator email' }).fill(email);
  await page.getByRole('button', { name: 'Provision administrator' }).click();
  // The filter picks the right alert if the page holds several; the whole text is then compared,
  // including the organization's name.
  await expect(page.getByRole('alert').filter({ hasText: 'already an administrator' })).toHaveText(
    `${email} is already an administrator of Northwind Retail.`,
  );
  await expect(page.getByRole('textbox', { name: 'Administrator email' })).toHaveValue(email);
  await shot(page, 'administrators-conflict');

  await page.getByRole('button', { name: 'Back to dashboard' }).click();
  await expect(page).toHaveURL(`${served.url}/dashboard`);
  await signOut(page);

  await signIn(page, email, stack);
  await expect(page).toHaveURL(`${served.url}/dashboard`);
  // The organization's heading and the name typed into the form show that both were stored with
  // the new account.
  await expect(page.getByRole('heading', { name: 'Northwind Retail' })).toBeVisible();
  await expect(page.getByText('Robin Rollout')).toBeVisible();
});

test('an organization administrator can neither open the page nor call the function', async ({
  page,
}) => {
  await signIn(page, 'admin@example.com', stack);
  await expect(page).toHaveURL(`${served.url}/dashboard`);
  await page.goto(`${served.url}/administrators`);
  // Ending on the dashboard rather than on the login page shows that the session survived the
  // reload and that the role was the reason.
  await expect(page).toHaveURL(`${served.url}/dashboard`);
  await expect(page.getByRole('heading', { name: 'Northwind Retail' })).toBeVisible();

  // Straight at the function with the administrator's own session.
  const answer = await page.evaluate(
    async ({ backendUrl, anonKey }) => {
      // This function runs in the browser and cannot see the test's variables, hence the argument
      // with the URL and key. The session is found by the end of its storage key, whatever comes
      // before it.
      const key = Object.keys(localStorage).find((name) => name.endsWith('-auth-token'));
      const session = JSON.parse(localStorage.getItem(key ?? '') ?? '{}') as {
        access_token?: string;
      };
      const response = await fetch(`${backendUrl}/functions/v1/provision-organization-admin`, {
        method: 'POST',
        headers: {
          apikey: anonKey,
          authorization: `Bearer ${session.access_token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({
          organizationId: '00000000-0000-4000-8000-000000000001',
          email: 'intruder@example.org',
          displayName: 'Intruder',
        }),
      });
      // Only serializable values can leave the browser, so the status and the parsed body are
      // copied out of the response.
      return { status: response.status, body: (await response.json()) as unknown };
    },
    { backendUrl: backend.url, anonKey: backend.anonKey },
  );
  // The request names an existing organization and a complete set of fields, so the refusal rests
  // on the caller's role and not on a malformed body.
  expect(answer).toEqual({
    status: 403,
    body: {
      error: {
        code: 'forbidden',
        message: 'Only a platform super administrator can provision organization administrators.',
      },
    },
  });
});

test.describe('at 1280x800', () => {
  // Overrides the viewport of whichever project is running, for this block only.
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the platform workspace and the administrators page', async ({ page }) => {
    await signIn(page, 'superadmin@example.com', stack);
    await expect(page.getByRole('button', { name: 'Manage admins' })).toBeVisible();
    await shot(page, 'platform-workspace-1280');
    await page.getByRole('button', { name: 'Manage admins' }).click();
    // The list must be visible first, or the picture could be taken before the organizations have
    // loaded.
    await expect(page.getByRole('list', { name: 'Available organizations' })).toBeVisible();
    await shot(page, 'administrators-1280');
  });
});
