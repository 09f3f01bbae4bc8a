/*
 * Carries out display operations through a remote data source and returns each outcome as a
 * `Result` instead of throwing. Rows are converted to domain objects inside the guarded call, so
 * an error in conversion is mapped like one from the request. All errors meet in `mapDeviceError`,
 * which treats server function errors, used for pairing, apart from database errors. The one piece
 * of changing state is the last microsecond used in a command key, which keeps keys distinct
 * within a repository. A second class answers every operation with a configuration failure.
 */
import { AppFailure, Failure, FailureCode, Success, emptySuccess, type Result } from 'signage_core';
import type { Device, DeviceLifecycle } from '../../domain/entities/device';
import type {
  DeviceMetadataChanges,
  DeviceRepository,
} from '../../domain/repositories/device_repository';
import {
  ServerFunctionError,
  type SupabaseDeviceRemoteDataSource,
} from '../datasources/device_remote_data_source';
import { mapBackendError, serverErrorMessage } from '../backend_errors';

/**
 * Keyed by the exact code in the server's answer, letter case included. The entries are shared
 * templates without a cause, so `mapDeviceError` copies code and message into a new failure for
 * each error.
 */
const pairingFailures: Record<string, AppFailure> = {
  pairing_expired: new AppFailure(
    FailureCode.pairingExpired,
    'This pairing code has expired. Ask the display for a new code.',
  ),
  pairing_already_used: new AppFailure(
    FailureCode.pairingAlreadyUsed,
    'This pairing code has already been used. Ask the display for a new code.',
  ),
  forbidden: new AppFailure(
    FailureCode.forbidden,
    'You do not have permission to pair a display here.',
  ),
  rate_limited: new AppFailure(
    FailureCode.validationFailed,
    'Too many pairing attempts. Wait a moment and try again.',
  ),
};

/**
 * Reads `error.code` from a body of unknown shape and gives `undefined` at the first level that is
 * not a plain object. So `{"error": {"code": "forbidden"}}` yields `forbidden`, while `{"error":
 * "forbidden"}` yields nothing. The type of the code itself is left for the caller to check.
 */
function functionErrorCode(body: unknown): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const error = (body as Record<string, unknown>)['error'];
  if (typeof error !== 'object' || error === null || Array.isArray(error)) return undefined;
  return (error as Record<string, unknown>)['code'];
}

/** Turns anything a display operation raised into a failure with a sentence for the user. */
function mapDeviceError(error: unknown): AppFailure {
  return mapBackendError(error, {
    noAnswer: 'Unable to complete display operation. Check your connection and try again.',
    own: (error) => {
      // Other errors are handed back to `mapBackendError` untouched. From here on each path
      // returns a failure, so a server function error never reaches the database rules.
      if (!(error instanceof ServerFunctionError)) return undefined;
      const code = functionErrorCode(error.body);
      const known = typeof code === 'string' ? pairingFailures[code] : undefined;
      // Comes before the status checks because the body is more specific: a 409 with
      // `pairing_already_used` gets its own sentence, while a 409 without a known code ends as a
      // server error.
      if (known) return new AppFailure(known.code, known.message, error);
      if (error.status === 401) {
        return new AppFailure(
          FailureCode.unauthorized,
          'Your session has expired. Sign in again.',
          error,
        );
      }
      // Status 0 stands for a call that got no answer. It is handled here so that the sentence
      // speaks of pairing and not of a display operation.
      if (error.status === 0) {
        return new AppFailure(
          FailureCode.networkUnavailable,
          'Unable to complete pairing. Check your connection and try again.',
          error,
        );
      }
      return new AppFailure(FailureCode.serverError, serverErrorMessage, error);
    },
    // 42501 is PostgreSQL's code for insufficient privilege. The sentence is the same for reading
    // and for changing a display.
    database: (error) =>
      error.code === '42501'
        ? new AppFailure(
            FailureCode.forbidden,
            'You do not have permission to view these displays.',
            error,
          )
        : undefined,
  });
}

/**
 * Whole microseconds since the epoch: the wall clock's milliseconds, with the sub-millisecond
 * part taken from the monotonic clock (the wall clock has no finer resolution).
 */
function epochMicros(): number {
  // Takes the part of a millisecond from the monotonic clock: 5321.25 gives 0.25, which adds 250
  // microseconds. The two clocks do not tick together, so within one millisecond the sum can go
  // backwards; `#idempotencyKey` makes up for that.
  const fraction = globalThis.performance ? performance.now() % 1 : 0;
  return Date.now() * 1000 + Math.floor(fraction * 1000);
}

/** Displays through the backend; see `DeviceRepository` for the failures each call can give. */
export class SupabaseDeviceRepository implements DeviceRepository {
  /**
   * The microsecond used in the latest key. It belongs to this instance, so keys are kept apart
   * only among commands sent through the same repository.
   */
  #lastMicros = 0;

  constructor(
    private readonly remote: SupabaseDeviceRemoteDataSource,
    private readonly micros: () => number = epochMicros,
  ) {}

