import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Why a token was refused, in the words the hosted service uses for each case (a channel's
 * join reply and system message quote `message`).
 */
export type TokenRefusal =
  | { reason: 'malformed'; message: 'The token provided is not a valid JWT' }
  | {
      reason: 'signer';
      message: 'Failed to generate JWT signer, check your JWT secret or JWKS configuration';
    }
  | { reason: 'signature'; message: 'Failed to validate JWT signature' }
  | { reason: 'expired'; message: string }
  | { reason: 'missing_claims'; message: 'Fields `role` and `exp` are required in JWT' }
  | { reason: 'invalid_claims'; message: 'Invalid token' };

export type CheckedToken =
  | { ok: true; claims: Record<string, unknown>; role: string; exp: number }
  | ({ ok: false } & TokenRefusal);

const HASHES: Record<string, string> = { HS256: 'sha256', HS384: 'sha384', HS512: 'sha512' };

function decodeSegment(segment: string): unknown {
  if (!/^[A-Za-z0-9_-]*$/.test(segment)) throw new Error('not base64url');
  return JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Checks a channel's JWT as the hosted service does: signed with the project's secret (HS256,
 * HS384 or HS512), `exp` in the future and `iat` a number where present, `role` and `exp` both
 * there. Synchronous: a join costs one HMAC, no round trip through a promise queue.
 */
export function checkChannelToken(token: string, secret: string, nowMs: number): CheckedToken {
  let cleaned: string;
  try {
    cleaned = decodeURIComponent(token).replace(/\s/g, '');
  } catch {
    return { ok: false, reason: 'malformed', message: 'The token provided is not a valid JWT' };
  }
  const parts = cleaned.split('.');
  let header: unknown;
  let claims: unknown;
  try {
    if (parts.length !== 3) throw new Error('not three parts');
    header = decodeSegment(parts[0]!);
    claims = decodeSegment(parts[1]!);
  } catch {
    return { ok: false, reason: 'malformed', message: 'The token provided is not a valid JWT' };
  }
  if (!isObject(header) || !isObject(claims)) {
    return { ok: false, reason: 'malformed', message: 'The token provided is not a valid JWT' };
  }
  const hash = typeof header['alg'] === 'string' ? HASHES[header['alg']] : undefined;
  if (!hash) {
    return {
      ok: false,
      reason: 'signer',
      message: 'Failed to generate JWT signer, check your JWT secret or JWKS configuration',
    };
  }
  const expected = createHmac(hash, secret).update(`${parts[0]}.${parts[1]}`).digest();
  const given = Buffer.from(parts[2]!, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'signature', message: 'Failed to validate JWT signature' };
  }
  const now = Math.floor(nowMs / 1000);
  const exp = claims['exp'];
  if (exp !== undefined) {
    if (typeof exp !== 'number' || !(exp > now)) {
      return typeof exp === 'number'
        ? {
            ok: false,
            reason: 'expired',
            message: `Token has expired ${now - Math.round(exp)} seconds ago`,
          }
        : { ok: false, reason: 'invalid_claims', message: 'Invalid token' };
    }
  }
  if (claims['iat'] !== undefined && typeof claims['iat'] !== 'number') {
    return { ok: false, reason: 'invalid_claims', message: 'Invalid token' };
  }
  if (!('role' in claims) || exp === undefined) {
    return {
      ok: false,
      reason: 'missing_claims',
      message: 'Fields `role` and `exp` are required in JWT',
    };
  }
  return { ok: true, claims, role: String(claims['role']), exp: Math.round(exp as number) };
}
