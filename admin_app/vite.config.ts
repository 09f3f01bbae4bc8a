import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The backend settings are fixed at build time; a build without them starts "not configured".
const setting = (name: string, fallback = '') => JSON.stringify(process.env[name] ?? fallback);

export default defineConfig({
  plugins: [react()],
  define: {
    __SUPABASE_URL__: setting('SUPABASE_URL'),
    __SUPABASE_ANON_KEY__: setting('SUPABASE_ANON_KEY'),
    __APP_ENVIRONMENT__: setting('APP_ENVIRONMENT', 'production'),
  },
  server: { host: '127.0.0.1', port: Number(process.env.CONSOLE_PORT ?? 5173), strictPort: true },
  preview: { host: '127.0.0.1', port: Number(process.env.CONSOLE_PORT ?? 5173), strictPort: true },
  build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 1024 },
});
