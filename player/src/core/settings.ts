import { AppEnvironment } from 'signage_core';

/** What the build was given (vite.config.ts); the player never reads settings at run time. */
export interface BuildSettings {
  supabaseUrl: string;
  anonKey: string;
  environment: string;
  version: string;
  /** Both the backend address (http or https, with a host) and the key are present. */
  configured: boolean;
}

export function buildSettings(
  supabaseUrl: string = __SUPABASE_URL__,
  anonKey: string = __SUPABASE_ANON_KEY__,
  environment: string = __APP_ENVIRONMENT__,
  version: string = __PLAYER_VERSION__,
): BuildSettings {
  const url = supabaseUrl.trim();
  const key = anonKey.trim();
  const configured = new AppEnvironment(url, key, environment).isConfigured && key !== '';
  return { supabaseUrl: url, anonKey: key, environment, version, configured };
}

/**
 * Options a kiosk set-up can put in the player's address, e.g. `/?heartbeat=60&poll=5`:
 * - `heartbeat=<seconds>`: how often a paired display reports, 5 to 300, default 30;
 * - `poll=<seconds>`: how often a display showing its pairing code asks whether it was paired,
 *   2 to 30, default 3.
 * A value outside its range is brought to the nearest bound; an unreadable one, and any other
 * parameter, is ignored.
 */
export interface KioskOptions {
  heartbeatSeconds: number;
  pollSeconds: number;
}

function secondsOption(
  query: URLSearchParams,
  name: string,
  min: number,
  max: number,
  fallback: number,
): number {
  const raw = query.get(name)?.trim() ?? '';
  if (!/^\d+(\.\d+)?$/.test(raw)) return fallback;
  return Math.min(max, Math.max(min, Number(raw)));
}

export function kioskOptions(search: string): KioskOptions {
  const query = new URLSearchParams(search);
  return {
    heartbeatSeconds: secondsOption(query, 'heartbeat', 5, 300, 30),
    pollSeconds: secondsOption(query, 'poll', 2, 30, 3),
  };
}
