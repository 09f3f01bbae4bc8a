import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { findChromium } from '../scripts/find_chromium.mjs';

// The system's Chromium (CHROME_PATH, or the first on PATH); browsers are never downloaded.
const chromium = findChromium();
if (!chromium.path) throw new Error(chromium.problem);
const executablePath = chromium.path;

// Playwright empties its output folder when a run starts, so runs that overlap (several
// developers, or a watcher) each get their own. Workers inherit the runner's id.
process.env.E2E_RUN_ID ??= new Date().toISOString().replace(/[:.]/g, '-');

export default defineConfig({
  testDir: '.',
  testMatch: '*.test.ts',
  outputDir: `../test-results/e2e/${process.env.E2E_RUN_ID}`,
  // A `.only` left in a journey would quietly skip all the others.
  forbidOnly: !!process.env.CI,
  // Each worker runs a backend and a browser, and the display journey alone takes two minutes:
  // measured on 15 cores, 2 workers 6.0 min (with the old two-minute wait), 4 workers 2.7 min,
  // 6 workers 2.2 min. Past six the display journey is the whole run; a smaller machine keeps
  // two cores for the builds and the backends.
  workers: Math.max(2, Math.min(6, availableParallelism() - 2)),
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
      // The display journeys drive the console from a phone and the players at screen sizes;
      // the alerts and screenshot journeys resize the phone's page to the tablet and desktop.
      testIgnore: ['player.test.ts', 'display_screenshots.test.ts', 'alerts.test.ts'],
    },
    {
      // The console as a desktop browser sees it, for the journeys of the shell itself.
      name: 'desktop',
      use: { viewport: { width: 1280, height: 800 } },
      testMatch: ['navigation.test.ts', 'offline.test.ts'],
    },
  ],
});
