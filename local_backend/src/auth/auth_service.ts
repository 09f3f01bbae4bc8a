/*
 * Signs users in by a mailed one-time code and keeps their sessions in the database. A code
 * request stores a salted hash and puts the plain code in the inbox; verifying that code opens a
 * session with a first refresh token, and each refresh trades the token for a new one in the same
 * session. Codes and refresh tokens are stored only as hashes. Steps that must hold together share
 * one transaction, and access tokens are signed after it has ended. The remaining methods end
 * sessions and read or create users.
 */
import { createHash, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Database, SqlSession } from '../db/database.ts';
import type { Inbox } from '../inbox.ts';
import type { TokenService } from '../tokens.ts';

/** A refusal in the auth service's own terms; rendered as `{code, error_code, message}`. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface AuthLimits {
  /** Digits of a one-time code. */
  codeLength: number;
  codeLifetimeSeconds: number;
  /**
   * Wrong guesses one code takes; once the count reaches this, even the right code is refused.
   */
  maxWrongAttempts: number;
  /**
   * Requests one address may make within requestWindowSeconds, whether or not the codes were used.
   */
  maxCodeRequests: number;
  requestWindowSeconds: number;
  accessTokenSeconds: number;
  /** Whether a code may be sent to an address that has no account yet. */
  signupsAllowed: boolean;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  codeLength: 6,
  codeLifetimeSeconds: 600,
  maxWrongAttempts: 5,
  maxCodeRequests: 5,
  requestWindowSeconds: 600,
  accessTokenSeconds: 3600,
  signupsAllowed: true,
};

/**
 * Mirrors USER_COLUMNS; a column added to one has to be added to the other, because the queries
 * are only typed by this interface, not checked against it.
 */
interface UserRow {
  id: string;
  email: string | null;
  email_confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date;
  updated_at: Date;
}

export type UserJson = Record<string, unknown> & { id: string };

export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: UserJson;
}

const USER_COLUMNS =
  'id, email, email_confirmed_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at';

/**
 * One answer for an unknown address, an expired or used-up code and a wrong guess, so the caller
 * cannot tell which it was.
 */
const INVALID_CODE = new AuthError(403, 'otp_expired', 'Token has expired or is invalid');

const iso = (value: Date | null): string | null => (value ? value.toISOString() : null);

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first.
 */
function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Addresses are compared trimmed and lower-cased, as the console sends them. */
export function normalizeEmail(value: unknown): string {
  const email = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(email)) {
    throw new AuthError(
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    );
  }
  return email;
}

/**
 * Builds the user object the API answers with. Missing metadata turns into an empty object and a
 * missing address into empty text, while missing dates stay null.
 */
function userJson(row: UserRow): UserJson {
  return {
    id: row.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: row.email ?? '',
    email_confirmed_at: iso(row.email_confirmed_at),
    confirmed_at: iso(row.email_confirmed_at),
    phone: '',
    last_sign_in_at: iso(row.last_sign_in_at),
    app_metadata: row.raw_app_meta_data ?? {},
    user_metadata: row.raw_user_meta_data ?? {},
    identities: [],
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    is_anonymous: false,
  };
}

/**
 * E-mail one-time-code sign-in, sessions with rotating refresh tokens, and the admin API.
 * Every time comes from the injected clock, so expiry and limits are testable without waiting.
 */
export class AuthService {
  constructor(
    private readonly db: Database,
    private readonly tokens: TokenService,
    private readonly inbox: Inbox,
    private readonly now: () => Date,
    private readonly limits: AuthLimits = DEFAULT_AUTH_LIMITS,
  ) {}

