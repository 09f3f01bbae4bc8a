/*
 * Validates the JSON answers about display activity, alert settings and sent alerts and rebuilds
 * them as domain objects. The readers share small helpers for lists, text lists and nested
 * objects, and pass single fields to the row readers. Checking is strict throughout: one bad entry
 * throws and the whole answer is lost, so callers never see a partly read list.
 */
import type { AlertEvent, AlertSettings, SentAlert } from '../../domain/entities/alert_settings';
import type { DeviceActivity } from '../../domain/entities/device_activity';
import {
  MalformedRowError,
  asRow,
  optionalString,
  optionalTime,
  requiredBoolean,
  requiredEnum,
  requiredNumber,
  requiredString,
  requiredTime,
  type JsonRow,
} from './row_readers';

/**
 * An empty array passes, but null or a missing value does not; `what` only names the value in the
 * error.
 */
function list(json: unknown, what: string): unknown[] {
  if (!Array.isArray(json)) throw new MalformedRowError(`${what} is not a list.`);
  return json;
}

/**
 * A single entry that is not text refuses the whole list: `['a', 7]` throws instead of giving
 * `['a']`.
 */
function texts(row: JsonRow, key: string): string[] {
  return list(row[key], `"${key}"`).map((value) => {
    if (typeof value !== 'string') throw new MalformedRowError(`"${key}" holds a non-text entry.`);
    return value;
  });
}

/**
 * Null and a missing key both mean absent and give null; any other value must be an object,
 * otherwise `asRow` decides its fate.
 */
const nested = (row: JsonRow, key: string): JsonRow | null =>
  row[key] === null || row[key] === undefined ? null : asRow(row[key], `"${key}"`);

/** One entry of `list_device_activity`. */
export function readDeviceActivity(json: unknown): DeviceActivity {
  const row = asRow(json, 'A display activity entry');
  const playing = nested(row, 'nowPlaying');
  const screenshot = nested(row, 'screenshot');
  const alert = nested(row, 'openAlert');
  // Each nested part is built with `&&`, so a null part stays null and its required fields are
  // checked only when it is present.
  return {
    deviceId: requiredString(row, 'deviceId'),
    nowPlaying: playing && {
      title: requiredString(playing, 'title'),
      playlistName: optionalString(playing, 'playlistName'),
      since: requiredTime(playing, 'since'),
    },
    screenshot: screenshot && {
      storagePath: requiredString(screenshot, 'storagePath'),
      capturedAt: requiredTime(screenshot, 'capturedAt'),
      width: requiredNumber(screenshot, 'width', { integer: true }),
      height: requiredNumber(screenshot, 'height', { integer: true }),
      byteSize: requiredNumber(screenshot, 'byteSize', { integer: true }),
    },
    openAlert: alert && {
      kind: requiredEnum(alert, 'kind', ['offline', 'out_of_sync'] as const),
      since: requiredTime(alert, 'since'),
    },
  };
}

export function readDeviceActivityList(json: unknown): DeviceActivity[] {
  return list(json, 'The display activity').map(readDeviceActivity);
}

/**
 * All settings are required, including the minutes and quiet hours of features that are switched
 * off, so the reader fills in no defaults.
 */
export function readAlertSettings(json: unknown): AlertSettings {
  const row = asRow(json, 'The alert settings');
  return {
    organizationId: requiredString(row, 'organizationId'),
    timeZone: requiredString(row, 'timeZone'),
    offlineEnabled: requiredBoolean(row, 'offlineEnabled'),
    offlineMinutes: requiredNumber(row, 'offlineMinutes', { integer: true }),
    recoveryEnabled: requiredBoolean(row, 'recoveryEnabled'),
    outOfSyncEnabled: requiredBoolean(row, 'outOfSyncEnabled'),
    outOfSyncMinutes: requiredNumber(row, 'outOfSyncMinutes', { integer: true }),
    quietHoursEnabled: requiredBoolean(row, 'quietHoursEnabled'),
    quietHoursStart: requiredString(row, 'quietHoursStart'),
    quietHoursEnd: requiredString(row, 'quietHoursEnd'),
    notifyAdministrators: requiredBoolean(row, 'notifyAdministrators'),
    extraRecipients: texts(row, 'extraRecipients'),
    administratorEmails: texts(row, 'administratorEmails'),
  };
}

/**
 * Accepts 'recovered' on top of the two kinds an open alert can have. The device id may be absent,
 * but the name may not, so an event can still be labelled without its device.
 */
function readEvent(json: unknown): AlertEvent {
  const row = asRow(json, 'An alert event');
  return {
    deviceId: optionalString(row, 'deviceId'),
    deviceName: requiredString(row, 'deviceName'),
    kind: requiredEnum(row, 'kind', ['offline', 'recovered', 'out_of_sync'] as const),
    occurredAt: requiredTime(row, 'occurredAt'),
  };
}

export function readAlertHistory(json: unknown): SentAlert[] {
  return list(json, 'The alert history').map((entry) => {
    // `sentAt` is optional because the status may still be 'queued' or 'sending'; the two are not
    // checked against each other. A bad event inside one alert fails the entire history.
    const row = asRow(entry, 'A sent alert');
    return {
      id: requiredString(row, 'id'),
      createdAt: requiredTime(row, 'createdAt'),
      isSummary: requiredBoolean(row, 'isSummary'),
      subject: requiredString(row, 'subject'),
      recipients: texts(row, 'recipients'),
      status: requiredEnum(row, 'status', ['queued', 'sending', 'sent', 'failed'] as const),
      sentAt: optionalTime(row, 'sentAt'),
      events: list(row['events'], '"events"').map(readEvent),
    };
  });
}
