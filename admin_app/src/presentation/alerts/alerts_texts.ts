/*
 * Keeps the wording of the Alerts page in one constant object, with small functions where a text
 * depends on a list. The status and event tables are checked with satisfies against the domain
 * types, so a new alert status or event kind without a text fails to compile. The page looks texts
 * up by those same keys.
 */
import type { AlertEventKind, SentAlert } from '../../domain/entities/alert_settings';

/** Every user-visible text of the Alerts page. */
export const alertsTexts = {
  title: 'Alerts',
  back: 'Back to dashboard',
  refresh: 'Refresh alerts',
  settingsTitle: 'Alert settings',
  settingsIntro: 'E-mails about displays that go dark, come back, or stay out of sync.',
  offline: 'Offline alerts',
  offlineHelp: 'A display counts as offline two minutes after its last contact.',
  offlineMinutes: 'Minutes offline before an alert',
  recovery: 'Recovery alerts',
  recoveryHelp: 'One message when a display that was reported offline is back.',
  outOfSync: 'Out-of-sync alerts',
  outOfSyncHelp: 'When a display stays behind its published content or reports a sync error.',
  outOfSyncMinutes: 'Minutes out of sync before an alert',
  quietHours: 'Quiet hours',
  quietHoursHelp:
    'Alerts that fall due in this daily window wait and go out as one summary when it ends.',
  quietFrom: 'From',
  quietTo: 'To',
  timeZone: 'Time zone',
  recipientsTitle: 'Recipients',
  administrators: 'Organization administrators',
  // Shown as the help line under the administrators switch; an empty list gets a sentence, as
  // joining it would leave the line blank.
  administratorsList: (emails: readonly string[]) =>
    emails.length === 0 ? 'No administrator has an address yet.' : emails.join(', '),
  extraRecipients: 'Other addresses',
  extraRecipientsHelp: 'One address per line, or separated by commas. At most 20.',
  save: 'Save settings',
  saved: 'Alert settings saved.',
  loading: 'Loading alerts…',
  tryAgain: 'Try again',
  historyTitle: 'Sent alerts',
  historyIntro: 'Newest first: when, which displays, and to whom.',
  historyEmpty: 'No alerts have been sent yet.',
  // An alert may have no recipients, and the line then says so instead of ending after "To".
  to: (recipients: readonly string[]) =>
    recipients.length === 0 ? 'To nobody (no recipients)' : `To ${recipients.join(', ')}`,
  summary: 'Summary after quiet hours',
  status: {
    queued: 'Waiting to be sent',
    sending: 'Sending',
    sent: 'Sent',
    failed: 'Could not be sent',
  } satisfies Record<SentAlert['status'], string>,
  event: {
    offline: 'offline',
    recovered: 'back online',
    out_of_sync: 'out of sync',
  } satisfies Record<AlertEventKind, string>,
} as const;
