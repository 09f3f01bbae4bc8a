/*
 * Checks what the locator holds after configureDependencies has run, with and without a backend
 * client. The tests look at which repository class stands behind each token, whether repeated
 * lookups share an object, and what a second run replaces or keeps. The shared locator is emptied
 * before each test, so each starts with no registrations.
 */
import { AppEnvironment, ClockToken, SystemClock, type Clock } from 'signage_core';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  SupabaseAuthRepository,
  UnavailableAuthRepository,
} from '../data/repositories/auth_repository_impl';
import {
  SupabaseOrganizationRepository,
  UnavailableOrganizationRepository,
} from '../data/repositories/organization_repository_impl';
import {
  SupabaseContentRepository,
  UnavailableContentRepository,
} from '../data/repositories/content_repository_impl';
import {
  SupabaseDeviceRepository,
  UnavailableDeviceRepository,
} from '../data/repositories/device_repository_impl';
import {
  SupabasePlatformAdministrationRepository,
  UnavailablePlatformAdministrationRepository,
} from '../data/repositories/platform_administration_repository_impl';
import {
  SupabasePlaylistRepository,
  UnavailablePlaylistRepository,
} from '../data/repositories/playlist_repository_impl';
import { recordingClient, jsonResponse } from '../data/testing/recording_fetch';
import { ContentRepositoryToken } from '../domain/repositories/content_repository';
import { DeviceRepositoryToken } from '../domain/repositories/device_repository';
import { PlatformAdministrationRepositoryToken } from '../domain/repositories/platform_administration_repository';
import { PlaylistRepositoryToken } from '../domain/repositories/playlist_repository';
import { AuthRepositoryToken } from '../domain/repositories/auth_repository';
import { OrganizationRepositoryToken } from '../domain/repositories/organization_repository';
import {
  LoadAdminContext,
  LogoutAdmin,
  RestoreAdminSession,
  SendLoginOtp,
  VerifyLoginOtp,
} from '../domain/use_cases/auth_use_cases';
import { locator, type Token } from '../platform/locator';
import { PlatformAdministrationBloc } from '../presentation/administrators/platform_administration_bloc';
import { PairDeviceBloc } from '../presentation/devices/pair_device_bloc';
import { AuthBloc } from '../presentation/auth/auth_bloc';
import { configureDependencies } from './dependency_injection';
import { appEnvironment } from './environment';

// Each repository key with its backend and its "not configured" implementation.
const repositories: Array<[Token<object>, Class, Class]> = [
  [AuthRepositoryToken, SupabaseAuthRepository, UnavailableAuthRepository],
  [DeviceRepositoryToken, SupabaseDeviceRepository, UnavailableDeviceRepository],
  [ContentRepositoryToken, SupabaseContentRepository, UnavailableContentRepository],
  [OrganizationRepositoryToken, SupabaseOrganizationRepository, UnavailableOrganizationRepository],
  [
    PlatformAdministrationRepositoryToken,
    SupabasePlatformAdministrationRepository,
    UnavailablePlatformAdministrationRepository,
  ],
  [PlaylistRepositoryToken, SupabasePlaylistRepository, UnavailablePlaylistRepository],
];

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any repository class
type Class = abstract new (...args: any[]) => object;

/**
 * These classes serve as their own locator keys. The list is used to test sharing within one run
 * and renewal between two.
 */
const useCases: Array<Token<object>> = [
  RestoreAdminSession,
  SendLoginOtp,
  VerifyLoginOtp,
  LogoutAdmin,
  LoadAdminContext,
];

describe('configureDependencies', () => {
  // Without this a clock or service registered by one test would still be there in the next, and
  // the clock in particular survives configureDependencies.
  beforeEach(() => locator.reset());

  it('falls back to the unavailable repositories without a backend client', async () => {
    configureDependencies(null);
    // Identity is checked, not equality: the registered environment has to be the very object the
    // environment module exports.
    expect(locator.get(AppEnvironment)).toBe(appEnvironment);
    expect(locator.get(AuthRepositoryToken)).toBeInstanceOf(UnavailableAuthRepository);
    expect(locator.get(OrganizationRepositoryToken)).toBeInstanceOf(
      UnavailableOrganizationRepository,
    );
    // No clock was registered after the reset, so the system clock has to have been filled in.
    expect(locator.get(ClockToken)).toBeInstanceOf(SystemClock);
    // Following the use case through to its message shows that it was built over the unavailable
    // repository. If the result were a success, the expression below would be false and the
    // comparison would fail.
    const result = await locator.get(SendLoginOtp).call('ada@example.com');
    expect(result.kind === 'failure' && result.failure.message).toBe(
      'Authentication is not configured for this build.',
    );
  });

  it('builds the backend repositories over a client', () => {
    // The client answers with an empty JSON object, which is enough because this test only creates
    // the repositories and looks at their class.
    configureDependencies(recordingClient(() => jsonResponse({})).client);
    for (const [token, backend] of repositories) {
      expect(locator.get(token)).toBeInstanceOf(backend);
    }
  });

  it('shares each use case and creates a new controller per lookup', () => {
    configureDependencies(null);
    // Both lookups have to return the same object, as a lazy singleton is created once and then
    // kept.
    for (const useCase of useCases) expect(locator.get(useCase)).toBe(locator.get(useCase));
    for (const controller of [AuthBloc, PairDeviceBloc, PlatformAdministrationBloc]) {
      // Factory keys behave the opposite way: two lookups in a row must give two controllers, so
      // that one screen's state cannot leak into another's.
      expect(locator.get<object>(controller)).not.toBe(locator.get<object>(controller));
    }
  });

  it('leaves one fresh set of registrations when run again, and keeps an earlier clock', () => {
    // The time it reports does not matter; the object itself is compared at the end.
    const clock: Clock = { now: () => new Date(0) };
    locator.registerSingleton(ClockToken, clock);
    configureDependencies(null);
    // Looking everything up here forces the lazy singletons into existence, so there are first-run
    // objects to compare with after the second run.
    const first = useCases.map((useCase) => locator.get(useCase));
    const firstRepository = locator.get(AuthRepositoryToken);

    // Going from no client to a client changes the repository class as well, which shows that the
    // second run took effect and did not merely repeat the first.
    configureDependencies(recordingClient(() => jsonResponse({})).client);
    useCases.forEach((useCase, index) => expect(locator.get(useCase)).not.toBe(first[index]));
    expect(locator.get(AuthRepositoryToken)).not.toBe(firstRepository);
    expect(locator.get(AuthRepositoryToken)).toBeInstanceOf(SupabaseAuthRepository);
    // The clock was registered before both runs and has to come through them unchanged, unlike the
    // use cases and the repository.
    expect(locator.get(ClockToken)).toBe(clock);
  });
});
