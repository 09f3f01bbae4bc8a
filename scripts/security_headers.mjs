// The response headers of the console and the player, in one place: the local static server
// sends them, and every build ships them as a `_headers` file (the format Netlify and Cloudflare
// Pages read) so a static host sends the same.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const HEADERS_FILE = '_headers';

/** The origin of a backend address, or null when there is none (a "not configured" build). */
export function backendOrigin(url) {
  if (!url) return null;
  try {
    const { origin, protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:' ? origin : null;
  } catch {
    return null;
  }
}

const policy = (directives) =>
  Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');

const withBackend = (sources, origin) => (origin ? [...sources, origin] : sources);

// Realtime runs over a WebSocket to the backend, and an http(s) source does not cover ws(s).
const socketOrigin = (origin) => origin.replace(/^http/, 'ws');
const withBackendAndSocket = (sources, origin) =>
  origin ? [...sources, origin, socketOrigin(origin)] : sources;

/**
 * The console: scripts, styles and workers only from itself; the backend is the one other
 * origin it talks to. The zxing decoder needs 'wasm-unsafe-eval' to compile its WebAssembly
 * (served by the console itself), MUI injects <style> elements, and thumbnails are object URLs.
 * No referrer at all: nothing the console loads from elsewhere needs one.
 */
export function consoleHeaders(backendUrl) {
  const origin = backendOrigin(backendUrl);
  return {
    'Content-Security-Policy': policy({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'blob:', 'data:'],
      'media-src': ["'self'", 'blob:'],
      'connect-src': withBackendAndSocket(["'self'"], origin),
      'worker-src': ["'self'", 'blob:'],
      'manifest-src': ["'self'"],
      'frame-src': ["'none'"],
      'frame-ancestors': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'object-src': ["'none'"],
    }),
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
  };
}

const YOUTUBE = 'https://www.youtube-nocookie.com';

/**
 * The player: its own scripts, the backend for the protocol and signed media links, media and
 * images from any HTTPS host (video links play from their own servers), YouTube's privacy-mode
 * embed in a frame, and a fetch to that host to tell whether it can be reached. The referrer
 * policy sends the bare origin across origins because YouTube's embedded player refuses to play
 * without a referrer; paths and queries never leave.
 */
export function playerHeaders(backendUrl) {
  const origin = backendOrigin(backendUrl);
  return {
    'Content-Security-Policy': policy({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': withBackend(["'self'", 'blob:', 'data:'], origin).concat('https:'),
      'media-src': withBackend(["'self'", 'blob:', 'data:'], origin).concat('https:'),
      'connect-src': withBackendAndSocket(["'self'"], origin).concat(YOUTUBE),
      'frame-src': [YOUTUBE],
      'worker-src': ["'self'"],
      'frame-ancestors': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'object-src': ["'none'"],
    }),
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
  };
}

export function headersFor(app, backendUrl) {
  if (app === 'console') return consoleHeaders(backendUrl);
  if (app === 'player') return playerHeaders(backendUrl);
  throw new Error(`Unknown application ${app}`);
}

/**
 * `_headers` text: the security headers for every path; hashed assets may be kept for good, the
 * service worker never (a browser must see a new version as soon as there is one).
 */
export function headersFileText(headers) {
  const lines = ['/*', ...Object.entries(headers).map(([name, value]) => `  ${name}: ${value}`)];
  lines.push('', '/assets/*', '  Cache-Control: public, max-age=31536000, immutable');
  lines.push('', '/sw.js', '  Cache-Control: no-cache', '');
  return lines.join('\n');
}

/**
 * Vite plugin: writes `_headers` next to the build, with the backend origin taken from
 * SUPABASE_URL as the build sees it. Written after the bundle, so it is not one of the build's
 * files (the player's service worker caches exactly those).
 */
export function securityHeaders(app) {
  const text = headersFileText(headersFor(app, process.env.SUPABASE_URL));
  return {
    name: 'vantoro-security-headers',
    apply: 'build',
    async writeBundle(options) {
      if (!options.dir) return;
      await mkdir(options.dir, { recursive: true });
      await writeFile(path.join(options.dir, HEADERS_FILE), text);
    },
  };
}

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * What Vite's dev server may hand out: the app itself, the shared sources and the installed
 * packages, never the rest of the repository. The backend's data directory (keys, database,
 * stored objects) is denied by name as well, wherever LOCAL_DATA_DIR puts it. The dev server
 * injects inline scripts for hot reload, so it carries the other headers but no CSP.
 */
export function devServerAccess(appRoot, dataDir = process.env.LOCAL_DATA_DIR) {
  const deny = ['.env', '.env.*', '*.{crt,pem}', '**/.git/**', '**/.local', '**/.local/**'];
  if (dataDir) {
    const absolute = path.resolve(dataDir);
    deny.push(absolute, `${absolute}/**`);
  }
  return {
    cors: false,
    headers: {
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'DENY',
      'Referrer-Policy': 'no-referrer',
    },
    fs: {
      strict: true,
      allow: [
        path.resolve(appRoot),
        path.join(repositoryRoot, 'signage_core'),
        path.join(repositoryRoot, 'node_modules'),
      ],
      deny,
    },
  };
}
