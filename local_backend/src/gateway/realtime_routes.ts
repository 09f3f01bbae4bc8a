/*
 * Puts HTTP broadcasts and WebSocket upgrades in front of one shared RealtimeService. A POST
 * passes the key check, then the size-capped body read, and either step can end it with a finished
 * Response. What remains goes to the batch or single broadcast handler. Upgrades bypass these
 * routes and reach the service straight from the Node server.
 */
import type { Server } from 'node:http';
import type { Hono } from 'hono';
import {
  handleBatchBroadcast,
  handleSingleBroadcast,
  MAX_BROADCAST_BODY_BYTES,
} from '../realtime/http_broadcast.ts';
import type { RealtimeService } from '../realtime/service.ts';
import type { GatewayContext } from './context.ts';
import { BodyTooLargeError, jsonResponse, readBodyBytes } from './context.ts';

/** The project's API key must come with every call, as in front of the hosted service. */
function apiKeyRefusal(request: Request, context: GatewayContext): Response | null {
  // An empty `apikey` header still wins over the query parameter, since `??` falls through only on
  // null, and is then answered as missing.
  const apiKey = request.headers.get('apikey') ?? new URL(request.url).searchParams.get('apikey');
  if (!apiKey) return jsonResponse({ message: 'No API key found in request' }, 401);
  if (apiKey !== context.keys.anonKey && apiKey !== context.keys.serviceKey) {
    return jsonResponse({ message: 'Invalid API key' }, 401);
  }
  return null;
}

/**
 * Callers must test for a Response (the 413) before using the result as bytes; null passes
 * through, and other read errors are rethrown.
 */
async function body(request: Request): Promise<Uint8Array | Response | null> {
  try {
    return await readBodyBytes(request, MAX_BROADCAST_BODY_BYTES);
  } catch (error) {
    if (error instanceof BodyTooLargeError) {
      return jsonResponse({ message: 'Request Entity Too Large' }, 413);
    }
    throw error;
  }
}

/** `/realtime/v1/api/broadcast` (a batch) and `/realtime/v1/api/broadcast/<topic>/events/<event>`. */
export function mountRealtime(app: Hono, context: GatewayContext, realtime: RealtimeService): void {
  app.post('/realtime/v1/api/broadcast', async (c) => {
    const request = c.req.raw;
    const refused = apiKeyRefusal(request, context);
    if (refused) return refused;
    const bytes = await body(request);
    if (bytes instanceof Response) return bytes;
    // Null stays null, while an empty array is truthy and becomes ''. Invalid UTF-8 decodes to
    // replacement characters.
    const text = bytes && Buffer.from(bytes).toString('utf8');
    return handleBatchBroadcast(request, text, realtime);
  });
  app.post('/realtime/v1/api/broadcast/:topic/events/:event', async (c) => {
    const request = c.req.raw;
    const refused = apiKeyRefusal(request, context);
    if (refused) return refused;
    const bytes = await body(request);
    if (bytes instanceof Response) return bytes;
    return handleSingleBroadcast(
      request,
      bytes,
      c.req.param('topic'),
      c.req.param('event'),
      realtime,
    );
  });
}

/** WebSocket upgrades on the gateway's own port go to the Realtime service. */
export function attachRealtimeUpgrades(server: Server, realtime: RealtimeService): void {
  // `head` holds bytes already read past the handshake, so dropping it could lose the first
  // frames.
  server.on('upgrade', (request, socket, head: Buffer) =>
    realtime.handleUpgrade(request, socket, head),
  );
}
