/*
 * Types the deployment checks of check_deployment.mjs. The config that checkFiles returns, null
 * when it cannot be read, is passed on to checkMigrations.
 */
import type { ProjectConfig } from '../local_backend/src/project_config.ts';

export function functionFolders(supabaseDir: string): string[];
export function migrationFiles(supabaseDir: string): string[];
export function checkFiles(supabaseDir: string): {
  problems: string[];
  config: ProjectConfig | null;
};
export function checkMigrations(
  supabaseDir: string,
  config: ProjectConfig | null,
  serverUrl: string | undefined,
): Promise<string[]>;
