import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import { devServerAccess, headersFor, securityHeaders } from '../scripts/security_headers.mjs';

// Like the console, the backend settings are fixed at build time; a build without them shows
// that it is not configured instead of a pairing code.
const setting = (name: string, fallback = '') => JSON.stringify(process.env[name] ?? fallback);
const { version } = JSON.parse(
  readFileSync(new URL('./package.json', import.meta.url), 'utf8'),
) as { version: string };
const port = Number(process.env.PLAYER_PORT ?? 5174);
const root = fileURLToPath(new URL('.', import.meta.url));
const WORKER_FILE = 'sw.js';
const MANIFEST_PLACEHOLDER = '__SHELL_MANIFEST__';

function filesUnder(directory: string): string[] {
  let entries;
  try {
    entries = readdirSync(directory, { withFileTypes: true, recursive: true });
  } catch {
    return [];
  }
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(directory, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/**
 * Builds src/service_worker/sw.ts to /sw.js at the site root (a worker only controls pages at
 * or below its own path) and writes into it the list of every file of the build, with a version
 * derived from their contents, so that any change to the player installs a new worker.
 */
function shellWorker(): Plugin {
  let base = '/';
  let publicDir = '';
  return {
    name: 'vantoro-shell-worker',
    apply: 'build',
    config: () => ({
      build: {
        rolldownOptions: {
          input: {
            index: join(root, 'index.html'),
            sw: join(root, 'src/service_worker/sw.ts'),
          },
          output: {
            entryFileNames: (chunk) =>
              chunk.name === 'sw' ? WORKER_FILE : 'assets/[name]-[hash].js',
          },
        },
      },
    }),
    configResolved(config) {
      base = config.base;
      publicDir = config.publicDir;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const worker = bundle[WORKER_FILE];
        if (!worker || worker.type !== 'chunk') return this.error(`${WORKER_FILE} was not built`);
        // Registered as a classic script, which old smart-TV browsers still require.
        if (worker.imports.length > 0 || worker.exports.length > 0) {
          return this.error(`${WORKER_FILE} must be one script without imports or exports`);
        }
        const built = Object.keys(bundle).filter((name) => name !== WORKER_FILE);
        const copied = filesUnder(publicDir).filter((name) => name !== WORKER_FILE);
        const names = [...new Set([...built, ...copied])].sort();
        const hash = createHash('sha256');
        for (const name of names) {
          const output = bundle[name];
          const content =
            output === undefined
              ? readFileSync(join(publicDir, name))
              : output.type === 'chunk'
                ? output.code
                : output.source;
          hash.update(name).update('\0').update(content).update('\0');
        }
        const manifest = {
          version: `${version}-${hash.digest('hex').slice(0, 12)}`,
          files: names.map((name) => base + name),
        };
        if (!worker.code.includes(MANIFEST_PLACEHOLDER)) {
          return this.error(`${WORKER_FILE} lost its ${MANIFEST_PLACEHOLDER} placeholder`);
        }
        worker.code = worker.code.replace(MANIFEST_PLACEHOLDER, JSON.stringify(manifest));
      },
    },
  };
}

export default defineConfig({
  define: {
    __SUPABASE_URL__: setting('SUPABASE_URL'),
    __SUPABASE_ANON_KEY__: setting('SUPABASE_ANON_KEY'),
    __APP_ENVIRONMENT__: setting('APP_ENVIRONMENT', 'production'),
    __PLAYER_VERSION__: JSON.stringify(version),
  },
  plugins: [shellWorker(), securityHeaders('player')],
  server: { host: '127.0.0.1', port, strictPort: true, ...devServerAccess(root) },
  preview: {
    host: '127.0.0.1',
    port,
    strictPort: true,
    headers: headersFor('player', process.env.SUPABASE_URL),
  },
  build: { target: 'es2022', sourcemap: false },
});
