/*
 * Builds the alerts page around an AlertsCubit for the organization. Services are registered
 * first, then the cubit is built from them inside the page's scope and told to load. The page also
 * receives the workspace's change hints beside the cubit.
 */
import {
  GetAlertSettings,
  ListSentAlerts,
  SaveAlertSettings,
} from '../domain/use_cases/device_activity_use_cases';
import { locator } from '../platform/locator';
import { AlertsCubit } from '../presentation/alerts/alerts_cubit';
import { AlertsPage } from '../presentation/alerts/alerts_page';
import type { AuthBloc } from '../presentation/auth/auth_bloc';
import { OrganizationRoute, ScopedControllers } from './route_scope';
import { deviceActivityRegistrations } from './display_dependencies';
import { registerRouteServices } from './route_services';
import { workspaceChanges } from './change_dependencies';

/** "/alerts": the organization's alert settings and sent alerts. */
export default function AlertsRoute({ authBloc }: { authBloc: AuthBloc }) {
  // Runs on every render; rows whose key is registered already are skipped, so a repeat changes
  // nothing.
  registerRouteServices(deviceActivityRegistrations);
  return (
    <OrganizationRoute authBloc={authBloc}>
      {(organizationId) => (
        <ScopedControllers
          create={[
            () => {
              const cubit = new AlertsCubit(
                locator.get(GetAlertSettings),
                locator.get(SaveAlertSettings),
                locator.get(ListSentAlerts),
                organizationId,
              );
              // Not awaited: the factory has to return the cubit at once, so the page can be drawn
              // while the load is still running.
              void cubit.load();
              return cubit;
            },
          ]}
        >
          <AlertsPage changes={workspaceChanges(organizationId, authBloc.state.context?.role)} />
        </ScopedControllers>
      )}
    </OrganizationRoute>
  );
}
