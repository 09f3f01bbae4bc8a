/*
 * Runs the static server over real HTTP against a throwaway build and checks the header policies
 * on their own. `beforeAll` writes the fixture tree into a temporary directory and then starts one
 * server on it, which the tests that go through `send` share. The fallback test starts a second
 * server on a directory of its own, and the policy tests call the header functions directly,
 * without a server. `afterAll` stops the shared server before deleting the tree.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleHeaders, headersFileText, playerHeaders } from '../../scripts/security_headers.mjs';
import { startStaticServer } from '../../scripts/static_server.mjs';
import type { StaticServer } from '../../scripts/static_server.mjs';

// A build beside a data directory, as in the repository: dist/ is served, .local/ must never be.
const scratch = mkdtempSync(path.join(tmpdir(), 'static-server-'));
const dist = path.join(scratch, 'dist');
/**
 * Planted in the key file, the text file beside the build and the build stamp, so one check on the
 * body catches a leak from whichever of them was reached.
 */
const SECRET = 'service-key-that-must-not-leak';
const PAGE = '<!doctype html><title>Vantoro</title>';
const BACKEND = 'http://127.0.0.1:54321';
let server: StaticServer;

beforeAll(async () => {
  mkdirSync(path.join(scratch, '.local'), { recursive: true });
  writeFileSync(path.join(scratch, '.local', 'keys.json'), JSON.stringify({ serviceKey: SECRET }));
  writeFileSync(path.join(scratch, 'secret.txt'), SECRET);
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), PAGE);
  // Exactly 10 bytes; the HEAD test expects that number as the content length.
  writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'export {};');
  writeFileSync(path.join(dist, 'assets', 'zxing_reader-def456.wasm'), Buffer.from([0, 97, 115]));
  writeFileSync(path.join(dist, '.build-stamp.json'), JSON.stringify({ note: SECRET }));
  // Generated by the same function the header test compares with, so that test follows a change of
  // policy but needs the same `BACKEND` on both sides.
  writeFileSync(path.join(dist, '_headers'), headersFileText(consoleHeaders(BACKEND)));
  // Stored compressed copies, told apart by their (uncompressed) bodies.
  writeFileSync(path.join(dist, 'assets', 'app-1a2b.js'), 'plain');
  writeFileSync(path.join(dist, 'assets', 'app-1a2b.js.br'), 'brotli');
  writeFileSync(path.join(dist, 'assets', 'app-1a2b.js.gz'), 'gzip');
  // Has no `.br` beside it, so a client that takes only Brotli must get the plain file.
  writeFileSync(path.join(dist, 'assets', 'only-gzip-3c4d.css'), 'plain');
  writeFileSync(path.join(dist, 'assets', 'only-gzip-3c4d.css.gz'), 'gzip');
  // A link inside the build that leads out of it.
  symlinkSync(path.join(scratch, '.local', 'keys.json'), path.join(dist, 'assets', 'keys.js'));
  server = await startStaticServer({ directory: dist });
});
afterAll(async () => {
  // If the setup failed before the server started, `server` is still undefined; a plain call would
  // throw here and leave the scratch directory behind.
  await server?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** Sends the request target exactly as written: fetch and URL would tidy the dot segments. */
function send(
  target: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<Answer> {
  // Resolves for error statuses too, so tests can assert on a 404 or 405; it rejects when the
  // request itself fails.
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { host: '127.0.0.1', port: server.port, path: target, method, headers },
      (incoming) => {
        let body = '';
        // Lets the stream join characters split across chunks; appending raw buffers would decode
        // each chunk separately.
        incoming.setEncoding('utf8');
        incoming.on('data', (chunk) => (body += chunk));
        incoming.on('end', () =>
          resolve({ status: incoming.statusCode!, headers: incoming.headers, body }),
        );
      },
    );
    outgoing.on('error', reject);
    // Nothing completes until the request is ended; no body is sent, not even with POST.
    outgoing.end();
  });
}

/**
 * Node lower-cases the names of incoming headers; this restores the spelling `consoleHeaders`
 * uses, so the two objects can be compared whole. A header missing from the answer becomes
 * undefined and fails the comparison.
 */
