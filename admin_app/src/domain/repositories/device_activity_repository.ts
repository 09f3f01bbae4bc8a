import { InjectionToken } from '../../platform/locator';
import type { Result } from 'signage_core';
import type { DeviceActivity } from '../entities/device_activity';

/**
 * Now playing, screenshots and open alerts of an organization's displays. Every operation
 * completes with a `Result`: `forbidden` for a caller who does not administer the organization,
 * `networkUnavailable` when no answer came, `serverError` for an answer it cannot read.
 */
export interface DeviceActivityRepository {
  listDeviceActivity(organizationId: string): Promise<Result<DeviceActivity[]>>;
  /** Short-lived download addresses of stored screenshots, keyed by storage path. */
  signScreenshots(storagePaths: readonly string[]): Promise<Result<Map<string, string>>>;
  /** The picture behind a signed address (the console's pages load no image from elsewhere). */
  fetchScreenshot(signedUrl: string): Promise<Result<Blob>>;
}

export const DeviceActivityRepositoryToken = new InjectionToken<DeviceActivityRepository>(
  'DeviceActivityRepository',
);
