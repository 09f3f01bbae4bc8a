/*
 * Fills the locator with the application's environment, repositories, use cases and shared
 * controllers. A table of rows is built from the backend client, if there is one;
 * configureDependencies clears the keys of those rows and then registers them. The rows hold
 * creation functions, so objects come into being on lookup and find their own dependencies by
 * token at that moment. The clock is kept out of the table because it follows a different rule
 * when the fill is repeated. Services that belong to single pages are handled by the route
 * services, which are reset with the same client first.
 */
import { AppEnvironment, ClockToken, SystemClock } from 'signage_core';
import type { BackendClient } from '../data/backend_client';
import { SupabaseAuthRemoteDataSource } from '../data/datasources/auth_remote_data_source';
import { SupabaseOrganizationRemoteDataSource } from '../data/datasources/organization_remote_data_source';
import {
  SupabaseAuthRepository,
  UnavailableAuthRepository,
} from '../data/repositories/auth_repository_impl';
import {
  SupabaseOrganizationRepository,
  UnavailableOrganizationRepository,
} from '../data/repositories/organization_repository_impl';
import { AuthRepositoryToken } from '../domain/repositories/auth_repository';
import { OrganizationRepositoryToken } from '../domain/repositories/organization_repository';
import {
  LoadAdminContext,
  LogoutAdmin,
  RestoreAdminSession,
  SendLoginOtp,
  VerifyLoginOtp,
} from '../domain/use_cases/auth_use_cases';
import { SupabaseDeviceRemoteDataSource } from '../data/datasources/device_remote_data_source';
import {
  SupabaseDeviceRepository,
  UnavailableDeviceRepository,
} from '../data/repositories/device_repository_impl';
import { DeviceRepositoryToken } from '../domain/repositories/device_repository';
import {
  DeleteDevice,
  ListDevices,
  PairDevice,
  RenameDevice,
  SendDeviceCommand,
  SetDeviceLifecycle,
  UpdateDeviceMetadata,
} from '../domain/use_cases/device_use_cases';
import { PairDeviceBloc } from '../presentation/devices/pair_device_bloc';
import { SupabasePlatformAdministrationRemoteDataSource } from '../data/datasources/platform_administration_remote_data_source';
import {
  SupabasePlatformAdministrationRepository,
  UnavailablePlatformAdministrationRepository,
} from '../data/repositories/platform_administration_repository_impl';
import { PlatformAdministrationRepositoryToken } from '../domain/repositories/platform_administration_repository';
import {
  ListOrganizationsForPlatformAdmin,
  ProvisionOrganizationAdministrator,
} from '../domain/use_cases/platform_administration_use_cases';
import { PlatformAdministrationBloc } from '../presentation/administrators/platform_administration_bloc';
import { SupabaseContentRemoteDataSource } from '../data/datasources/content_remote_data_source';
import { FilePickerImageSource } from '../data/datasources/image_file_picker';
import { FilePickerVideoSource } from '../data/datasources/video_file_picker';
import {
  SupabaseContentRepository,
  UnavailableContentRepository,
} from '../data/repositories/content_repository_impl';
import {
  ContentRepositoryToken,
  ImagePickerSourceToken,
  VideoPickerSourceToken,
} from '../domain/repositories/content_repository';
import {
  CreateExternalContent,
  DeleteContent,
  DownloadContent,
  ListContent,
  PickImage,
  PickVideo,
  RenameContent,
  UploadImageContent,
  UploadVideoContent,
} from '../domain/use_cases/content_use_cases';
import { SupabasePlaylistRemoteDataSource } from '../data/datasources/playlist_remote_data_source';
import {
  SupabasePlaylistRepository,
  UnavailablePlaylistRepository,
} from '../data/repositories/playlist_repository_impl';
import { PlaylistRepositoryToken } from '../domain/repositories/playlist_repository';
import {
  CreatePlaylist,
  DeletePlaylist,
  ListPlaylists,
  PublishPlaylist,
  RenamePlaylist,
  SavePlaylistItems,
  SetPlaylistPaused,
  UpdatePlaylistSchedule,
  UpdatePlaylistTargeting,
} from '../domain/use_cases/playlist_use_cases';
import { locator, type Token } from '../platform/locator';
import { AuthBloc } from '../presentation/auth/auth_bloc';
import { appEnvironment } from './environment';
import { resetRouteServices } from './route_services';

/** One row of the registration table: its key and how it is registered. */
interface Registration {
  /**
   * Kept beside the action so that a row can be removed from the locator without running its
   * registration.
   */
  readonly key: Token<unknown>;
  /**
   * Deferred so that the whole table can be built, and its old keys cleared, before anything is
   * registered.
   */
  readonly register: () => void;
}

/**
 * For an object that already exists. Making the row leaves the locator untouched; that happens
 * when the row's register function is called.
 */
