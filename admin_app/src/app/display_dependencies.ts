/*
 * Describes how to build the repositories and use cases behind display activity, alerts, the week
 * view and emergency messages. Both functions take the backend client, or null when there is none,
 * and return a list pairing each token with a factory. The factories find one another through the
 * shared locator, so a use case gets whichever repository was registered under its token and never
 * sees the client.
 */
import { ClockToken } from 'signage_core';
import type { BackendClient } from '../data/backend_client';
import { SupabaseDeviceActivityRemoteDataSource } from '../data/datasources/device_activity_remote_data_source';
import {
  SupabaseAlertsRepository,
  SupabaseDeviceActivityRepository,
  UnavailableAlertsRepository,
  UnavailableDeviceActivityRepository,
} from '../data/repositories/device_activity_repository_impl';
import { AlertsRepositoryToken } from '../domain/repositories/alerts_repository';
import { DeviceActivityRepositoryToken } from '../domain/repositories/device_activity_repository';
import {
  FetchScreenshot,
  GetAlertSettings,
  ListDeviceActivity,
  ListSentAlerts,
  SaveAlertSettings,
  SignScreenshots,
} from '../domain/use_cases/device_activity_use_cases';
import { SupabaseTimeOnScreenRemoteDataSource } from '../data/datasources/time_on_screen_remote_data_source';
import {
  SupabaseTimeOnScreenRepository,
  UnavailableTimeOnScreenRepository,
} from '../data/repositories/time_on_screen_repository_impl';
import { TimeOnScreenRepositoryToken } from '../domain/repositories/time_on_screen_repository';
import {
  EndEmergencyMessage,
  GetEmergencyMessage,
  LoadDisplayWeekView,
  StartEmergencyMessage,
} from '../domain/use_cases/time_on_screen_use_cases';
import { locator } from '../platform/locator';
import { lazyRegistration as lazy, type Registration } from './route_services';

/** What displays show, their screenshots and the alerts: repositories and use cases. */
export function deviceActivityRegistrations(client: BackendClient | null): Registration[] {
  // Bound because get is called below as a plain function; without the binding, the method would
  // lose the locator as its this value.
  const get = locator.get.bind(locator);
  // A null client selects the Unavailable repositories, so the tokens still resolve and the use
  // cases are built the same way in both cases. The choice is made inside the factory from the
  // client captured here. The activity and alerts repositories each create their own data source
  // over that one client.
  return [
    lazy(DeviceActivityRepositoryToken, () =>
      client
        ? new SupabaseDeviceActivityRepository(new SupabaseDeviceActivityRemoteDataSource(client))
        : new UnavailableDeviceActivityRepository(),
    ),
    lazy(AlertsRepositoryToken, () =>
      client
        ? new SupabaseAlertsRepository(new SupabaseDeviceActivityRemoteDataSource(client))
        : new UnavailableAlertsRepository(),
    ),
    lazy(ListDeviceActivity, () => new ListDeviceActivity(get(DeviceActivityRepositoryToken))),
    lazy(SignScreenshots, () => new SignScreenshots(get(DeviceActivityRepositoryToken))),
    lazy(FetchScreenshot, () => new FetchScreenshot(get(DeviceActivityRepositoryToken))),
    lazy(GetAlertSettings, () => new GetAlertSettings(get(AlertsRepositoryToken))),
    lazy(SaveAlertSettings, () => new SaveAlertSettings(get(AlertsRepositoryToken))),
    lazy(ListSentAlerts, () => new ListSentAlerts(get(AlertsRepositoryToken))),
  ];
}

/** The week view and emergency messages: the repository and its use cases. */
export function timeOnScreenRegistrations(client: BackendClient | null): Registration[] {
  // The bound function is only called inside the factories below, so calling
  // timeOnScreenRegistrations resolves nothing by itself.
  const get = locator.get.bind(locator);
  // LoadDisplayWeekView and StartEmergencyMessage also need ClockToken, which this list does not
  // provide: it must be in the locator by the time either factory runs. The other two use cases
  // need the repository alone.
  return [
    lazy(TimeOnScreenRepositoryToken, () =>
      client
        ? new SupabaseTimeOnScreenRepository(new SupabaseTimeOnScreenRemoteDataSource(client))
        : new UnavailableTimeOnScreenRepository(),
    ),
    lazy(
      LoadDisplayWeekView,
      () => new LoadDisplayWeekView(get(TimeOnScreenRepositoryToken), get(ClockToken)),
    ),
    lazy(GetEmergencyMessage, () => new GetEmergencyMessage(get(TimeOnScreenRepositoryToken))),
    lazy(
      StartEmergencyMessage,
      () => new StartEmergencyMessage(get(TimeOnScreenRepositoryToken), get(ClockToken)),
    ),
    lazy(EndEmergencyMessage, () => new EndEmergencyMessage(get(TimeOnScreenRepositoryToken))),
  ];
}
