import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { codeFromInbox } from './session.ts';
import type { JourneyStack } from './session.ts';

/** Where the shell's pictures go, beside the test's own output, for a person to look at. */
const shotsDir = process.env.SHOTS_DIR;

/** A full-page picture named `<name>-<project>.png`, in the output folder and SHOTS_DIR. */
export async function shellShot(page: Page, name: string): Promise<void> {
  const info = test.info();
  const file = `${name}-${info.project.name}.png`;
  await page.screenshot({ path: info.outputPath(file) });
  if (shotsDir) {
    mkdirSync(shotsDir, { recursive: true });
    await page.screenshot({ path: path.join(shotsDir, file) });
  }
}

/** Signs in from the sign-in page the console is showing, wherever it will lead next. */
export async function signInHere(page: Page, email: string, stack: JourneyStack): Promise<void> {
  await expect(page.getByLabel('Email address')).toBeEditable();
  const since = new Date(Date.now() - 1000);
  await page.getByLabel('Email address').fill(email);
  await page.getByRole('button', { name: 'Send login code' }).click();
  await expect(page).toHaveURL(/\/verify-otp(\?|$)/);
  const code = await codeFromInbox(stack.backendUrl, email, since);
  await page.getByLabel('One-time code').fill(code);
  await page.getByRole('button', { name: 'Verify and continue' }).click();
  await expect(page).not.toHaveURL(/\/verify-otp(\?|$)/);
}

export const mainNavigation = (page: Page) =>
  page.getByRole('navigation', { name: 'Main navigation' });

/** The navigation's entry for the page shown. */
export const currentDestination = (page: Page) =>
  mainNavigation(page).locator('[aria-current="page"]');
