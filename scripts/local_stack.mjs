// What `npm start` and `npm run dev` share: the child processes they supervise, the local
// backend, the builds of the two browser apps with the backend's settings, and what they print.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { newestSourceOf, viteBuild } from './app_builds.mjs';
import { HEADERS_FILE } from './security_headers.mjs';
import { startStaticServer } from './static_server.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const portSetting = (name, fallback) => Number.parseInt(process.env[name] ?? fallback, 10);

/**
 * Child processes and servers that live as long as this one: the first to fail stops them all,
 * and SIGINT or SIGTERM (Ctrl-C reaches the whole process group) stops them all normally.
 */
export function supervisor() {
  const children = new Set();
  const servers = [];
  let stopping = false;

  function stopAll(code = 0) {
    if (stopping) return;
    stopping = true;
    const waits = [...children].map(
      (child) =>
        new Promise((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', resolve);
          child.kill('SIGTERM');
          setTimeout(() => child.kill('SIGKILL'), 5000).unref();
        }),
    );
    waits.push(...servers.map((server) => server.stop().catch(() => undefined)));
    Promise.all(waits).then(() => process.exit(code));
  }

  process.on('SIGINT', () => stopAll(0));
  process.on('SIGTERM', () => stopAll(0));

  function start(command, args, options) {
    const child = spawn(command, args, { cwd: root, ...options });
    children.add(child);
    child.on('exit', (code, signal) => {
      children.delete(child);
      if (stopping) return;
      const interrupted = code === 0 || signal === 'SIGINT' || signal === 'SIGTERM';
      if (!interrupted) {
        console.error(
          `${options?.label ?? args.at(-1)} stopped (${signal ?? `exit code ${code}`}); stopping everything.`,
        );
      }
      stopAll(interrupted ? 0 : code || 1);
    });
    return child;
  }

  return {
    start,
    stopAll,
    adopt: (server) => servers.push(server),
    get stopping() {
      return stopping;
    },
  };
}

/** Starts local_backend/src/main.ts and resolves with its URL and publishable key. */
export function startBackend(processes) {
  const backend = processes.start(
    process.execPath,
    ['--import', 'tsx', 'local_backend/src/main.ts'],
    {
      stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, LOCAL_FLEET: process.env.LOCAL_FLEET ?? '1' },
      label: 'The local backend',
    },
  );
  return new Promise((resolve) => {
    backend.on('message', (message) => {
      if (message?.type === 'ready') resolve(message);
    });
  });
}

/** The build-time settings of both apps for a running backend. */
export const backendSettings = (ready) => ({
  SUPABASE_URL: ready.url,
  SUPABASE_ANON_KEY: ready.anonKey,
  APP_ENVIRONMENT: 'local',
});

const STAMP = '.build-stamp.json';

/**
 * The production build of `app` ('admin_app' or 'player') for these settings, under
 * .tsbuild/start/. Built again only when a source is newer than the build or the settings
 * differ; the stamp records both (its dot name keeps the static server from handing it out).
 */
export async function buildForStart(app, settings) {
  const key = createHash('sha256')
    .update(JSON.stringify([app, settings.SUPABASE_URL, settings.SUPABASE_ANON_KEY]))
    .update(JSON.stringify(settings.APP_ENVIRONMENT))
    .digest('hex')
    .slice(0, 12);
  const builds = path.join(root, '.tsbuild', 'start');
  const directory = path.join(builds, `${app}-${key}`);
  const newestSource = newestSourceOf(app);
  const stamp = await readFile(path.join(directory, STAMP), 'utf8')
    .then((text) => JSON.parse(text))
    .catch(() => null);
  if (
    stamp?.key === key &&
    stamp.newestSource === newestSource &&
    existsSync(path.join(directory, 'index.html')) &&
    existsSync(path.join(directory, HEADERS_FILE))
  ) {
    return { directory, built: false };
  }
  mkdirSync(builds, { recursive: true });
  await viteBuild(app, directory, settings);
  writeFileSync(path.join(directory, STAMP), JSON.stringify({ key, newestSource }));
  // Builds for other settings (an earlier anon key, another backend port) are dropped after a day.
  for (const name of readdirSync(builds)) {
    const other = path.join(builds, name);
    if (!name.startsWith(`${app}-`) || other === directory) continue;
    if (Date.now() - statSync(other).mtimeMs > 24 * 3600_000) {
      rmSync(other, { recursive: true, force: true });
    }
  }
  return { directory, built: true };
}

/** Serves a build with the static server; a port in use stops everything with a clear line. */
export async function serveBuild(processes, directory, port, portName) {
  try {
    const server = await startStaticServer({ directory, port, host: '127.0.0.1' });
    processes.adopt(server);
    return server;
  } catch (error) {
    console.error(
      error?.code === 'EADDRINUSE'
        ? `Port ${port} is already in use; set ${portName} to another port.`
        : `Could not serve ${directory}: ${error?.message ?? error}`,
    );
    processes.stopAll(1);
    return null;
  }
}

export async function waitFor(url, processes) {
  for (let attempt = 0; attempt < 120 && !processes.stopping; attempt += 1) {
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}

export function printBanner({ consoleUrl, playerUrl, backendUrl, note = '' }) {
  console.log(`
Vantoro console: ${consoleUrl}${note}
Vantoro player: ${playerUrl}
Local backend:   ${backendUrl}

Demo accounts (sign in with a one-time code):
  admin@example.com        administrator of Northwind Retail
  superadmin@example.com   platform super administrator
  newcomer@example.com     signed up, no organization

One-time codes are printed in this terminal and listed at ${backendUrl}/_dev/inbox
Open the player in another browser window and pair it on the console's Displays page with the
code it shows.
Press Ctrl-C to stop.
`);
}
