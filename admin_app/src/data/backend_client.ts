import {
  createClient,
  type RealtimeClientOptions,
  type SupabaseClient,
} from '@supabase/supabase-js';

/** The one backend client object that every remote data source holds. */
export type BackendClient = SupabaseClient;

export interface BackendClientOptions {
  /** Replaces the HTTP transport; tests pass a recording fetch. */
  fetch?: typeof fetch;
  /** Where the session is kept; the browser's localStorage by default. */
  storage?: {
    getItem(key: string): string | null;
    setItem(key: string, value: string): void;
    removeItem(key: string): void;
  };
  persistSession?: boolean;
  /** Replaces the WebSocket of the Realtime client; tests pass a fake socket. */
  realtimeTransport?: RealtimeClientOptions['transport'];
}

/**
 * Creates the backend client. The console never retries on its own, so the client's GET
 * retries are turned off.
 */
export function createBackendClient(
  url: string,
  anonKey: string,
  options: BackendClientOptions = {},
): BackendClient {
  return createClient(url, anonKey, {
    db: { retry: false } as never,
    auth: {
      persistSession: options.persistSession ?? true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      ...(options.storage ? { storage: options.storage } : {}),
    },
    ...(options.fetch ? { global: { fetch: options.fetch } } : {}),
    ...(options.realtimeTransport ? { realtime: { transport: options.realtimeTransport } } : {}),
  });
}
