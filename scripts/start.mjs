// `npm start`: the local backend (state kept in .local/), then the console's dev server with the
// backend's URL and publishable key built in. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const consolePort = Number.parseInt(process.env.CONSOLE_PORT ?? '5173', 10);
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
start(
  process.execPath,
  [path.join(root, 'node_modules/vite/bin/vite.js'), '--clearScreen', 'false'],
  {
    cwd: path.join(root, 'admin_app'),
    stdio: 'inherit',
    env: {
      ...process.env,
      SUPABASE_URL: ready.url,
      SUPABASE_ANON_KEY: ready.anonKey,
      APP_ENVIRONMENT: 'local',
      CONSOLE_PORT: String(consolePort),
    },
  },
);

for (let attempt = 0; attempt < 120 && !stopping; attempt += 1) {
  try {
    await fetch(consoleUrl);
    break;
  } catch {
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

if (!stopping) {
  console.log(`
Vantoro console: ${consoleUrl}
Local backend:   ${ready.url}

Demo accounts (sign in with a one-time code):
  admin@example.com        administrator of Northwind Retail
  superadmin@example.com   platform super administrator
  newcomer@example.com     signed up, no organization

One-time codes are printed in this terminal and listed at ${ready.url}/_dev/inbox
Press Ctrl-C to stop.
`);
}
