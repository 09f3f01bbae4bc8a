import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig, runnerImport, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from '../scripts/precompress.mjs';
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

// The cream surface is also the top bar's colour, so the installed app's frame matches it.
const surface = themeScheme.deriveSchemeColors().surface;

// Addresses the service worker answers with the page while offline: the console's own routes.
const consoleRoutes =
  /^\/(?:dashboard|devices|content|playlists|members|activity|alerts|administrators|login|verify-otp|auth\/loading)?\/?$/;

/**
 * Gathers, once the module graph is known, every module that the landing page's code imports
 * (statically, so what it fetches on demand stays apart), for a chunk group of its own.
 */
function landingPageModules(page: string) {
  const modules = new Set<string>();
  const plugin: Plugin = {
    name: 'vantoro-landing-page-modules',
    apply: 'build',
    buildEnd() {
      modules.clear();
      const root = [...this.getModuleIds()].find((id) => id.endsWith(page));
      if (!root) throw new Error(`The landing page ${page} is not part of the build.`);
      const pending = [root];
      while (pending.length > 0) {
        const id = pending.pop()!;
        if (modules.has(id)) continue;
        modules.add(id);
        pending.push(...(this.getModuleInfo(id)?.importedIds ?? []));
      }
    },
  };
  return { plugin, test: (id: string) => modules.has(id) };
}

const landingPage = landingPageModules('/src/app/dashboard_route.tsx');

export default defineConfig({
  plugins: [
    react(),
    landingPage.plugin,
    securityHeaders('console'),
    VitePWA({
      // A new version waits until the administrator chooses "Reload" (platform/service_worker.ts).
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        id: '/',
        name: 'Vantoro',
        short_name: 'Vantoro',
        description: 'Manage your displays, content and playlists.',
        lang: 'en-US',
        start_url: '/dashboard',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        theme_color: surface,
        background_color: surface,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: '/icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // The shell, every page's code and the QR decoder's WebAssembly: pages open offline and
        // a later tap never waits for a chunk that the network cannot bring.
        globPatterns: ['**/*.{js,css,html,wasm,svg,png,webmanifest}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackAllowlist: [consoleRoutes],
        // Backend answers, sessions and media are never stored: nothing is cached at run time.
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // The first install takes charge of the open page at once; later versions wait.
        clientsClaim: true,
      },
    }),
    precompress(),
  ],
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
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1024,
    rolldownOptions: {
      output: {
        // Everything the first page needs in one chunk beside the entry: on a phone connection
        // each further request costs a round trip, and browsers open only six at a time.
        codeSplitting: {
          groups: [
            { name: 'shell', tags: ['$initial'] },
            // The landing page's code in one chunk too, instead of one per component and icon;
            // the pages that share some of it load it from there.
            { name: 'dashboard', test: landingPage.test },
          ],
        },
      },
    },
  },
});
