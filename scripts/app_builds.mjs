// What every production build of a browser app shares, whoever asks for it (`npm start`, the
// journeys, the benches): which files it is made from, and one run of Vite with the backend's
// build-time settings.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const vite = path.join(root, 'node_modules/vite/bin/vite.js');
const SETTINGS = ['SUPABASE_URL', 'SUPABASE_ANON_KEY', 'APP_ENVIRONMENT'];

function newestMtime(entry) {
  if (!existsSync(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(entry)) {
    if (name === 'node_modules' || name === 'dist') continue;
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

/** The newest modification time among everything a build of `app` is made from. */
export function newestSourceOf(app) {
  return Math.max(
    ...[
      path.join(root, app, 'src'),
      path.join(root, app, 'index.html'),
      path.join(root, app, 'vite.config.ts'),
      path.join(root, app, 'public'),
      path.join(root, 'signage_core/src'),
      path.join(root, 'scripts/security_headers.mjs'),
      path.join(root, 'scripts/precompress.mjs'),
      path.join(root, 'package-lock.json'),
    ].map(newestMtime),
  );
}

/**
 * Builds `app` ('admin_app' or 'player') into `outDir` with exactly the given build-time
 * settings (SUPABASE_URL, SUPABASE_ANON_KEY, APP_ENVIRONMENT; absent ones are unset, never taken
 * from this process's environment).
 */
export function viteBuild(app, outDir, settings) {
  const env = { ...process.env };
  for (const name of SETTINGS) delete env[name];
  for (const name of SETTINGS) if (settings[name] !== undefined) env[name] = settings[name];
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      // Builds with other settings may run at the same time (each into its own directory), and a
      // dev server may be running: Vite's per-project process lock would refuse them.
      [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
      { cwd: path.join(root, app), env, stdio: ['ignore', 'inherit', 'inherit'] },
    );
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`The build of ${app} failed (exit code ${code}).`)),
    );
  });
}
