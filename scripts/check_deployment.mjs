// What can be checked about a deployment without a hosted project: the migrations apply once
// each, in order, on a fresh database (the server of TEST_DATABASE_URL, else an embedded one);
// supabase/config.toml parses, uses only settings the CLI knows, names every function folder
// and agrees with the migrations on the buckets; every function folder has its entry and its
// import map; functions read only the settings the hosted runtime provides. Prints one line per
// check and ends non-zero when one fails.
//
//   node --import tsx scripts/check_deployment.mjs
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { parse } from 'smol-toml';
import { prepareDatabase } from '../local_backend/src/db/migrate.ts';
import { openPgliteDatabase } from '../local_backend/src/db/pglite_database.ts';
import { openPostgresDatabase } from '../local_backend/src/db/postgres_database.ts';
import { ProjectConfigError, readProjectConfig } from '../local_backend/src/project_config.ts';
import { root, withFreshDatabase } from './fresh_database.mjs';

/** The settings of the CLI's config.toml that this project may use (the CLI refuses unknown keys). */
const ANY = Symbol('any name');
const KNOWN_SETTINGS = {
  project_id: true,
  api: { enabled: true, port: true, schemas: true, extra_search_path: true, max_rows: true },
  db: { port: true, shadow_port: true, major_version: true, seed: { sql_paths: true } },
  inbucket: { enabled: true, port: true },
  auth: {
    enabled: true,
    site_url: true,
    additional_redirect_urls: true,
    jwt_expiry: true,
    enable_signup: true,
    email: {
      enable_signup: true,
      enable_confirmations: true,
      otp_length: true,
      otp_expiry: true,
      max_frequency: true,
      template: Object.fromEntries(
        [
          'invite',
          'confirmation',
          'recovery',
          'magic_link',
          'email_change',
          'reauthentication',
        ].map((name) => [name, { subject: true, content_path: true }]),
      ),
    },
  },
  storage: {
    enabled: true,
    file_size_limit: true,
    buckets: {
      [ANY]: { public: true, file_size_limit: true, allowed_mime_types: true, objects_path: true },
    },
  },
  functions: {
    [ANY]: {
      enabled: true,
      verify_jwt: true,
      import_map: true,
      entrypoint: true,
      static_files: true,
    },
  },
};

/**
 * What a function may read: what the hosted runtime gives every function. A secret of our own
 * goes here together with the runbook's line on setting it (`supabase secrets set`).
 */
const FUNCTION_SETTINGS = new Set([
  'SUPABASE_URL',
  'SUPABASE_ANON_KEY',
  'SUPABASE_SERVICE_ROLE_KEY',
  'SUPABASE_DB_URL',
  // deliver-alerts' mail service, set with `supabase secrets set` (supabase/README.md, Alerts).
  'ALERT_MAIL_API_URL',
  'ALERT_MAIL_API_KEY',
  'ALERT_MAIL_FROM',
]);

const TOKEN = /\{\{\s*\.Token\s*\}\}/;
const LINK = /\{\{\s*\.ConfirmationURL\s*\}\}/;
const MIGRATION_NAME = /^(\d+)_[a-z0-9_]+\.sql$/;

function unknownSettings(table, known, prefix = '') {
  const problems = [];
  for (const [key, value] of Object.entries(table)) {
    const name = prefix ? `${prefix}.${key}` : key;
    const expected = known[key] ?? known[ANY];
    if (!expected) problems.push(`config.toml: "${name}" is not a setting the CLI knows.`);
    else if (expected !== true && typeof value === 'object' && !Array.isArray(value)) {
      problems.push(...unknownSettings(value, expected, name));
    } else if (expected !== true) problems.push(`config.toml: "${name}" must be a table.`);
  }
  return problems;
}

const directories = (folder) =>
  existsSync(folder)
    ? readdirSync(folder).filter((name) => statSync(path.join(folder, name)).isDirectory())
    : [];

/** Function folders: every folder of functions/ except shared code (`_shared`) and dot folders. */
export function functionFolders(supabaseDir) {
  return directories(path.join(supabaseDir, 'functions'))
    .filter((name) => !name.startsWith('_') && !name.startsWith('.'))
    .sort();
}