function singleton<T>(key: Token<T>, instance: T): Registration {
  return { key, register: () => locator.registerSingleton(key, instance) };
}

/**
 * The creation function runs at the first lookup and its result is shared from then on. The common
 * type parameter makes the compiler refuse a function whose result does not fit the key.
 */
function lazy<T>(key: Token<T>, create: () => T): Registration {
  return { key, register: () => locator.registerLazySingleton(key, create) };
}

/**
 * The creation function runs at every lookup, so the caller gets its own object and nothing here
 * keeps hold of it. This suits controllers, which carry state; a use case registered this way
 * would no longer be shared.
 */
function factory<T>(key: Token<T>, create: () => T): Registration {
  return { key, register: () => locator.registerFactory(key, create) };
}

/**
 * The registration table in its order. Repositories run over the backend client, or are the
 * "unavailable" stand-ins when the build has none. Creation functions look their dependencies
 * up when they run, so each use case gets whichever repository was registered.
 */
function registrationTable(client: BackendClient | null): Registration[] {
  // Binding keeps the locator as the receiver when the rows call this as a plain function.
  const get = locator.get.bind(locator);
  // The environment has to stay the first row, because configureDependencies takes it by position.
  // As an example of a lookup, asking for SendLoginOtp runs its function, which asks for the auth
  // repository; with a null client that creates the unavailable one, and the other auth use cases
  // then receive the same object. The playlist data source also needs the clock, which has no row
  // here and must be registered separately. The image and video pickers do not depend on the
  // client, so they are the same in both cases.
  return [
    singleton(AppEnvironment, appEnvironment),

    // Repositories, keyed by their interface.
    lazy(AuthRepositoryToken, () =>
      client
        ? new SupabaseAuthRepository(new SupabaseAuthRemoteDataSource(client))
        : new UnavailableAuthRepository(),
    ),
    // devices: repository
    lazy(DeviceRepositoryToken, () =>
      client
        ? new SupabaseDeviceRepository(new SupabaseDeviceRemoteDataSource(client))
        : new UnavailableDeviceRepository(),
    ),
    // content: repository
    lazy(ContentRepositoryToken, () =>
      client
        ? new SupabaseContentRepository(
            new SupabaseContentRemoteDataSource(client, {
              url: appEnvironment.supabaseUrl,
              apiKey: appEnvironment.supabaseAnonKey,
            }),
          )
        : new UnavailableContentRepository(),
    ),
    lazy(OrganizationRepositoryToken, () =>
      client
        ? new SupabaseOrganizationRepository(new SupabaseOrganizationRemoteDataSource(client))
        : new UnavailableOrganizationRepository(),
    ),
    // platform administration: repository
    lazy(PlatformAdministrationRepositoryToken, () =>
      client
        ? new SupabasePlatformAdministrationRepository(
            new SupabasePlatformAdministrationRemoteDataSource(client),
          )
        : new UnavailablePlatformAdministrationRepository(),
    ),
    // playlists: repository
    lazy(PlaylistRepositoryToken, () =>
      client
        ? new SupabasePlaylistRepository(
            new SupabasePlaylistRemoteDataSource(client, get(ClockToken)),
          )
        : new UnavailablePlaylistRepository(),
    ),

    // content: picker sources
    lazy(ImagePickerSourceToken, () => new FilePickerImageSource()),
    lazy(VideoPickerSourceToken, () => new FilePickerVideoSource()),

    // Use cases, one dependency each.
    lazy(RestoreAdminSession, () => new RestoreAdminSession(get(AuthRepositoryToken))),
    lazy(SendLoginOtp, () => new SendLoginOtp(get(AuthRepositoryToken))),
    lazy(VerifyLoginOtp, () => new VerifyLoginOtp(get(AuthRepositoryToken))),
    lazy(LogoutAdmin, () => new LogoutAdmin(get(AuthRepositoryToken))),
    lazy(LoadAdminContext, () => new LoadAdminContext(get(OrganizationRepositoryToken))),
    // devices: use cases
    lazy(ListDevices, () => new ListDevices(get(DeviceRepositoryToken))),
    lazy(RenameDevice, () => new RenameDevice(get(DeviceRepositoryToken))),
    lazy(SetDeviceLifecycle, () => new SetDeviceLifecycle(get(DeviceRepositoryToken))),
    lazy(UpdateDeviceMetadata, () => new UpdateDeviceMetadata(get(DeviceRepositoryToken))),
    lazy(DeleteDevice, () => new DeleteDevice(get(DeviceRepositoryToken))),
    lazy(SendDeviceCommand, () => new SendDeviceCommand(get(DeviceRepositoryToken))),
    // devices: pairing use case
    lazy(PairDevice, () => new PairDevice(get(DeviceRepositoryToken))),
    // content: use cases
    lazy(ListContent, () => new ListContent(get(ContentRepositoryToken))),
    lazy(DownloadContent, () => new DownloadContent(get(ContentRepositoryToken))),
    lazy(DeleteContent, () => new DeleteContent(get(ContentRepositoryToken))),
    lazy(RenameContent, () => new RenameContent(get(ContentRepositoryToken))),
    lazy(UploadImageContent, () => new UploadImageContent(get(ContentRepositoryToken))),
    lazy(UploadVideoContent, () => new UploadVideoContent(get(ContentRepositoryToken))),
    lazy(CreateExternalContent, () => new CreateExternalContent(get(ContentRepositoryToken))),
    // content: picker use cases
    lazy(PickImage, () => new PickImage(get(ImagePickerSourceToken))),
    lazy(PickVideo, () => new PickVideo(get(VideoPickerSourceToken))),
    // playlists: use cases
    lazy(ListPlaylists, () => new ListPlaylists(get(PlaylistRepositoryToken))),
    lazy(CreatePlaylist, () => new CreatePlaylist(get(PlaylistRepositoryToken))),
    lazy(RenamePlaylist, () => new RenamePlaylist(get(PlaylistRepositoryToken))),
    lazy(DeletePlaylist, () => new DeletePlaylist(get(PlaylistRepositoryToken))),
    lazy(SavePlaylistItems, () => new SavePlaylistItems(get(PlaylistRepositoryToken))),
    lazy(PublishPlaylist, () => new PublishPlaylist(get(PlaylistRepositoryToken))),
    lazy(UpdatePlaylistSchedule, () => new UpdatePlaylistSchedule(get(PlaylistRepositoryToken))),
    lazy(SetPlaylistPaused, () => new SetPlaylistPaused(get(PlaylistRepositoryToken))),
    lazy(UpdatePlaylistTargeting, () => new UpdatePlaylistTargeting(get(PlaylistRepositoryToken))),
    // platform administration: use cases
    lazy(
      ListOrganizationsForPlatformAdmin,
      () => new ListOrganizationsForPlatformAdmin(get(PlatformAdministrationRepositoryToken)),
    ),
    lazy(
      ProvisionOrganizationAdministrator,
      () => new ProvisionOrganizationAdministrator(get(PlatformAdministrationRepositoryToken)),
    ),

    // Controllers shared through the registry: a new one per lookup.
    factory(
      AuthBloc,
      () =>
        new AuthBloc(
          get(AuthRepositoryToken),
          get(LoadAdminContext),
          get(LogoutAdmin),
          get(RestoreAdminSession),
          get(SendLoginOtp),
          get(VerifyLoginOtp),
        ),
    ),
    // devices: pairing controller
    factory(PairDeviceBloc, () => new PairDeviceBloc(get(PairDevice))),
    // platform administration: controller
    factory(
      PlatformAdministrationBloc,
      () =>
        new PlatformAdministrationBloc(
          get(ListOrganizationsForPlatformAdmin),
          get(ProvisionOrganizationAdministrator),
        ),
    ),
  ];
}