const securityHeaders = (headers: IncomingHttpHeaders) => ({
  'Content-Security-Policy': headers['content-security-policy'],
  'X-Content-Type-Options': headers['x-content-type-options'],
  'X-Frame-Options': headers['x-frame-options'],
  'Referrer-Policy': headers['referrer-policy'],
});

describe('the static server', () => {
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/assets/index-abc123.js', 'text/javascript; charset=utf-8'],
    ['/assets/zxing_reader-def456.wasm', 'application/wasm'],
    ['/missing.js', 'text/plain; charset=utf-8'],
  ])('sends the build’s headers with %s', async (target, type) => {
    const answer = await send(target);
    expect(answer.headers['content-type']).toBe(type);
    expect(securityHeaders(answer.headers)).toEqual(consoleHeaders(BACKEND));
  });

  it('lets hashed assets be kept for good, but not the page', async () => {
    expect((await send('/assets/index-abc123.js')).headers['cache-control']).toContain('immutable');
    // A route under /assets/ is still the page, which must be asked for again.
    for (const target of ['/', '/devices', '/assets/not-a-chunk']) {
      expect((await send(target)).headers['cache-control']).toBe('no-cache');
    }
  });

  // Covers plain and percent-encoded dots and slashes, encoded backslashes, a null byte, hidden
  // files inside the build, the link leading out, and a malformed escape. For example,
  // `/..%2fsecret.txt` decodes to `/../secret.txt`, which seen from `dist` is the file beside it.
  it.each([
    '/../.local/keys.json',
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/.local/keys.json',
    '/%2E%2E%2F.local%2Fkeys.json',
    '/..%2fsecret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/.%2e/secret.txt',
    '/..%5csecret.txt',
    '/%2e%2e%5c.local%5ckeys.json',
    '/%00/../secret.txt',
    '/.local/keys.json',
    '/.build-stamp.json',
    '/assets/keys.js',
    '/_headers',
    '/%E0%A4%A',
  ])('never hands out anything outside the build or hidden in it: %s', async (target) => {
    const answer = await send(target);
    // Either refusal will do, but a 200 with the page would fail.
    expect([400, 404]).toContain(answer.status);
    expect(answer.body).not.toContain(SECRET);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([['/'], ['/devices'], ['/devices/2b7c'], ['/auth/verify?next=/content']])(
    'answers the route %s with the page',
    async (target) => {
      const answer = await send(target);
      expect([answer.status, answer.body]).toEqual([200, PAGE]);
    },
  );

  it('answers a missing file with an extension with 404, not the page', async () => {
    // Stands for a chunk of an earlier build: answering with the page would hand HTML to a browser
    // that asked for a script.
    const answer = await send('/assets/index-old999.js');
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain(PAGE);
  });

  it('answers HEAD without a body and refuses writes', async () => {
    const head = await send('/assets/index-abc123.js', 'HEAD');
    expect([head.status, head.headers['content-length'], head.body]).toEqual([200, '10', '']);
    const post = await send('/', 'POST');
    expect([post.status, post.headers['allow']]).toEqual([405, 'GET, HEAD']);
  });

  it('falls back to the baseline headers for a directory without a _headers file', async () => {
    const bare = path.join(scratch, 'bare');
    mkdirSync(bare);
    writeFileSync(path.join(bare, 'index.html'), PAGE);
    const plain = await startStaticServer({ directory: bare });
    try {
      const answer = await fetch(`${plain.url}/`);
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('x-frame-options')).toBe('DENY');
    } finally {
      // Runs even when an assertion fails, so the second server does not stay listening.
      await plain.stop();
    }
  });
});