  /**
   * Sends a fresh code, creating the account first when the address is new and sign-ups are open.
   * A refusal throws inside the transaction, which undoes whatever was written before it.
   */
  async requestCode(rawEmail: unknown, createUser: boolean, data: unknown): Promise<void> {
    const email = normalizeEmail(rawEmail);
    const now = this.now();
    // randomInt leaves out its upper bound, so six digits give 0 to 999999. Padding keeps the
    // length fixed: 42 is sent as '000042'.
    const code = String(randomInt(0, 10 ** this.limits.codeLength)).padStart(
      this.limits.codeLength,
      '0',
    );
    const salt = randomBytes(16).toString('hex');
    await this.db.transaction(async (tx) => {
      // With a window of 600 seconds, a request at 10:10:00 counts those made after 10:00:00; one
      // made exactly then no longer counts.
      const windowStart = new Date(now.getTime() - this.limits.requestWindowSeconds * 1000);
      // Serialises concurrent requests for one address on a server, so the limit holds.
      await tx.query('select pg_advisory_xact_lock(hashtext($1))', [email]);
      const recent = await tx.query<{ count: number }>(
        'select count(*)::int as count from _local.code_requests where email = $1 and requested_at > $2',
        [email, windowStart],
      );
      // The count covers earlier requests only, so with a limit of 5 the sixth is refused. Refused
      // requests are not recorded and do not prolong the wait.
      if ((recent.rows[0]?.count ?? 0) >= this.limits.maxCodeRequests) {
        throw new AuthError(429, 'over_email_send_rate_limit', 'email rate limit exceeded');
      }
      const existing = await this.findUser(tx, email);
      // An existing account skips the sign-up check, and the metadata sent along is used only for
      // a new one.
      if (!existing) {
        if (!createUser || !this.limits.signupsAllowed)
          throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
        const metadata = data && typeof data === 'object' && !Array.isArray(data) ? data : {};
        await tx.query(
          `insert into auth.users (email, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
           values ($1, $2::jsonb, $3::jsonb, $4, $4)`,
          [
            email,
            JSON.stringify({ provider: 'email', providers: ['email'] }),
            JSON.stringify(metadata),
            now,
          ],
        );
      }
      // Only the newest code of an address is valid.
      await tx.query(
        'update _local.one_time_codes set consumed_at = $2 where email = $1 and consumed_at is null',
        [email, now],
      );
      // The salt is stored beside the hash because verifyCode has to rebuild the same 'salt:code'
      // text.
      await tx.query(
        `insert into _local.one_time_codes (email, code_hash, salt, created_at, expires_at)
         values ($1, $2, $3, $4, $5)`,
        [
          email,
          sha256(`${salt}:${code}`),
          salt,
          now,
          new Date(now.getTime() + this.limits.codeLifetimeSeconds * 1000),
        ],
      );
      // This row is what the limit above counts on the next request.
      await tx.query('insert into _local.code_requests (email, requested_at) values ($1, $2)', [
        email,
        now,
      ]);
    });
    // Delivered after the transaction, so a refused or failed request mails nothing and a mailed
    // code is already in the database.
    this.inbox.deliver({ to: email, code, sentAt: now.toISOString() });
  }

  /**
   * Trades a code for a session. The three accepted types are handled alike.
   */
  async verifyCode(rawEmail: unknown, token: unknown, type: unknown): Promise<SessionJson> {
    if (type !== 'email' && type !== 'magiclink' && type !== 'signup') {
      throw new AuthError(400, 'validation_failed', 'Verify requires a verification type');
    }
    const email = normalizeEmail(rawEmail);
    if (typeof token !== 'string' || token.length === 0) throw INVALID_CODE;
    const now = this.now();
    // A wrong guess must be counted, so the transaction answers rather than throws.
    const outcome = await this.db.transaction(async (tx) => {
      // The row lock makes simultaneous guesses at one code take turns, so each one sees the
      // failures counted before it and a code cannot be consumed twice.
      const found = await tx.query<{
        id: string;
        code_hash: string;
        salt: string;
        expires_at: Date;
        failed_attempts: number;
      }>(
        `select id, code_hash, salt, expires_at, failed_attempts from _local.one_time_codes
         where email = $1 and consumed_at is null order by created_at desc limit 1 for update`,
        [email],
      );
      const entry = found.rows[0];
      // A code is already expired at the exact moment of expires_at: with 600 seconds, one from
      // 10:00:00 fails at 10:10:00.
      if (!entry || entry.expires_at.getTime() <= now.getTime()) return null;
      if (entry.failed_attempts >= this.limits.maxWrongAttempts) return null;
      if (!sameHash(sha256(`${entry.salt}:${token}`), entry.code_hash)) {
        await tx.query(
          'update _local.one_time_codes set failed_attempts = failed_attempts + 1 where id = $1',
          [entry.id],
        );
        return null;
      }
      // Consumed in the same transaction that opens the session, so one code gives at most one
      // session.
      await tx.query('update _local.one_time_codes set consumed_at = $2 where id = $1', [
        entry.id,
        now,
      ]);
      // coalesce keeps the date of the first confirmation; later sign-ins move only
      // last_sign_in_at and updated_at.
      const user = await tx.query<UserRow>(
        `update auth.users set last_sign_in_at = $2, email_confirmed_at = coalesce(email_confirmed_at, $2),
           updated_at = $2 where email = $1 returning ${USER_COLUMNS}`,
        [email, now],
      );
      const row = user.rows[0];
      if (!row) return null;
      const sessionId = randomUUID();
      await tx.query('insert into _local.sessions (id, user_id, created_at) values ($1, $2, $3)', [
        sessionId,
        row.id,
        now,
      ]);
      const refreshToken = await this.issueRefreshToken(tx, sessionId, row.id, now);
      return { row, sessionId, refreshToken };
    });
    // Thrown only now that the transaction has ended, which keeps the counted failure.
    if (!outcome) throw INVALID_CODE;
    return this.session(outcome.row, outcome.sessionId, outcome.refreshToken);
  }

