// The console's JavaScript for the sign-in page: builds the console, loads the sign-in page in
// Chromium and records every script fetched until "Send login code" can be pressed. Reports the
// gzip size of each of those chunks and their total, and fails above the budget or when the
// sign-in page pulls in the chunk of a later page.
import { chromium } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { tsImport } from 'tsx/esm/api';

const budgetBytes = 250 * 1000;
const laterPages =
  /^(dashboard_page|devices_page|content_page|playlists_page|platform_administration_page)-/;

const { buildConsole, serveDirectory } = await tsImport(
  '../e2e/support/console.ts',
  import.meta.url,
);

// A configured build, as shipped; nothing answers at this address, and the sign-in page needs
// no backend call when no session is stored.
const directory = await buildConsole({
  supabaseUrl: 'http://127.0.0.1:9',
  anonKey: 'bench-anon-key',
  environment: 'bench',
});
const served = await serveDirectory(directory);
const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
  headless: true,
});

const gzipSize = (bytes) => gzipSync(bytes, { level: 9 }).length;
const kb = (bytes) => `${(bytes / 1000).toFixed(1)} KB`;

try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const loaded = [];
  page.on('response', async (response) => {
    const url = new URL(response.url());
    if (url.pathname.endsWith('.js')) loaded.push(path.basename(url.pathname));
  });
  const started = Date.now();
  await page.goto(`${served.url}/`);
  await page.waitForFunction(() => {
    const button = [...document.querySelectorAll('button')].find(
      (candidate) => candidate.textContent?.trim() === 'Send login code',
    );
    return button !== undefined && !button.disabled;
  });
  const interactiveMs = Date.now() - started;
  const atInteractive = [...new Set(loaded)];

  const assets = path.join(directory, 'assets');
  const rows = readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .map((name) => ({
      name,
      raw: readFileSync(path.join(assets, name)).length,
      gzip: gzipSize(readFileSync(path.join(assets, name))),
      loaded: atInteractive.includes(name),
    }))
    .sort((a, b) => b.gzip - a.gzip);

  console.log('Chunks loaded before the sign-in page was interactive (gzip -9):');
  for (const row of rows.filter((r) => r.loaded)) {
    console.log(`  ${kb(row.gzip).padStart(9)}  (${kb(row.raw).padStart(9)} raw)  ${row.name}`);
  }
  const total = rows.filter((r) => r.loaded).reduce((sum, r) => sum + r.gzip, 0);
  const deferred = rows.filter((r) => !r.loaded);
  console.log(
    `  total ${kb(total)} gzip in ${atInteractive.length} chunks; budget ${kb(budgetBytes)}`,
  );
  console.log(`  interactive after ${interactiveMs} ms (local static server)`);
  console.log(
    `Chunks not loaded by the sign-in page: ${deferred.length} (${kb(deferred.reduce((s, r) => s + r.gzip, 0))} gzip)`,
  );

  const leaked = atInteractive.filter((name) => laterPages.test(name));
  if (leaked.length > 0) {
    console.log(`FAIL: the sign-in page loaded later pages: ${leaked.join(', ')}`);
    process.exitCode = 1;
  }
  if (total > budgetBytes) {
    console.log(`FAIL: ${kb(total)} is over the budget of ${kb(budgetBytes)}.`);
    process.exitCode = 1;
  } else {
    console.log(`OK: within the budget (${kb(budgetBytes - total)} to spare).`);
  }
} finally {
  await browser.close();
  await served.stop();
}
