/*
 * Checks which requests may read the backend's inbox of sign-in codes, judged by their Host,
 * Origin and fetch metadata headers, and what the backend prints to the terminal. A code requested
 * in beforeAll is shared by the inbox tests: refused answers must not contain it and accepted ones
 * must. The terminal test starts a backend of its own, because printing codes is a start option.
 */
import { request } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend } from './harness.ts';
import type { TestBackend } from './harness.ts';

let t: TestBackend;
let port: number;
let code: string;

beforeAll(async () => {
  t = await startTestBackend();
  // The backend is started on port 0, so the real port is known only from here on.
  port = t.backend.port;
  await t.anonClient().auth.signInWithOtp({ email: 'admin@example.com' });
  code = t.backend.inbox.latestCode('admin@example.com')!;
});
afterAll(() => t.stop());

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A request with exactly these headers (fetch would not let a test choose Host). */
function send(method: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The connection goes to the loopback address whatever Host says, just as a browser's would
    // after a DNS name was rebound. With setHost off Node adds no Host of its own, so each caller
    // passes one.
    const outgoing = request(
      { host: '127.0.0.1', port, method, path: '/_dev/inbox', headers, setHost: false },
      (incoming) => {
        let body = '';
        // Decodes across chunk borders, so a character split between two chunks is not garbled.
        incoming.setEncoding('utf8');
        incoming.on('data', (chunk) => (body += chunk));
        incoming.on('end', () =>
          resolve({ status: incoming.statusCode!, headers: incoming.headers, body }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/**
 * Node lower-cases the names of incoming headers, so the prefix test finds them however the server
 * wrote them.
 */
const corsHeaders = (answer: Answer) =>
  Object.keys(answer.headers).filter((name) => name.startsWith('access-control-'));

describe('the local inbox', () => {
  // A function, like the headers in the tables below, because port is still unset when the tables
  // are built.
  const own = () => `127.0.0.1:${port}`;

  it.each([
    ['a rebound DNS name', () => ({ host: `attacker.example:${port}` })],
    ['a loopback name with another port', () => ({ host: `localhost:${port + 1}` })],
    ['a page of another site', () => ({ host: own(), origin: 'https://attacker.example' })],
    ['the console on another local port', () => ({ host: own(), origin: 'http://127.0.0.1:5173' })],
    ['an opaque origin (a sandboxed frame)', () => ({ host: own(), origin: 'null' })],
    ['cross-site fetch metadata', () => ({ host: own(), 'sec-fetch-site': 'cross-site' })],
    ['same-site fetch metadata', () => ({ host: own(), 'sec-fetch-site': 'same-site' })],
  ])('refuses %s with no CORS headers and no codes', async (_case, headers) => {
    // OPTIONS is tried as well, since a preflight answered with CORS headers would tell the
    // browser that another page may go ahead.
    for (const method of ['GET', 'OPTIONS']) {
      const answer = await send(method, { accept: 'application/json', ...headers() });
      expect({ method, status: answer.status, cors: corsHeaders(answer) }).toEqual({
        method,
        status: 403,
        cors: [],
      });
      expect(answer.body).not.toContain(code);
    }
  });

  // Browsers send none for an address typed in by the user, and programs usually send neither
  // Origin nor fetch metadata, so a missing header is no reason to refuse.
  it.each([
    ['a program without an Origin', () => ({ host: own() })],
    [
      'its own page',
      () => ({ host: own(), origin: `http://${own()}`, 'sec-fetch-site': 'same-origin' }),
    ],
    [
      'an address typed in as localhost',
      () => ({ host: `localhost:${port}`, 'sec-fetch-site': 'none' }),
    ],
    ['an address typed in as [::1]', () => ({ host: `[::1]:${port}` })],
  ])('answers %s, still without CORS headers', async (_case, headers) => {
    const answer = await send('GET', { accept: 'application/json', ...headers() });
    expect(answer.status).toBe(200);
    expect(corsHeaders(answer)).toEqual([]);
    // Other messages may be listed as well; one entry with this code is enough.
    expect(JSON.parse(answer.body)).toContainEqual(expect.objectContaining({ code }));
  });

  it('is read by a plain fetch from Node, as the tests and journeys do', async () => {
    const listed = await fetch(`${t.url}/_dev/inbox`, { headers: { accept: 'application/json' } });
    expect(listed.status).toBe(200);
    expect(listed.headers.get('access-control-allow-origin')).toBeNull();
    expect(await listed.json()).toContainEqual(expect.objectContaining({ code }));
  });

  it('sends its page with headers that keep it out of frames and other sites', async () => {
    // Without an Accept header for JSON the answer is the page itself. It contains the code, which
    // is why it must not be stored or framed.
    const page = await send('GET', { host: own() });
    expect(page.status).toBe(200);
    expect(page.body).toContain(code);
    expect(page.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
    });
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("default-src 'none'");
  });

  it('leaves CORS in place for the APIs', async () => {
    // The same origin that the inbox refuses is used here, which shows that the refusal is limited
    // to the inbox.
    const preflight = await fetch(`${t.url}/rest/v1/organizations`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'GET' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('the terminal', () => {
  it('prints each sign-in code, and an alert e-mail by its subject instead of an empty code', async () => {
    const printed: string[] = [];
    // Replaced before the backend starts, so nothing it prints is missed, and restored in the
    // finally block so that later output is not swallowed.
    const log = vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
      printed.push(String(line));
    });
    const own = await startTestBackend({ printCodes: true });
    try {
      await own.anonClient().auth.signInWithOtp({ email: 'admin@example.com' });
      const sent = own.backend.inbox.latestCode('admin@example.com');
      await own.backend.runAlerts();
      const alert = own.backend.inbox.list().find((message) => message.code === '');
      expect(alert?.subject).toBeTruthy();
      expect(printed).toContain(`Sign-in code for admin@example.com: ${sent}`);
      expect(printed).toContain(`E-mail to ${alert!.to}: ${alert!.subject}`);
      // A sign-in line printed for a message without a code would end right after the colon and
      // space; none may.
      expect(printed.filter((line) => line.endsWith(': '))).toEqual([]);
    } finally {
      log.mockRestore();
      await own.stop();
    }
  });
});
