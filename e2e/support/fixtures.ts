import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test as base } from '@playwright/test';
import type { Locator, Page, PageScreenshotOptions } from '@playwright/test';
import type { FleetOptions } from '../../local_backend/src/fleet/index.ts';
import { startJourneyBackend } from './backend.ts';
import type { JourneyBackend } from './backend.ts';
import { serveConsole, servePlayer } from './console.ts';
import type { ConsoleSettings, ServedConsole } from './console.ts';
import { startJourneyFleet } from './fleet.ts';
import type { Fleet } from './fleet.ts';
import type { JourneyStack } from './session.ts';

/** What one journey file runs against; set with `test.use({ journey: { … } })` at its top. */
export interface JourneyOptions {
  /** Simulated displays over the backend; none unless given. */
  fleet?: FleetOptions;
  /** Also build and serve the display player against the same backend. */
  player?: boolean;
  /** Keep the backend's state in a temporary directory instead of memory. */
  onDisk?: boolean;
  /** Playlists paused before the first test, so that only the journey's own reach a display. */
  pausePlaylists?: string[];
}

/** The running pieces of one journey file: its backend, console, and what it asked for. */
export interface Stack extends JourneyStack {
  backend: JourneyBackend;
  console: ServedConsole;
  /** Present when the journey asked for `player`. */
  player?: ServedConsole;
  /** Present when the journey asked for a `fleet`. */
  fleet?: Fleet;
  /** The backend's data directory when it is on disk. */
  dataDir?: string;
}

interface WorkerFixtures {
  journey: JourneyOptions | undefined;
  /** A console built without a backend, or for one the browser answers itself. */
  consoleSettings: ConsoleSettings;
  stack: Stack;
  bareConsole: ServedConsole;
}

/**
 * Each journey file names its set-up with `test.use({ journey })`. Playwright gives every such
 * call a worker of its own, so a file never sees another file's data, as when each file started
 * its own backend; the set-up is done once per worker instead of in each file.
 */
export const test = base.extend<object, WorkerFixtures>({
  journey: [undefined, { scope: 'worker', option: true }],
  consoleSettings: [{}, { scope: 'worker', option: true }],
  stack: [
    async ({ journey }, use) => {
      if (!journey) {
        throw new Error(
          'This journey file has no set-up of its own: add test.use({ journey: { … } }) at its top.',
        );
      }
      const dataDir = journey.onDisk
        ? mkdtempSync(path.join(tmpdir(), 'vantoro-journey-'))
        : undefined;
      const stopping: Array<() => Promise<void>> = [];
      try {
        const backend = await startJourneyBackend(dataDir ? { dataDir } : {});
        stopping.unshift(() => backend.stop());
        const settings = {
          supabaseUrl: backend.url,
          anonKey: backend.anonKey,
          environment: 'local',
        };
        const [served, player] = await Promise.all([
          serveConsole(settings),
          journey.player ? servePlayer(settings) : undefined,
        ]);
        stopping.unshift(() => served.stop());
        if (player) stopping.unshift(() => player.stop());
        for (const id of journey.pausePlaylists ?? []) {
          await backend.backend.sql(`update public.playlists set status = 'paused' where id = $1`, [
            id,
          ]);
        }
        const fleet = journey.fleet ? await startJourneyFleet(backend, journey.fleet) : undefined;
        if (fleet) stopping.unshift(() => fleet.stop());
        await use({
          backend,
          console: served,
          player,
          fleet,
          dataDir,
          consoleUrl: served.url,
          backendUrl: backend.url,
        });
      } finally {
        // The fleet first (it talks to the backend), the backend last.
        for (const stop of stopping) await stop();
        if (dataDir) rmSync(dataDir, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 180_000 },
  ],
  bareConsole: [
    async ({ consoleSettings }, use) => {
      const served = await serveConsole(consoleSettings);
      try {
        await use(served);
      } finally {
        await served.stop();
      }
    },
    { scope: 'worker', timeout: 180_000 },
  ],
});

/**
 * A screenshot in the test's output folder, named `<name>-<project>.png` so that the phone's and
 * the tablet's pictures of one step sit side by side.
 */
export async function screenshot(
  target: Page | Locator,
  name: string,
  options: Pick<PageScreenshotOptions, 'fullPage' | 'animations'> & { settleMs?: number } = {},
): Promise<void> {
  const { settleMs, ...screenshot } = options;
  // Dialogs and menus fade in and out; a pause lets them settle into their steady state.
  if (settleMs) await new Promise((resolve) => setTimeout(resolve, settleMs));
  const info = test.info();
  const file = info.outputPath(`${name}-${info.project.name}.png`);
  if ('goto' in target) await target.screenshot({ ...screenshot, path: file });
  else await target.screenshot({ animations: screenshot.animations, path: file });
}
