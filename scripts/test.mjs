// `npm test`: every check a new user and CI run, in one place. Static checks, the Vitest
// projects (core, console, backend), the backend tests again on a PostgreSQL server when
// TEST_DATABASE_URL names one, together with the database's own pgTAP tests there, the offline
// deployment check, the browser journeys and the sign-in page's bundle budget.
// Ends with "N passed, N failed".
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './find_chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const reports = path.join(root, '.tsbuild', 'test-reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const totals = { passed: 0, failed: 0, skipped: 0 };
const lines = [];

function run(label, command, args, env = {}) {
  console.log(`\n=== ${label}: ${command} ${args.join(' ')}`);
  const started = Date.now();
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, FORCE_COLOR: '0', ...env },
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  return { ok: result.status === 0, seconds };
}

function check(label, command, args) {
  const { ok, seconds } = run(label, command, args);
  totals[ok ? 'passed' : 'failed'] += 1;
  lines.push(`${label}: ${ok ? 'passed' : 'FAILED'} (${seconds} s)`);
}

// The static checks read the sources and nothing else, so they run at the same time; each one's
// output is held back and printed whole, in order, so that the log reads as if run one by one.
async function checksTogether(checks) {
  const results = await Promise.all(
    checks.map(
      ([label, command, args]) =>
        new Promise((resolve) => {
          const started = Date.now();
          const output = [];
          const child = spawn(command, args, {
            cwd: root,
            stdio: ['ignore', 'pipe', 'pipe'],
            env: { ...process.env, FORCE_COLOR: '0' },
          });
          child.stdout.on('data', (chunk) => output.push(chunk));
          child.stderr.on('data', (chunk) => output.push(chunk));
          const finish = (ok) =>
            resolve({ label, command, args, ok, output, started, ended: Date.now() });
          child.on('error', (error) => {
            output.push(Buffer.from(`${error.message}\n`));
            finish(false);
          });
          child.on('close', (code) => finish(code === 0));
        }),
    ),
  );
  for (const { label, command, args, ok, output, started, ended } of results) {
    console.log(`\n=== ${label}: ${command} ${args.join(' ')}`);
    process.stdout.write(Buffer.concat(output));
    totals[ok ? 'passed' : 'failed'] += 1;
    lines.push(
      `${label}: ${ok ? 'passed' : 'FAILED'} (${((ended - started) / 1000).toFixed(1)} s)`,
    );
  }
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function vitest(label, args, env = {}) {
  const output = path.join(reports, `${label}.json`);
  const { ok, seconds } = run(
    label,
    'npx',
    [
      'vitest',
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${output}`,
      ...args,
    ],
    env,
  );
  const report = readJson(output);
  if (!report) {
    totals.failed += 1;
    lines.push(`${label}: FAILED before reporting (${seconds} s)`);
    return;
  }
  const failed = report.numFailedTests + (ok || report.numFailedTests > 0 ? 0 : 1);
  totals.passed += report.numPassedTests;
  totals.failed += failed;
  totals.skipped += report.numPendingTests + report.numTodoTests;
  lines.push(
    `${label}: ${report.numPassedTests} passed, ${failed} failed, ${report.numPendingTests} skipped (${seconds} s)`,
  );
}

// The pgTAP suite of supabase/tests, on a fresh database of the TEST_DATABASE_URL server.
function databaseTests() {
  const output = path.join(reports, 'database-tests.json');
  const { ok, seconds } = run('database-tests', process.execPath, [
    '--import',
    'tsx',
    'scripts/database_tests.mjs',
    '--report',
    output,
  ]);
  const report = readJson(output);
  if (!report) {
    totals.failed += 1;
    lines.push(`database-tests: FAILED before reporting (${seconds} s)`);
    return;
  }
  const failed = report.failed + (ok || report.failed > 0 ? 0 : 1);
  totals.passed += report.passed;
  totals.failed += failed;
  lines.push(`database-tests: ${report.passed} passed, ${failed} failed (${seconds} s)`);
}

function playwright() {
  const output = path.join(reports, 'journeys.json');
  const { ok, seconds } = run(
    'journeys',
    'npx',
    ['playwright', 'test', '-c', 'e2e/playwright.config.ts', '--reporter=list,json'],
    { PLAYWRIGHT_JSON_OUTPUT_FILE: output },
  );
  const report = readJson(output);
  if (!report?.stats) {
    totals.failed += 1;
    lines.push(`journeys: FAILED before reporting (${seconds} s)`);
    return;
  }
  const { expected, unexpected, flaky, skipped } = report.stats;
  const failed = unexpected + (ok || unexpected > 0 ? 0 : 1);
  totals.passed += expected + flaky;
  totals.failed += failed;
  totals.skipped += skipped;
  lines.push(
    `journeys: ${expected + flaky} passed, ${failed} failed, ${skipped} skipped (${seconds} s)`,
  );
}

// Said first, not after minutes of other checks: without a browser the journeys and the bundle
// check cannot run, and Playwright's own message would come from deep inside the suite.
const chromium = findChromium();
if (chromium.path) {
  process.env.CHROME_PATH = chromium.path;
  console.log(`Chromium for the journeys and the bundle check: ${chromium.path}`);
} else {
  console.log(`\n*** ${chromium.problem}`);
  console.log('*** The browser journeys and the bundle budget check will not run.\n');
  totals.failed += 1;
  lines.push(`chromium: FAILED, not found (${chromium.problem})`);
}

await checksTogether([
  ['lint', 'npx', ['eslint', '.', '--max-warnings=0']],
  ['typecheck', 'npx', ['tsc', '-b']],
  ['format', 'npx', ['prettier', '--check', '.']],
]);
vitest('unit-and-integration', []);
if (process.env.TEST_DATABASE_URL) {
  vitest('backend-on-postgresql', ['--project', 'backend'], {
    DATABASE_URL: process.env.TEST_DATABASE_URL,
  });
  databaseTests();
} else {
  console.log('\n=== database-tests: not run (no TEST_DATABASE_URL names a PostgreSQL server)');
  lines.push('database-tests: not run (no TEST_DATABASE_URL)');
}
check('deployment-check', process.execPath, ['--import', 'tsx', 'scripts/check_deployment.mjs']);
if (chromium.path) {
  if (existsSync(path.join(root, 'e2e', 'playwright.config.ts'))) playwright();
  check('bundle-budget', 'node', ['bench/bundle.mjs']);
} else {
  lines.push('journeys: not run (no Chromium)', 'bundle-budget: not run (no Chromium)');
}

const summary = `${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`;
console.log('\n=== summary');
for (const line of lines) console.log(line);
writeFileSync(path.join(reports, 'summary.txt'), `${summary}\n`);
console.log(summary);
process.exit(totals.failed === 0 ? 0 : 1);
