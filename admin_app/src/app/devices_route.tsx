/*
 * Assembles the displays page for one organization. Three service tables are registered, then the
 * change hints are obtained, then six controllers are scoped around the page. DevicesBloc starts
 * loading as it is created, while DeviceActivityCubit is left for the page to load. The page and
 * its emergency tools share one change hints object, and the bulk cubit receives its four actions
 * as a named set.
 */
import {
  DeleteDevice,
  ListDevices,
  RenameDevice,
  SendDeviceCommand,
  SetDeviceLifecycle,
  UpdateDeviceMetadata,
} from '../domain/use_cases/device_use_cases';
import { LoadDisplayWeekView } from '../domain/use_cases/time_on_screen_use_cases';
import { emergencyTools } from './emergency_tools';
import {
  DeleteDevices,
  SendDevicesCommand,
  SetDevicesLifecycle,
  SetDevicesLocation,
} from '../domain/use_cases/bulk_action_use_cases';
import {
  FetchScreenshot,
  ListDeviceActivity,
  SignScreenshots,
} from '../domain/use_cases/device_activity_use_cases';
import { locator } from '../platform/locator';
import { DeviceActivityCubit } from '../presentation/devices/device_activity_cubit';
import type { AuthBloc } from '../presentation/auth/auth_bloc';
import { DeviceBulkCubit } from '../presentation/devices/device_bulk_cubit';
import { DevicesBloc } from '../presentation/devices/devices_bloc';
import { DevicesLoadRequested } from '../presentation/devices/devices_events';
import { DevicesPage } from '../presentation/devices/devices_page';
import { PairDeviceBloc } from '../presentation/devices/pair_device_bloc';
import { OrganizationRoute, ScopedControllers, startedWith } from './route_scope';
import { createSavedFiltersCubit, createSearchCubit } from './search_controllers';
import { bulkRegistrations } from './bulk_dependencies';
import { registerRouteServices } from './route_services';
import { deviceActivityRegistrations, timeOnScreenRegistrations } from './display_dependencies';
import { workspaceChanges } from './change_dependencies';

/** "/devices": the displays page with its list and pairing controllers, scoped to the organization. */
export default function DevicesRoute({ authBloc }: { authBloc: AuthBloc }) {
  // If two of these tables hold the same key, the first to register it wins, because a key the
  // locator knows already is skipped. All three calls have to precede the tree below, which
  // resolves its use cases from the locator.
  registerRouteServices(deviceActivityRegistrations);
  registerRouteServices(timeOnScreenRegistrations);
  registerRouteServices(bulkRegistrations);
  return (
    <OrganizationRoute authBloc={authBloc}>
      {(organizationId) => {
        // Obtained once per draw and passed to both consumers below. For organization `o1` the key
        // behind it is `o1 true` when the role is `admin` and `o1 false` for another role or none.
        // While the key and the registered use case stay the same, so does the object; a change in
        // either gives the page a new one.
        const changes = workspaceChanges(organizationId, authBloc.state.context?.role);
        // PairDeviceBloc is taken whole from the locator with no organization id passed here,
        // whereas the other five controllers are given the id.
        return (
          <ScopedControllers
            create={[
              () =>
                startedWith(
                  new DevicesBloc(
                    locator.get(ListDevices),
                    locator.get(RenameDevice),
                    locator.get(SetDeviceLifecycle),
                    locator.get(UpdateDeviceMetadata),
                    locator.get(DeleteDevice),
                    locator.get(SendDeviceCommand),
                    organizationId,
                  ),
                  new DevicesLoadRequested(),
                ),
              () => locator.get(PairDeviceBloc),
              () => createSearchCubit('devices', organizationId),
              () => createSavedFiltersCubit('devices', organizationId),
              () =>
                new DeviceBulkCubit(
                  {
                    setLocation: locator.get(SetDevicesLocation),
                    setLifecycle: locator.get(SetDevicesLifecycle),
                    sendCommand: locator.get(SendDevicesCommand),
                    remove: locator.get(DeleteDevices),
                  },
                  organizationId,
                ),
              // Loaded by the page with every fresh list of displays.
              () =>
                new DeviceActivityCubit(
                  locator.get(ListDeviceActivity),
                  locator.get(SignScreenshots),
                  locator.get(FetchScreenshot),
                  organizationId,
                ),
            ]}
          >
            <DevicesPage
              emergency={emergencyTools(changes)}
              loadWeekView={locator.get(LoadDisplayWeekView)}
              changes={changes}
            />
          </ScopedControllers>
        );
      }}
    </OrganizationRoute>
  );
}
