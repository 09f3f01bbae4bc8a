import type { AuthService } from '../auth/auth_service.ts';
import type { Database, RequestIdentity } from '../db/database.ts';
import type { Inbox } from '../inbox.ts';
import type { ProjectKeys } from '../keys.ts';
import type { FunctionConfig } from '../project_config.ts';
import type { RealtimeService } from '../realtime/service.ts';
import type { Catalog } from '../rest/index.ts';
import type { BlobStore } from '../storage/blob_store.ts';
import type { ResumableStore } from '../storage/resumable_store.ts';
import { TUS_REQUEST_HEADERS, TUS_RESPONSE_HEADERS } from '../storage/resumable_headers.ts';
import type { TokenProblem, TokenService } from '../tokens.ts';

/** Everything the routes share; one per running backend. */
export interface GatewayContext {
  db: Database;
  keys: ProjectKeys;
  tokens: TokenService;
  auth: AuthService;
  inbox: Inbox;
  blobs: BlobStore;
  catalog(): Catalog;
  functionsDir: string;
  /** config.toml's `[functions.<name>]` sections; a function without one verifies JWTs. */
  functionConfig?: ReadonlyMap<string, FunctionConfig>;
  /** The backend's own URL, handed to server functions. */
  url(): string;
  log(message: string): void;
  storageBodyLimit: number;
  /** Partial resumable uploads; without it the resumable endpoint is not offered. */
  resumableUploads?: ResumableStore;
  /** Realtime; without it the broadcast API is not offered. */
  realtime?: RealtimeService;
}

export type Caller =
  | { ok: true; identity: RequestIdentity; apiKey: 'anon' | 'service' }
  | { ok: false; status: 401; problem: 'no_apikey' | 'bad_apikey' | TokenProblem; message: string };

/**
 * Who is calling: the apikey must be one of the project's keys; the bearer token (the apikey
 * itself when there is none) must be a valid, unexpired JWT of this project naming an API role.
 */
export async function resolveCaller(request: Request, context: GatewayContext): Promise<Caller> {
  const apiKey = request.headers.get('apikey') ?? new URL(request.url).searchParams.get('apikey');
  if (!apiKey) {
    return { ok: false, status: 401, problem: 'no_apikey', message: 'No API key found in request' };
  }
  const kind =
    apiKey === context.keys.anonKey
      ? 'anon'
      : apiKey === context.keys.serviceKey
        ? 'service'
        : null;
  if (!kind) return { ok: false, status: 401, problem: 'bad_apikey', message: 'Invalid API key' };
  const authorization = request.headers.get('authorization');
  let token = apiKey;
  if (authorization !== null) {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
    if (!match?.[1]) {
      return {
        ok: false,
        status: 401,
        problem: 'invalid',
        message: 'Invalid Authorization header',
      };
    }
    token = match[1];
  }
  const verified = await context.tokens.verify(token);
  if (!verified.ok) {
    return { ok: false, status: 401, problem: verified.problem, message: verified.message };
  }
  return {
    ok: true,
    apiKey: kind,
    identity: { role: verified.role, claims: verified.claims },
  };
}

/** Raised by `readBodyBytes` once more than the limit arrived. */
export class BodyTooLargeError extends Error {}

/**
 * Reads a request body, refusing it by its declared length before reading anything, and while
 * reading a body without one (chunked) as soon as more than `limit` bytes arrived.
 */
export async function readBodyBytes(
  request: Request,
  limit: number,
): Promise<Uint8Array<ArrayBuffer> | null> {
  // Touching a GET's body stream costs more than the rest of a small request.
  if (request.method === 'GET' || request.method === 'HEAD') return null;
  if (declaredLength(request) > limit) throw new BodyTooLargeError();
  if (!request.body) return null;
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new BodyTooLargeError();
    }
    chunks.push(value);
  }
  return size === 0 ? null : Buffer.concat(chunks);
}

/** The body's declared `Content-Length`; 0 when it has none (chunked) or a malformed one. */
export function declaredLength(request: Request): number {
  const declared = Number(request.headers.get('content-length') ?? '0');
  return Number.isFinite(declared) ? declared : 0;
}

/** Reads a request body as text (malformed UTF-8 replaced), refusing it beyond `limit`. */
export async function readTextBody(request: Request, limit: number): Promise<string | null> {
  const bytes = await readBodyBytes(request, limit);
  return bytes && new TextDecoder().decode(bytes);
}

/**
 * The deepest nesting of arrays and objects accepted in a JSON body. PostgreSQL parses JSON by
 * recursion and refuses it only when its stack runs out (some thousands of levels), and the
 * embedded engine cannot even refuse it cleanly; nothing this project stores nests beyond a
 * handful of levels.
 */
export const MAX_JSON_DEPTH = 64;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPENERS = new Set([0x5b, 0x7b]);
const CLOSERS = new Set([0x5d, 0x7d]);

/**
 * Whether a JSON text nests arrays and objects deeper than `limit`: one pass over its bytes that
 * skips strings, so no parser ever has to recurse into the body to find out. Malformed JSON is
 * left for the parser to refuse. Multi-byte UTF-8 sequences never contain these ASCII bytes.
 */
export function nestsDeeperThan(bytes: Uint8Array, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < bytes.length; index += 1) {
    const byte = bytes[index]!;
    if (inString) {
      if (byte === BACKSLASH) index += 1;
      else if (byte === QUOTE) inString = false;
    } else if (byte === QUOTE) {
      inString = true;
    } else if (OPENERS.has(byte)) {
      depth += 1;
      if (depth > limit) return true;
    } else if (CLOSERS.has(byte) && depth > 0) {
      depth -= 1;
    }
  }
  return false;
}

// Media are read cross-origin too (the player, from its own port): ranges and validators must
// be allowed in and readable out.
export const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers':
    'apikey, authorization, content-type, x-client-info, x-supabase-api-version, accept-profile, content-profile, prefer, cache-control, x-upsert, range, if-range, if-none-match, if-modified-since, ' +
    TUS_REQUEST_HEADERS,
  'access-control-allow-methods': 'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS',
  'access-control-expose-headers':
    'content-range, content-length, accept-ranges, etag, last-modified, expires, content-disposition, x-supabase-api-version, ' +
    TUS_RESPONSE_HEADERS,
  'access-control-max-age': '86400',
};

export function jsonResponse(
  body: unknown,
  status = 200,
  headers: Record<string, string> = {},
): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  });
}
