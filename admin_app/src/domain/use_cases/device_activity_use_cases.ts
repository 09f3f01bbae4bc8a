/*
 * Handles device activity, screenshots and alert settings; only saving the settings does more than
 * forward a call. That path runs its checks in a fixed order and returns the first message that
 * applies, so a later problem shows once the earlier ones are corrected. The recipient list is
 * cleaned before it is judged, and the cleaned list replaces the typed one in the draft that is
 * saved.
 */
import { AppFailure, Failure, FailureCode, type Result } from 'signage_core';
import type { AlertSettings, SentAlert } from '../entities/alert_settings';
import type { DeviceActivity } from '../entities/device_activity';
import type { AlertSettingsDraft, AlertsRepository } from '../repositories/alerts_repository';
import type { DeviceActivityRepository } from '../repositories/device_activity_repository';

export class ListDeviceActivity {
  constructor(private readonly repository: DeviceActivityRepository) {}
  call({ organizationId }: { organizationId: string }): Promise<Result<DeviceActivity[]>> {
    return this.repository.listDeviceActivity(organizationId);
  }
}

export class SignScreenshots {
  constructor(private readonly repository: DeviceActivityRepository) {}
  call({
    storagePaths,
  }: {
    storagePaths: readonly string[];
  }): Promise<Result<Map<string, string>>> {
    return this.repository.signScreenshots(storagePaths);
  }
}

export class FetchScreenshot {
  constructor(private readonly repository: DeviceActivityRepository) {}
  call({ signedUrl }: { signedUrl: string }): Promise<Result<Blob>> {
    return this.repository.fetchScreenshot(signedUrl);
  }
}

export class GetAlertSettings {
  constructor(private readonly repository: AlertsRepository) {}
  call({ organizationId }: { organizationId: string }): Promise<Result<AlertSettings>> {
    return this.repository.getSettings(organizationId);
  }
}

export class ListSentAlerts {
  constructor(private readonly repository: AlertsRepository) {}
  call({ organizationId }: { organizationId: string }): Promise<Result<SentAlert[]>> {
    return this.repository.listHistory(organizationId);
  }
}

/**
 * Accepts 00:00 to 23:59 with two digits on each side; `7:00` and `24:00` fail.
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
/**
 * Needs one `@` with a dot after it. Excluding spaces, separators, quotes and angle brackets stops
 * a pasted list or a `Name <address>` form from passing as one address.
 */
const ADDRESS = /^[^@\s,;<>"]+@[^@\s,;<>"]+\.[^@\s,;<>"]+$/;
export const MAX_EXTRA_RECIPIENTS = 20;

const invalid = (message: string) =>
  Promise.resolve(
    new Failure<AlertSettings>(new AppFailure(FailureCode.validationFailed, message)),
  );

/** Checks the form before saving: minutes, quiet hours and addresses (trimmed, lower case, once each). */
export class SaveAlertSettings {
  constructor(private readonly repository: AlertsRepository) {}

  call(settings: AlertSettingsDraft): Promise<Result<AlertSettings>> {
    const minutes = [settings.offlineMinutes, settings.outOfSyncMinutes];
    // `Number.isInteger` catches NaN, for which both comparisons are false. The limits hold even
    // when the alert concerned is switched off.
    if (minutes.some((value) => !Number.isInteger(value) || value < 1 || value > 1440)) {
      return invalid('Enter minutes between 1 and 1440.');
    }
    if (!TIME.test(settings.quietHoursStart) || !TIME.test(settings.quietHoursEnd)) {
      return invalid('Enter quiet hours as HH:MM.');
    }
    // The fixed format gives each time one spelling, so comparing strings is enough. A window such
    // as 22:00 to 07:00 is accepted.
    if (settings.quietHoursEnabled && settings.quietHoursStart === settings.quietHoursEnd) {
      return invalid('Quiet hours must start and end at different times.');
    }
    const recipients = [
      ...new Set(
        settings.extraRecipients.map((address) => address.trim().toLowerCase()).filter(Boolean),
      ),
    ];
    const wrong = recipients.find((address) => address.length > 254 || !ADDRESS.test(address));
    if (wrong !== undefined) return invalid(`“${wrong}” is not an e-mail address.`);
    // Counted after clean-up, so 21 valid entries with one repeat are accepted.
    if (recipients.length > MAX_EXTRA_RECIPIENTS) {
      return invalid(`List at most ${MAX_EXTRA_RECIPIENTS} extra addresses.`);
    }
    if (settings.timeZone.trim() === '') return invalid('Choose a time zone from the list.');
    return this.repository.saveSettings({ ...settings, extraRecipients: recipients });
  }
}
