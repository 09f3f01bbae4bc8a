import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'smol-toml';
import type { Database } from './db/database.ts';

/** `supabase/config.toml`: the file the Supabase CLI reads, and the local backend with it. */
export const PROJECT_CONFIG_FILE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'supabase',
  'config.toml',
);

/** A storage bucket as the CLI creates or updates it on a local stack. */
export interface BucketConfig {
  public: boolean;
  /** Bytes; null when neither the bucket nor `[storage]` sets a limit. */
  fileSizeLimit: number | null;
  /** Null: any media type. */
  allowedMimeTypes: string[] | null;
}

export interface FunctionConfig {
  enabled: boolean;
  verifyJwt: boolean;
  entrypoint: string | null;
  importMap: string | null;
}

/** What a hosted project and the local backend share, read from the project's config file. */
export interface ProjectConfig {
  projectId: string;
  apiPort: number;
  auth: {
    signupsAllowed: boolean;
    codeLength: number;
    codeLifetimeSeconds: number;
    accessTokenSeconds: number;
  };
  buckets: Map<string, BucketConfig>;
  functions: Map<string, FunctionConfig>;
}

/** The file could not be used; the message names the file and the setting. */
export class ProjectConfigError extends Error {}

type Table = Record<string, unknown>;

const isTable = (value: unknown): value is Table =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);

const UNITS: Record<string, number> = { '': 1, k: 2 ** 10, m: 2 ** 20, g: 2 ** 30, t: 2 ** 40 };

/**
 * A size as the CLI reads it ("200MiB", "50MB", "1.5GB", "512"): binary units whichever way
 * they are written, unlike storage's own API where "MB" means 10^6.
 */
export function parseSize(text: string): number | null {
  const match = /^\s*(\d+(?:\.\d+)?)\s*([kmgt]?)(i?b?)\s*$/i.exec(text);
  if (!match) return null;
  const [, amount, unit, suffix] = match as unknown as [string, string, string, string];
  // "i" alone ("200Mi") is not a size the CLI takes; "B", "iB" and nothing are.
  if (suffix.toLowerCase() === 'i') return null;
  return Math.floor(Number(amount) * (UNITS[unit.toLowerCase()] ?? 1));
}

/** Parses the text of a config file; `file` only names it in messages. */
export function parseProjectConfig(text: string, file = 'config.toml'): ProjectConfig {
  let root: Table;
  try {
    root = parse(text) as Table;
  } catch (error) {
    throw new ProjectConfigError(`${file} is not valid TOML: ${(error as Error).message}`);
  }
  const fail = (key: string, expected: string): never => {
    throw new ProjectConfigError(`${file}: ${key} must be ${expected}.`);
  };
  const table = (parent: Table, key: string, name: string): Table => {
    const value = parent[key];
    if (value === undefined) return {};
    return isTable(value) ? value : fail(name, 'a table');
  };
  const boolean = (parent: Table, key: string, name: string, fallback: boolean): boolean => {
    const value = parent[key];
    if (value === undefined) return fallback;
    return typeof value === 'boolean' ? value : fail(name, 'true or false');
  };
  const whole = (
    parent: Table,
    key: string,
    name: string,
    fallback: number,
    [min, max]: [number, number],
  ): number => {
    const value = parent[key] ?? fallback;
    return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max
      ? value
      : fail(name, `a whole number from ${min} to ${max}`);
  };
  const optionalText = (parent: Table, key: string, name: string): string | null => {
    const value = parent[key];
    if (value === undefined) return null;
    return typeof value === 'string' ? value : fail(name, 'a string');
  };
  const size = (parent: Table, key: string, name: string): number | null => {
    const value = parent[key];
    if (value === undefined) return null;
    const bytes = typeof value === 'string' ? parseSize(value) : null;
    return bytes ?? fail(name, 'a size such as "200MiB"');
  };

  const projectId = optionalText(root, 'project_id', 'project_id') ?? fail('project_id', 'set');
  const api = table(root, 'api', 'api');
  const auth = table(root, 'auth', 'auth');
  const email = table(auth, 'email', 'auth.email');
  const storage = table(root, 'storage', 'storage');
  const storageLimit = size(storage, 'file_size_limit', 'storage.file_size_limit');

  const buckets = new Map<string, BucketConfig>();
  for (const [name, value] of Object.entries(table(storage, 'buckets', 'storage.buckets'))) {
    const key = `storage.buckets.${name}`;
    if (!isTable(value)) fail(key, 'a table');
    const bucket = value as Table;
    const types = bucket['allowed_mime_types'];
    if (
      types !== undefined &&
      !(Array.isArray(types) && types.every((t) => typeof t === 'string'))
    ) {
      fail(`${key}.allowed_mime_types`, 'a list of media types');
    }
    buckets.set(name, {
      public: boolean(bucket, 'public', `${key}.public`, false),
      fileSizeLimit: size(bucket, 'file_size_limit', `${key}.file_size_limit`) ?? storageLimit,
      allowedMimeTypes: types === undefined ? null : (types as string[]),
    });
  }

  const functions = new Map<string, FunctionConfig>();
  for (const [slug, value] of Object.entries(table(root, 'functions', 'functions'))) {
    const key = `functions.${slug}`;
    if (!isTable(value)) fail(key, 'a table');
    const section = value as Table;
    functions.set(slug, {
      enabled: boolean(section, 'enabled', `${key}.enabled`, true),
      verifyJwt: boolean(section, 'verify_jwt', `${key}.verify_jwt`, true),
      entrypoint: optionalText(section, 'entrypoint', `${key}.entrypoint`),
      importMap: optionalText(section, 'import_map', `${key}.import_map`),
    });
  }

  return {
    projectId,
    apiPort: whole(api, 'port', 'api.port', 54321, [1, 65535]),
    auth: {
      signupsAllowed:
        boolean(auth, 'enable_signup', 'auth.enable_signup', true) &&
        boolean(email, 'enable_signup', 'auth.email.enable_signup', true),
      // The auth service takes codes of 6 to 10 digits.
      codeLength: whole(email, 'otp_length', 'auth.email.otp_length', 6, [6, 10]),
      codeLifetimeSeconds: whole(email, 'otp_expiry', 'auth.email.otp_expiry', 3600, [1, 86400]),
      accessTokenSeconds: whole(auth, 'jwt_expiry', 'auth.jwt_expiry', 3600, [1, 604800]),
    },
    buckets,
    functions,
  };
}

/** Reads and parses the config file; throws a `ProjectConfigError` naming what is wrong. */
export function readProjectConfig(file: string = PROJECT_CONFIG_FILE): ProjectConfig {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new ProjectConfigError(`Cannot read ${file}: ${(error as Error).message}`);
  }
  return parseProjectConfig(text, file);
}

/**
 * Creates or updates each configured bucket, as the CLI does when it starts a local stack, so
 * that uploads meet the limits the file states.
 */
export async function applyBuckets(db: Database, config: ProjectConfig): Promise<void> {
  for (const [id, bucket] of config.buckets) {
    await db.query(
      `insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
       values ($1, $1, $2, $3, $4)
       on conflict (id) do update set public = excluded.public,
         file_size_limit = excluded.file_size_limit,
         allowed_mime_types = excluded.allowed_mime_types, updated_at = now()`,
      [id, bucket.public, bucket.fileSizeLimit, bucket.allowedMimeTypes],
    );
  }
}
