import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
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
export type BrowserApp = 'admin_app' | 'player';

const sourcesOf = (app: BrowserApp) => [
  path.join(root, app, 'src'),
  path.join(root, app, 'index.html'),
  path.join(root, app, 'vite.config.ts'),
  path.join(root, app, 'public'),
  path.join(root, 'signage_core/src'),
  path.join(root, 'scripts/security_headers.mjs'),
];

function newestMtime(entry: string): number {
  if (!existsSync(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(entry)) {
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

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

function runBuild(app: BrowserApp, outDir: string, settings: ConsoleSettings): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.SUPABASE_URL;
  delete env.SUPABASE_ANON_KEY;
  delete env.APP_ENVIRONMENT;
  if (settings.supabaseUrl !== undefined) env.SUPABASE_URL = settings.supabaseUrl;
  if (settings.anonKey !== undefined) env.SUPABASE_ANON_KEY = settings.anonKey;
  if (settings.environment !== undefined) env.APP_ENVIRONMENT = settings.environment;
  const vite = path.join(root, 'node_modules/vite/bin/vite.js');
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      // Builds with other settings may run at the same time (each into its own directory), and a
      // developer's dev server may be running: Vite's per-project process lock would refuse them.
      [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
      { cwd: path.join(root, app), env, stdio: ['ignore', 'inherit', 'inherit'] },
    );
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`Build of ${app} failed with exit code ${code}.`)),
    );
  });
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
    const newestSource = Math.max(...sourcesOf(app).map(newestMtime));
    if (
      current &&
      existsSync(path.join(current.directory, HEADERS_FILE)) &&
      current.builtAt >= newestSource
    ) {
      return current.directory;
    }
    const builtAt = Date.now();
    const directory = path.join(cache, `${prefix}-${key}-${builtAt}`);
    await runBuild(app, directory, settings);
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
