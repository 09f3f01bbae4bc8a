/*
 * Reads and changes displays through the backend client and turns the resulting rows into
 * RemoteDeviceDto objects. Table calls are scoped by organization and end in throwOnError, so a
 * backend error rejects the promise and the data can be used without a further check. The three
 * kinds of edit share one update helper that returns the row as stored. Pairing goes through a
 * server function instead, whose failures and malformed answers become ServerFunctionError, and
 * whose camelCase device is rewritten as a table row so that both routes use the same DTO parser.
 */
import {
  FunctionsFetchError,
  FunctionsHttpError,
  FunctionsRelayError,
} from '@supabase/supabase-js';
import type { BackendClient } from '../backend_client';
import { DEVICE_COLUMNS, RemoteDeviceDto } from '../models/remote_device_models';

/**
 * A server function's refusal or unusable answer: the HTTP status (0 when no answer came) and
 * the decoded body, for the repository's error mapping.
 */
export class ServerFunctionError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    details: string,
  ) {
    // The details text becomes the ordinary error message; status and body stay separate so that
    // callers need not parse it.
    super(details);
    this.name = 'ServerFunctionError';
  }
}

/** The nine metadata columns in the order they are written; null clears a column. */
export interface DeviceMetadataRow {
  location_label: string | null;
  location_category: string | null;
  country: string | null;
  state: string | null;
  district: string | null;
  latitude: number | null;
  longitude: number | null;
  map_url: string | null;
  notes: string | null;
  /** Written only when given; null means the organization's zone. */
  time_zone?: string | null;
}

type Row = Record<string, unknown>;

/**
 * Excludes null and arrays, for which typeof also says "object". Class instances such as Map and
 * Blob still pass, which is why _asMap deals with those itself.
 */
