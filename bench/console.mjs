// The console on a slow phone connection: the production build served as `npm start` serves it,
// Chromium emulating a phone with 400 ms latency and 1.5 Mbit/s. Measures, each as the median
// of three fresh browser profiles (nothing cached, no service worker yet):
// - sign-in page usable: from navigation start until the e-mail field is enabled and takes focus
//   (budget 2.5 s);
// - dashboard figures with a saved session: from navigation start until the Displays figure is
//   drawn (budget 4 s);
// - first visible response to a tap on a page link: from the tap until the screen shows the
//   move (the top progress bar or the new page), with the time until the new page is drawn
//   beside it (budget 100 ms).
// CONSOLE_ROOT=<checkout> measures the console of another checkout instead (a baseline), at its
// HEAD or at CONSOLE_REF; it is built from a copy in a temporary directory, the checkout itself
// is only read.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { tsImport } from 'tsx/esm/api';

const budgets = { signIn: 2500, dashboard: 4000, tap: 100 };
const email = 'admin@example.com';
const runs = 3;
// Bytes per second: 1.5 Mbit/s down, half of it up.
const slowPhone = {
  offline: false,
  latency: 400,
  downloadThroughput: (1.5 * 1000 * 1000) / 8,
  uploadThroughput: (0.75 * 1000 * 1000) / 8,
};
const phone = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

if (process.argv[2] === '--backend') await runBackend();
else await runBench();

/** A memory backend with the demo data in a process of its own; answers on stdio. */
async function runBackend() {
  const { startJourneyBackend } = await tsImport('../e2e/support/backend.ts', import.meta.url);
  const backend = await startJourneyBackend();
  const say = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);
  say({ url: backend.url, anonKey: backend.anonKey });
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (address) => say({ code: backend.backend.inbox.latestCode(address) ?? null }));
  lines.on('close', () => void backend.stop().then(() => process.exit(0)));
}

