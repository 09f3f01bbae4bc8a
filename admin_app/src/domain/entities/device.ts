import { same, sameList, sameTime, valueRecord, type FieldComparisons } from './value_record';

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
  /** The display's own IANA zone for weekly windows; null: its organization's. */
  timeZone?: string | null;
}

/** A device's fields as it keeps them: every optional member is there, null when absent. */
export type DeviceValues = Required<DeviceFields>;

const deviceComparisons: FieldComparisons<DeviceValues> = {
  id: same,
  installationId: same,
  organizationId: same,
  name: same,
  lifecycle: same,
  appVersion: same,
  osVersion: same,
  lastSeenAt: sameTime,
  lastSyncAt: sameTime,
  desiredManifestVersion: same,
  currentManifestVersion: same,
  lastSyncError: same,
  createdAt: sameTime,
  locationLabel: same,
  locationCategory: same,
  country: same,
  state: same,
  district: same,
  latitude: same,
  longitude: same,
  mapUrl: same,
  notes: same,
  timeZone: same,
};

/**
 * A screen running the player application ("display" in every user-facing text). An immutable
 * value: two devices are equal when all 23 fields are equal, times by instant.
 */
export class Device extends valueRecord<DeviceFields, DeviceValues>(deviceComparisons, {
  absentAsNull: true,
}) {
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
}

/** True when both lists hold equal devices in the same order. */
export function sameDevices(a: readonly Device[], b: readonly Device[]): boolean {
  return sameList(a, b);
}
