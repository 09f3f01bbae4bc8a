import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { FunctionEnv } from './env.ts';

// Functions never use realtime; a stand-in transport keeps supabase-js from requiring a native
// WebSocket, which Node 20 lacks.
class NoRealtimeTransport {
  constructor() {
    throw new Error('Realtime is not available in server functions.');
  }
}

const serverOptions = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: { transport: NoRealtimeTransport as never },
  db: { schema: 'public' },
} as const;

/** A client acting as the caller: their Authorization header, so row-level security applies. */
export function createCallerClient(env: FunctionEnv, request: Request): SupabaseClient {
  const authorization = request.headers.get('authorization') ?? `Bearer ${env.anonKey}`;
  return createClient(env.supabaseUrl, env.anonKey, {
    ...serverOptions,
    global: { headers: { Authorization: authorization } },
  });
}

/** A client with the service key, outside row-level security: only where a function must. */
export function createServiceClient(env: FunctionEnv): SupabaseClient {
  return createClient(env.supabaseUrl, env.serviceRoleKey, serverOptions);
}