/**
 * On a first run none of the table's keys are registered yet, while on a later one they all may
 * be. Asking first lets the same clearing loop serve both cases.
 */
function _unregister(key: Token<unknown>): void {
  if (locator.isRegistered(key)) locator.unregister(key);
}

/**
 * Fills `locator`. It may run more than once: every key it registers is removed first, except
 * a `Clock` registered earlier (by a test, say), which stays.
 */
export function configureDependencies(client: BackendClient | null): void {
  // Search, bulk actions, members, activity, what displays show, alerts, the week view and
  // emergency messages register with their pages' code.
  resetRouteServices(client);
  // Building the table creates no repository, use case or controller. The first row is split off
  // so that it can be registered ahead of the clock; the exclamation marks below only tell the
  // compiler that it exists, which holds because the table is a fixed list.
  const [environment, ...rest] = registrationTable(client);
  // All keys are cleared before the first is registered again, which also drops singletons made by
  // an earlier run. After a run with null and then one with a client, for example, SendLoginOtp is
  // created anew over the backend repository. Objects already handed out are not touched: a
  // controller made earlier keeps the dependencies passed to its constructor.
  for (const row of [environment!, ...rest]) _unregister(row.key);
  // From here the order is environment, clock, then the remaining rows. None of these steps looks
  // a service up, so no creation function runs halfway through the fill.
  environment!.register();
  // The clock has no row in the table, so the loop above never removes it. A clock from a previous
  // run is kept just like one set by a test; to use another, register it before this call. Adding
  // the clock to the table would break this, since its key would then be cleared every time.
  if (!locator.isRegistered(ClockToken)) {
    // Lazy as well: the system clock is created when something first asks for it, such as the
    // playlist repository over a backend client.
    locator.registerLazySingleton(ClockToken, () => new SystemClock());
  }
  // This stores creation functions only, so an error thrown by a constructor shows up at the first
  // lookup of that service and not here. A new service needs just its row in the table to be both
  // cleared and registered.
  for (const row of rest) row.register();
}
