import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';

// Like the console, the backend settings are fixed at build time; a build without them shows
// that it is not configured instead of a pairing code.
const setting = (name: string, fallback = '') => JSON.stringify(process.env[name] ?? fallback);
const { version } = JSON.parse(
  readFileSync(new URL('./package.json', import.meta.url), 'utf8'),
) as { version: string };
const port = Number(process.env.PLAYER_PORT ?? 5174);

export default defineConfig({
  define: {
    __SUPABASE_URL__: setting('SUPABASE_URL'),
    __SUPABASE_ANON_KEY__: setting('SUPABASE_ANON_KEY'),
    __APP_ENVIRONMENT__: setting('APP_ENVIRONMENT', 'production'),
    __PLAYER_VERSION__: JSON.stringify(version),
  },
  server: { host: '127.0.0.1', port, strictPort: true },
  preview: { host: '127.0.0.1', port, strictPort: true },
  build: { target: 'es2022', sourcemap: false },
});
