import type { Hono } from 'hono';
import type { GatewayContext } from './context.ts';
import { jsonResponse } from './context.ts';

const escape = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

/** Extra HTML blocks for the inbox page (the simulated fleet shows its pairing codes there). */
export type InboxSection = () => string;

/** Where the developer pages live; the gateway's CORS middleware leaves these paths alone. */
export const isDevPath = (path: string) => path === '/_dev' || path.startsWith('/_dev/');

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

const DEV_PAGE_HEADERS: Record<string, string> = {
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src data:; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

/**
 * Whether a request may read the developer pages. The codes there sign anyone in, so only this
 * gateway addressed by a loopback name (a rebound DNS name carries another Host) and only the
 * page itself, an address typed in or a program without an Origin (tests, scripts) qualify; a
 * page of any other site is refused, even one on another local port.
 */
function sameOriginLoopback(headers: Headers, port: string): boolean {
  const host = (headers.get('host') ?? '').toLowerCase();
  if (!LOOPBACK_NAMES.some((name) => host === `${name}:${port}`)) return false;
  const origin = headers.get('origin');
  if (origin !== null && origin.toLowerCase() !== `http://${host}`) return false;
  const site = headers.get('sec-fetch-site');
  return site === null || site === 'same-origin' || site === 'none';
}

/** `/_dev/inbox`: the local backend's stand-in for a mail client. */
export function mountInbox(app: Hono, context: GatewayContext, sections: InboxSection[]): void {
  app.use('/_dev/*', async (c, next) => {
    if (!sameOriginLoopback(c.req.raw.headers, new URL(context.url()).port)) {
      return new Response('Forbidden', {
        status: 403,
        headers: { ...DEV_PAGE_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' },
      });
    }
    await next();
    for (const [name, value] of Object.entries(DEV_PAGE_HEADERS)) c.res.headers.set(name, value);
  });
  app.get('/_dev/inbox', (c) => {
    const messages = context.inbox.list();
    if ((c.req.header('accept') ?? '').includes('application/json')) return jsonResponse(messages);
    const rows = messages
      .map(
        (message) =>
          `<tr><td>${escape(message.sentAt)}</td><td>${escape(message.to)}</td>${
            message.subject === undefined
              ? `<td class="code">${escape(message.code)}</td>`
              : `<td><strong>${escape(message.subject)}</strong><pre>${escape(message.body ?? '')}</pre></td>`
          }</tr>`,
      )
      .join('');
    const extra = sections.map((section) => section()).join('\n');
    return c.html(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="5"><title>Local inbox</title>
<style>body{font-family:system-ui,sans-serif;margin:1rem;max-width:60rem}table{border-collapse:collapse;width:100%}
td,th{border-bottom:1px solid #ddd;padding:.5rem;text-align:left}pre{white-space:pre-wrap;margin:.25rem 0 0}.code{font:700 1.25rem monospace;letter-spacing:.15em}</style>
</head><body><h1>Local inbox</h1><p>Sign-in codes and display alerts sent by the local backend, newest first.</p>
<table><thead><tr><th>Sent</th><th>To</th><th>Code or subject</th></tr></thead><tbody>${rows || '<tr><td colspan="3">Nothing sent yet.</td></tr>'}</tbody></table>
${extra}</body></html>`);
  });
}
