// The pgTAP tests of supabase/tests on a fresh database of the PostgreSQL server named by
// TEST_DATABASE_URL (the server needs pgTAP: Debian's postgresql-<major>-pgtap). Every
// `*.sql` file there, in any folder, is a test file; they run with pg_prove when it is installed
// (as `supabase test db` runs them), otherwise one by one through psql, and the TAP they print
// is counted either way. `--report <file>` writes {"passed", "failed"} for `npm test`.
//
//   TEST_DATABASE_URL=postgres://postgres@127.0.0.1:5432/postgres node --import tsx scripts/database_tests.mjs
import { spawnSync } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { root, withFreshDatabase } from './fresh_database.mjs';

const testsDir = path.join(root, 'supabase', 'tests');

/** Every test file under supabase/tests, in the order pg_prove runs them. */
export function testFiles(directory = testsDir) {
  return readdirSync(directory, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.sql'))
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
    .sort();
}

/**
 * Counts TAP results: `ok`/`not ok` lines, and a file whose plan was not met (fewer or more
 * tests than planned, no plan at all, an error that stopped it) as one more failure.
 */
export function countTap(output, { exitedCleanly }) {
  let passed = 0;
  let failed = 0;
  let planned = null;
  for (const line of output.split('\n')) {
    if (/^ok \d+/.test(line)) passed += 1;
    else if (/^not ok \d+/.test(line)) failed += 1;
    const plan = /^1\.\.(\d+)$/.exec(line);
    if (plan) planned = Number(plan[1]);
  }
  const planMet = planned !== null && planned === passed + failed;
  if (!planMet || !exitedCleanly) failed += 1;
  return { passed, failed };
}

function hasCommand(command) {
  return spawnSync(command, ['--version'], { stdio: 'ignore' }).status === 0;
}

const psqlArgs = ['-X', '-q', '-A', '-t', '-v', 'ON_ERROR_STOP=1', '-v', 'ON_ERROR_ROLLBACK=1'];

function runFiles(url, files) {
  const totals = { passed: 0, failed: 0 };
  const add = ({ passed, failed }) => {
    totals.passed += passed;
    totals.failed += failed;
  };
  if (hasCommand('pg_prove')) {
    console.log('Running the database tests with pg_prove.');
    // One pg_prove per file, so that each file's plan is judged on its own output.
    for (const file of files) {
      const result = spawnSync('pg_prove', ['--dbname', url, '--verbose', file], {
        cwd: root,
        encoding: 'utf8',
      });
      process.stdout.write(result.stdout ?? '');
      process.stderr.write(result.stderr ?? '');
      add(countTap(result.stdout ?? '', { exitedCleanly: result.status === 0 }));
    }
  } else {
    console.log('pg_prove is not installed; running the database tests through psql.');
    for (const file of files) {
      const result = spawnSync('psql', [...psqlArgs, '-d', url, '-f', file], {
        cwd: root,
        encoding: 'utf8',
      });
      console.log(`${file} ..`);
      process.stdout.write(result.stdout ?? '');
      process.stderr.write(result.stderr ?? '');
      add(countTap(result.stdout ?? '', { exitedCleanly: result.status === 0 }));
    }
  }
  return totals;
}

async function pgtapAvailable(url) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const found = await client.query(
      "select current_setting('server_version_num')::int / 10000 as major, exists (select 1 from pg_available_extensions where name = 'pgtap') as available",
    );
    return found.rows[0];
  } finally {
    await client.end();
  }
}

async function main() {
  const reportAt = process.argv.indexOf('--report');
  const reportFile = reportAt > 0 ? process.argv[reportAt + 1] : null;
  const report = (totals) => {
    if (reportFile) writeFileSync(reportFile, `${JSON.stringify(totals)}\n`);
  };
  const serverUrl = process.env.TEST_DATABASE_URL;
  if (!serverUrl) {
    console.log('Database tests not run: set TEST_DATABASE_URL to a PostgreSQL server with pgTAP.');
    return 0;
  }
  const files = testFiles();
  if (!hasCommand('psql')) {
    console.error('The database tests need psql (Debian: postgresql-client).');
    report({ passed: 0, failed: 1 });
    return 1;
  }
  const server = await pgtapAvailable(serverUrl);
  if (!server.available) {
    console.error(
      `pgTAP is not installed on the server; install postgresql-${server.major}-pgtap there.`,
    );
    report({ passed: 0, failed: 1 });
    return 1;
  }
  const totals = await withFreshDatabase(serverUrl, 'vantoro_pgtap', async ({ url, applied }) => {
    console.log(`Fresh database with ${applied.length} migrations; ${files.length} test files.`);
    return runFiles(url, files);
  });
  console.log(`Database tests: ${totals.passed} passed, ${totals.failed} failed.`);
  report(totals);
  return totals.failed === 0 ? 0 : 1;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().then(
    (code) => process.exit(code),
    (error) => {
      console.error(`The database tests could not run: ${error.message}`);
      process.exit(1);
    },
  );
}
