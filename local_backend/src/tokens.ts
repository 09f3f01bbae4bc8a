/*
 * Issues HS256 tokens and turns a bearer token into either its API role and claims or a reason for
 * refusal, so a bad token gives a result instead of a throw. Checking first consults a map of
 * tokens accepted earlier and runs the full signature check only on a miss. Refusals are not
 * stored.
 */
import { errors, jwtVerify, SignJWT } from 'jose';
import type { JWTPayload } from 'jose';
import type { ApiRole } from './db/database.ts';
import { API_ROLES } from './db/database.ts';

/** Why a bearer token was refused: its signature or form (`invalid`) or its age (`expired`). */
export type TokenProblem = 'invalid' | 'expired';

export type VerifiedToken =
  | { ok: true; role: ApiRole; claims: JWTPayload & Record<string, unknown> }
  | { ok: false; problem: TokenProblem; message: string };

/** Signs and checks the project's HS256 tokens against one secret and one clock. */
export class TokenService {
  private readonly key: Uint8Array;
  private readonly verified = new Map<string, VerifiedToken & { ok: true }>();

  constructor(
    secret: string,
    private readonly now: () => Date,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  sign(claims: Record<string, unknown>, lifetimeSeconds: number): Promise<string> {
    // JWT times are whole seconds: a clock at 1700000000900 ms gives iat 1700000000, and a
    // lifetime of 3600 gives exp 1700003600.
    const issuedAt = Math.floor(this.now().getTime() / 1000);
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + lifetimeSeconds)
      .sign(this.key);
  }

  async verify(token: string): Promise<VerifiedToken> {
    // A token whose signature was checked before needs only its expiry checked again.
    const known = this.verified.get(token);
    if (known) {
      // The moment of expiry already counts as expired: exp 100 is refused from 100000 ms on.
      if ((known.claims.exp as number) * 1000 > this.now().getTime()) return known;
      this.verified.delete(token);
      return { ok: false, problem: 'expired', message: 'JWT expired' };
    }
    const result = await this.check(token);
    if (result.ok) {
      // Bounds memory by dropping the whole map at 1000 entries; a dropped token merely goes
      // through the full check again.
      if (this.verified.size >= 1000) this.verified.clear();
      this.verified.set(token, result);
    }
    return result;
  }

  private async check(token: string): Promise<VerifiedToken> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        currentDate: this.now(),
      });
      const role = payload['role'];
      if (typeof role !== 'string' || !(API_ROLES as readonly string[]).includes(role)) {
        return { ok: false, problem: 'invalid', message: 'JWT names no API role' };
      }
      // The expiry test on remembered tokens multiplies exp, so a token without a numeric one must
      // not get that far.
      if (typeof payload.exp !== 'number') {
        return { ok: false, problem: 'invalid', message: 'JWT has no expiry' };
      }
      return {
        ok: true,
        role: role as ApiRole,
        claims: payload as JWTPayload & Record<string, unknown>,
      };
    } catch (error) {
      if (error instanceof errors.JWTExpired) {
        return { ok: false, problem: 'expired', message: 'JWT expired' };
      }
      return { ok: false, problem: 'invalid', message: 'JWSError JWSInvalidSignature' };
    }
  }
}
