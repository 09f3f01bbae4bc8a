/*
 * Turns the answers of one remote data source into `Result` values for two domain repositories:
 * what the displays show, and the alert settings with their history. The work runs inside
 * `attempt`, so a failed request and an answer the reader rejects take the same route, through the
 * class's `_mapError` into `mapBackendError`. Each class passes its own handlers there, because
 * the same database code needs a different sentence for displays and for alerts. Two further
 * classes fulfil the same interfaces with a fixed failure and need no data source.
 */
import { AppFailure, Failure, FailureCode, Success, type Result } from 'signage_core';
import type { AlertSettings, SentAlert } from '../../domain/entities/alert_settings';
import type { DeviceActivity } from '../../domain/entities/device_activity';
import type {
  AlertSettingsDraft,
  AlertsRepository,
} from '../../domain/repositories/alerts_repository';
import type { DeviceActivityRepository } from '../../domain/repositories/device_activity_repository';
import { mapBackendError } from '../backend_errors';
import {
  ScreenshotFetchError,
  type SupabaseDeviceActivityRemoteDataSource,
} from '../datasources/device_activity_remote_data_source';
import {
  readAlertHistory,
  readAlertSettings,
  readDeviceActivityList,
} from '../models/remote_device_activity_models';

/**
 * Takes a function and not a promise, so that the work starts inside the `try`. `mapError` runs in
 * the `catch` block, where nothing guards it, so it must not throw.
 */
async function attempt<T>(
  operation: () => Promise<T>,
  mapError: (error: unknown) => AppFailure,
): Promise<Result<T>> {
  try {
    // The `await` is essential: without it a rejected promise would be wrapped in `Success` and
    // the `catch` would never see it.
    return new Success(await operation());
  } catch (error) {
    return new Failure(mapError(error));
  }
}

/**
 * Now playing, screenshots and open alerts beside the displays. Failures: `forbidden` (not an
 * administrator of the organization), `networkUnavailable` (no answer), `storageFailed` (storage
 * refused to sign), `serverError` (an answer it cannot read).
 */
export class SupabaseDeviceActivityRepository implements DeviceActivityRepository {
  constructor(private readonly source: SupabaseDeviceActivityRemoteDataSource) {}

  /**
   * Fetching and reading share one `attempt`, so an error thrown over a single row fails the whole
   * list instead of quietly shortening it.
   */
  listDeviceActivity(organizationId: string): Promise<Result<DeviceActivity[]>> {
    return attempt(
      async () => readDeviceActivityList(await this.source.listDeviceActivity(organizationId)),
      (error) => this._mapError(error),
    );
  }

  /**
   * The result is keyed by storage path, not by position, and may have gaps. Two paths of which
   * storage refuses one give a success with one entry, so callers must expect a path to be absent.
   */
  signScreenshots(storagePaths: readonly string[]): Promise<Result<Map<string, string>>> {
    return attempt(
      async () => {
        const signed = new Map<string, string>();
        // With no paths there is nothing to sign, so the answer is an empty map and no request is
        // sent.
        if (storagePaths.length === 0) return signed;
        for (const entry of await this.source.signScreenshots(storagePaths)) {
          // An entry counts only with a path, a URL and no error. Others are skipped without
          // failing the call, and a repeated path keeps the last URL.
          if (entry.path && entry.signedUrl && !entry.error)
            signed.set(entry.path, entry.signedUrl);
        }
        return signed;
      },
      (error) => this._mapError(error),
    );
  }

  fetchScreenshot(signedUrl: string): Promise<Result<Blob>> {
    return attempt(
      () => this.source.fetchScreenshot(signedUrl),
      (error) => this._mapError(error),
    );
  }

