// `npm run dev`: like `npm start`, but the console runs on Vite's dev server with hot reload.
// That server may hand out only the console, the shared sources and the installed packages
// (admin_app/vite.config.ts), never the backend's data directory. The player is built and served
// as in `npm start`: its service worker only works from a real build.
import path from 'node:path';
import {
  backendSettings,
  buildForStart,
  portSetting,
  printBanner,
  root,
  serveBuild,
  startBackend,
  supervisor,
  waitFor,
} from './local_stack.mjs';

const consolePort = portSetting('CONSOLE_PORT', '5173');
const playerPort = portSetting('PLAYER_PORT', '5174');
const processes = supervisor();

const ready = await startBackend(processes);
const settings = backendSettings(ready);

processes.start(
  process.execPath,
  [path.join(root, 'node_modules/vite/bin/vite.js'), '--clearScreen', 'false'],
  {
    cwd: path.join(root, 'admin_app'),
    stdio: 'inherit',
    env: { ...process.env, ...settings, CONSOLE_PORT: String(consolePort) },
    label: "The console's dev server",
  },
);

let player = null;
try {
  const { directory } = await buildForStart('player', settings);
  if (!processes.stopping)
    player = await serveBuild(processes, directory, playerPort, 'PLAYER_PORT');
} catch (error) {
  console.error(`${error.message} Stopping everything.`);
  processes.stopAll(1);
}

const consoleUrl = `http://127.0.0.1:${consolePort}`;
await waitFor(consoleUrl, processes);
if (player && !processes.stopping) {
  printBanner({
    consoleUrl,
    playerUrl: player.url,
    backendUrl: ready.url,
    note: ' (dev server, hot reload)',
  });
}
