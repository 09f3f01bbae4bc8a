/*
 * Serves a console built with empty settings, opens its root, and checks that sign-in shows a
 * configuration notice and that asking for a code ends in an error on the same page.
 */
import { expect } from '@playwright/test';
import type { ServedConsole } from './support/console';
import { test } from './support/fixtures.ts';

// A build without backend settings.
test.use({ consoleSettings: {} });

let served: ServedConsole;

// `bareConsole` is worker-scoped, so a `beforeAll` hook may take it; the fixture stops the server
// itself at teardown.
test.beforeAll(({ bareConsole }) => {
  served = bareConsole;
});

test('a build without backend settings starts on sign-in and refuses to send a code', async ({
  page,
}, testInfo) => {
  await page.goto(served.url);
  await expect(page).toHaveURL(`${served.url}/login`);
  await expect(
    page.getByText(
      'Backend is not configured for production. Provide SUPABASE_URL and SUPABASE_ANON_KEY at build time.',
    ),
  ).toBeVisible();
  await expect(
    page.getByRole('heading', { name: 'Sign in or create your workspace' }),
  ).toBeVisible();

  await page.getByLabel('Email address').fill('Admin@Example.com');
  await page.getByRole('button', { name: 'Send login code' }).click();

  await expect(page.getByText('Authentication is not configured for this build.')).toBeVisible();
  // A code request that succeeds moves on to `/verify-otp`, so staying here shows none was
  // accepted.
  await expect(page).toHaveURL(`${served.url}/login`);
  // The address stays as typed, capitals included.
  await expect(page.getByLabel('Email address')).toHaveValue('Admin@Example.com');
  await page.screenshot({
    path: testInfo.outputPath(`sign-in-unconfigured-${testInfo.project.name}.png`),
    fullPage: true,
  });
});
