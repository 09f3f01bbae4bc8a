// The local backend as a process: `npx tsx local_backend/src/main.ts`. Settings come from the
// environment: BACKEND_PORT (`[api] port` of supabase/config.toml), LOCAL_DATA_DIR (<repo>/.local), DATABASE_URL (optional).
import { fileURLToPath } from 'node:url';
import { makePrivate } from './db/data_lock.ts';
import { startFleet } from './fleet/index.ts';
import { playbackBehaviour } from './fleet/playback.ts';
import { startLocalBackend } from './index.ts';

const port = process.env['BACKEND_PORT']
  ? Number.parseInt(process.env['BACKEND_PORT'], 10)
  : undefined;
const dataDir =
  process.env['LOCAL_DATA_DIR'] || fileURLToPath(new URL('../../.local', import.meta.url));

// Everything this process creates (the database's files, stored objects, keys) is its owner's
// alone; the start also tightens what already exists.
process.umask(0o077);

try {
  const backend = await startLocalBackend({
    ...(port === undefined ? {} : { port }),
    dataDir,
    ...(process.env['DATABASE_URL'] ? { databaseUrl: process.env['DATABASE_URL'] } : {}),
  });
  // Once more now that the database is open: it writes some of its files world-readable on
  // every start, whatever the umask says.
  makePrivate(dataDir);
  console.log(`Local backend listening on ${backend.url}`);
  // LOCAL_FLEET=1 (set by npm start) adds the simulated displays.
  if (process.env['LOCAL_FLEET'] === '1') {
    await startFleet(backend, { behaviours: [playbackBehaviour()] });
  }
  console.log(`  Sign-in codes appear here and at ${backend.url}/_dev/inbox`);
  // A parent (npm start) learns the URL and publishable key through the IPC channel.
  process.send?.({ type: 'ready', url: backend.url, anonKey: backend.anonKey });
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await backend.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('disconnect', stop);
} catch (error) {
  console.error(`The local backend could not start: ${(error as Error).message}`);
  process.exit(1);
}
