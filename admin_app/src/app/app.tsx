import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { FailureCode, type AppEnvironment } from 'signage_core';
import { useEffect, useMemo, useState } from 'react';
import { RouterProvider } from 'react-router';
import { BlocProvider } from '../platform/bloc_react';
import { browserConnectivity } from '../platform/connectivity';
import type { AuthBloc } from '../presentation/auth/auth_bloc';
import { AuthStarted } from '../presentation/auth/auth_events';
import { AdminAuthStatus } from '../presentation/auth/auth_state';
import { AdminShellCubit } from '../presentation/shell/admin_shell_cubit';
import { AuthRouterRefreshNotifier } from './auth_router_refresh_notifier';
import { buildAdminRouter, type AdminRouterOptions } from './router';
import { buildAdminTheme } from './theme';

export interface AdminAppProps {
  environment: AppEnvironment;
  authBloc: AuthBloc;
  router?: AdminRouterOptions;
}

/**
 * The application root: a routed, themed interface driven by the auth controller. The auth
 * controller outlives it and is never closed here.
 */
export function AdminApp({ environment, authBloc, router: routerOptions }: AdminAppProps) {
  const [{ refresh, router }] = useState(() => {
    const notifier = new AuthRouterRefreshNotifier(authBloc);
    return { refresh: notifier, router: buildAdminRouter(authBloc, notifier, routerOptions) };
  });
  const theme = useMemo(buildAdminTheme, []);

  useEffect(() => {
    void authBloc.add(new AuthStarted());
    // Sent once, right after the router exists; the root is never re-created with another bloc.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A stored session that could not be checked for want of a network is tried again as soon
  // as the browser is back online, instead of asking for a new code.
  useEffect(() => {
    const connectivity = browserConnectivity();
    return connectivity.subscribe(() => {
      const { status, session, failure } = authBloc.state;
      if (!connectivity.online || status !== AdminAuthStatus.failure || !session) return;
      if (failure?.code === FailureCode.networkUnavailable) void authBloc.add(new AuthStarted());
    });
  }, [authBloc]);

  useEffect(
    () => () => {
      refresh.dispose();
      router.dispose();
    },
    [refresh, router],
  );

  return (
    <BlocProvider create={() => new AdminShellCubit(environment)}>
      <BlocProvider value={authBloc}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <RouterProvider router={router} />
        </ThemeProvider>
      </BlocProvider>
    </BlocProvider>
  );
}
