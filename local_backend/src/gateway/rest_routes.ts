import type { HttpBindings } from '@hono/node-server';
import type { Hono } from 'hono';
import {
  bodyTooLargeResponse,
  databaseErrorResponse,
  handleRest,
  MAX_REST_BODY_BYTES,
  restError,
} from '../rest/index.ts';
import type { RestResponse } from '../rest/index.ts';
import type { GatewayContext } from './context.ts';
import {
  BodyTooLargeError,
  MAX_JSON_DEPTH,
  nestsDeeperThan,
  readBodyBytes,
  resolveCaller,
} from './context.ts';

// Carries a refusal out of the transaction so that it rolls back.
class Refused extends Error {
  constructor(readonly response: RestResponse) {
    super('refused');
  }
}

/**
 * The request's headers as PostgREST hands them to the database (`request.headers`). Nothing
 * stands in front of the gateway, so `x-forwarded-for` is the peer's address whatever the client
 * sent: a caller must not pick the bucket that per-address limits count it in.
 */
function forwardedHeaders(request: Request, peer: string | undefined): Record<string, string> {
  const headers = Object.fromEntries(request.headers);
  delete headers['x-forwarded-for'];
  if (peer) headers['x-forwarded-for'] = peer;
  return headers;
}

// A body that is not UTF-8 is refused, not silently repaired into different text.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function toResponse(rest: RestResponse): Response {
  return new Response(rest.body, { status: rest.status, headers: rest.headers });
}

/** `/rest/v1`: each request in one transaction as the caller, so the policies decide. */
export function mountRest(app: Hono, context: GatewayContext): void {
  app.all('/rest/v1/*', async (c) => {
    const request = c.req.raw;
    const caller = await resolveCaller(request, context);
    if (!caller.ok) {
      const code = caller.problem === 'expired' ? 'PGRST303' : 'PGRST301';
      const response = restError(401, code, caller.message);
      response.headers['www-authenticate'] = 'Bearer';
      return toResponse(response);
    }
    const anonymous = caller.identity.role === 'anon';
    let bytes: Uint8Array | null;
    try {
      bytes = await readBodyBytes(request, MAX_REST_BODY_BYTES);
    } catch (error) {
      if (error instanceof BodyTooLargeError) return toResponse(bodyTooLargeResponse());
      throw error;
    }
    // Decided here, before the engine parses the body and the database parses it again.
    if (bytes && nestsDeeperThan(bytes, MAX_JSON_DEPTH)) {
      return toResponse(
        restError(
          400,
          'PGRST102',
          `The request body nests arrays and objects more than ${MAX_JSON_DEPTH} levels deep`,
          null,
          `Send JSON nested at most ${MAX_JSON_DEPTH} levels deep.`,
        ),
      );
    }
    let body: string | null;
    try {
      body = bytes && strictUtf8.decode(bytes);
    } catch {
      return toResponse(
        restError(400, 'PGRST102', 'Empty or invalid json', 'The request body is not valid UTF-8.'),
      );
    }
    const url = new URL(request.url);
    let path: string;
    try {
      path = decodeURIComponent(url.pathname.slice('/rest/v1'.length)) || '/';
    } catch {
      return toResponse(restError(400, 'PGRST100', 'The request path is not valid URL encoding.'));
    }
    try {
      const peer = (c.env as Partial<HttpBindings> | undefined)?.incoming?.socket.remoteAddress;
      const identity = { ...caller.identity, headers: forwardedHeaders(request, peer) };
      const response = await context.db.asCaller(identity, async (tx) => {
        const answer = await handleRest(
          {
            method: request.method,
            path,
            searchParams: url.searchParams,
            headers: request.headers,
            body,
          },
          tx,
          context.catalog(),
          { anonymous },
        );
        if (answer.status >= 400) throw new Refused(answer);
        return answer;
      });
      return toResponse(response);
    } catch (error) {
      if (error instanceof Refused) return toResponse(error.response);
      const rendered = databaseErrorResponse(error, { anonymous });
      if (rendered) return toResponse(rendered);
      context.log(`rest: ${(error as Error).stack ?? String(error)}`);
      return toResponse(restError(500, 'PGRST000', 'The request could not be completed.'));
    }
  });
}
