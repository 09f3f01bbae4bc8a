/** Where a display stands with its organization; on the wire the member's name is the value. */
export enum DeviceLifecycle {
  pending = 'pending',
  paired = 'paired',
  disabled = 'disabled',
}

/** A display counts as online only while its last contact is younger than this. */
export const ONLINE_WINDOW_MS = 120_000;

/** The values a `Device` is built from; optional members may be null or left out. */
export interface DeviceFields {
  id: string;
  installationId: string;
  organizationId?: string | null;
  name: string;
  lifecycle: DeviceLifecycle;
  appVersion?: string | null;
  osVersion?: string | null;
  lastSeenAt?: Date | null;
  lastSyncAt?: Date | null;
  desiredManifestVersion: number;
  currentManifestVersion: number;
  lastSyncError?: string | null;
  createdAt: Date;
  locationLabel?: string | null;
  locationCategory?: string | null;
  country?: string | null;
  state?: string | null;
  district?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  mapUrl?: string | null;
  notes?: string | null;
}

function sameTime(a: Date | null, b: Date | null): boolean {
  if (a === null || b === null) return a === b;
  return a.getTime() === b.getTime();
}

/**
 * A screen running the player application ("display" in every user-facing text). An immutable
 * value: two devices are equal when all 22 fields are equal.
 */
export class Device {
  readonly id: string;
  readonly installationId: string;
  readonly organizationId: string | null;
  readonly name: string;
  readonly lifecycle: DeviceLifecycle;
  readonly appVersion: string | null;
  readonly osVersion: string | null;
  readonly lastSeenAt: Date | null;
  readonly lastSyncAt: Date | null;
  readonly desiredManifestVersion: number;
  readonly currentManifestVersion: number;
  readonly lastSyncError: string | null;
  readonly createdAt: Date;
  readonly locationLabel: string | null;
  readonly locationCategory: string | null;
  readonly country: string | null;
  readonly state: string | null;
  readonly district: string | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly mapUrl: string | null;
  readonly notes: string | null;

  constructor(fields: DeviceFields) {
    this.id = fields.id;
    this.installationId = fields.installationId;
    this.organizationId = fields.organizationId ?? null;
    this.name = fields.name;
    this.lifecycle = fields.lifecycle;
    this.appVersion = fields.appVersion ?? null;
    this.osVersion = fields.osVersion ?? null;
    this.lastSeenAt = fields.lastSeenAt ?? null;
    this.lastSyncAt = fields.lastSyncAt ?? null;
    this.desiredManifestVersion = fields.desiredManifestVersion;
    this.currentManifestVersion = fields.currentManifestVersion;
    this.lastSyncError = fields.lastSyncError ?? null;
    this.createdAt = fields.createdAt;
    this.locationLabel = fields.locationLabel ?? null;
    this.locationCategory = fields.locationCategory ?? null;
    this.country = fields.country ?? null;
    this.state = fields.state ?? null;
    this.district = fields.district ?? null;
    this.latitude = fields.latitude ?? null;
    this.longitude = fields.longitude ?? null;
    this.mapUrl = fields.mapUrl ?? null;
    this.notes = fields.notes ?? null;
    Object.freeze(this);
  }

  /** A copy with some fields replaced (tests and optimistic views build variants this way). */
  copyWith(changes: Partial<DeviceFields>): Device {
    return new Device({ ...this.toFields(), ...changes });
  }

  toFields(): DeviceFields {
    return { ...this };
  }

  /**
   * Paired and seen within the last two minutes. A contact time in the future does not count:
   * the elapsed time must be at least zero.
   */
  isOnlineAt(now: Date): boolean {
    if (this.lifecycle !== DeviceLifecycle.paired || this.lastSeenAt === null) return false;
    const elapsed = now.getTime() - this.lastSeenAt.getTime();
    return elapsed >= 0 && elapsed < ONLINE_WINDOW_MS;
  }

  equals(other: Device): boolean {
    return (
      this.id === other.id &&
      this.installationId === other.installationId &&
      this.organizationId === other.organizationId &&
      this.name === other.name &&
      this.lifecycle === other.lifecycle &&
      this.appVersion === other.appVersion &&
      this.osVersion === other.osVersion &&
      sameTime(this.lastSeenAt, other.lastSeenAt) &&
      sameTime(this.lastSyncAt, other.lastSyncAt) &&
      this.desiredManifestVersion === other.desiredManifestVersion &&
      this.currentManifestVersion === other.currentManifestVersion &&
      this.lastSyncError === other.lastSyncError &&
      sameTime(this.createdAt, other.createdAt) &&
      this.locationLabel === other.locationLabel &&
      this.locationCategory === other.locationCategory &&
      this.country === other.country &&
      this.state === other.state &&
      this.district === other.district &&
      this.latitude === other.latitude &&
      this.longitude === other.longitude &&
      this.mapUrl === other.mapUrl &&
      this.notes === other.notes
    );
  }
}

/** True when both lists hold equal devices in the same order. */
export function sameDevices(a: readonly Device[], b: readonly Device[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((device, index) => device.equals(b[index]!));
}
