/*
 * Breaks throwaway copies of the supabase/ folder and checks that the deployment check reports
 * exactly that breakage. Each file case goes through copyProject, one change to the copy and
 * checkFiles; the real folder is only read, as the baseline that must give no problems. The
 * migration tests hand the config returned by checkFiles on to checkMigrations, so both halves
 * describe the same folder. The last group feeds the database test runner invented TAP output and
 * compares its counts.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { checkFiles, checkMigrations } from '../../scripts/check_deployment.mjs';
import { countTap, testFiles } from '../../scripts/database_tests.mjs';

const supabase = fileURLToPath(new URL('../../supabase', import.meta.url));
/**
 * Holds the temporary project roots, not the supabase/ folders inside them: copyProject adds,
 * afterEach empties.
 */
const copies: string[] = [];

/** A copy of the project's supabase/ folder (in a project root of its own) to break. */
function copyProject(): string {
  // The root is recorded before anything is copied, so it is still removed when a copy step
  // throws.
  const projectRoot = mkdtempSync(path.join(tmpdir(), 'vantoro-deploy-'));
  copies.push(projectRoot);
  const copy = path.join(projectRoot, 'supabase');
  // Only these four entries exist in a copy. A case that breaks something else under supabase/ has
  // to add it here first.
  for (const part of ['config.toml', 'functions', 'migrations', 'templates']) {
    cpSync(path.join(supabase, part), path.join(copy, part), { recursive: true });
  }
  return copy;
}
afterEach(() => {
  // splice(0) empties the list while handing back its contents, so the next test does not delete
  // the same folders again.
  for (const copy of copies.splice(0)) rmSync(copy, { recursive: true, force: true });
});

/**
 * Creates the parent folders first, which lets a case name a file in a function folder that does
 * not exist yet.
 */
const write = (file: string, text: string) => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
};
/**
 * Changes the first match only. Without the expectation, a pattern that no longer occurs would
 * leave the file as it was, and the case would run on an unbroken copy.
 */
const edit = (file: string, from: string | RegExp, to: string) => {
  const text = readFileSync(file, 'utf8');
  expect(text).toMatch(from);
  writeFileSync(file, text.replace(from, to));
};
/**
 * Borrows the entry and import map of pair-device and adds a config section, so the handler text
 * is the one part of the new function that can cause a problem.
 */
const newFunction = (copy: string, slug: string, handler: string) => {
  write(
    path.join(copy, 'functions', slug, 'index.ts'),
    readFileSync(path.join(copy, 'functions/pair-device/index.ts'), 'utf8'),
  );
  write(path.join(copy, 'functions', slug, 'handler.ts'), handler);
  cpSync(
    path.join(copy, 'functions/pair-device/deno.json'),
    path.join(copy, 'functions', slug, 'deno.json'),
  );
  // The leading newline puts the section header on its own line even if config.toml does not end
  // with one.
  write(
    path.join(copy, 'config.toml'),
    `${readFileSync(path.join(copy, 'config.toml'), 'utf8')}\n[functions.${slug}]\nverify_jwt = true\n`,
  );
};

