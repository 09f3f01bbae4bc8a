/*
 * Checks that the request carries a signed-in user's token, then passes a pairing code and a name
 * to the `pair_display` procedure and translates its answer to HTTP. The procedure can refuse in
 * two ways, by a raised error or by an `error` field in its data, and both mostly end in
 * `refusal`, which draws status and text from one table.
 */
import { createCallerClient } from '../_shared/client.ts';
import type { FunctionEnv } from '../_shared/env.ts';
import { errorResponse, json, preflight } from '../_shared/http.ts';

const refusals: Record<string, [number, string]> = {
  forbidden: [403, 'Only an organization administrator can pair displays.'],
  rate_limited: [429, 'Too many pairing attempts. Wait a few minutes and try again.'],
  validation_failed: [400, 'Send the pairing code and a display name of 1 to 200 characters.'],
  pairing_expired: [410, 'This pairing code has expired or does not exist.'],
  pairing_already_used: [409, 'This pairing code has already been used.'],
};

/**
 * A code outside the table becomes a 500 "pairing_failed", so an unfamiliar code from the database
 * is not shown to the client. "pairing_expired" gives 410 with its own text.
 */
function refusal(code: string): Response {
  const [status, message] = refusals[code] ?? [500, 'The display could not be paired.'];
  return errorResponse(status, refusals[code] ? code : 'pairing_failed', message);
}

/** The role claim of the caller's token; the gateway in front has already verified it. */
function callerRole(request: Request): string | undefined {
  const token = /^Bearer\s+(.+)$/i.exec(request.headers.get('authorization') ?? '')?.[1];
  const payload = token?.split('.')[1];
  if (!payload) return undefined;
  try {
    // JWT segments use the URL-safe alphabet, which `atob` rejects, so "-" and "_" are mapped back
    // first. Missing padding is accepted by `atob`.
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const claims = JSON.parse(atob(base64)) as { role?: unknown };
    return typeof claims.role === 'string' ? claims.role : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Pairs the display that shows the given code into the caller's own organization (the request
 * names none). Runs as the caller: the database procedure decides who may pair, where, and how
 * often, and records every attempt.
 */
export default async function handler(request: Request, env: FunctionEnv): Promise<Response> {
  const early = preflight(request);
  if (early) return early;
  if (request.method !== 'POST') {
    return errorResponse(405, 'method_not_allowed', 'Use POST to pair a display.');
  }
  // A token with any other role, or none that can be read, stops here before the database is
  // called.
  if (callerRole(request) !== 'authenticated') {
    return errorResponse(401, 'unauthorized', 'Sign in to pair a display.');
  }

  const body = (await request.json().catch(() => null)) as Record<string, unknown> | null;
  const code = body && typeof body === 'object' ? body['code'] : undefined;
  const name = body && typeof body === 'object' ? body['name'] : undefined;
  if (typeof code !== 'string' || typeof name !== 'string' || code.length > 64) {
    return refusal('validation_failed');
  }

  const caller = createCallerClient(env, request);
  const { data, error } = await caller.rpc('pair_display', { p_code: code, p_name: name });
  if (error) {
    if (error.code === '42501') return refusal('forbidden');
    // PostgREST reports a token it rejects with these codes, so the user is asked to sign in
    // instead of seeing a pairing failure.
    if (error.code === 'PGRST301' || error.code === 'PGRST303') {
      return errorResponse(401, 'unauthorized', 'Sign in to pair a display.');
    }
    return refusal('pairing_failed');
  }
  const answer = (data ?? {}) as { error?: unknown; device?: unknown };
  // The call itself succeeded here, so a refusal has to be looked for in the data before the
  // device is read.
  if (typeof answer.error === 'string') return refusal(answer.error);
  if (!answer.device || typeof answer.device !== 'object') return refusal('pairing_failed');
  return json({ device: answer.device });
}
