import { Device, DeviceLifecycle } from '../../domain/entities/device';
import {
  lenientTime,
  optionalNumber,
  optionalString,
  requiredString,
  requiredTime,
  type JsonRow,
} from './row_readers';

/** The columns every read of displays selects, in this order. */
export const DEVICE_COLUMNS =
  'id, installation_id, organization_id, name, lifecycle, app_version, os_version, last_seen_at, ' +
  'last_sync_at, desired_manifest_version, current_manifest_version, last_sync_error, created_at, ' +
  'location_label, location_category, country, state, district, latitude, longitude, map_url, notes, ' +
  'time_zone';

/** A manifest version: absent reads as 0, fractions are cut off. */
function version(row: JsonRow, key: string): number {
  // The cut goes toward zero, so 7.9 gives 7 and -1.5 gives -1. `??` replaces only an absent
  // value, and a value that is not a number still throws instead of becoming 0.
  return optionalNumber(row, key, { integer: true }) ?? 0;
}

/** The transfer record of one `devices` row; `lifecycle` stays raw text until `toDomain`. */
export class RemoteDeviceDto {
  /**
   * The parameter order is a contract with `fromJson`, which passes its values by position.
   * `timeZone` is the one parameter with a default, so a caller that leaves it out gets null.
   */
  constructor(
    readonly id: string,
    readonly installationId: string,
    readonly organizationId: string | null,
    readonly name: string,
    readonly lifecycle: string,
    readonly appVersion: string | null,
    readonly osVersion: string | null,
    readonly lastSeenAt: Date | null,
    readonly lastSyncAt: Date | null,
    readonly desiredManifestVersion: number,
    readonly currentManifestVersion: number,
    readonly lastSyncError: string | null,
    readonly createdAt: Date,
    readonly locationLabel: string | null,
    readonly locationCategory: string | null,
    readonly country: string | null,
    readonly state: string | null,
    readonly district: string | null,
    readonly latitude: number | null,
    readonly longitude: number | null,
    readonly mapUrl: string | null,
    readonly notes: string | null,
    readonly timeZone: string | null = null,
  ) {}

  /** Reads a row map keyed by column name; throws `MalformedRowError` on a missing or mistyped value. */
  static fromJson(row: JsonRow): RemoteDeviceDto {
    // The order must match the constructor, because many neighbours share a type and the compiler
    // would accept a swap. The contact times use the lenient reader, so an unreadable one becomes
    // null and the display still loads; `created_at` has no such fallback and fails the row.
    return new RemoteDeviceDto(
      requiredString(row, 'id'),
      requiredString(row, 'installation_id'),
      optionalString(row, 'organization_id'),
      requiredString(row, 'name'),
      requiredString(row, 'lifecycle'),
      optionalString(row, 'app_version'),
      optionalString(row, 'os_version'),
      lenientTime(row, 'last_seen_at'),
      lenientTime(row, 'last_sync_at'),
      version(row, 'desired_manifest_version'),
      version(row, 'current_manifest_version'),
      optionalString(row, 'last_sync_error'),
      requiredTime(row, 'created_at'),
      optionalString(row, 'location_label'),
      optionalString(row, 'location_category'),
      optionalString(row, 'country'),
      optionalString(row, 'state'),
      optionalString(row, 'district'),
      optionalNumber(row, 'latitude'),
      optionalNumber(row, 'longitude'),
      optionalString(row, 'map_url'),
      optionalString(row, 'notes'),
      optionalString(row, 'time_zone'),
    );
  }

  /** Unknown lifecycle texts (for example a revoked display) read as pending. */
  toDomain(): Device {
    // The comparison is exact, so "Paired" is not paired. A lifecycle text added to the backend
    // needs its own branch here, or its displays show up as pending without an error.
    const lifecycle =
      this.lifecycle === 'paired'
        ? DeviceLifecycle.paired
        : this.lifecycle === 'disabled'
          ? DeviceLifecycle.disabled
          : DeviceLifecycle.pending;
    // The shorthand `lifecycle` is the mapped value from above; `this.lifecycle` would hand over
    // the raw text.
    return new Device({
      id: this.id,
      installationId: this.installationId,
      organizationId: this.organizationId,
      name: this.name,
      lifecycle,
      appVersion: this.appVersion,
      osVersion: this.osVersion,
      lastSeenAt: this.lastSeenAt,
      lastSyncAt: this.lastSyncAt,
      desiredManifestVersion: this.desiredManifestVersion,
      currentManifestVersion: this.currentManifestVersion,
      lastSyncError: this.lastSyncError,
      createdAt: this.createdAt,
      locationLabel: this.locationLabel,
      locationCategory: this.locationCategory,
      country: this.country,
      state: this.state,
      district: this.district,
      latitude: this.latitude,
      longitude: this.longitude,
      mapUrl: this.mapUrl,
      notes: this.notes,
      timeZone: this.timeZone,
    });
  }
}
