import { AdminAuthStatus, type AdminAuthState } from '../presentation/auth/auth_state';

// The code of each page, loaded on demand so that the sign-in page never pulls in later
// features. The router and the prefetch below share these loaders.
export const routeModules = {
  verifyOtp: () => import('../presentation/auth/verify_otp_page'),
  dashboard: () => import('./dashboard_route'),
  administrators: () => import('../presentation/administrators/platform_administration_page'),
  devices: () => import('./devices_route'),
  content: () => import('./content_route'),
  playlists: () => import('./playlists_route'),
  members: () => import('./members_route'),
  activity: () => import('./activity_route'),
  alerts: () => import('./alerts_route'),
} as const;

export type RouteModuleName = keyof typeof routeModules;

/** The pages a signed-in administrator may open, whose code is worth fetching ahead. */
export function modulesFor(state: AdminAuthState): RouteModuleName[] {
  if (state.status !== AdminAuthStatus.authenticated) return [];
  const context = state.context;
  const names: RouteModuleName[] = ['dashboard'];
  if (context?.organization !== undefined) {
    names.push('devices', 'content', 'playlists', 'activity');
    if (context.role === 'admin') names.push('members', 'alerts');
  }
  if (context?.isPlatformSuperAdmin === true) names.push('administrators');
  return names;
}

type IdleScheduler = (work: () => void) => void;

const whenIdle: IdleScheduler = (work) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 5000 });
  else setTimeout(work, 1);
};

/**
 * Fetches the code of every page the administrator may open once the browser is idle after
 * sign-in, each page once per load. A failed fetch is left for the page's own load to report.
 */
export function createRoutePrefetch(
  load: (name: RouteModuleName) => Promise<unknown> = (name) => routeModules[name](),
  schedule: IdleScheduler = whenIdle,
) {
  const fetched = new Set<RouteModuleName>();
  return (state: AdminAuthState) => {
    const wanted = modulesFor(state).filter((name) => !fetched.has(name));
    if (wanted.length === 0) return;
    for (const name of wanted) fetched.add(name);
    schedule(() => {
      for (const name of wanted) void load(name).catch(() => fetched.delete(name));
    });
  };
}