  /**
   * Swaps a refresh token for a new pair. Each token works once, and the session stays the same
   * through all the swaps.
   */
  async refresh(refreshToken: unknown): Promise<SessionJson> {
    const notFound = new AuthError(
      400,
      'refresh_token_not_found',
      'Invalid Refresh Token: Refresh Token Not Found',
    );
    if (typeof refreshToken !== 'string' || refreshToken.length === 0) throw notFound;
    const now = this.now();
    const outcome = await this.db.transaction(async (tx) => {
      // Locking the token row makes two uses of the same token take turns: the second finds
      // used_at set and is treated as a replay.
      const found = await tx.query<{
        session_id: string;
        user_id: string;
        used_at: Date | null;
        revoked_at: Date | null;
      }>(
        `select t.session_id, t.user_id, t.used_at, s.revoked_at
         from _local.refresh_tokens t join _local.sessions s on s.id = t.session_id
         where t.token_hash = $1 for update of t`,
        [sha256(refreshToken)],
      );
      const entry = found.rows[0];
      // Checked before used_at, so an old token of a session that has already ended is answered as
      // not found rather than as reused.
      if (!entry || entry.revoked_at) return 'not_found' as const;
      if (entry.used_at) {
        // A replayed token means it leaked: end the whole session.
        await tx.query('update _local.sessions set revoked_at = $2 where id = $1', [
          entry.session_id,
          now,
        ]);
        // Returned instead of thrown, because an error here would roll back the revocation just
        // written.
        return 'reused' as const;
      }
      // The used row is kept and marked, not deleted; without it a replay would look like an
      // unknown token.
      await tx.query('update _local.refresh_tokens set used_at = $2 where token_hash = $1', [
        sha256(refreshToken),
        now,
      ]);
      const user = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [
        entry.user_id,
      ]);
      const row = user.rows[0];
      if (!row) return 'not_found' as const;
      // Issued in the same transaction as the mark above, so a failure cannot use up the old token
      // without storing its successor.
      const next = await this.issueRefreshToken(tx, entry.session_id, row.id, now);
      return { row, sessionId: entry.session_id, refreshToken: next };
    });
    if (outcome === 'not_found') throw notFound;
    if (outcome === 'reused') {
      throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    return this.session(outcome.row, outcome.sessionId, outcome.refreshToken);
  }

  /** Ends the caller's sessions: all of the user's (`global`), this one, or the others. */
  async logout(claims: Record<string, unknown>, scope: string): Promise<void> {
    const { userId, sessionId } = this.signedInCaller(claims);
    const now = this.now();
    // Only these fixed texts reach the statement, never the scope itself. Any scope other than
    // 'local' and 'others' ends all sessions; its condition is true for every row, since the
    // session id was checked above, and still uses $2, which is passed in every case.
    const condition =
      scope === 'local' ? 'id = $2' : scope === 'others' ? 'id <> $2' : '$2::uuid is not null';
    await this.db.query(
      `update _local.sessions set revoked_at = $3
       where user_id = $1 and revoked_at is null and ${condition}`,
      [userId, sessionId, now],
    );
  }

