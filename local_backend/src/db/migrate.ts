import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Database } from './database.ts';

const platformScript = new URL('./platform.sql', import.meta.url);

export interface PreparedDatabase {
  /** The database had never been prepared before this start (so the seed ran, if any). */
  fresh: boolean;
  /** Migration files applied during this start, in order. */
  applied: string[];
}

/**
 * Brings a database to the current schema: the hosted project's platform objects, then every
 * migration not yet recorded (file-name order, each in its own transaction), then the seed, but
 * only on a database that had no migration before.
 */
export async function prepareDatabase(
  db: Database,
  options: { migrationsDir: string; seedFile?: string | null },
): Promise<PreparedDatabase> {
  await db.exec(await readFile(platformScript, 'utf8'));
  const done = new Set(
    (await db.query<{ name: string }>('select name from _local.schema_migrations')).rows.map(
      (row) => row.name,
    ),
  );
  const fresh = done.size === 0;
  const files = existsSync(options.migrationsDir)
    ? (await readdir(options.migrationsDir)).filter((name) => name.endsWith('.sql')).sort()
    : [];
  const applied: string[] = [];
  for (const name of files) {
    if (done.has(name)) continue;
    const script = await readFile(path.join(options.migrationsDir, name), 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(script);
        await tx.query('insert into _local.schema_migrations (name) values ($1)', [name]);
      });
    } catch (error) {
      throw new Error(`Migration ${name} failed: ${(error as Error).message}`, { cause: error });
    }
    applied.push(name);
  }
  if (fresh && options.seedFile && existsSync(options.seedFile)) {
    const seed = await readFile(options.seedFile, 'utf8');
    try {
      await db.transaction((tx) => tx.exec(seed));
    } catch (error) {
      throw new Error(`The seed failed: ${(error as Error).message}`, { cause: error });
    }
  }
  return { fresh, applied };
}
