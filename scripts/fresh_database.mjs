// A database of its own on a PostgreSQL server, brought to the current schema exactly as the local
// backend does it (the hosted project's platform objects, then every migration once, in order),
// for the database tests and the deployment check. Run under `node --import tsx`: it uses the
// local backend's own migration code.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { prepareDatabase } from '../local_backend/src/db/migrate.ts';
import { openPostgresDatabase } from '../local_backend/src/db/postgres_database.ts';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const migrationsDir = path.join(root, 'supabase', 'migrations');

async function onServer(serverUrl, statement) {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    return await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * Creates a database named `<prefix>_<random>` on the server, applies the schema (unless
 * `migrate` is false) and calls `fn({url, applied})`; the database is dropped afterwards,
 * whatever happened. `applied` lists the migrations in the order they ran.
 */
export async function withFreshDatabase(serverUrl, prefix, fn, { migrate = true } = {}) {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  await onServer(serverUrl, `create database ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  try {
    // A hosted project's database finds extensions (pgTAP among them) without a schema name.
    await onServer(
      serverUrl,
      `alter database ${name} set search_path = "$user", public, extensions`,
    );
    let applied = [];
    if (migrate) {
      const db = await openPostgresDatabase(url.toString());
      try {
        ({ applied } = await prepareDatabase(db, { migrationsDir, seedFile: null }));
      } finally {
        await db.close();
      }
    }
    return await fn({ url: url.toString(), applied });
  } finally {
    await onServer(serverUrl, `drop database if exists ${name} with (force)`);
  }
}
