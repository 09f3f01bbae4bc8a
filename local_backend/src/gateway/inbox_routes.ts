import type { Hono } from 'hono';
import type { GatewayContext } from './context.ts';
import { jsonResponse } from './context.ts';

const escape = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

/** Extra HTML blocks for the inbox page (the simulated fleet shows its pairing codes there). */
export type InboxSection = () => string;

/** `/_dev/inbox`: the local backend's stand-in for a mail client. */
export function mountInbox(app: Hono, context: GatewayContext, sections: InboxSection[]): void {
  app.get('/_dev/inbox', (c) => {
    const messages = context.inbox.list();
    if ((c.req.header('accept') ?? '').includes('application/json')) return jsonResponse(messages);
    const rows = messages
      .map(
        (message) =>
          `<tr><td>${escape(message.sentAt)}</td><td>${escape(message.to)}</td><td class="code">${escape(message.code)}</td></tr>`,
      )
      .join('');
    const extra = sections.map((section) => section()).join('\n');
    return c.html(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="5"><title>Local inbox</title>
<style>body{font-family:system-ui,sans-serif;margin:1rem;max-width:60rem}table{border-collapse:collapse;width:100%}
td,th{border-bottom:1px solid #ddd;padding:.5rem;text-align:left}.code{font:700 1.25rem monospace;letter-spacing:.15em}</style>
</head><body><h1>Local inbox</h1><p>Sign-in codes sent by the local backend, newest first.</p>
<table><thead><tr><th>Sent</th><th>To</th><th>Code</th></tr></thead><tbody>${rows || '<tr><td colspan="3">No codes sent yet.</td></tr>'}</tbody></table>
${extra}</body></html>`);
  });
}
