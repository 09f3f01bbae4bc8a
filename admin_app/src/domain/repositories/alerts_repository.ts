import { InjectionToken } from '../../platform/locator';
import type { Result } from 'signage_core';
import type { AlertSettings, SentAlert } from '../entities/alert_settings';

/** What the alert settings form sends; the read-only parts of `AlertSettings` are left out. */
export type AlertSettingsDraft = Omit<AlertSettings, 'administratorEmails'>;

/**
 * The organization's alert settings and the alerts sent. `forbidden` for anyone but the
 * organization's administrators, `validationFailed` with the backend's sentence for settings it
 * refuses, `networkUnavailable` when no answer came, `serverError` otherwise.
 */
export interface AlertsRepository {
  getSettings(organizationId: string): Promise<Result<AlertSettings>>;
  saveSettings(settings: AlertSettingsDraft): Promise<Result<AlertSettings>>;
  listHistory(organizationId: string): Promise<Result<SentAlert[]>>;
}

export const AlertsRepositoryToken = new InjectionToken<AlertsRepository>('AlertsRepository');
