// `npm start`: the local backend (state kept in .local/), then the console's dev server and the
// display player (built, then served as a display would load it), both with the backend's URL and
// publishable key built in. Ctrl-C stops everything.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const consolePort = Number.parseInt(process.env.CONSOLE_PORT ?? '5173', 10);
const playerPort = Number.parseInt(process.env.PLAYER_PORT ?? '5174', 10);
const children = new Set();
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
    // An interrupt (Ctrl-C reaches the whole process group) is a normal stop, not a failure.
    const interrupted = code === 0 || signal === 'SIGINT' || signal === 'SIGTERM';
    if (!interrupted) {
      console.error(
        `${args.at(-1)} stopped (${signal ?? `exit code ${code}`}); stopping everything.`,
      );
    }
    stopAll(interrupted ? 0 : code || 1);
  });
  return child;
}

const backend = start(process.execPath, ['--import', 'tsx', 'local_backend/src/main.ts'], {
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  env: { ...process.env, LOCAL_FLEET: process.env.LOCAL_FLEET ?? '1' },
});

const ready = await new Promise((resolve) => {
  backend.on('message', (message) => {
    if (message?.type === 'ready') resolve(message);
  });
});

const consoleUrl = `http://127.0.0.1:${consolePort}`;
const playerUrl = `http://127.0.0.1:${playerPort}`;
const vite = path.join(root, 'node_modules/vite/bin/vite.js');
const backendSettings = {
  SUPABASE_URL: ready.url,
  SUPABASE_ANON_KEY: ready.anonKey,
  APP_ENVIRONMENT: 'local',
};
start(process.execPath, [vite, '--clearScreen', 'false'], {
  cwd: path.join(root, 'admin_app'),
  stdio: 'inherit',
  env: { ...process.env, ...backendSettings, CONSOLE_PORT: String(consolePort) },
});

// The player is built rather than served by a dev server: its service worker and offline start
// only work from a real build, which is what a display loads.
const playerEnv = { ...process.env, ...backendSettings, PLAYER_PORT: String(playerPort) };
const built = spawnSync(
  process.execPath,
  [vite, 'build', '--logLevel', 'warn', '--emptyOutDir', '--bypass-lock'],
  { cwd: path.join(root, 'player'), stdio: 'inherit', env: playerEnv },
);
if (built.status !== 0) {
  console.error('The display player could not be built; stopping everything.');
  stopAll(1);
} else {
  start(process.execPath, [vite, 'preview'], {
    cwd: path.join(root, 'player'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: playerEnv,
  });
}

async function waitFor(url) {
  for (let attempt = 0; attempt < 120 && !stopping; attempt += 1) {
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}
await waitFor(consoleUrl);
await waitFor(playerUrl);

if (!stopping) {
  console.log(`
Vantoro console: ${consoleUrl}
Vantoro player: ${playerUrl}
Local backend:   ${ready.url}

Demo accounts (sign in with a one-time code):
  admin@example.com        administrator of Northwind Retail
  superadmin@example.com   platform super administrator
  newcomer@example.com     signed up, no organization

One-time codes are printed in this terminal and listed at ${ready.url}/_dev/inbox
Open the player in another browser window and pair it on the console's Displays page with the
code it shows.
Press Ctrl-C to stop.
`);
}