describe('the shipped policies', () => {
  // The trailing space keeps `script-src` from matching a longer name such as `script-src-elem`.
  // For "script-src 'self'" it drops 11 characters and returns "'self'"; an absent directive gives
  // undefined.
  const directive = (policy: string, name: string) =>
    policy
      .split('; ')
      .find((entry) => entry.startsWith(`${name} `))
      ?.slice(name.length + 1);

  // A usable URL is cut to its origin and paired with the WebSocket form, https with wss and http
  // with ws. The others add nothing: a "; " copied into the policy would start a new directive.
  it.each([
    [
      'the backend origin, without its path',
      'https://abc.supabase.co/rest/v1',
      "'self' https://abc.supabase.co wss://abc.supabase.co",
    ],
    [
      'a local backend with its port',
      'http://127.0.0.1:54321',
      "'self' http://127.0.0.1:54321 ws://127.0.0.1:54321",
    ],
    ['no backend (a build not configured)', undefined, "'self'"],
    ['a URL that would add directives', 'https://x.example; script-src *', "'self'"],
    ['a scheme that is not HTTP', 'javascript:alert(1)', "'self'"],
  ])('let the console connect to itself and %s', (_case, url, expected) => {
    expect(directive(consoleHeaders(url)['Content-Security-Policy']!, 'connect-src')).toBe(
      expected,
    );
  });

  it('keep the console to its own scripts and out of every frame', () => {
    const policy = consoleHeaders(BACKEND)['Content-Security-Policy']!;
    expect(directive(policy, 'script-src')).toBe("'self' 'wasm-unsafe-eval'");
    expect(directive(policy, 'frame-ancestors')).toBe("'none'");
    expect(directive(policy, 'object-src')).toBe("'none'");
  });

  it('let the player show media from the backend and any HTTPS host and embed only YouTube', () => {
    const policy = playerHeaders(BACKEND)['Content-Security-Policy']!;
    expect(directive(policy, 'script-src')).toBe("'self'");
    // `BACKEND` is plain http, so the general `https:` source does not cover it and it has to be
    // listed itself.
    expect(directive(policy, 'media-src')).toBe(`'self' blob: data: ${BACKEND} https:`);
    expect(directive(policy, 'frame-src')).toBe('https://www.youtube-nocookie.com');
    // The opposite direction to `frame-src`: who may embed the player, not what the player may
    // embed.
    expect(directive(policy, 'frame-ancestors')).toBe("'none'");
  });
});

describe('the static server with compressed copies', () => {
  // Brotli wins when both are accepted, even if gzip is listed first. `q=0` refuses a coding and
  // `*` stands for those not named, so `*, br;q=0` leaves gzip.
  it.each([
    ['/assets/app-1a2b.js', 'gzip, deflate, br', 'brotli', 'br'],
    ['/assets/app-1a2b.js', 'gzip', 'gzip', 'gzip'],
    ['/assets/app-1a2b.js', 'br;q=0, gzip;q=0.5', 'gzip', 'gzip'],
    ['/assets/app-1a2b.js', '*', 'brotli', 'br'],
    ['/assets/app-1a2b.js', '*, br;q=0', 'gzip', 'gzip'],
    ['/assets/app-1a2b.js', 'identity', 'plain', undefined],
    ['/assets/app-1a2b.js', '', 'plain', undefined],
    ['/assets/only-gzip-3c4d.css', 'br', 'plain', undefined],
    ['/assets/only-gzip-3c4d.css', 'br, gzip', 'gzip', 'gzip'],
  ])('%s with Accept-Encoding "%s" sends the %s copy', async (target, accept, body, encoding) => {
    // `node:http` adds no Accept-Encoding of its own, so the server sees just what the row gives.
    const answer = await send(target, 'GET', accept ? { 'accept-encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(body);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // The length is that of the copy sent: 6 for brotli, 4 for gzip, 5 for plain.
    expect(answer.headers['content-length']).toBe(String(body.length));
    // Expected on the plain answers too, since a cache must not reuse one client's copy for
    // another that accepts different codings.
    expect(answer.headers['vary']).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toMatch(/^(text\/javascript|text\/css)/);
  });

  it('sends files without copies as they are, with no Vary', async () => {
    const answer = await send('/assets/index-abc123.js', 'GET', { 'accept-encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['vary']).toBeUndefined();
  });

  it('never lets the service worker be kept, and keeps hashed assets for good', async () => {
    // Added while the shared server is running, and left in the build until `afterAll` removes the
    // tree.
    writeFileSync(path.join(dist, 'sw.js'), 'self.skipWaiting;');
    expect((await send('/sw.js')).headers['cache-control']).toBe('no-cache');
    expect((await send('/assets/index-abc123.js')).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
  });
});
