import {
  Suspense,
  lazy,
  useEffect,
  useLayoutEffect,
  useRef,
  type ComponentType,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  Outlet,
  ScrollRestoration,
  createBrowserRouter,
  createMemoryRouter,
  useLocation,
  useNavigate,
  type RouteObject,
} from 'react-router';
import { useBlocState } from '../platform/bloc_react';
import { ListDevices } from '../domain/use_cases/device_use_cases';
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
import { LoginPage } from '../presentation/auth/login_page';
import { NotFoundPage } from '../presentation/common/not_found_page';
import { useGoTo } from '../presentation/common/navigation';
import { AdminShell } from '../presentation/shell/admin_shell';
import { RouteErrorPage } from '../presentation/shell/route_error_page';
import { navigationProgress } from '../platform/navigation_progress';
import type { AuthRouterRefreshNotifier } from './auth_router_refresh_notifier';
import { redirectLimit } from './redirect';
import { normalisedPath, redirectWithReturn, returnAddressOf } from './return_address';
import { createRoutePrefetch, routeModules } from './route_modules';
import { ScopedControllers, currentOrganizationId, startedWith } from './route_scope';

// Route pages load on demand, so the sign-in page never pulls in later features. The sign-in
// page itself comes with the shell: on a slow connection its own request would cost another
// round trip before the first page is usable.
const VerifyOtpPage = lazy(() =>
  routeModules.verifyOtp().then((module) => ({ default: module.VerifyOtpPage })),
);
const PlatformAdministrationPage = lazy(() =>
  routeModules.administrators().then((module) => ({
    default: module.PlatformAdministrationPage,
  })),
);
const ContentRoute = lazy(routeModules.content);
const DevicesRoute = lazy(routeModules.devices);
// The landing page after sign-in is fetched while sign-in is still under way and, once here,
// rendered without suspending: revealing a suspended page waits for React's fallback throttle
// (about 300 ms), which would hold back the workspace's first backend calls.
let LoadedDashboardPage: ComponentType<DashboardPageProps> | undefined;
let dashboardPageModule: Promise<{ default: ComponentType<DashboardPageProps> }> | undefined;
const loadDashboardPage = () =>
  (dashboardPageModule ??= routeModules.dashboard().then((module) => {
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
const signInPaths = new Set(['/login', '/verify-otp', '/auth/loading']);
const signingIn = new Set([
  AdminAuthStatus.authenticating,
  AdminAuthStatus.loadingOrganization,
  AdminAuthStatus.authenticated,
]);

const PlaylistsRoute = lazy(routeModules.playlists);
const MembersRoute = lazy(routeModules.members);
const ActivityRoute = lazy(routeModules.activity);
const AlertsRoute = lazy(routeModules.alerts);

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
  const location = useLocation();
  const navigate = useNavigate();
  // A return address seen on a sign-in page outlives a move that drops the query.
  const remembered = useRef<string | null>(null);
  remembered.current = returnAddressOf(location) ?? remembered.current;
  // Whether the last sign-in step was a sign-out. Followed publication by publication: the
  // signed-out state may arrive before the move to the loading page has been drawn, and the page
  // being left must not become the return address then either.
  const leaving = useRef(authBloc.state.status === AdminAuthStatus.signingOut);
  useEffect(
    () =>
      authBloc.subscribe(({ status }) => {
        if (status === AdminAuthStatus.signingOut) leaving.current = true;
        else if (status !== AdminAuthStatus.unauthenticated) leaving.current = false;
      }),
    [authBloc],
  );
  const target = redirectWithReturn(
    authBloc.state,
    location,
    remembered.current,
    leaving.current || authBloc.state.status === AdminAuthStatus.signingOut,
  );
  const path = normalisedPath(location.pathname);
  const hops = useRef(0);
  if (target === null) {
    hops.current = 0;
    if (!signInPaths.has(path)) remembered.current = null;
  } else if (hops.current >= redirectLimit) {
    throw new Error(`More than ${redirectLimit} redirects in a row, last to ${target}.`);
  }

  useLayoutEffect(() => {
    if (target === null) return;
    hops.current += 1;
    navigationProgress.reset();
    void navigate(target, { replace: true });
  }, [target, navigate]);

  if (target !== null) return null;
  const { status, context } = authBloc.state;
  return (
    <AdminShell
      path={path}
      signedIn={status === AdminAuthStatus.authenticated && !signInPaths.has(path)}
      context={context}
    >
      <Suspense fallback={<AuthLoadingPage />}>
        <Outlet />
        <PageDrawn path={path} />
      </Suspense>
      {/* A new page opens at its top, not where the page before it was scrolled to. */}
      <ScrollRestoration />
    </AdminShell>
  );
}

/** Ends the top progress bar once the page at `path` has been drawn. */
function PageDrawn({ path }: { path: string }) {
  useLayoutEffect(() => navigationProgress.finish(path), [path]);
  return null;
}

function NotFoundRoute() {
  const goTo = useGoTo();
  return <NotFoundPage onHome={() => goTo('/dashboard')} />;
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
  // Once signed in, the code of the other pages is fetched while the browser is idle.
  const prefetch = createRoutePrefetch();
  refresh.addListener(() => prefetch(authBloc.state));
  const page = (path: string, element: ReactNode): RouteObject => ({
    path,
    element,
    caseSensitive: true,
    errorElement: <RouteErrorPage />,
  });
  const routes: RouteObject[] = [
    {
      element: <RedirectGate authBloc={authBloc} refresh={refresh} />,
      errorElement: <RouteErrorPage />,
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
        { path: '*', element: <NotFoundRoute />, errorElement: <RouteErrorPage /> },
      ],
    },
  ];
  return options.initialEntries
    ? createMemoryRouter(routes, { initialEntries: options.initialEntries })
    : createBrowserRouter(routes);
}

export type AdminRouter = ReturnType<typeof buildAdminRouter>;
