/*
 * Reads the answers about a display's week and about emergency messages into plain domain objects.
 * Both readers check the outer object first and then work inward, so a single bad playlist,
 * interval or content object fails the whole answer with an error. The keys of the answers are
 * camelCase, except `content_id` inside the emergency content.
 */
import {
  EMERGENCY_BACKGROUNDS,
  type DisplayWeekView,
  type EmergencyMessage,
} from '../../domain/entities/time_on_screen';
import {
  MalformedRowError,
  asRow,
  optionalNumber,
  optionalString,
  optionalTime,
  requiredEnum,
  requiredString,
  requiredTime,
} from './row_readers';

/** The answer of "display_week_view". */
export function weekViewFromJson(json: unknown): DisplayWeekView {
  const row = asRow(json, 'Week view');
  const playlists = row['playlists'];
  // The list must be present, but it may be empty; the result then simply has no playlists.
  if (!Array.isArray(playlists)) throw new MalformedRowError('Week view playlists are missing.');
  return {
    deviceId: requiredString(row, 'deviceId'),
    timeZone: requiredString(row, 'timeZone'),
    timeZoneSource: requiredEnum(row, 'timeZoneSource', ['display', 'organization'] as const),
    from: requiredTime(row, 'from'),
    until: requiredTime(row, 'until'),
    playlists: playlists.map((entry: unknown) => {
      const playlist = asRow(entry, 'Week view playlist');
      const intervals = playlist['intervals'];
      // A playlist without an `intervals` list is refused and not read as one that never plays. An
      // empty list is accepted.
      if (!Array.isArray(intervals)) {
        throw new MalformedRowError('Week view intervals are missing.');
      }
      return {
        playlistId: requiredString(playlist, 'playlistId'),
        name: requiredString(playlist, 'name'),
        intervals: intervals.map((value: unknown) => {
          const interval = asRow(value, 'Week view interval');
          return {
            startsAt: requiredTime(interval, 'startsAt'),
            endsAt: requiredTime(interval, 'endsAt'),
          };
        }),
      };
    }),
  };
}

/** The answer of "get_emergency_message" and "start_emergency_message"; null is no message. */
export function emergencyFromJson(json: unknown): EmergencyMessage | null {
  // Null is a normal answer here, so it is handled before `asRow`, which refuses null.
  if (json === null || json === undefined) return null;
  const row = asRow(json, 'Emergency message');
  const content = row['content'];
  // Absent content is allowed, but content of another type throws. `contentRow` decides both
  // content fields below, so id and title are either both null or both text.
  const contentRow = content === null || content === undefined ? null : asRow(content, 'Content');
  // `endsAt` may be null, yet a time without a zone throws here, since this is the strict optional
  // reader and not the lenient one. A missing `displayCount` reads as 0.
  return {
    id: requiredString(row, 'id'),
    title: requiredString(row, 'title'),
    body: requiredString(row, 'body'),
    background: requiredEnum(row, 'background', EMERGENCY_BACKGROUNDS),
    contentId: contentRow === null ? null : requiredString(contentRow, 'content_id'),
    contentTitle: contentRow === null ? null : requiredString(contentRow, 'title'),
    targets: {
      locationCategory: optionalString(row, 'targetLocationCategory'),
      country: optionalString(row, 'targetCountry'),
      state: optionalString(row, 'targetState'),
      district: optionalString(row, 'targetDistrict'),
    },
    startsAt: requiredTime(row, 'startsAt'),
    endsAt: optionalTime(row, 'endsAt'),
    displayCount: optionalNumber(row, 'displayCount', { integer: true }) ?? 0,
  };
}
