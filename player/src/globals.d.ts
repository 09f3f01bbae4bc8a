// Build-time settings (vite.config.ts).
declare const __SUPABASE_URL__: string;
/**
 * A declaration emits no code; the build must supply the value.
 */
declare const __SUPABASE_ANON_KEY__: string;
declare const __APP_ENVIRONMENT__: string;
declare const __PLAYER_VERSION__: string;
