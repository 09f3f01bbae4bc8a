// The one static server for the built console and player: `npm start` and the browser journeys
// both use it. It serves a single build directory and nothing else, with the headers the build
// ships in its `_headers` file, and answers unknown routes with the page (the apps route in the
// browser).
import { createReadStream, existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import { HEADERS_FILE } from './security_headers.mjs';

const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

// Without a `_headers` file (a directory not built by our Vite configs) these still go out.
const BASELINE = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};

/**
 * Reads the `_headers` format: a path pattern on its own line, then indented `Name: value` lines.
 * Patterns are exact paths or a prefix ending in `/*`; `#` starts a comment.
 */
export function parseHeadersFile(text) {
  const rules = [];
  let current = null;
  for (const [index, line] of text.split(/\r?\n/).entries()) {
    if (line.trim() === '' || line.trim().startsWith('#')) continue;
    if (!/^\s/.test(line)) {
      current = { pattern: line.trim(), headers: [] };
      rules.push(current);
      continue;
    }
    const separator = line.indexOf(':');
    if (!current || separator < 0) {
      throw new Error(`${HEADERS_FILE} line ${index + 1}: expected a path or "Name: value".`);
    }
    current.headers.push([line.slice(0, separator).trim(), line.slice(separator + 1).trim()]);
  }
  return rules;
}

function patternMatches(pattern, pathname) {
  if (pattern.endsWith('/*')) return pathname.startsWith(pattern.slice(0, -1));
  if (pattern === '*') return true;
  return pattern === pathname;
}

/** The headers of every rule that matches, in file order (a later rule wins a name). */
export function headersForPath(rules, pathname) {
  const headers = {};
  for (const rule of rules) {
    if (!patternMatches(rule.pattern, pathname)) continue;
    for (const [name, value] of rule.headers) headers[name] = value;
  }
  return headers;
}

/**
 * The encodings a request accepts, from its Accept-Encoding header: a name with q=0 is refused,
 * "*" stands for every name not listed.
 */
export function acceptedEncodings(header) {
  const accepted = new Set();
  const refused = new Set();
  let wildcard = false;
  for (const part of String(header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((param) => /^\s*q=([0-9.]+)\s*$/.exec(param)?.[1]).find(Boolean);
    const allowed = q === undefined || Number(q) > 0;
    if (name === '*') wildcard = allowed;
    else (allowed ? accepted : refused).add(name);
  }
  return (name) => accepted.has(name) || (wildcard && !refused.has(name));
}

// Compressed copies written beside a file by the build (scripts/precompress.mjs), best first.
const ENCODINGS = [
  ['br', '.br'],
  ['gzip', '.gz'],
];

/** The best stored copy of `file` that the request accepts, or the file itself. */
function encodedVariant(file, acceptEncoding) {
  const accepts = acceptedEncodings(acceptEncoding);
  let hasVariants = false;
  for (const [encoding, suffix] of ENCODINGS) {
    let size;
    try {
      const stat = statSync(file + suffix);
      if (!stat.isFile()) continue;
      size = stat.size;
    } catch {
      continue;
    }
    hasVariants = true;
    if (accepts(encoding)) return { file: file + suffix, size, encoding, hasVariants };
  }
  return { file, size: statSync(file).size, encoding: null, hasVariants };
}

const inside = (root, file) => file === root || file.startsWith(root + path.sep);

/**
 * Maps a request target to a file of the build, or to a refusal. Dot segments, encoded or not,
 * are refused rather than resolved, and so are hidden names (nothing of ours starts with a dot).
 */
function resolveTarget(root, target) {
  if (!target.startsWith('/')) return { status: 400 };
  const rawPath = target.replace(/[?#].*$/s, '');
  let pathname;
  try {
    pathname = decodeURIComponent(rawPath);
  } catch {
    return { status: 400 };
  }
  if (/[\0\\]/.test(pathname)) return { status: 400 };
  const segments = pathname.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '..' || segment === '.')) return { status: 400 };
  if (segments.some((segment) => segment.startsWith('.'))) return { status: 404, pathname };
  if (segments.length === 1 && segments[0] === HEADERS_FILE) return { status: 404, pathname };
  const candidate = path.join(root, ...segments);
  if (!inside(root, candidate)) return { status: 400 };
  let file = null;
  try {
    if (statSync(candidate).isFile()) {
      // A link inside the build must not lead out of it either.
      const real = realpathSync(candidate);
      if (inside(root, real)) file = real;
    }
  } catch {
    file = null;
  }
  if (file) return { status: 200, pathname, file };
  // Routes of the app have no extension; a missing file (a stale chunk, say) is a plain 404.
  const last = segments.at(-1) ?? '';
  if (path.extname(last) !== '') return { status: 404, pathname };
  // The page goes out with the page's headers, not those of the path it stands in for.
  return { status: 200, pathname: '/', file: path.join(root, 'index.html') };
}

/** A request handler for node:http that serves `directory`. */
export function createStaticHandler(directory) {
  const root = realpathSync(path.resolve(directory));
  const headersFile = path.join(root, HEADERS_FILE);
  const rules = existsSync(headersFile)
    ? parseHeadersFile(readFileSync(headersFile, 'utf8'))
    : [{ pattern: '/*', headers: Object.entries(BASELINE) }];

  return (request, response) => {
    const target = request.url ?? '/';
    const refuse = (status, text, extra = {}) => {
      response.writeHead(status, {
        ...headersForPath(rules, '/'),
        'Content-Type': 'text/plain; charset=utf-8',
        'Cache-Control': 'no-store',
        ...extra,
      });
      response.end(request.method === 'HEAD' ? undefined : text);
    };
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return refuse(405, 'Method not allowed', { Allow: 'GET, HEAD' });
    }
    const resolved = resolveTarget(root, target);
    if (resolved.status === 400) return refuse(400, 'Bad request');
    if (resolved.status === 404 || !resolved.file) return refuse(404, 'Not found');
    let variant;
    try {
      variant = encodedVariant(resolved.file, request.headers['accept-encoding']);
    } catch {
      return refuse(404, 'Not found');
    }
    response.writeHead(200, {
      'Content-Type':
        CONTENT_TYPES[path.extname(resolved.file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': variant.size,
      'Cache-Control': 'no-cache',
      ...(variant.encoding && { 'Content-Encoding': variant.encoding }),
      ...(variant.hasVariants && { Vary: 'Accept-Encoding' }),
      ...headersForPath(rules, resolved.pathname),
    });
    if (request.method === 'HEAD') return response.end();
    const stream = createReadStream(variant.file);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  };
}

/**
 * Serves `directory` on `host` (127.0.0.1) at `port` (0: a free one). Resolves once listening;
 * `stop` closes open connections too.
 */
export async function startStaticServer({ directory, port = 0, host = '127.0.0.1' }) {
  const server = createServer(createStaticHandler(directory));
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${address.port}`,
    port: address.port,
    stop: () =>
      new Promise((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
