/*
 * Signs different demo accounts in through the console with codes taken from the local backend's
 * inbox, and checks where each one lands. The hook stores the shared stack before the tests use
 * it. signIn does not decide the outcome: each test checks the page reached afterwards, because
 * the same steps can end on the dashboard or back at the sign-in page.
 */
import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { JourneyBackend } from './support/backend.ts';
import type { ServedConsole } from './support/console.ts';
import { screenshot, test } from './support/fixtures.ts';
import type { Stack } from './support/fixtures.ts';
import { codeFromInbox, signIn } from './support/session.ts';

// The real stack: the console built against a local backend with the demo accounts.
test.use({ journey: {} });

let backend: JourneyBackend;
let served: ServedConsole;
let stack: Stack;

test.beforeAll(({ stack: running }) => {
  stack = running;
  ({ backend, console: served } = running);
});

const shot = (page: Page, name: string) => screenshot(page, name, { fullPage: true });

test('an organization administrator signs in, keeps the session over a reload and signs out', async ({
  page,
}) => {
  await signIn(page, 'admin@example.com', stack);
  await expect(page).toHaveURL(`${served.url}/dashboard`);
  await expect(page.getByText('Avery Admin')).toBeVisible();
  await shot(page, 'backend-dashboard');

  // The first reload shows that the session outlives the page. The one after signing out shows
  // that it was really removed, and not merely hidden by the move to the sign-in page.
  await page.reload();
  await expect(page).toHaveURL(`${served.url}/dashboard`);
  await expect(page.getByText('Avery Admin')).toBeVisible();

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(`${served.url}/login`);
  await page.reload();
  await expect(page).toHaveURL(`${served.url}/login`);
});

test('a wrong code is refused with the message, and a new code then signs in', async ({ page }) => {
  const email = 'clinic.admin@example.com';
  await page.goto(`${served.url}/login`);
  // Taken before the code is requested, with a second of slack, so that the message falls after
  // it.
  const since = new Date(Date.now() - 1000);
  await page.getByLabel('Email address').fill(email);
  await page.getByRole('button', { name: 'Send login code' }).click();
  await expect(page).toHaveURL(`${served.url}/verify-otp`);
  const code = await codeFromInbox(backend.url, email, since);
  // Adding one guarantees a different code, and the remainder keeps it at six digits: 999999
  // becomes 000000. Number drops leading zeros, so 000041 turns into 42 and is padded back to
  // 000042.
  const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  await page.getByLabel('One-time code').fill(wrong);
  await page.getByRole('button', { name: 'Verify and continue' }).click();
  await expect(
    page.getByText('We could not complete authentication. Check the code and try again.'),
  ).toBeVisible();
  // The code page stays, with an empty field for another try.
  await expect(page).toHaveURL(`${served.url}/verify-otp`);
  await expect(page.getByLabel('One-time code')).toHaveValue('');
  await shot(page, 'backend-wrong-code');

  // No slack this time: going back a second could let the first message qualify again, and the
  // test would enter the old code.
  const resent = new Date();
  await page.getByRole('button', { name: 'Send a new code' }).click();
  await expect(page).toHaveURL(`${served.url}/verify-otp`);
  const fresh = await codeFromInbox(backend.url, email, resent);
  await page.getByLabel('One-time code').fill(fresh);
  await page.getByRole('button', { name: 'Verify and continue' }).click();
  await expect(page).toHaveURL(`${served.url}/dashboard`);
});

test('a user without an organization ends on the sign-in page with the reason', async ({
  page,
}) => {
  await signIn(page, 'newcomer@example.com', stack);
  await expect(page).toHaveURL(`${served.url}/login`);
  await expect(page.getByText('Your account is not assigned to an organization.')).toBeVisible();
  await shot(page, 'backend-newcomer');
});

test('the super administrator sees the platform workspace', async ({ page }) => {
  await signIn(page, 'superadmin@example.com', stack);
  await expect(page).toHaveURL(`${served.url}/dashboard`);
  await expect(page.getByText('Keep every organization moving')).toBeVisible();
  await expect(page.getByText('Sam Super')).toBeVisible();
  await shot(page, 'backend-platform');
});