  private _mapError(error: unknown): AppFailure {
    return mapBackendError(error, {
      noAnswer: 'Unable to load what the displays show. Check your connection and try again.',
      // Returning `undefined` means this handler has no opinion, and `mapBackendError` goes on
      // with its general treatment.
      own: (error) =>
        error instanceof ScreenshotFetchError
          ? new AppFailure(FailureCode.storageFailed, 'The screenshots could not be loaded.', error)
          : undefined,
      // 42501 is PostgreSQL's code for insufficient privilege. Other database codes get no special
      // sentence here.
      database: (error) =>
        error.code === '42501'
          ? new AppFailure(
              FailureCode.forbidden,
              'You do not have permission to view these displays.',
              error,
            )
          : undefined,
      // Unconditional, unlike the two handlers above: whatever storage reports, the user reads the
      // same sentence as for a failed download. The original error is kept as the cause.
      storage: (error) =>
        new AppFailure(FailureCode.storageFailed, 'The screenshots could not be loaded.', error),
    });
  }
}

/**
 * The organization's alert settings and sent alerts. Failures: `forbidden` (alerts are for the
 * organization's administrators), `validationFailed` with the backend's own sentence,
 * `networkUnavailable`, `serverError`.
 */
export class SupabaseAlertsRepository implements AlertsRepository {
  constructor(private readonly source: SupabaseDeviceActivityRemoteDataSource) {}

  getSettings(organizationId: string): Promise<Result<AlertSettings>> {
    return attempt(
      async () => readAlertSettings(await this.source.getAlertSettings(organizationId)),
      (error) => this._mapError(error),
    );
  }

  /**
   * Gives back the settings read from the server's answer, not the draft, so callers should go on
   * with the returned value.
   */
  saveSettings(settings: AlertSettingsDraft): Promise<Result<AlertSettings>> {
    return attempt(
      async () => readAlertSettings(await this.source.saveAlertSettings(settings)),
      (error) => this._mapError(error),
    );
  }

  listHistory(organizationId: string): Promise<Result<SentAlert[]>> {
    return attempt(
      async () => readAlertHistory(await this.source.listAlertHistory(organizationId)),
      (error) => this._mapError(error),
    );
  }

  private _mapError(error: unknown): AppFailure {
    return mapBackendError(error, {
      noAnswer: 'Unable to reach the alert settings. Check your connection and try again.',
      database: (error) => {
        if (error.code === '42501') {
          return new AppFailure(
            FailureCode.forbidden,
            'Only organization administrators can manage alerts.',
            error,
          );
        }
        // 22023 is PostgreSQL's code for an invalid parameter value. The text for the user is in
        // `hint`: the message `validation_failed` with the hint "Choose a time zone from the
        // list." shows the hint. Without a hint there is nothing fit to show, so the error falls
        // through to the general handling.
        if (error.code === '22023' && error.hint) {
          return new AppFailure(FailureCode.validationFailed, error.hint, error);
        }
        return undefined;
      },
    });
  }
}

/**
 * Resolves with a failure instead of rejecting, so callers deal with a missing configuration the
 * same way as with any other failed `Result`.
 */
function notConfigured<T>(): Promise<Result<T>> {
  return Promise.resolve(
    new Failure<T>(
      new AppFailure(
        FailureCode.configurationMissing,
        'The backend is not configured for this build.',
      ),
    ),
  );
}

/** Stands in when the build has no backend settings. */
export class UnavailableDeviceActivityRepository implements DeviceActivityRepository {
  /**
   * The parameters of the interface are left out, which TypeScript allows for an implementation
   * that ignores them.
   */
  listDeviceActivity(): Promise<Result<DeviceActivity[]>> {
    return notConfigured();
  }
  signScreenshots(): Promise<Result<Map<string, string>>> {
    return notConfigured();
  }
  fetchScreenshot(): Promise<Result<Blob>> {
    return notConfigured();
  }
}

/**
 * Counterpart for alerts. Saving fails just as reading does, so a draft is never reported as
 * stored.
 */
export class UnavailableAlertsRepository implements AlertsRepository {
  getSettings(): Promise<Result<AlertSettings>> {
    return notConfigured();
  }
  saveSettings(): Promise<Result<AlertSettings>> {
    return notConfigured();
  }
  listHistory(): Promise<Result<SentAlert[]>> {
    return notConfigured();
  }
}
