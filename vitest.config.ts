import { defineConfig } from 'vitest/config';

// Unit, component and backend integration tests; browser journeys run under Playwright.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'core',
          include: ['signage_core/src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: './admin_app/vite.config.ts',
        test: {
          name: 'console',
          root: './admin_app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['./vitest.setup.ts'],
          // Page tests drive whole dialogs with simulated typing: a busy machine (every project
          // runs at once) can take longer than the default 5 s for the longest of them.
          testTimeout: 20_000,
          // Its extensionless ES module imports only resolve through Vite, not through Node.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        extends: './player/vite.config.ts',
        test: {
          name: 'player',
          root: './player',
          include: ['src/**/*.test.ts'],
          environment: 'jsdom',
        },
      },
      {
        test: {
          name: 'backend',
          include: ['local_backend/**/*.test.ts', 'supabase/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