/** The TypeScript files a function's entry reaches through relative imports. */
function moduleGraph(entry) {
  const seen = new Set();
  const problems = [];
  const specifiers = new Set();
  const visit = (file) => {
    if (seen.has(file)) return;
    seen.add(file);
    const source = readFileSync(file, 'utf8');
    for (const match of source.matchAll(
      /(?:^|\n)\s*(?:import|export)\b[^'"]*?from\s*['"]([^'"]+)['"]/g,
    )) {
      const specifier = match[1];
      if (specifier.startsWith('.')) {
        const target = path.resolve(path.dirname(file), specifier);
        if (!existsSync(target)) {
          problems.push(`${path.relative(root, file)} imports ${specifier}, which does not exist.`);
        } else visit(target);
      } else specifiers.add(specifier);
    }
  };
  visit(entry);
  return { files: [...seen], specifiers, problems };
}

/** Checks of the files alone (no database). Returns the problems found, as sentences. */
export function checkFiles(supabaseDir) {
  const problems = [];
  const projectRoot = path.dirname(supabaseDir);
  const configFile = path.join(supabaseDir, 'config.toml');
  let config;
  try {
    config = readProjectConfig(configFile);
    problems.push(...unknownSettings(parse(readFileSync(configFile, 'utf8')), KNOWN_SETTINGS));
  } catch (error) {
    if (!(error instanceof ProjectConfigError)) throw error;
    return { problems: [error.message], config: null };
  }
  const raw = parse(readFileSync(configFile, 'utf8'));

  // Templates: content_path is resolved from the project root, and must send the code.
  for (const [name, template] of Object.entries(raw.auth?.email?.template ?? {})) {
    const file = path.resolve(projectRoot, template.content_path ?? '');
    if (!template.content_path || !existsSync(file)) {
      problems.push(
        `The ${name} e-mail template ${template.content_path ?? '(none)'} does not exist.`,
      );
      continue;
    }
    const html = readFileSync(file, 'utf8');
    if (!TOKEN.test(html)) problems.push(`The ${name} e-mail template does not send {{ .Token }}.`);
    if (LINK.test(html))
      problems.push(`The ${name} e-mail template sends a link instead of the code.`);
  }

  // Functions: a section per folder and a folder per section, each with its entry and import map.
  const folders = functionFolders(supabaseDir);
  for (const slug of config.functions.keys()) {
    if (!folders.includes(slug)) {
      problems.push(`config.toml has [functions.${slug}], but functions/${slug}/ does not exist.`);
    }
  }
  for (const slug of folders) {
    const settings = config.functions.get(slug);
    if (!settings) {
      problems.push(
        `functions/${slug}/ has no [functions.${slug}] section in config.toml (say whether it verifies JWTs).`,
      );
      continue;
    }
    const entry = path.resolve(supabaseDir, settings.entrypoint ?? `functions/${slug}/index.ts`);
    if (!existsSync(entry)) {
      problems.push(`functions/${slug} has no entry (${path.relative(supabaseDir, entry)}).`);
      continue;
    }
    const handler = path.join(supabaseDir, 'functions', slug, 'handler.ts');
    if (!existsSync(handler)) {
      problems.push(`functions/${slug} has no handler.ts, which the local gateway runs.`);
    }
    const graph = moduleGraph(entry);
    problems.push(...graph.problems);
    if (!graph.files.includes(handler)) {
      problems.push(`The entry of functions/${slug} does not serve its handler.ts.`);
    }
    const importMapFile = path.resolve(
      supabaseDir,
      settings.importMap ?? path.join(path.dirname(entry), 'deno.json'),
    );
    let imports = null;
    try {
      imports = JSON.parse(readFileSync(importMapFile, 'utf8')).imports ?? {};
    } catch {
      problems.push(
        `functions/${slug} has no readable import map (${path.relative(supabaseDir, importMapFile)}).`,
      );
    }
    if (imports) {
      for (const specifier of graph.specifiers) {
        if (!(specifier in imports) && !/^(npm|jsr|node|https?):/.test(specifier)) {
          problems.push(
            `functions/${slug} imports ${specifier}, which its import map does not map.`,
          );
        }
      }
      const pinned = /^npm:@supabase\/supabase-js@(.+)$/.exec(
        imports['@supabase/supabase-js'] ?? '',
      );
      const installed = JSON.parse(
        readFileSync(path.join(root, 'node_modules/@supabase/supabase-js/package.json'), 'utf8'),
      ).version;
      if (pinned && pinned[1] !== installed) {
        problems.push(
          `functions/${slug} deploys supabase-js ${pinned[1]}, but the tests run ${installed}.`,
        );
      }
    }
    for (const file of graph.files) {
      const source = readFileSync(file, 'utf8');
      for (const match of source.matchAll(/\b(?:get|read)\(\s*['"]([A-Z][A-Z0-9_]*)['"]\s*\)/g)) {
        if (!FUNCTION_SETTINGS.has(match[1])) {
          problems.push(
            `${path.relative(root, file)} reads ${match[1]}, which the hosted runtime does not provide.`,
          );
        }
      }
    }
  }

  // Migrations: CLI versions are the digits before the first underscore; two files with one
  // version would be applied in an order nobody chose.
  const versions = new Map();
  for (const name of migrationFiles(supabaseDir)) {
    const match = MIGRATION_NAME.exec(name);
    if (!match) {
      problems.push(`Migration ${name} is not named <number>_<lower_case_words>.sql.`);
      continue;
    }
    if (versions.has(match[1])) {
      problems.push(
        `Migrations ${versions.get(match[1])} and ${name} share the version ${match[1]}.`,
      );
    }
    versions.set(match[1], name);
  }
  return { problems, config };
}

export function migrationFiles(supabaseDir) {
  const folder = path.join(supabaseDir, 'migrations');
  return existsSync(folder)
    ? readdirSync(folder)
        .filter((name) => name.endsWith('.sql'))
        .sort()
    : [];
}

/**
 * Applies the migrations to a fresh database twice: the first time each must run once, in file
 * order; the second time none. Then the buckets they made must be the ones config.toml states.
 */
export async function checkMigrations(supabaseDir, config, serverUrl) {
  const migrationsDir = path.join(supabaseDir, 'migrations');
  const expected = migrationFiles(supabaseDir);
  const problems = [];
  const inspect = async (db) => {
    const first = await prepareDatabase(db, { migrationsDir, seedFile: null });
    if (first.applied.join('\n') !== expected.join('\n')) {
      problems.push(
        `A fresh database applied ${first.applied.join(', ')} instead of ${expected.join(', ')}.`,
      );
    }
    const recorded = await db.query('select name from _local.schema_migrations order by name');
    if (recorded.rows.length !== expected.length) {
      problems.push(
        `${recorded.rows.length} migrations were recorded for ${expected.length} files.`,
      );
    }
    const second = await prepareDatabase(db, { migrationsDir, seedFile: null });
    if (second.applied.length > 0) {
      problems.push(`Starting again applied ${second.applied.join(', ')} a second time.`);
    }
    for (const [id, bucket] of config?.buckets ?? []) {
      const found = await db.query(
        'select public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
        [id],
      );
      const row = found.rows[0];
      const same =
        row &&
        row.public === bucket.public &&
        (row.file_size_limit === null ? null : Number(row.file_size_limit)) ===
          bucket.fileSizeLimit &&
        JSON.stringify(row.allowed_mime_types) === JSON.stringify(bucket.allowedMimeTypes);
      if (!same) {
        problems.push(
          `The migrations leave bucket ${id} as ${JSON.stringify(row ?? null)}, but config.toml says ${JSON.stringify(bucket)}.`,
        );
      }
    }
  };
  try {
    if (serverUrl) {
      await withFreshDatabase(
        serverUrl,
        'vantoro_deploy_check',
        async ({ url }) => {
          const db = await openPostgresDatabase(url);
          try {
            await inspect(db);
          } finally {
            await db.close();
          }
        },
        { migrate: false },
      );
    } else {
      const db = await openPgliteDatabase(null);
      try {
        await inspect(db);
      } finally {
        await db.close();
      }
    }
  } catch (error) {
    problems.push(`The migrations failed on a fresh database: ${error.message}`);
  }
  return problems;
}

async function main() {
  const supabaseDir = path.join(root, 'supabase');
  const serverUrl = process.env.TEST_DATABASE_URL;
  const { problems, config } = checkFiles(supabaseDir);
  const where = serverUrl ? 'the PostgreSQL server' : 'an embedded database (no TEST_DATABASE_URL)';
  console.log(
    `Applying ${migrationFiles(supabaseDir).length} migrations to a fresh database on ${where}.`,
  );
  problems.push(...(await checkMigrations(supabaseDir, config, serverUrl)));
  console.log(
    `Checked config.toml, ${functionFolders(supabaseDir).length} functions and the migrations.`,
  );
  for (const problem of problems) console.log(`✗ ${problem}`);
  console.log(
    problems.length === 0 ? 'The deployment check passed.' : `${problems.length} problems.`,
  );
  return problems.length === 0 ? 0 : 1;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().then(
    (code) => process.exit(code),
    (error) => {
      console.error(`The deployment check could not run: ${error.stack ?? error.message}`);
      process.exit(1);
    },
  );
}
