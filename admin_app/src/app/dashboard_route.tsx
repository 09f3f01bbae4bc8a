import { ListDeviceActivity } from '../domain/use_cases/device_activity_use_cases';
import { locator } from '../platform/locator';
import {
  DashboardPage as WorkspaceDashboardPage,
  type DashboardPageProps,
} from '../presentation/dashboard/dashboard_page';
import { deviceActivityRegistrations, timeOnScreenRegistrations } from './display_dependencies';
import { emergencyTools } from './emergency_tools';
import { workspaceChanges } from './change_dependencies';
import { registerRouteServices } from './route_services';

/**
 * The dashboard with what only an organization's workspace needs beside its lists: what the
 * displays show and the emergency message. Loaded with the dashboard's code, not at start-up.
 */
export function DashboardPage(props: DashboardPageProps) {
  registerRouteServices(deviceActivityRegistrations);
  registerRouteServices(timeOnScreenRegistrations);
  const changes =
    props.organizationId !== undefined && props.context?.isPlatformSuperAdmin !== true
      ? workspaceChanges(props.organizationId, props.context?.role)
      : undefined;
  return (
    <WorkspaceDashboardPage
      {...props}
      {...(props.listDevices !== undefined && {
        emergency: emergencyTools(changes),
        listDeviceActivity: locator.get(ListDeviceActivity),
        ...(changes !== undefined && { changes }),
      })}
    />
  );
}
