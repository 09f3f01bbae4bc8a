import type { Result } from 'signage_core';
import { InjectionToken } from '../../platform/locator';
import type { Device, DeviceLifecycle } from '../entities/device';

/** The nine location values of a display; absent values clear the stored column. */
export interface DeviceMetadataChanges {
  locationLabel: string | null;
  locationCategory: string | null;
  country: string | null;
  state: string | null;
  district: string | null;
  latitude: number | null;
  longitude: number | null;
  mapUrl: string | null;
  notes: string | null;
  /** The display's own zone (null: its organization's); left as it is when absent. */
  timeZone?: string | null;
}

/**
 * Reads and changes the displays of one organization. Every operation completes with a Result
 * and never throws: insufficient privilege becomes `forbidden`, pairing refusals their own
 * codes, anything else `networkUnavailable` with a sentence for the user.
 */
export interface DeviceRepository {
  /** Newest first. */
  listDevices(organizationId: string): Promise<Result<Device[]>>;
  /** `code` is six upper-case letters or digits; `name` is already trimmed. */
  pairDevice(code: string, name: string): Promise<Result<Device>>;
  renameDevice(deviceId: string, name: string, organizationId: string): Promise<Result<Device>>;
  setDeviceLifecycle(
    deviceId: string,
    lifecycle: DeviceLifecycle,
    organizationId: string,
  ): Promise<Result<Device>>;
  updateDeviceMetadata(
    deviceId: string,
    metadata: DeviceMetadataChanges,
    organizationId: string,
  ): Promise<Result<Device>>;
  deleteDevice(deviceId: string, organizationId: string): Promise<Result<undefined>>;
  sendCommand(deviceId: string, organizationId: string, type: string): Promise<Result<undefined>>;
}

export const DeviceRepositoryToken = new InjectionToken<DeviceRepository>('DeviceRepository');
