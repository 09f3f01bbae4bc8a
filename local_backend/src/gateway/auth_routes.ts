/*
 * Registers the auth endpoints on the Hono app as thin adapters: each one unpacks the HTTP
 * request, hands the values to `context.auth` and wraps the result as JSON with the API version
 * header. They share one wrapper that identifies the caller first, then checks the role, then runs
 * the handler. Refusals inside handlers are thrown as `AuthError` and become responses in that
 * wrapper alone, so handlers hold no error handling of their own.
 */
import type { Hono } from 'hono';
import { AuthError } from '../auth/auth_service.ts';
import type { GatewayContext } from './context.ts';
import { BodyTooLargeError, jsonResponse, readTextBody, resolveCaller } from './context.ts';

const API_VERSION = { 'x-supabase-api-version': '2024-01-01' };
const AUTH_BODY_LIMIT = 64 * 1024;

function authError(status: number, code: string, message: string): Response {
  return jsonResponse({ code, error_code: code, message }, status, API_VERSION);
}

/**
 * Yields an object in every case that does not throw: an absent or empty body counts as `{}`,
 * while arrays, `null`, bare values and malformed JSON end in the 400. Field values stay
 * `unknown`; handlers pass them on unchecked.
 */
async function jsonBody(request: Request): Promise<Record<string, unknown>> {
  let text: string | null;
  try {
    text = await readTextBody(request, AUTH_BODY_LIMIT);
  } catch (error) {
    // Translated here because the wrapper answers any error other than an `AuthError` with a 500.
    if (error instanceof BodyTooLargeError) {
      throw new AuthError(413, 'request_too_large', 'Request body too large');
    }
    throw error;
  }
  if (text === null) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return parsed as Record<string, unknown>;
    }
  } catch {
    // Falls through to the refusal below.
  }
  throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
}

/** `/auth/v1`: one-time codes, sessions and the admin API, in the auth service's error shape. */
export function mountAuth(app: Hono, context: GatewayContext): void {
  const route = (
    method: 'get' | 'post',
    path: string,
    handler: (
      request: Request,
      claims: Record<string, unknown>,
      service: boolean,
    ) => Promise<Response>,
    options: { signedIn?: boolean; serviceOnly?: boolean } = {},
  ) => {
    app[method](`/auth/v1${path}`, async (c) => {
      try {
        const caller = await resolveCaller(c.req.raw, context);
        if (!caller.ok) {
          // Trouble with the apikey and trouble with the bearer token get different codes, though
          // both answer 401.
          const code =
            caller.problem === 'no_apikey' || caller.problem === 'bad_apikey'
              ? 'no_authorization'
              : 'bad_jwt';
          const message =
            caller.problem === 'expired'
              ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
              : caller.message;
          return authError(401, code, message);
        }
        const { claims, role } = caller.identity;
        if (options.serviceOnly && role !== 'service_role') {
          return authError(403, 'not_admin', 'User not allowed');
        }
        // The `await` matters: without it a rejected handler would escape this `catch` and reach
        // the app's general error handler, which answers in another shape.
        return await handler(c.req.raw, claims, role === 'service_role');
      } catch (error) {
        if (error instanceof AuthError) return authError(error.status, error.code, error.message);
        context.log(`auth: ${(error as Error).stack ?? String(error)}`);
        return authError(500, 'unexpected_failure', 'Unexpected failure, please check server logs');
      }
    });
  };

  route('post', '/otp', async (request) => {
    const body = await jsonBody(request);
    // Only a literal `false` turns user creation off; a missing field or the string "false" leaves
    // it on.
    await context.auth.requestCode(body['email'], body['create_user'] !== false, body['data']);
    return jsonResponse({}, 200, API_VERSION);
  });

  route('post', '/verify', async (request) => {
    const body = await jsonBody(request);
    const session = await context.auth.verifyCode(body['email'], body['token'], body['type']);
    return jsonResponse(session, 200, API_VERSION);
  });

  route('post', '/token', async (request) => {
    const grant = new URL(request.url).searchParams.get('grant_type');
    // Checked before the body is read, so another grant type is refused whatever the body holds.
    if (grant !== 'refresh_token') {
      throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
    }
    const body = await jsonBody(request);
    return jsonResponse(await context.auth.refresh(body['refresh_token']), 200, API_VERSION);
  });

  route('post', '/logout', async (request, claims) => {
    const scope = new URL(request.url).searchParams.get('scope') ?? 'global';
    await context.auth.logout(claims, scope);
    return new Response(null, { status: 204, headers: API_VERSION });
  });

  route('get', '/user', async (_request, claims) =>
    jsonResponse(await context.auth.currentUser(claims), 200, API_VERSION),
  );

  route(
    'post',
    '/admin/users',
    async (request) =>
      jsonResponse(await context.auth.createUser(await jsonBody(request)), 200, API_VERSION),
    { serviceOnly: true },
  );

  route(
    'get',
    '/admin/users',
    async (request) => {
      const params = new URL(request.url).searchParams;
      const page = Math.max(1, Number.parseInt(params.get('page') ?? '1', 10) || 1);
      // Clamped to 1 to 1000: `5000` gives 1000 and `-5` gives 1, while `0` or `abc` is falsy
      // after parsing and falls back to 50.
      const perPage = Math.min(
        1000,
        Math.max(1, Number.parseInt(params.get('per_page') ?? '50', 10) || 50),
      );
      const { users, total } = await context.auth.listUsers(page, perPage);
      return jsonResponse({ users, aud: 'authenticated' }, 200, {
        ...API_VERSION,
        'x-total-count': String(total),
      });
    },
    { serviceOnly: true },
  );

  route(
    'get',
    '/admin/users/:id',
    async (request) => {
      // Handlers receive the raw request, not Hono's path parameters, so the id is taken from the
      // last path segment. Splitting before decoding keeps an escaped slash inside the id: `a%2Fb`
      // becomes `a/b`.
      const id = decodeURIComponent(new URL(request.url).pathname.split('/').pop() ?? '');
      return jsonResponse(await context.auth.getUserById(id), 200, API_VERSION);
    },
    { serviceOnly: true },
  );

  // Must stay after the routes above, since Hono runs handlers in registration order and this one
  // answers every method and path under the prefix.
  app.all('/auth/v1/*', () => authError(404, 'not_found', 'Not found'));
}
