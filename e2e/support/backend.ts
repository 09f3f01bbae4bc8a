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
  const backend = await startLocalBackend({ dataDir: 'memory', port: 0, quiet: true, ...options });
  return { url: backend.url, anonKey: backend.anonKey, backend, stop: () => backend.stop() };
}