function isPlainObject(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The response body as a map, or a 502 error when the function answered something else. */
function _asMap(body: unknown): Row {
  // Has to come before the plain-object test: a Map would pass that test, yet its entries are not
  // properties, so looking up 'device' on it would find nothing.
  if (body instanceof Map) {
    return Object.fromEntries([...body.entries()].map(([key, value]) => [String(key), value]));
  }
  if (isPlainObject(body) && !(body instanceof Blob)) return body;
  throw new ServerFunctionError(502, body, 'Pairing response was not valid JSON.');
}

/**
 * Decodes an error response for ServerFunctionError. It never rejects: a missing response or a
 * body that is not JSON gives null, so the status and message still reach the caller.
 */
async function readBody(response: unknown): Promise<unknown> {
  if (!(response instanceof Response)) return null;
  try {
    // The await matters: returning the bare promise would let a parse failure escape the catch
    // below.
    return await response.json();
  } catch {
    return null;
  }
}

/** Every backend call that reads or changes displays; errors escape as exceptions. */
export class SupabaseDeviceRemoteDataSource {
  constructor(
    private readonly client: BackendClient,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async listDevices(organizationId: string): Promise<RemoteDeviceDto[]> {
    const { data } = await this.client
      .from('devices')
      .select(DEVICE_COLUMNS)
      .eq('organization_id', organizationId)
      .order('created_at', { ascending: false, nullsFirst: false })
      .throwOnError();
    // The backend's order is kept, newest first, with rows lacking a creation time at the end.
    return (data as unknown as Row[]).map((row) => RemoteDeviceDto.fromJson(row));
  }

  renameDevice(deviceId: string, name: string, organizationId: string): Promise<RemoteDeviceDto> {
    return this._updateDevice(deviceId, organizationId, { name });
  }

  setDeviceLifecycle(
    deviceId: string,
    lifecycle: string,
    organizationId: string,
  ): Promise<RemoteDeviceDto> {
    return this._updateDevice(deviceId, organizationId, { lifecycle });
  }

  updateDeviceMetadata(
    deviceId: string,
    metadata: DeviceMetadataRow,
    organizationId: string,
  ): Promise<RemoteDeviceDto> {
    // Columns are copied one by one, which fixes their order in the request body and keeps stray
    // properties of the argument out of the update. For time_zone, undefined leaves the column
    // untouched while null is written.
    return this._updateDevice(deviceId, organizationId, {
      location_label: metadata.location_label,
      location_category: metadata.location_category,
      country: metadata.country,
      state: metadata.state,
      district: metadata.district,
      latitude: metadata.latitude,
      longitude: metadata.longitude,
      map_url: metadata.map_url,
      notes: metadata.notes,
      ...(metadata.time_zone === undefined ? {} : { time_zone: metadata.time_zone }),
    });
  }

  /**
   * Deleting a display that no longer matches both filters changes nothing and still resolves,
   * since PostgREST does not treat zero matched rows as an error.
   */
  async deleteDevice(deviceId: string, organizationId: string): Promise<void> {
    await this.client
      .from('devices')
      .delete()
      .eq('id', deviceId)
      .eq('organization_id', organizationId)
      .throwOnError();
  }

  /**
   * The caller supplies the idempotency key, so a retry meant as the same command must pass the
   * same key again.
   */
  async sendCommand(
    deviceId: string,
    idempotencyKey: string,
    organizationId: string,
    type: string,
  ): Promise<void> {
    await this.client
      .from('device_commands')
      .insert({
        device_id: deviceId,
        organization_id: organizationId,
        type,
        idempotency_key: idempotencyKey,
        payload: {},
      })
      .throwOnError();
  }

  /** Calls "pair-device"; the function decides the organization from the caller's session. */
  async pairDevice(code: string, name: string): Promise<RemoteDeviceDto> {
    // invoke reports its failures in `error` instead of throwing, so they must be handled before
    // `data` is read.
    const { data, error } = await this.client.functions.invoke('pair-device', {
      body: { code, name },
    });
    // A failing relay still answered: it is the server's error, not a lost connection.
    if (error instanceof FunctionsHttpError || error instanceof FunctionsRelayError) {
      // For these two error classes the context is the HTTP response itself; if it is anything
      // else, the status falls back to 500 and the body to null.
      const response = error.context as unknown;
      const status = response instanceof Response ? response.status : 500;
      throw new ServerFunctionError(status, await readBody(response), error.message);
    }
    // No response was received, so there is neither a status nor a body to pass on.
    if (error instanceof FunctionsFetchError) {
      throw new ServerFunctionError(0, null, error.message);
    }
    if (error) throw error;
    const answer = _asMap(data);
    const device = answer['device'];
    if (!isPlainObject(device)) {
      throw new ServerFunctionError(502, answer, 'Pairing response did not include a device.');
    }
    // Replaces null as well as a missing key, but keeps other falsy values: a version of 0 or an
    // empty text stays as sent.
    const or = (key: string, fallback: unknown) => device[key] ?? fallback;
    return RemoteDeviceDto.fromJson({
      id: device['id'],
      installation_id: or('installationId', ''),
      organization_id: or('organizationId', null),
      name: device['name'],
      lifecycle: device['lifecycle'],
      app_version: or('appVersion', null),
      os_version: or('osVersion', null),
      last_seen_at: or('lastSeenAt', null),
      last_sync_at: or('lastSyncAt', null),
      desired_manifest_version: or('desiredManifestVersion', 0),
      current_manifest_version: or('currentManifestVersion', 0),
      last_sync_error: or('lastSyncError', null),
      created_at: or('createdAt', this.now().toISOString()),
    });
  }

  /**
   * Applies the changes to one display and returns it as stored afterwards. single() demands
   * exactly one row, so an id that does not exist in the given organization rejects instead of
   * passing silently.
   */
  private async _updateDevice(
    deviceId: string,
    organizationId: string,
    changes: Row,
  ): Promise<RemoteDeviceDto> {
    const { data } = await this.client
      .from('devices')
      .update(changes)
      .eq('id', deviceId)
      .eq('organization_id', organizationId)
      .select(DEVICE_COLUMNS)
      .single()
      .throwOnError();
    return RemoteDeviceDto.fromJson(data as unknown as Row);
  }
}
