import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { AdminApp } from './app/app';
import { configureDependencies } from './app/dependency_injection';
import { appEnvironment } from './app/environment';
import { loadWorkspaceAhead } from './app/workspace_ahead';
import { leaveChangesWithWorkspace } from './app/workspace_changes_scope';
import { createBackendClient, type BackendClient } from './data/backend_client';
import { locator } from './platform/locator';
import { AuthBloc } from './presentation/auth/auth_bloc';

/**
 * Starts the console. The backend client exists only in a configured build; without one every
 * repository answers "not configured". Errors are not caught: a failed start-up stays failed.
 */
export async function bootstrap(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  const root = createRoot(container);

  let client: BackendClient | null = null;
  if (appEnvironment.isConfigured) {
    client = createBackendClient(appEnvironment.supabaseUrl, appEnvironment.supabaseAnonKey);
    const { error } = await client.auth.initialize();
    if (error) throw error;
  }

  configureDependencies(client);
  const authBloc = locator.get(AuthBloc);
  if (client) {
    loadWorkspaceAhead(authBloc, { path: location.pathname, storage: localStorage });
    leaveChangesWithWorkspace(authBloc);
  }
  root.render(createElement(AdminApp, { environment: appEnvironment, authBloc }));
}
