import type { Result } from 'signage_core';
import { InjectionToken } from '../../platform/locator';
import type { DeviceLifecycle } from '../entities/device';
import type { DeviceSelection } from '../entities/device_selection';

/** The two display columns a bulk action may set. */
export type DeviceLocationField = 'locationCategory' | 'locationLabel';

/**
 * Changes many rows in one backend call: all of them or, when any row fails the single
 * action's check, none. Each answers how many rows changed. Failures: `forbidden`, `notFound`
 * (a selected row is gone or not the organization's), `validationFailed` (with the reason, such
 * as the names of content still used by a playlist), `networkUnavailable`, `serverError`.
 */
export interface BulkActionRepository {
  setDevicesLocation(
    organizationId: string,
    selection: DeviceSelection,
    field: DeviceLocationField,
    value: string | null,
  ): Promise<Result<number>>;
  setDevicesLifecycle(
    organizationId: string,
    selection: DeviceSelection,
    lifecycle: DeviceLifecycle,
  ): Promise<Result<number>>;
  sendDevicesCommand(
    organizationId: string,
    selection: DeviceSelection,
    type: string,
  ): Promise<Result<number>>;
  deleteDevices(organizationId: string, selection: DeviceSelection): Promise<Result<number>>;
  deleteContentItems(
    organizationId: string,
    contentIds: readonly string[],
  ): Promise<Result<number>>;
  setPlaylistsPaused(
    organizationId: string,
    playlistIds: readonly string[],
    paused: boolean,
  ): Promise<Result<number>>;
}

export const BulkActionRepositoryToken = new InjectionToken<BulkActionRepository>(
  'BulkActionRepository',
);
