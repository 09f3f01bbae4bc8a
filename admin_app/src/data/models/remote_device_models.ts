import { Device, DeviceLifecycle } from '../../domain/entities/device';

/** The columns every read of displays selects, in this order. */
export const DEVICE_COLUMNS =
  'id, installation_id, organization_id, name, lifecycle, app_version, os_version, last_seen_at, ' +
  'last_sync_at, desired_manifest_version, current_manifest_version, last_sync_error, created_at, ' +
  'location_label, location_category, country, state, district, latitude, longitude, map_url, notes';

/** Raised when a row cannot be read; the repository maps it like any other failure. */
export class DeviceRowError extends Error {
  constructor(key: string, expected: string) {
    super(`Display row member "${key}" is not ${expected}.`);
    this.name = 'DeviceRowError';
  }
}

type Row = Record<string, unknown>;

function requiredText(row: Row, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new DeviceRowError(key, 'a string');
  return value;
}

function optionalText(row: Row, key: string): string | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new DeviceRowError(key, 'a string or null');
  return value;
}

function optionalNumber(row: Row, key: string): number | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new DeviceRowError(key, 'a number or null');
  return value;
}

/** A manifest version: absent reads as 0, fractions are cut off. */
function version(row: Row, key: string): number {
  const value = optionalNumber(row, key);
  return value === null ? 0 : Math.trunc(value);
}

// Date and optional time of day with an optional zone; the engine's looser formats do not count.
const ISO_8601 =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function parseTime(text: string): Date | null {
  const trimmed = text.trim();
  if (!ISO_8601.test(trimmed)) return null;
  const time = new Date(trimmed.replace(',', '.'));
  return Number.isNaN(time.getTime()) ? null : time;
}

/** A contact time that the display reported; anything unreadable counts as never. */
function lenientTime(row: Row, key: string): Date | null {
  const value = row[key];
  return typeof value === 'string' ? parseTime(value) : null;
}

/** The transfer record of one `devices` row; `lifecycle` stays raw text until `toDomain`. */
export class RemoteDeviceDto {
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
  ) {}

  /** Reads a row map keyed by column name; throws `DeviceRowError` on a missing or mistyped value. */
  static fromJson(row: Row): RemoteDeviceDto {
    const createdAt = parseTime(requiredText(row, 'created_at'));
    if (createdAt === null) throw new DeviceRowError('created_at', 'an ISO-8601 time');
    return new RemoteDeviceDto(
      requiredText(row, 'id'),
      requiredText(row, 'installation_id'),
      optionalText(row, 'organization_id'),
      requiredText(row, 'name'),
      requiredText(row, 'lifecycle'),
      optionalText(row, 'app_version'),
      optionalText(row, 'os_version'),
      lenientTime(row, 'last_seen_at'),
      lenientTime(row, 'last_sync_at'),
      version(row, 'desired_manifest_version'),
      version(row, 'current_manifest_version'),
      optionalText(row, 'last_sync_error'),
      createdAt,
      optionalText(row, 'location_label'),
      optionalText(row, 'location_category'),
      optionalText(row, 'country'),
      optionalText(row, 'state'),
      optionalText(row, 'district'),
      optionalNumber(row, 'latitude'),
      optionalNumber(row, 'longitude'),
      optionalText(row, 'map_url'),
      optionalText(row, 'notes'),
    );
  }

  /** Unknown lifecycle texts (for example a revoked display) read as pending. */
  toDomain(): Device {
    const lifecycle =
      this.lifecycle === 'paired'
        ? DeviceLifecycle.paired
        : this.lifecycle === 'disabled'
          ? DeviceLifecycle.disabled
          : DeviceLifecycle.pending;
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
    });
  }
}
