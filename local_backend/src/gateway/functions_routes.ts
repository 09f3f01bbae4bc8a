import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Hono } from 'hono';
import type { GatewayContext } from './context.ts';
import {
  BodyTooLargeError,
  jsonResponse,
  MAX_JSON_DEPTH,
  nestsDeeperThan,
  readBodyBytes,
  resolveCaller,
} from './context.ts';

const FUNCTION_NAME = /^[a-z0-9][a-z0-9_-]*$/;

// The hosted runtime's limit for a JSON request body; every function here takes JSON.
export const MAX_FUNCTION_BODY_BYTES = 1024 * 1024;

type Handler = (
  request: Request,
  env: { supabaseUrl: string; anonKey: string; serviceRoleKey: string },
) => Promise<Response>;

const failure = (status: number, code: string, message: string) =>
  jsonResponse({ error: { code, message } }, status);

/**
 * `/functions/v1/<name>`: runs the default export of `<functionsDir>/<name>/handler.ts`, the
 * same module the hosted entry serves. Like the hosted runtime it first requires a valid JWT,
 * unless the function's config.toml section says `verify_jwt = false`.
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
    const settings = context.functionConfig?.get(name);
    if (!FUNCTION_NAME.test(name) || !existsSync(file) || settings?.enabled === false) {
      return failure(404, 'not_found', 'Requested function was not found');
    }
    // As on the platform, `verify_jwt = false` lets every request through to the handler,
    // which then proves the caller itself.
    if (settings?.verifyJwt !== false) {
      const caller = await resolveCaller(request, context);
      if (!caller.ok) return failure(401, 'unauthorized', caller.message);
    }
    let body: Uint8Array<ArrayBuffer> | null;
    try {
      body = await readBodyBytes(request, MAX_FUNCTION_BODY_BYTES);
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        return failure(413, 'payload_too_large', 'The request body is larger than 1 MiB.');
      }
      throw error;
    }
    if (body && nestsDeeperThan(body, MAX_JSON_DEPTH)) {
      return failure(
        400,
        'validation_failed',
        `The request body nests arrays and objects more than ${MAX_JSON_DEPTH} levels deep.`,
      );
    }
    try {
      const handler = await load(file);
      // The handler reads the bytes already received, never the connection itself.
      const received = new Request(request.url, {
        method: request.method,
        headers: request.headers,
        body,
      });
      return await handler(received, {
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
