/** An organization's alert e-mails: what triggers them, the quiet window and who receives them. */
export interface AlertSettings {
  readonly organizationId: string;
  /** IANA name, e.g. "Europe/Berlin"; quiet hours are on this clock. */
  readonly timeZone: string;
  readonly offlineEnabled: boolean;
  readonly offlineMinutes: number;
  readonly recoveryEnabled: boolean;
  readonly outOfSyncEnabled: boolean;
  readonly outOfSyncMinutes: number;
  readonly quietHoursEnabled: boolean;
  /** "HH:MM", 24-hour. */
  readonly quietHoursStart: string;
  readonly quietHoursEnd: string;
  readonly notifyAdministrators: boolean;
  readonly extraRecipients: readonly string[];
  /** The organization's administrators' addresses (read only: who "administrators" means). */
  readonly administratorEmails: readonly string[];
}

export type AlertEventKind = 'offline' | 'recovered' | 'out_of_sync';

export interface AlertEvent {
  readonly deviceId: string | null;
  readonly deviceName: string;
  readonly kind: AlertEventKind;
  readonly occurredAt: Date;
}

/** One alert e-mail: when, about which displays, to whom. */
export interface SentAlert {
  readonly id: string;
  readonly createdAt: Date;
  readonly isSummary: boolean;
  readonly subject: string;
  readonly recipients: readonly string[];
  readonly status: 'queued' | 'sending' | 'sent' | 'failed';
  readonly sentAt: Date | null;
  readonly events: readonly AlertEvent[];
}
