import { decodeJwt, jwtVerify } from 'jose';
import type { TokenService } from '../tokens.ts';

/** Why a signed URL's token was refused, in storage's own codes and texts. */
export type DownloadTokenCheck =
  | { ok: true; expiresAt: Date }
  | { ok: false; code: 'InvalidJWT' | 'InvalidSignature'; message: string };

/**
 * The tokens of signed download URLs: HS256 JWTs with the project's JWT secret whose claims
 * `url` (`<bucket>/<name>`), `scope` ("download"), `iat` and `exp` are the only permission a
 * download needs. They name no role, so the gateway never accepts one as a bearer token.
 */
export class DownloadTokens {
  private readonly key: Uint8Array;

  constructor(
    private readonly tokens: TokenService,
    secret: string,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  /** A token for `url` that expires `expiresIn` seconds from now on the backend's clock. */
  sign(url: string, expiresIn: number): Promise<string> {
    return this.tokens.sign({ url, scope: 'download' }, expiresIn);
  }

  /** Storage's checks in storage's order: the token itself (expiry included), its scope, its object. */
  async verify(token: string, url: string | null): Promise<DownloadTokenCheck> {
    let claims: Record<string, unknown>;
    try {
      ({ payload: claims } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        currentDate: await this.now(),
      }));
    } catch (error) {
      return { ok: false, code: 'InvalidJWT', message: (error as Error).message };
    }
    // Tokens from before scopes existed still download, unless they were made for an upload.
    const scope = claims['scope'];
    if (scope === undefined ? 'upsert' in claims : scope !== 'download') {
      return { ok: false, code: 'InvalidSignature', message: 'Token is not scoped for download' };
    }
    if (url === null || claims['url'] !== url) {
      return { ok: false, code: 'InvalidSignature', message: 'Invalid signature' };
    }
    const exp = claims['exp'];
    if (typeof exp !== 'number') {
      return { ok: false, code: 'InvalidJWT', message: 'The token has no expiry' };
    }
    return { ok: true, expiresAt: new Date(exp * 1000) };
  }

  /**
   * The backend's clock, which tests move forward. The token service is the gateway's one
   * holder of it: a token issued now carries that clock's time as `iat`.
   */
  private async now(): Promise<Date> {
    const issuedAt = decodeJwt(await this.tokens.sign({}, 1)).iat;
    return typeof issuedAt === 'number' ? new Date(issuedAt * 1000) : new Date();
  }
}
