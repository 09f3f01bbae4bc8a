import type { BackendClient } from '../data/backend_client';
import { locator, type Token } from '../platform/locator';

/** One row of a registration table: its key and how it is registered. */
export interface Registration {
  readonly key: Token<unknown>;
  readonly register: () => void;
}

export function lazyRegistration<T>(key: Token<T>, create: () => T): Registration {
  return { key, register: () => locator.registerLazySingleton(key, create) };
}

// The services of pages whose code loads on demand are registered when that code first runs,
// over the client that start-up was given, so that the first download (the sign-in page) carries
// none of their data layers. Start-up forgets them again, as it forgets its own.
let client: BackendClient | null = null;
const registered = new Set<Token<unknown>>();

/** Called by start-up with its client: the route services registered so far are dropped. */
export function resetRouteServices(backendClient: BackendClient | null): void {
  client = backendClient;
  for (const key of registered) if (locator.isRegistered(key)) locator.unregister(key);
  registered.clear();
}

/** Registers a page's own services unless they are registered already (by start-up or a test). */
export function registerRouteServices(
  table: (backendClient: BackendClient | null) => Registration[],
): void {
  for (const row of table(client)) {
    if (locator.isRegistered(row.key)) continue;
    row.register();
    registered.add(row.key);
  }
}
