import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import path from 'node:path';
import { SignJWT } from 'jose';

/** The project's secrets: the JWT signing secret and the two API keys signed with it. */
export interface ProjectKeys {
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
}

const TEN_YEARS_SECONDS = 10 * 365 * 24 * 3600;

async function apiKey(secret: string, role: 'anon' | 'service_role'): Promise<string> {
  const issuedAt = Math.floor(Date.now() / 1000);
  return new SignJWT({ role, iss: 'supabase-local' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + TEN_YEARS_SECONDS)
    .sign(new TextEncoder().encode(secret));
}

export async function generateKeys(): Promise<ProjectKeys> {
  const jwtSecret = randomBytes(48).toString('base64url');
  return {
    jwtSecret,
    anonKey: await apiKey(jwtSecret, 'anon'),
    serviceKey: await apiKey(jwtSecret, 'service_role'),
  };
}

function isProjectKeys(value: unknown): value is ProjectKeys {
  const keys = value as Partial<ProjectKeys> | null;
  return (
    typeof keys?.jwtSecret === 'string' &&
    keys.jwtSecret.length >= 32 &&
    typeof keys.anonKey === 'string' &&
    typeof keys.serviceKey === 'string'
  );
}

/**
 * The keys of a persisted backend: read from `<directory>/keys.json`, or generated on first start
 * and written there readable by the owner only. A damaged file is an error, not a silent reset
 * (a reset would sign every existing session out and change the console's build key).
 */
export async function loadOrCreateKeys(directory: string): Promise<ProjectKeys> {
  const file = path.join(directory, 'keys.json');
  if (existsSync(file)) {
    const stored: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isProjectKeys(stored))
      throw new Error(`${file} is not a valid key file; remove it to start over.`);
    chmodSync(file, 0o600);
    return stored;
  }
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  const keys = await generateKeys();
  writeFileSync(file, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return keys;
}
