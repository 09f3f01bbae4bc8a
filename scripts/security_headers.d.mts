/*
 * Types for each application's response headers, their `_headers` text and the dev server's file
 * limits.
 */
import type { Plugin } from 'vite';

/** A browser application of this repository that ships its own headers. */
export type HeadersApp = 'console' | 'player';

export const HEADERS_FILE: string;
/**
 * Null for an empty, unparsable or non-http(s) address; the policies then simply name no backend.
 */
export function backendOrigin(url: string | undefined | null): string | null;
export function consoleHeaders(backendUrl: string | undefined | null): Record<string, string>;
export function playerHeaders(backendUrl: string | undefined | null): Record<string, string>;
export function headersFor(
  app: HeadersApp,
  backendUrl: string | undefined | null,
): Record<string, string>;
export function headersFileText(headers: Record<string, string>): string;
/**
 * Reads SUPABASE_URL when called, not when the bundle is written, so set it beforehand.
 */
export function securityHeaders(app: HeadersApp): Plugin;
export function devServerAccess(
  appRoot: string,
  dataDir?: string,
): {
  cors: false;
  headers: Record<string, string>;
  fs: { strict: true; allow: string[]; deny: string[] };
};
