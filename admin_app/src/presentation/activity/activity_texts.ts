/*
 * Holds the wording of the activity page and turns recorded entries, field names and values into
 * readable text. Lookups by recorded name fall back to a tidied form of that name, so a kind or
 * field without wording here still shows up.
 */
import type { ActivityEntry } from '../../domain/entities/activity_entry';
import type { ActivityKindGroup, ActivityPeriod } from './activity_bloc';

export const activityTexts = {
  title: 'Activity',
  back: 'Back to dashboard',
  person: 'Person',
  everyone: 'Everyone',
  kind: 'Kind',
  period: 'Time',
  historyOf: (label: string) => `History of ${label}`,
  historyOfObject: 'History of one item',
  showAll: 'Show all activity',
  empty: 'Nothing has changed yet.',
  emptyFiltered: 'No changes match these filters.',
  more: 'Show older changes',
  loadingMore: 'Loading…',
  system: 'A display or the system',
  noValue: '—',
} as const;

/**
 * Typed by the group keys, so a group added to the bloc fails to compile until it has a label
 * here.
 */
export const kindGroupLabels: Record<ActivityKindGroup, string> = {
  all: 'Everything',
  displays: 'Displays',
  content: 'Content',
  playlists: 'Playlists',
  members: 'Members',
};

/**
 * The lengths named here must agree with the days in `activityPeriods`, which set the actual
 * query.
 */
export const periodLabels: Record<ActivityPeriod, string> = {
  all: 'Any time',
  day: 'Last 24 hours',
  week: 'Last 7 days',
  month: 'Last 30 days',
};

const kindNouns: Record<string, string> = {
  display: 'display',
  display_command: 'a command for',
  content: 'content',
  playlist: 'playlist',
  member: 'member',
  alert_settings: 'the alert settings',
  emergency_message: 'emergency message',
};

const verbs = { created: 'created', changed: 'changed', removed: 'removed' } as const;

/** "Avery Admin changed display “Front window”", as one line a phone can wrap. */
export function describeEntry(entry: ActivityEntry): string {
  const who = entry.actorLabel ?? activityTexts.system;
  // A kind not listed is shown with spaces for underscores: `price_list` becomes "price list".
  const noun = kindNouns[entry.objectKind] ?? entry.objectKind.replace(/_/g, ' ');
  const what = entry.objectLabel ? `${noun} “${entry.objectLabel}”` : noun;
  // Commands get their own sentence, such as "Avery sent “Till”", or "Avery sent a display
  // command" without a label.
  if (entry.objectKind === 'display_command') {
    const verb = entry.action === 'created' ? 'sent' : verbs[entry.action];
    return `${who} ${verb} ${entry.objectLabel ? `“${entry.objectLabel}”` : 'a display command'}`;
  }
  if (entry.objectKind === 'member' && entry.action === 'created') return `${who} added ${what}`;
  return `${who} ${verbs[entry.action]} ${what}`;
}

const fieldLabels: Record<string, string> = {
  name: 'Name',
  title: 'Title',
  lifecycle: 'State',
  status: 'Status',
  version: 'Version',
  starts_at: 'Start',
  ends_at: 'End',
  started_at: 'Started',
  expired_at: 'Expired',
  published_at: 'Published',
  target_location_category: 'Target category',
  target_country: 'Target country',
  target_state: 'Target state',
  target_district: 'Target district',
  location_label: 'Location',
  location_category: 'Category',
  country: 'Country',
  state: 'State or region',
  district: 'District',
  latitude: 'Latitude',
  longitude: 'Longitude',
  map_url: 'Map link',
  notes: 'Notes',
  entries: 'Entries',
  role: 'Role',
  type: 'Kind',
  payload: 'Details',
  acknowledged_at: 'Acknowledged',
  device_id: 'Display',
};

export function fieldLabel(field: string): string {
  const known = fieldLabels[field];
  if (known) return known;
  // For example, `screen_size` becomes "Screen size".
  const words = field.replace(/_/g, ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/**
 * Needs a time of day, so a plain date or a text that merely contains a time is left as it is.
 */
const isoInstant = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:?\d{2})?$/;

/** A recorded value for reading: times in local time, nothing as a dash. */
export function formatValue(value: unknown, formatTime: (time: Date) => string): string {
  // Zero and false are real values and pass on to be shown as "0" and "false".
  if (value === null || value === undefined || value === '') return activityTexts.noValue;
  if (typeof value === 'string') {
    if (isoInstant.test(value)) {
      const time = new Date(value);
      // The pattern checks digits, not ranges: a month of 13 matches but gives an invalid date,
      // and the text is then returned unchanged.
      if (!Number.isNaN(time.getTime())) return formatTime(time);
    }
    return value;
  }
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // Lists and objects end up here and are shown as JSON.
  return JSON.stringify(value);
}
