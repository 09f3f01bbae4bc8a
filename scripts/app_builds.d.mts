/**
 * Types app_builds.mjs for TypeScript callers: dating an app's sources and building it with chosen
 * settings.
 */
export type BrowserApp = 'admin_app' | 'player';

export interface BuildSettings {
  SUPABASE_URL?: string;
  SUPABASE_ANON_KEY?: string;
  APP_ENVIRONMENT?: string;
}

export function newestSourceOf(app: BrowserApp): number;
export function viteBuild(app: BrowserApp, outDir: string, settings: BuildSettings): Promise<void>;