/** Builds the console of another checkout from a copy of its committed files. */
function buildOther(root, settings) {
  const copy = mkdtempSync(path.join(tmpdir(), 'vantoro-baseline-'));
  const ref = process.env.CONSOLE_REF ?? 'HEAD';
  const archive = spawnSync('git', ['-C', root, 'archive', '--format=tar', ref], {
    maxBuffer: 1 << 30,
  });
  if (archive.status !== 0) throw new Error(`git archive failed in ${root}`);
  spawnSync('tar', ['-x', '-C', copy], { input: archive.stdout });
  // Its packages are those installed here; nothing is written into the other checkout.
  symlinkSync(path.join(repository, 'node_modules'), path.join(copy, 'node_modules'));
  const outDir = path.join(copy, 'dist');
  const build = spawnSync(
    process.execPath,
    [path.join(repository, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir],
    {
      cwd: path.join(copy, 'admin_app'),
      env: {
        ...process.env,
        SUPABASE_URL: settings.supabaseUrl,
        SUPABASE_ANON_KEY: settings.anonKey,
        APP_ENVIRONMENT: settings.environment,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (build.status !== 0) throw new Error(`The build of ${root} failed.`);
  return { directory: outDir, cleanup: () => rmSync(copy, { recursive: true, force: true }) };
}

async function runBench() {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--backend'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const answers = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async () => {
    const { value, done } = await answers.next();
    if (done) throw new Error('The bench backend ended early.');
    return JSON.parse(value);
  };
  const backend = await next();
  const settings = { supabaseUrl: backend.url, anonKey: backend.anonKey, environment: 'bench' };
  const { buildConsole, serveDirectory } = await tsImport(
    '../e2e/support/console.ts',
    import.meta.url,
  );
  const other = process.env.CONSOLE_ROOT ? buildOther(process.env.CONSOLE_ROOT, settings) : null;
  const served = await serveDirectory(other?.directory ?? (await buildConsole(settings)));
  const source = other
    ? `${process.env.CONSOLE_ROOT} at ${process.env.CONSOLE_REF ?? 'HEAD'}`
    : null;
  console.log(`console: ${source ?? 'this checkout'}`);
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    headless: true,
  });

  async function codeFor(address) {
    for (let attempt = 0; attempt < 50; attempt += 1) {
      child.stdin.write(`${address}\n`);
      const { code } = await next();
      if (code) return code;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`No code arrived for ${address}.`);
  }

  /** A fresh phone profile on the slow connection. */
  async function slowPage(options = {}) {
    const context = await browser.newContext({ ...phone, ...options });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', slowPhone);
    return { context, page };
  }

  const emailFieldUsable = () => {
    const field = [...document.querySelectorAll('input')].find((input) =>
      [...(input.labels ?? [])].some((label) => label.textContent?.includes('Email address')),
    );
    if (!field || field.disabled) return false;
    field.focus();
    return document.activeElement === field ? performance.now() : false;
  };
  // The Displays card shows its label and then its figure.
  const figuresDrawn = () =>
    [...document.querySelectorAll('[data-testid="metrics-grid"] button')].some((card) =>
      /^Displays\s*\d/.test(card.textContent ?? ''),
    )
      ? performance.now()
      : false;

  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;
  const line = (label, values, budget, unit = seconds) =>
    `${label}: ${unit(median(values))} (median of ${values.length}: ${values
      .map((value) => unit(value))
      .join(', ')}; budget ${unit(budget)})`;

  let failed = false;
  try {
    // A saved session, made once on a fast connection.
    const setup = await browser.newContext(phone);
    const setupPage = await setup.newPage();
    await setupPage.goto(`${served.url}/login`);
    await setupPage.getByLabel('Email address').fill(email);
    await setupPage.getByRole('button', { name: 'Send login code' }).click();
    await setupPage.waitForURL(/\/verify-otp/);
    await setupPage.getByLabel('One-time code').fill(await codeFor(email));
    await setupPage.getByRole('button', { name: 'Verify and continue' }).click();
    await setupPage.waitForFunction(figuresDrawn, undefined, { timeout: 30_000 });
    const session = await setup.storageState();
    await setup.close();

    const signIn = [];
    const dashboard = [];
    const firstResponse = [];
    const pageDrawn = [];
    for (let run = 0; run < runs; run += 1) {
      {
        const { context, page } = await slowPage();
        await page.goto(`${served.url}/login`, { waitUntil: 'commit' });
        const usable = await page.waitForFunction(emailFieldUsable, undefined, {
          polling: 'raf',
          timeout: 60_000,
        });
        signIn.push(await usable.jsonValue());
        await context.close();
      }
      {
        const { context, page } = await slowPage({ storageState: session });
        await page.goto(`${served.url}/dashboard`, { waitUntil: 'commit' });
        const drawn = await page.waitForFunction(figuresDrawn, undefined, {
          polling: 'raf',
          timeout: 60_000,
        });
        dashboard.push(await drawn.jsonValue());
        // Then a tap on a page link, once the dashboard has settled.
        await page.waitForTimeout(3000);
        await page.evaluate(() => {
          const seen = { tapped: 0, visible: 0, drawn: 0 };
          window.__tap = seen;
          const drawnPage = () =>
            [...document.querySelectorAll('h1')].some((h) => h.textContent?.trim() === 'Displays');
          // A new address alone shows nothing: the bar or the new page must be on screen.
          const shown = () =>
            document.querySelector('[data-testid="navigation-progress"]') || drawnPage();
          document.addEventListener(
            'pointerdown',
            () => {
              seen.tapped = performance.now();
              const watch = () => {
                // Painted: the frame after the change was made.
                if (!seen.visible && shown()) {
                  requestAnimationFrame(() => (seen.visible = performance.now()));
                }
                if (!seen.drawn && drawnPage()) {
                  requestAnimationFrame(() => (seen.drawn = performance.now()));
                }
                if (!seen.drawn) requestAnimationFrame(watch);
              };
              watch();
            },
            { capture: true, once: true },
          );
        });
        const link =
          (await page.getByRole('navigation').getByRole('link', { name: 'Displays' }).count()) > 0
            ? page.getByRole('navigation').getByRole('link', { name: 'Displays' })
            : page.getByRole('button', { name: 'Manage displays' });
        await link.tap();
        const tap = await page.waitForFunction(
          () => (window.__tap.drawn && window.__tap.visible ? window.__tap : false),
          undefined,
          { timeout: 60_000 },
        );
        const { tapped, visible, drawn: shownPage } = await tap.jsonValue();
        firstResponse.push(visible - tapped);
        pageDrawn.push(shownPage - tapped);
        await context.close();
      }
    }
    const ms = (value) => `${value.toFixed(0)} ms`;
    console.log(line('sign-in page usable', signIn, budgets.signIn));
    console.log(line('dashboard figures with a saved session', dashboard, budgets.dashboard));
    console.log(line('first visible response to a tap', firstResponse, budgets.tap, ms));
    console.log(`  new page drawn after the tap: ${ms(median(pageDrawn))} (median)`);
    const over = [
      median(signIn) > budgets.signIn && 'sign-in page',
      median(dashboard) > budgets.dashboard && 'dashboard',
      median(firstResponse) > budgets.tap && 'tap response',
    ].filter(Boolean);
    if (over.length > 0) {
      console.log(`Over budget: ${over.join(', ')}.`);
      failed = true;
    }
  } catch (error) {
    console.error(error);
    failed = true;
  } finally {
    await browser.close();
    await served.stop();
    other?.cleanup();
    child.stdin.end();
    await new Promise((resolve) => child.once('exit', resolve));
  }
  process.exitCode = failed ? 1 : 0;
}
