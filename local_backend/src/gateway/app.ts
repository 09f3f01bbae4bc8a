import { Hono } from 'hono';
import type { GatewayContext } from './context.ts';
import { CORS_HEADERS, jsonResponse } from './context.ts';
import { mountAuth } from './auth_routes.ts';
import { mountFunctions } from './functions_routes.ts';
import type { InboxSection } from './inbox_routes.ts';
import { isDevPath, mountInbox } from './inbox_routes.ts';
import { mountRealtime } from './realtime_routes.ts';
import { mountRest } from './rest_routes.ts';
import { mountStorage } from './storage_routes.ts';
import { RESUMABLE_PATH, resumableOptions } from '../storage/resumable_routes.ts';

/**
 * The gateway: CORS for every answer of the APIs (browsers preflight every call), then the
 * APIs. The developer pages get no CORS at all: no other site may read them.
 */
export function createGatewayApp(context: GatewayContext, inboxSections: InboxSection[]): Hono {
  const app = new Hono();
  app.use('*', async (c, next) => {
    if (isDevPath(c.req.path)) return next();
    if (
      c.req.method === 'OPTIONS' &&
      context.resumableUploads &&
      c.req.path.startsWith(RESUMABLE_PATH)
    )
      return new Response(null, {
        status: 204,
        headers: { ...CORS_HEADERS, ...resumableOptions(context.storageBodyLimit) },
      });
    if (c.req.method === 'OPTIONS')
      return new Response(null, { status: 204, headers: CORS_HEADERS });
    await next();
    try {
      for (const [name, value] of Object.entries(CORS_HEADERS)) c.res.headers.set(name, value);
    } catch {
      // A function may hand back a Response whose headers are immutable (one from fetch).
      const response = new Response(c.res.body, c.res);
      for (const [name, value] of Object.entries(CORS_HEADERS)) response.headers.set(name, value);
      c.res = undefined;
      c.res = response;
    }
  });
  mountAuth(app, context);
  mountRest(app, context);
  mountStorage(app, context);
  mountFunctions(app, context);
  if (context.realtime) mountRealtime(app, context, context.realtime);
  mountInbox(app, context, inboxSections);
  app.notFound(() => jsonResponse({ message: 'no Route matched with those values' }, 404));
  app.onError((error) => {
    context.log(`gateway: ${error.stack ?? String(error)}`);
    return jsonResponse({ message: 'Internal Server Error' }, 500);
  });
  return app;
}