describe('the deployment check of the files', () => {
  // The cases below need this baseline: a problem in the real folder would be copied along and
  // fail their check that every message concerns their own breakage.
  it('passes on the project as it is', () => {
    expect(checkFiles(supabase).problems).toEqual([]);
  });

  // Each row gives a title, the breakage and a text that every reported problem must contain.
  it.each<[string, (copy: string) => void, string]>([
    [
      'a function folder without its config section',
      (copy) => {
        // The folder also lacks a deno.json and its entry serves nothing, yet the missing section
        // must be the only complaint.
        write(
          path.join(copy, 'functions/new-thing/index.ts'),
          "import handler from './handler.ts';\n",
        );
        write(path.join(copy, 'functions/new-thing/handler.ts'), 'export default 1;\n');
      },
      'functions/new-thing/ has no [functions.new-thing] section',
    ],
    [
      'a config section without its folder',
      (copy) => rmSync(path.join(copy, 'functions/pair-device'), { recursive: true }),
      'config.toml has [functions.pair-device], but functions/pair-device/ does not exist.',
    ],
    [
      'a function without its import map',
      (copy) => rmSync(path.join(copy, 'functions/display-media/deno.json')),
      'functions/display-media has no readable import map',
    ],
    [
      'an entry that does not serve the handler the gateway runs',
      (copy) =>
        write(
          path.join(copy, 'functions/pair-device/index.ts'),
          "Deno.serve(() => new Response('hi'));\n",
        ),
      'The entry of functions/pair-device does not serve its handler.ts.',
    ],
    [
      'a package the import map does not map',
      (copy) => newFunction(copy, 'uses-zod', "import { z } from 'zod';\nexport default z;\n"),
      'functions/uses-zod imports zod, which its import map does not map.',
    ],
    [
      'a setting the hosted runtime does not provide',
      (copy) =>
        newFunction(copy, 'reads-secret', "export default () => Deno.env.get('STRIPE_KEY');\n"),
      'reads STRIPE_KEY, which the hosted runtime does not provide.',
    ],
    [
      'a shared module that is not there',
      (copy) => rmSync(path.join(copy, 'functions/_shared/http.ts')),
      '/http.ts, which does not exist.',
    ],
    [
      'a misspelt setting, which the CLI would refuse',
      (copy) =>
        edit(
          path.join(copy, 'config.toml'),
          'otp_expiry = 600',
          'otp_expiry = 600\notp_lenght = 6',
        ),
      'config.toml: "auth.email.otp_lenght" is not a setting the CLI knows.',
    ],
    [
      'an e-mail template without the code',
      (copy) =>
        edit(path.join(copy, 'templates/sign_in_code.html'), '{{ .Token }}', '{{ .Email }}'),
      ' e-mail template does not send {{ .Token }}.',
    ],
    [
      'an e-mail template that sends a sign-in link',
      (copy) =>
        edit(
          path.join(copy, 'templates/sign_in_code.html'),
          '{{ .Token }}',
          '{{ .Token }} <a href="{{ .ConfirmationURL }}">Sign in</a>',
        ),
      ' e-mail template sends a link instead of the code.',
    ],
    [
      'a template file that is missing',
      (copy) => rmSync(path.join(copy, 'templates/sign_in_code.html')),
      ' e-mail template ./supabase/templates/sign_in_code.html does not exist.',
    ],
    [
      'two migrations with one version',
      (copy) => write(path.join(copy, 'migrations/014_something_else.sql'), 'select 1;\n'),
      'Migrations 014_manifest_on_pairing.sql and 014_something_else.sql share the version 014.',
    ],
    [
      'a config file that is not TOML',
      (copy) => edit(path.join(copy, 'config.toml'), '[auth]', '[auth'),
      'is not valid TOML',
    ],
  ])('reports %s', (_, breakIt, problem) => {
    const copy = copyProject();
    breakIt(copy);
    const { problems } = checkFiles(copy);
    // Without this line an empty list would pass, because the loop below would have nothing to
    // compare.
    expect(problems.length).toBeGreaterThan(0);
    // One breakage may be reported several times, but a message about anything else fails the
    // case.
    for (const found of problems) expect(found).toContain(problem);
  });
});

describe('the deployment check of the migrations', () => {
  const server = process.env['DATABASE_URL'];

  it('applies each migration once, in order, and finds the buckets config.toml states', async () => {
    const { config } = checkFiles(supabase);
    expect(await checkMigrations(supabase, config, server)).toEqual([]);
  });

  it('reports buckets that the migrations and config.toml disagree on, and a failing migration', async () => {
    const copy = copyProject();
    // Matching the start of the following line picks the limit that is directly followed by an
    // `allowed` setting; the replacement puts that word back.
    edit(
      path.join(copy, 'config.toml'),
      /^file_size_limit = "200MiB"\nallowed/m,
      'file_size_limit = "100MiB"\nallowed',
    );
    // The misspelt `tabel` is a syntax error, and 999 sorts the file after the project's
    // three-digit versions.
    write(path.join(copy, 'migrations/999_broken.sql'), 'create tabel oops ();\n');
    const { config } = checkFiles(copy);
    const problems = await checkMigrations(copy, config, server);
    // The bucket limit already differs here, but a failed migration must be the only problem
    // listed.
    expect(problems).toEqual([
      expect.stringMatching(
        /^The migrations failed on a fresh database: Migration 999_broken.sql failed/,
      ),
    ]);
    // With the broken file gone, the changed limit is the one disagreement left.
    rmSync(path.join(copy, 'migrations/999_broken.sql'));
    expect(await checkMigrations(copy, config, server)).toEqual([
      expect.stringContaining('The migrations leave bucket content as'),
    ]);
  });
});

describe('the database tests runner', () => {
  it('finds every .sql file under supabase/tests, and not the shared fixtures', () => {
    const files = testFiles();
    expect(files).toContain('supabase/tests/identity.test.sql');
    // every() is true for an empty list; the expectation before it rules that out.
    expect(files.every((file) => file.endsWith('.sql'))).toBe(true);
    expect(files).not.toContain('supabase/tests/support/fixtures.psql');
  });

  // Tests that were planned but not printed count as failed: a plan of 1..3 with two ok lines
  // gives 2 passed and 1 failed. A missing plan or an unclean exit adds one failure, and both
  // together still add just one, as the last row shows.
  it.each([
    ['a plan met', '1..2\nok 1 - a\nok 2 - b\n', true, { passed: 2, failed: 0 }],
    [
      'a failed test',
      '1..2\nok 1 - a\nnot ok 2 - b\n# Failed test 2\n',
      true,
      { passed: 1, failed: 1 },
    ],
    ['fewer tests than planned', '1..3\nok 1 - a\nok 2 - b\n', true, { passed: 2, failed: 1 }],
    ['no plan at all', 'ok 1 - a\n', true, { passed: 1, failed: 1 }],
    ['an error that stopped the file', '1..1\nok 1 - a\n', false, { passed: 1, failed: 1 }],
    ['nothing printed', '', false, { passed: 0, failed: 1 }],
  ])('counts %s', (_, output, exitedCleanly, counts) => {
    expect(countTap(output, { exitedCleanly })).toEqual(counts);
  });
});
