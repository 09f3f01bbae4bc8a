// `npm start`: the local backend (state kept in .local/), then production builds of the console
// and the display player with the backend's URL and publishable key built in, each served by
// our own static server with the headers the build ships. Nothing else is served: no dev server
// can hand out the backend's files. Ctrl-C stops everything. `npm run dev` is the variant with
// hot reload for the console.
import {
  backendSettings,
  buildForStart,
  portSetting,
  printBanner,
  serveBuild,
  startBackend,
  supervisor,
} from './local_stack.mjs';

const consolePort = portSetting('CONSOLE_PORT', '5173');
const playerPort = portSetting('PLAYER_PORT', '5174');
const processes = supervisor();

const ready = await startBackend(processes);
const settings = backendSettings(ready);

let builds;
try {
  builds = await Promise.all([
    buildForStart('admin_app', settings),
    buildForStart('player', settings),
  ]);
} catch (error) {
  console.error(`${error.message} Stopping everything.`);
  processes.stopAll(1);
}

if (builds && !processes.stopping) {
  const [consoleBuild, playerBuild] = builds;
  const consoleServer = await serveBuild(
    processes,
    consoleBuild.directory,
    consolePort,
    'CONSOLE_PORT',
  );
  const playerServer = await serveBuild(
    processes,
    playerBuild.directory,
    playerPort,
    'PLAYER_PORT',
  );
  if (consoleServer && playerServer && !processes.stopping) {
    printBanner({
      consoleUrl: consoleServer.url,
      playerUrl: playerServer.url,
      backendUrl: ready.url,
    });
  }
}
