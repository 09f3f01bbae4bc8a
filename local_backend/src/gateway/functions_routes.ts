import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Hono } from 'hono';
import type { GatewayContext } from './context.ts';
import { jsonResponse, resolveCaller } from './context.ts';

const FUNCTION_NAME = /^[a-z0-9][a-z0-9_-]*$/;

type Handler = (
  request: Request,
  env: { supabaseUrl: string; anonKey: string; serviceRoleKey: string },
) => Promise<Response>;

const failure = (status: number, code: string, message: string) =>
  jsonResponse({ error: { code, message } }, status);

/**
 * `/functions/v1/<name>`: runs the default export of `<functionsDir>/<name>/handler.ts`, the
 * same module the hosted entry serves. Like the hosted runtime it first requires a valid JWT.
 */
export function mountFunctions(app: Hono, context: GatewayContext): void {
  const loaded = new Map<string, Promise<Handler>>();

  const load = (file: string): Promise<Handler> => {
    let handler = loaded.get(file);
    if (!handler) {
      handler = import(pathToFileURL(file).href).then((module: { default?: unknown }) => {
        if (typeof module.default !== 'function') {
          throw new Error(`${file} has no default export handler`);
        }
        return module.default as Handler;
      });
      // A module that failed to load is tried again on the next call.
      handler.catch(() => loaded.delete(file));
      loaded.set(file, handler);
    }
    return handler;
  };

  app.all('/functions/v1/*', async (c) => {
    const request = c.req.raw;
    const name = new URL(request.url).pathname.split('/')[3] ?? '';
    const file = path.join(context.functionsDir, name, 'handler.ts');
    if (!FUNCTION_NAME.test(name) || !existsSync(file)) {
      return failure(404, 'not_found', 'Requested function was not found');
    }
    const caller = await resolveCaller(request, context);
    if (!caller.ok) return failure(401, 'unauthorized', caller.message);
    try {
      const handler = await load(file);
      return await handler(request, {
        supabaseUrl: context.url(),
        anonKey: context.keys.anonKey,
        serviceRoleKey: context.keys.serviceKey,
      });
    } catch (error) {
      context.log(`function ${name}: ${(error as Error).stack ?? String(error)}`);
      return failure(500, 'internal_error', 'The function failed.');
    }
  });
}