  listDevices(organizationId: string): Promise<Result<Device[]>> {
    return this.#run(async () => {
      const rows = await this.remote.listDevices(organizationId);
      // Conversion happens inside `#run`, so one row that cannot be converted fails the whole
      // list.
      return rows.map((row) => row.toDomain());
    });
  }

  pairDevice(code: string, name: string): Promise<Result<Device>> {
    return this.#run(async () => (await this.remote.pairDevice(code, name)).toDomain());
  }

  renameDevice(deviceId: string, name: string, organizationId: string): Promise<Result<Device>> {
    return this.#run(async () =>
      (await this.remote.renameDevice(deviceId, name, organizationId)).toDomain(),
    );
  }

  setDeviceLifecycle(
    deviceId: string,
    lifecycle: DeviceLifecycle,
    organizationId: string,
  ): Promise<Result<Device>> {
    return this.#run(async () =>
      (await this.remote.setDeviceLifecycle(deviceId, lifecycle, organizationId)).toDomain(),
    );
  }

  updateDeviceMetadata(
    deviceId: string,
    metadata: DeviceMetadataChanges,
    organizationId: string,
  ): Promise<Result<Device>> {
    // Translates the domain's field names into column names. `time_zone` is added only when a
    // value was given, so leaving it undefined does not touch the stored zone. The other fields
    // are passed on each time, and a null among them is sent as null.
    return this.#run(async () => {
      const row = await this.remote.updateDeviceMetadata(
        deviceId,
        {
          location_label: metadata.locationLabel,
          location_category: metadata.locationCategory,
          country: metadata.country,
          state: metadata.state,
          district: metadata.district,
          latitude: metadata.latitude,
          longitude: metadata.longitude,
          map_url: metadata.mapUrl,
          notes: metadata.notes,
          ...(metadata.timeZone === undefined ? {} : { time_zone: metadata.timeZone }),
        },
        organizationId,
      );
      return row.toDomain();
    });
  }

  /**
   * Has its own `try` instead of using `#run`, because there is no value to wrap and success is
   * the shared `emptySuccess`.
   */
  async deleteDevice(deviceId: string, organizationId: string): Promise<Result<undefined>> {
    try {
      await this.remote.deleteDevice(deviceId, organizationId);
      return emptySuccess;
    } catch (error) {
      return new Failure(this._mapError(error));
    }
  }

  /**
   * Each call builds a new key, so pressing the same button twice sends two commands and the
   * second is not taken for a repeat of the first.
   */
  async sendCommand(
    deviceId: string,
    organizationId: string,
    type: string,
  ): Promise<Result<undefined>> {
    try {
      await this.remote.sendCommand(
        deviceId,
        this.#idempotencyKey(type, deviceId),
        organizationId,
        type,
      );
      return emptySuccess;
    } catch (error) {
      return new Failure(this._mapError(error));
    }
  }

  private _mapError(error: unknown): AppFailure {
    return mapDeviceError(error);
  }

  /** A fresh key on every call, even when the clock has not moved since the last one. */
  #idempotencyKey(type: string, deviceId: string): string {
    // Takes the clock, or one more than the last value if the clock has not moved past it. With a
    // last value of 100, a clock reading of 100 gives 101, and a clock set back to 50 then gives
    // 102. Present-day microsecond counts are around 1.7e15, well within the integers a number
    // holds exactly.
    const micros = Math.max(this.micros(), this.#lastMicros + 1);
    // Must be stored before the next key is built. No `await` lies between reading and storing, so
    // overlapping commands cannot pick the same value.
    this.#lastMicros = micros;
    return `admin-${type}-${deviceId}-${micros}`;
  }

  /**
   * The common route for operations that return a value. Awaiting inside the `try` is what turns a
   * rejection into a `Failure`.
   */
  async #run<T>(operation: () => Promise<T>): Promise<Result<T>> {
    try {
      return new Success(await operation());
    } catch (error) {
      return new Failure(this._mapError(error));
    }
  }
}

/**
 * Resolves with a failure and does not reject, so callers need no separate error path.
 */
function notConfigured<T>(message: string): Promise<Result<T>> {
  return Promise.resolve(new Failure<T>(new AppFailure(FailureCode.configurationMissing, message)));
}

/**
 * Shared by the operations that change or command an existing display; listing and pairing have
 * their own sentences.
 */
const management = 'Device management is not configured for this build.';

/** Stands in when the build has no backend settings; every answer explains that. */
export class UnavailableDeviceRepository implements DeviceRepository {
  listDevices(): Promise<Result<Device[]>> {
    return notConfigured('The backend is not configured for this build.');
  }
  pairDevice(): Promise<Result<Device>> {
    return notConfigured('Pairing is not configured for this build.');
  }
  renameDevice(): Promise<Result<Device>> {
    return notConfigured(management);
  }
  setDeviceLifecycle(): Promise<Result<Device>> {
    return notConfigured(management);
  }
  updateDeviceMetadata(): Promise<Result<Device>> {
    return notConfigured(management);
  }
  deleteDevice(): Promise<Result<undefined>> {
    return notConfigured(management);
  }
  sendCommand(): Promise<Result<undefined>> {
    return notConfigured(management);
  }
}