  /**
   * Looks the session up as well as the claims, so an access token that has not yet expired is
   * refused here once its session has been revoked.
   */
  async currentUser(claims: Record<string, unknown>): Promise<UserJson> {
    const { userId, sessionId } = this.signedInCaller(claims);
    const session = await this.db.query<{ revoked_at: Date | null }>(
      'select revoked_at from _local.sessions where id = $1 and user_id = $2',
      [sessionId, userId],
    );
    if (!session.rows[0] || session.rows[0].revoked_at) {
      throw new AuthError(
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
    }
    const row = await this.findUser(this.db, null, userId);
    if (!row)
      throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return userJson(row);
  }

  /**
   * Creates an account directly: no code is sent, and neither signupsAllowed nor the request limit
   * applies.
   */
  async createUser(body: Record<string, unknown>): Promise<UserJson> {
    const email = normalizeEmail(body['email']);
    const now = this.now();
    const metadata = (value: unknown) =>
      value && typeof value === 'object' && !Array.isArray(value) ? value : {};
    return this.db.transaction(async (tx) => {
      if (await this.findUser(tx, email)) {
        throw new AuthError(
          422,
          'email_exists',
          'A user with this email address has already been registered',
        );
      }
      // Only a literal true confirms the address. The caller's app_metadata is spread last, so its
      // own provider values replace the defaults.
      const created = await tx.query<UserRow>(
        `insert into auth.users (email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
         values ($1, $2, $3::jsonb, $4::jsonb, $5, $5) returning ${USER_COLUMNS}`,
        [
          email,
          body['email_confirm'] === true ? now : null,
          JSON.stringify({
            provider: 'email',
            providers: ['email'],
            ...metadata(body['app_metadata']),
          }),
          JSON.stringify(metadata(body['user_metadata'])),
          now,
        ],
      );
      return userJson(created.rows[0] as UserRow);
    });
  }

  /**
   * Pages count from 1: page 3 with 50 per page skips 100 rows. Ordering by id as well keeps users
   * created at the same moment in a stable order, and total counts all users, not just the page.
   */
  async listUsers(page: number, perPage: number): Promise<{ users: UserJson[]; total: number }> {
    const users = await this.db.query<UserRow>(
      `select ${USER_COLUMNS} from auth.users order by created_at, id limit $1 offset $2`,
      [perPage, (page - 1) * perPage],
    );
    const total = await this.db.query<{ count: number }>(
      'select count(*)::int as count from auth.users',
    );
    return { users: users.rows.map(userJson), total: total.rows[0]?.count ?? 0 };
  }

  /**
   * Text without the shape of an id skips the query and gets the same 404 as an id nobody has.
   */
  async getUserById(id: string): Promise<UserJson> {
    const row = /^[0-9a-f-]{36}$/i.test(id) ? await this.findUser(this.db, null, id) : undefined;
    if (!row) throw new AuthError(404, 'user_not_found', 'User not found');
    return userJson(row);
  }

  /**
   * Reads user and session from the token's claims and refuses other roles, such as a service key.
   * It checks form only; whether the session still exists is up to the caller.
   */
  private signedInCaller(claims: Record<string, unknown>): { userId: string; sessionId: string } {
    const userId = claims['sub'];
    const sessionId = claims['session_id'];
    if (claims['role'] !== 'authenticated' || typeof userId !== 'string') {
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    if (typeof sessionId !== 'string' || !/^[0-9a-f-]{36}$/i.test(sessionId)) {
      throw new AuthError(
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
    }
    return { userId, sessionId };
  }

  /**
   * Looks up by address when one is given, otherwise by id. Inside a transaction pass its tx, so
   * that the lookup belongs to the same unit of work.
   */
  private async findUser(
    session: SqlSession,
    email: string | null,
    id?: string,
  ): Promise<UserRow | undefined> {
    const result = email
      ? await session.query<UserRow>(`select ${USER_COLUMNS} from auth.users where email = $1`, [
          email,
        ])
      : await session.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
    return result.rows[0];
  }

  /**
   * Returns the plain token, which cannot be read back later because only its hash is stored.
   * Callers pass their own transaction, so the token is stored together with the session or the
   * mark it belongs to.
   */
  private async issueRefreshToken(
    tx: SqlSession,
    sessionId: string,
    userId: string,
    now: Date,
  ): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await tx.query(
      `insert into _local.refresh_tokens (token_hash, session_id, user_id, created_at)
       values ($1, $2, $3, $4)`,
      [sha256(token), sessionId, userId, now],
    );
    return token;
  }

  private async session(
    row: UserRow,
    sessionId: string,
    refreshToken: string,
  ): Promise<SessionJson> {
    const user = userJson(row);
    const lifetime = this.limits.accessTokenSeconds;
    // Whole seconds, rounded down. Issued at second 1000 with a lifetime of 3600, the answer
    // carries expires_at 4600.
    const issuedAt = Math.floor(this.now().getTime() / 1000);
    const accessToken = await this.tokens.sign(
      {
        sub: row.id,
        email: row.email ?? '',
        phone: '',
        role: 'authenticated',
        aud: 'authenticated',
        session_id: sessionId,
        aal: 'aal1',
        amr: [{ method: 'otp', timestamp: issuedAt }],
        app_metadata: user['app_metadata'],
        user_metadata: user['user_metadata'],
        is_anonymous: false,
      },
      lifetime,
    );
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: lifetime,
      expires_at: issuedAt + lifetime,
      refresh_token: refreshToken,
      user,
    };
  }
}
