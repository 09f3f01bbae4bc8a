import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { newestSourceOf, viteBuild } from '../../scripts/app_builds.mjs';
import { HEADERS_FILE } from '../../scripts/security_headers.mjs';
import { startStaticServer } from '../../scripts/static_server.mjs';

export interface ConsoleSettings {
  supabaseUrl?: string;
  anonKey?: string;
  environment?: string;
}

export interface ServedConsole {
  /** Base URL of the console, e.g. http://127.0.0.1:41234 (no trailing slash). */
  url: string;
  stop(): Promise<void>;
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The two browser applications a journey can build: the console and the display player. */
export type { BrowserApp } from '../../scripts/app_builds.mjs';
import type { BrowserApp } from '../../scripts/app_builds.mjs';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Test workers are separate processes: a lock directory keeps two of them from building at once.
async function withLock<T>(lock: string, work: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      if (existsSync(lock) && Date.now() - statSync(lock).mtimeMs > 5 * 60_000) {
        rmSync(lock, { recursive: true, force: true });
      } else {
        await sleep(200);
      }
    }
  }
  try {
    return await work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/**
 * Builds an application with the given build-time settings and returns its directory. Builds
 * are cached per application and settings and redone when a source is newer. Each build gets a
 * directory of its own, so an application being served is never rebuilt under a running test.
 */
export async function buildApp(app: BrowserApp, settings: ConsoleSettings = {}): Promise<string> {
  const prefix = app === 'admin_app' ? 'console' : app;
  const key = createHash('sha256')
    .update(JSON.stringify([settings.supabaseUrl, settings.anonKey, settings.environment]))
    .digest('hex')
    .slice(0, 12);
  const cache = path.join(root, '.tsbuild');
  const pointer = path.join(cache, `${prefix}-${key}.json`);
  mkdirSync(cache, { recursive: true });
  return withLock(path.join(cache, `${prefix}-${key}.lock`), async () => {
    const current = existsSync(pointer)
      ? (JSON.parse(readFileSync(pointer, 'utf8')) as { directory: string; builtAt: number })
      : undefined;
    const newestSource = newestSourceOf(app);
    if (
      current &&
      existsSync(path.join(current.directory, HEADERS_FILE)) &&
      current.builtAt >= newestSource
    ) {
      return current.directory;
    }
    const builtAt = Date.now();
    const directory = path.join(cache, `${prefix}-${key}-${builtAt}`);
    await viteBuild(app, directory, {
      SUPABASE_URL: settings.supabaseUrl,
      SUPABASE_ANON_KEY: settings.anonKey,
      APP_ENVIRONMENT: settings.environment,
    });
    // Every journey is served with the headers the build ships, so a build without them is wrong.
    if (!existsSync(path.join(directory, HEADERS_FILE))) {
      throw new Error(`The build of ${app} wrote no ${HEADERS_FILE} file.`);
    }
    await writeFile(pointer, JSON.stringify({ directory, builtAt }));
    // Older builds of these settings are no longer served by anyone after ten minutes; builds of
    // other settings (a test backend's random port, say) after a day.
    for (const name of readdirSync(cache)) {
      const match = new RegExp(`^${prefix}-([0-9a-f]{12})-(\\d+)$`).exec(name);
      if (!match) continue;
      const age = builtAt - Number(match[2]);
      if (age > (match[1] === key ? 10 * 60_000 : 24 * 3600_000)) {
        rmSync(path.join(cache, name), { recursive: true, force: true });
      }
    }
    return directory;
  });
}

/**
 * Serves a build on 127.0.0.1 at a free port with the static server of `npm start`: the headers
 * of its `_headers` file, unknown routes answered by index.html.
 */
export async function serveDirectory(directory: string): Promise<ServedConsole> {
  const server = await startStaticServer({ directory });
  return { url: server.url, stop: () => server.stop() };
}

/** Builds (or reuses) the console for these settings. */
export const buildConsole = (settings: ConsoleSettings = {}) => buildApp('admin_app', settings);

/** Builds (or reuses) the console for these settings and serves it. */
export async function serveConsole(settings: ConsoleSettings = {}): Promise<ServedConsole> {
  return serveDirectory(await buildConsole(settings));
}

/** Builds (or reuses) the display player for these settings and serves it. */
export async function servePlayer(settings: ConsoleSettings = {}): Promise<ServedConsole> {
  return serveDirectory(await buildApp('player', settings));
}
