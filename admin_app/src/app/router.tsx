import {
  Suspense,
  lazy,
  useLayoutEffect,
  useRef,
  type ComponentType,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  Outlet,
  createBrowserRouter,
  createMemoryRouter,
  useLocation,
  useNavigate,
  type RouteObject,
} from 'react-router';
import { useBlocState } from '../platform/bloc_react';
import { ListDevices } from '../domain/use_cases/device_use_cases';
import { ListDeviceActivity } from '../domain/use_cases/device_activity_use_cases';
import { ListContent } from '../domain/use_cases/content_use_cases';
import { ListPlaylists } from '../domain/use_cases/playlist_use_cases';
import { locator } from '../platform/locator';
import {
  PlatformAdministrationBloc,
  PlatformAdministrationLoadRequested,
} from '../presentation/administrators/platform_administration_bloc';
import type { AuthBloc } from '../presentation/auth/auth_bloc';
import { AdminAuthStatus } from '../presentation/auth/auth_state';
import type { DashboardPageProps } from '../presentation/dashboard/dashboard_page';
import { AuthLogoutRequested } from '../presentation/auth/auth_events';
import { AuthLoadingPage } from '../presentation/auth/auth_loading_page';
import { NotFoundPage } from '../presentation/common/not_found_page';
import type { AuthRouterRefreshNotifier } from './auth_router_refresh_notifier';
import { initialLocation, redirectFor, redirectLimit } from './redirect';
import { ScopedControllers, currentOrganizationId, startedWith } from './route_scope';
import { emergencyTools } from './emergency_tools';

// Route pages load on demand, so the sign-in page never pulls in later features.
const LoginPage = lazy(() =>
  import('../presentation/auth/login_page').then((module) => ({ default: module.LoginPage })),
);
const VerifyOtpPage = lazy(() =>
  import('../presentation/auth/verify_otp_page').then((module) => ({
    default: module.VerifyOtpPage,
  })),
);
const PlatformAdministrationPage = lazy(() =>
  import('../presentation/administrators/platform_administration_page').then((module) => ({
    default: module.PlatformAdministrationPage,
  })),
);
const ContentRoute = lazy(() => import('./content_route'));
const DevicesRoute = lazy(() => import('./devices_route'));
// The landing page after sign-in is fetched while sign-in is still under way and, once here,
// rendered without suspending: revealing a suspended page waits for React's fallback throttle
// (about 300 ms), which would hold back the workspace's first backend calls.
let LoadedDashboardPage: ComponentType<DashboardPageProps> | undefined;
let dashboardPageModule: Promise<{ default: ComponentType<DashboardPageProps> }> | undefined;
const loadDashboardPage = () =>
  (dashboardPageModule ??= import('../presentation/dashboard/dashboard_page').then((module) => {
    LoadedDashboardPage = module.DashboardPage;
    return { default: module.DashboardPage };
  }));
const LazyDashboardPage = lazy(loadDashboardPage);
function DashboardPage(props: DashboardPageProps) {
  return LoadedDashboardPage ? (
    <LoadedDashboardPage {...props} />
  ) : (
    <LazyDashboardPage {...props} />
  );
}
const signingIn = new Set([
  AdminAuthStatus.authenticating,
  AdminAuthStatus.loadingOrganization,
  AdminAuthStatus.authenticated,
]);

const PlaylistsRoute = lazy(() => import('./playlists_route'));
const MembersRoute = lazy(() => import('./members_route'));
const ActivityRoute = lazy(() => import('./activity_route'));
const AlertsRoute = lazy(() => import('./alerts_route'));

function normalisedPath(pathname: string): string {
  return pathname.length > 1 ? pathname.replace(/\/+$/, '') || '/' : pathname;
}

/**
 * Runs the redirect rule on every navigation and every refresh notification. A location the
 * rule moves away from renders nothing: the page below is not even created.
 */
