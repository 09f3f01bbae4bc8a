import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig, runnerImport } from 'vite';
import { devServerAccess, headersFor, securityHeaders } from '../scripts/security_headers.mjs';
import type * as ThemeScheme from './src/app/theme_scheme';

// The backend settings are fixed at build time; a build without them starts "not configured".
const setting = (name: string, fallback = '') => JSON.stringify(process.env[name] ?? fallback);

// The colour library ships extensionless ES modules that Node cannot load directly; Vite's own
// module runner resolves them. The scheme is derived here, at build time, so it is not shipped.
const { module: themeScheme } = await runnerImport<typeof ThemeScheme>(
  new URL('./src/app/theme_scheme.ts', import.meta.url).pathname,
  { configFile: false, resolve: { noExternal: ['@material/material-color-utilities'] } },
);

export default defineConfig({
  plugins: [react(), securityHeaders('console')],
  define: {
    __SUPABASE_URL__: setting('SUPABASE_URL'),
    __SUPABASE_ANON_KEY__: setting('SUPABASE_ANON_KEY'),
    __APP_ENVIRONMENT__: setting('APP_ENVIRONMENT', 'production'),
    __ADMIN_SCHEME__: JSON.stringify(themeScheme.deriveSchemeColors()),
  },
  server: {
    host: '127.0.0.1',
    port: Number(process.env.CONSOLE_PORT ?? 5173),
    strictPort: true,
    ...devServerAccess(fileURLToPath(new URL('.', import.meta.url))),
  },
  preview: {
    host: '127.0.0.1',
    port: Number(process.env.CONSOLE_PORT ?? 5173),
    strictPort: true,
    headers: headersFor('console', process.env.SUPABASE_URL),
  },
  build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 1024 },
});
