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
import { BodyTooLargeError, readTextBody, resolveCaller } from './context.ts';

// Carries a refusal out of the transaction so that it rolls back.
class Refused extends Error {
  constructor(readonly response: RestResponse) {
    super('refused');
  }
}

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
    let body: string | null;
    try {
      body = await readTextBody(request, MAX_REST_BODY_BYTES);
    } catch (error) {
      if (error instanceof BodyTooLargeError) return toResponse(bodyTooLargeResponse());
      throw error;
    }
    const url = new URL(request.url);
    let path: string;
    try {
      path = decodeURIComponent(url.pathname.slice('/rest/v1'.length)) || '/';
    } catch {
      return toResponse(restError(400, 'PGRST100', 'The request path is not valid URL encoding.'));
    }
    try {
      const response = await context.db.asCaller(caller.identity, async (tx) => {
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