function RedirectGate({
  authBloc,
  refresh,
}: {
  authBloc: AuthBloc;
  refresh: AuthRouterRefreshNotifier;
}) {
  useSyncExternalStore(
    refresh.addListener,
    () => refresh.version,
    () => refresh.version,
  );
  const { pathname } = useLocation();
  const navigate = useNavigate();
  // "/" is where the platform starts the console; a trailing slash is the same page.
  const path = normalisedPath(pathname);
  const rulePath = path === '/' ? initialLocation : path;
  const target = redirectFor(authBloc.state, rulePath) ?? (rulePath !== pathname ? rulePath : null);
  const hops = useRef(0);
  if (target === null) hops.current = 0;
  else if (hops.current >= redirectLimit) {
    throw new Error(`More than ${redirectLimit} redirects in a row, last to ${target}.`);
  }

  useLayoutEffect(() => {
    if (target === null) return;
    hops.current += 1;
    void navigate(target, { replace: true });
  }, [target, navigate]);

  if (target !== null) return null;
  return (
    <Suspense fallback={<AuthLoadingPage />}>
      <Outlet />
    </Suspense>
  );
}

function NotFoundRoute() {
  const navigate = useNavigate();
  return <NotFoundPage onHome={() => void navigate('/dashboard', { replace: true })} />;
}

function DashboardRoute({ authBloc }: { authBloc: AuthBloc }) {
  const { context } = useBlocState(authBloc);
  const organizationId = currentOrganizationId(authBloc);
  const navigate = useNavigate();
  return (
    <DashboardPage
      organizationId={organizationId}
      context={context}
      onSignOut={() => void authBloc.add(new AuthLogoutRequested())}
      // dashboard: workspace use cases
      {...(organizationId !== undefined && {
        listDevices: locator.get(ListDevices),
        listContent: locator.get(ListContent),
        listPlaylists: locator.get(ListPlaylists),
        emergency: emergencyTools(),
        listDeviceActivity: locator.get(ListDeviceActivity),
        onOpenAlerts: () => void navigate('/alerts'),
      })}
    />
  );
}

export interface AdminRouterOptions {
  /** Start from these entries in memory instead of the browser's address (tests). */
  initialEntries?: string[];
}

/**
 * The console's routes; any other path shows the not-found page. An organization page's
 * builder wraps it as
 * `<OrganizationRoute authBloc={authBloc}>{(organizationId) => <ScopedControllers create={[…]}>…</ScopedControllers>}</OrganizationRoute>`.
 */
export function buildAdminRouter(
  authBloc: AuthBloc,
  refresh: AuthRouterRefreshNotifier,
  options: AdminRouterOptions = {},
) {
  // dashboard: fetch the landing page as soon as a sign-in or a restored session is under way
  const preloadDashboard = () => {
    if (signingIn.has(authBloc.state.status)) void loadDashboardPage();
  };
  preloadDashboard();
  refresh.addListener(preloadDashboard);
  const page = (path: string, element: ReactNode): RouteObject => ({
    path,
    element,
    caseSensitive: true,
  });
  const routes: RouteObject[] = [
    {
      element: <RedirectGate authBloc={authBloc} refresh={refresh} />,
      children: [
        page('/auth/loading', <AuthLoadingPage />),
        page('/login', <LoginPage />),
        page('/verify-otp', <VerifyOtpPage />),
        page('/dashboard', <DashboardRoute authBloc={authBloc} />),
        // platform administration: page and controller
        page(
          '/administrators',
          <ScopedControllers
            create={[
              () =>
                startedWith(
                  locator.get(PlatformAdministrationBloc),
                  new PlatformAdministrationLoadRequested(),
                ),
            ]}
          >
            <PlatformAdministrationPage />
          </ScopedControllers>,
        ),
        // devices: page and controllers
        page('/devices', <DevicesRoute authBloc={authBloc} />),
        // content: page and controllers
        page('/content', <ContentRoute authBloc={authBloc} />),
        // playlists: page and controllers
        page('/playlists', <PlaylistsRoute authBloc={authBloc} />),
        // members and activity: pages and controllers
        page('/members', <MembersRoute authBloc={authBloc} />),
        page('/activity', <ActivityRoute authBloc={authBloc} />),
        // alerts: settings and history, administrators only
        page('/alerts', <AlertsRoute authBloc={authBloc} />),
        { path: '*', element: <NotFoundRoute /> },
      ],
    },
  ];
  return options.initialEntries
    ? createMemoryRouter(routes, { initialEntries: options.initialEntries })
    : createBrowserRouter(routes);
}

export type AdminRouter = ReturnType<typeof buildAdminRouter>;
