import { startLocalBackend } from '../../local_backend/src/index.ts';
import type { LocalBackend, LocalBackendOptions } from '../../local_backend/src/index.ts';

/** A local backend for one journey file: memory database with the demo seed, a free port. */
export interface JourneyBackend {
  url: string;
  anonKey: string;
  backend: LocalBackend;
  stop(): Promise<void>;
}

export async function startJourneyBackend(
  options: LocalBackendOptions = {},
): Promise<JourneyBackend> {
  // Alert rounds run when a journey asks (POST /_dev/alerts/run), not on the minute: a round that
  // fell into another journey's minute would change its banners and inbox at random.
  const backend = await startLocalBackend({
    dataDir: 'memory',
    port: 0,
    quiet: true,
    alerts: false,
    ...options,
  });
  return { url: backend.url, anonKey: backend.anonKey, backend, stop: () => backend.stop() };
}
