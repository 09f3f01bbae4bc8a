import { defineConfig } from '@playwright/test';

// Debian's Chromium (or CHROME_PATH); browsers are never downloaded.
const executablePath = process.env.CHROME_PATH ?? '/usr/bin/chromium';

// Playwright empties its output folder when a run starts, so runs that overlap (several
// developers, or a watcher) each get their own. Workers inherit the runner's id.
process.env.E2E_RUN_ID ??= new Date().toISOString().replace(/[:.]/g, '-');

export default defineConfig({
  testDir: '.',
  testMatch: '*.test.ts',
  outputDir: `../test-results/e2e/${process.env.E2E_RUN_ID}`,
  workers: 2,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    headless: true,
    launchOptions: { executablePath },
    trace: 'retain-on-failure',
  },
  projects: [
    { name: 'phone', use: { viewport: { width: 390, height: 844 }, hasTouch: true } },
    {
      name: 'tablet',
      use: { viewport: { width: 820, height: 1180 }, hasTouch: true },
      // The display journey drives the console from a phone and the players at screen sizes.
      testIgnore: 'player.test.ts',
    },
  ],
});
