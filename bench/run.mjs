// Runs every benchmark in this folder, one after another, and fails if any of them fails.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const self = path.basename(fileURLToPath(import.meta.url));
const benches = readdirSync(here)
  .filter((name) => name.endsWith('.mjs') && name !== self)
  .sort();

// These measure the backend on a PostgreSQL server; without one they are skipped, not failed.
// A fleet of 10,000 displays is beyond the embedded database: its steady heartbeats alone take
// most of what one PGlite thread serves, shared with the gateway (`node bench/realtime_fleet.mjs`
// still runs it there on request).
const needServer = new Set(['alerts.mjs', 'audit.mjs', 'heartbeats.mjs', 'realtime_fleet.mjs']);

const failed = [];
const skipped = [];
for (const name of benches) {
  console.log(`\n== ${name}`);
  if (needServer.has(name) && !process.env.DATABASE_URL) {
    console.log('skipped: it needs a PostgreSQL server; set DATABASE_URL to run it');
    skipped.push(name);
    continue;
  }
  const { status } = spawnSync(process.execPath, [path.join(here, name)], { stdio: 'inherit' });
  if (status !== 0) failed.push(name);
}
const passed = benches.length - failed.length - skipped.length;
console.log(
  `\n${passed} benchmark(s) passed, ${failed.length} failed` +
    (skipped.length > 0 ? `, ${skipped.length} skipped (${skipped.join(', ')}).` : '.'),
);
if (failed.length > 0) {
  console.log(`Failed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
