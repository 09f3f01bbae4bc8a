import type { AlertSettingsDraft } from '../../domain/repositories/alerts_repository';
import type { BackendClient } from '../backend_client';

/** Storage answered a signed address with an error status. */
export class ScreenshotFetchError extends Error {
  constructor(readonly status: number) {
    super(`The screenshot could not be downloaded (HTTP ${status}).`);
    this.name = 'ScreenshotFetchError';
  }
}

/** How long a screenshot's signed address works; the page signs again on later loads. */
export const SCREENSHOT_URL_SECONDS = 3600;

/**
 * The backend calls behind now playing, screenshots and alerts: the procedures
 * `list_device_activity`, `get_alert_settings`, `save_alert_settings` and
 * `list_alert_history`, and signed URLs of the private bucket "screenshots", all as the
 * signed-in administrator. Every error escapes as the client raised it.
 */
export class SupabaseDeviceActivityRemoteDataSource {
  constructor(private readonly client: BackendClient) {}

  async listDeviceActivity(organizationId: string): Promise<unknown> {
    const { data } = await this.client
      .rpc('list_device_activity', { p_organization_id: organizationId })
      .throwOnError();
    return data;
  }

  async signScreenshots(
    paths: readonly string[],
  ): Promise<Array<{ path: string | null; signedUrl: string | null; error: string | null }>> {
    const { data, error } = await this.client.storage
      .from('screenshots')
      .createSignedUrls([...paths], SCREENSHOT_URL_SECONDS);
    if (error) throw error;
    return data;
  }

  /** The bytes behind a signed address: a plain GET, the token is in the address. */
  async fetchScreenshot(signedUrl: string): Promise<Blob> {
    const response = await fetch(signedUrl);
    if (!response.ok) throw new ScreenshotFetchError(response.status);
    return response.blob();
  }

  async getAlertSettings(organizationId: string): Promise<unknown> {
    const { data } = await this.client
      .rpc('get_alert_settings', { p_organization_id: organizationId })
      .throwOnError();
    return data;
  }

  async saveAlertSettings(settings: AlertSettingsDraft): Promise<unknown> {
    const { data } = await this.client
      .rpc('save_alert_settings', {
        p_organization_id: settings.organizationId,
        p_time_zone: settings.timeZone,
        p_offline_enabled: settings.offlineEnabled,
        p_offline_minutes: settings.offlineMinutes,
        p_recovery_enabled: settings.recoveryEnabled,
        p_out_of_sync_enabled: settings.outOfSyncEnabled,
        p_out_of_sync_minutes: settings.outOfSyncMinutes,
        p_quiet_hours_enabled: settings.quietHoursEnabled,
        p_quiet_hours_start: settings.quietHoursStart,
        p_quiet_hours_end: settings.quietHoursEnd,
        p_notify_administrators: settings.notifyAdministrators,
        p_extra_recipients: [...settings.extraRecipients],
      })
      .throwOnError();
    return data;
  }

  async listAlertHistory(organizationId: string): Promise<unknown> {
    const { data } = await this.client
      .rpc('list_alert_history', { p_organization_id: organizationId, p_limit: 50 })
      .throwOnError();
    return data;
  }
}
