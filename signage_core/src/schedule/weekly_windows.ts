/**
 * Weekly windows ("dayparts"): when a playlist may play, as days of the week and a local start
 * and end, read in a display's time zone. The player applies them with its own clock and the
 * week-view procedure (supabase/migrations/016_dayparts_and_emergency.sql) computes the same
 * intervals in the database; both follow exactly the steps below, so they agree to the second.
 *
 * - A window on local day D runs from D + start to D + end; an end before the start runs past
 *   midnight to the next day's end. "24:00" is the end of the day.
 * - A local time is turned into an instant as the first instant whose local clock reads that
 *   time or later: a time skipped by a daylight-saving change starts at the change itself, a
 *   time that happens twice counts from its first occurrence.
 * - The zone's offsets are sampled every hour and each change is placed on its minute.
 */

/** One weekly window: ISO days (1 Monday … 7 Sunday) and "HH:MM" local times. */
export interface ScheduleWindow {
  days: number[];
  start: string;
  end: string;
}

/** What decides when a playlist plays, besides its pause: start, end (ISO text) and windows. */
export interface PlaylistTiming {
  startsAt: string | null;
  endsAt: string | null;
  windows: readonly ScheduleWindow[];
}

/** A half-open span of epoch milliseconds. */
export interface TimeInterval {
  start: number;
  end: number;
}

export const MAX_SCHEDULE_WINDOWS = 20;
export const WEEKDAY_NAMES = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** Minutes after midnight of "HH:MM" ("24:00" allowed as an end), or null when unreadable. */
export function minutesOf(text: string, asEnd = false): number | null {
  if (asEnd && text === '24:00') return 1440;
  const match = TIME.exec(text);
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
}

/** Why a list of windows cannot be saved, or null when it can. */
export function windowsProblem(windows: readonly ScheduleWindow[]): string | null {
  if (windows.length > MAX_SCHEDULE_WINDOWS) {
    return `A playlist can have at most ${MAX_SCHEDULE_WINDOWS} weekly windows.`;
  }
  for (const window of windows) {
    const days = window.days;
    if (
      days.length === 0 ||
      new Set(days).size !== days.length ||
      days.some((day) => !Number.isInteger(day) || day < 1 || day > 7)
    ) {
      return 'Choose at least one day for every weekly window.';
    }
    const start = minutesOf(window.start);
    const end = minutesOf(window.end, true);
    if (start === null || end === null) return 'Enter window times as HH:MM.';
    if (start === end) {
      return 'A weekly window must end at another time than it starts.';
    }
  }
  return null;
}

/** The days written as ranges in week order: [1,2,3,4,5] → "Mon–Fri", [1,3] → "Mon, Wed". */
export function formatDays(days: readonly number[]): string {
  const sorted = [...new Set(days)].filter((day) => day >= 1 && day <= 7).sort((a, b) => a - b);
  if (sorted.length === 7) return 'Every day';
  const parts: string[] = [];
  for (let index = 0; index < sorted.length;) {
    let last = index;
    while (last + 1 < sorted.length && sorted[last + 1] === sorted[last]! + 1) last++;
    const first = WEEKDAY_NAMES[sorted[index]! - 1]!;
    const final = WEEKDAY_NAMES[sorted[last]! - 1]!;
    if (last === index) parts.push(first);
    else if (last === index + 1) parts.push(first, final);
    else parts.push(`${first}–${final}`);
    index = last + 1;
  }
  return parts.join(', ');
}

/** One window as a card shows it: "Mon–Fri 07:00–11:00". */
export function formatWindow(window: ScheduleWindow): string {
  return `${formatDays(window.days)} ${window.start}–${window.end}`;
}

// ---- time zones --------------------------------------------------------------------------------

const formatters = new Map<string, Intl.DateTimeFormat>();
const offsets = new Map<string, number>();

function formatterFor(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

/** True when the runtime knows the IANA zone. */
export function isKnownTimeZone(zone: string): boolean {
  try {
    formatterFor(zone);
    return true;
  } catch {
    return false;
  }
}

/** The zone's offset from UTC at an instant, in milliseconds (whole seconds). */
export function zoneOffsetMs(zone: string, at: number): number {
  const instant = Math.floor(at / 1000) * 1000;
  const key = `${zone}|${instant}`;
  const known = offsets.get(key);
  if (known !== undefined) return known;
  const parts: Record<string, number> = {};
  for (const part of formatterFor(zone).formatToParts(new Date(instant))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  const local = Date.UTC(
    parts['year']!,
    parts['month']! - 1,
    parts['day']!,
    parts['hour']!,
    parts['minute']!,
    parts['second']!,
  );
  const offset = local - instant;
  if (offsets.size > 20_000) offsets.clear();
  offsets.set(key, offset);
  return offset;
}

interface OffsetSegment {
  start: number;
  end: number;
  offset: number;
}

/** The zone's offsets over [from, until), each change placed on its minute. */
function offsetSegments(zone: string, from: number, until: number): OffsetSegment[] {
  const first = Math.floor(from / HOUR) * HOUR;
  const segments: OffsetSegment[] = [];
  let current = zoneOffsetMs(zone, first);
  let start = -Infinity;
  for (let sample = first; sample < until; sample += HOUR) {
    const next = zoneOffsetMs(zone, sample + HOUR);
    if (next === current) continue;
    let change = sample + HOUR;
    for (let minute = sample + MINUTE; minute <= sample + HOUR; minute += MINUTE) {
      if (zoneOffsetMs(zone, minute) === next) {
        change = minute;
        break;
      }
    }
    segments.push({ start, end: change, offset: current });
    start = change;
    current = next;
  }
  segments.push({ start, end: Infinity, offset: current });
  return segments;
}

/** The first instant whose local clock reads `local` (wall time as if UTC) or later. */
function instantOf(local: number, segments: readonly OffsetSegment[]): number {
  let best = Infinity;
  for (const segment of segments) {
    const candidate = Math.max(segment.start, local - segment.offset);
    if (candidate < segment.end && candidate < best) best = candidate;
  }
  return best;
}

function isoWeekday(localMidnight: number): number {
  const day = new Date(localMidnight).getUTCDay();
  return day === 0 ? 7 : day;
}

/** The zone to read windows in: the given one when the runtime knows it, else UTC. */
export function usableTimeZone(zone: string | null | undefined): string {
  return zone && isKnownTimeZone(zone) ? zone : 'UTC';
}

const boundOf = (text: string | null): number | null => {
  if (text === null) return null;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : at;
};

/**
 * When a playlist may play within [from, until): its start and end and its windows read in
 * `zone`, as sorted, merged intervals. No windows means the whole span between start and end.
 */
export function playableIntervals(
  timing: PlaylistTiming,
  zone: string,
  from: number,
  until: number,
): TimeInterval[] {
  const start = boundOf(timing.startsAt);
  const end = boundOf(timing.endsAt);
  const lower = start === null ? from : Math.max(from, start);
  const upper = end === null ? until : Math.min(until, end);
  if (lower >= upper) return [];
  if (timing.windows.length === 0) return [{ start: lower, end: upper }];

  const tz = usableTimeZone(zone);
  const segments = offsetSegments(tz, from - 2 * DAY, until + 2 * DAY);
  const firstDay = Math.floor((from + zoneOffsetMs(tz, from)) / DAY) * DAY - DAY;
  const lastDay = Math.floor((until + zoneOffsetMs(tz, until)) / DAY) * DAY;
  const raw: TimeInterval[] = [];
  for (const window of timing.windows) {
    const startMinutes = minutesOf(window.start);
    const endMinutes = minutesOf(window.end, true);
    if (startMinutes === null || endMinutes === null || startMinutes === endMinutes) continue;
    const crosses = endMinutes < startMinutes;
    for (let day = firstDay; day <= lastDay; day += DAY) {
      if (!window.days.includes(isoWeekday(day))) continue;
      const opens = instantOf(day + startMinutes * MINUTE, segments);
      const closes = instantOf(day + (crosses ? DAY : 0) + endMinutes * MINUTE, segments);
      const clippedStart = Math.max(opens, lower);
      const clippedEnd = Math.min(closes, upper);
      if (clippedStart < clippedEnd) raw.push({ start: clippedStart, end: clippedEnd });
    }
  }
  raw.sort((a, b) => a.start - b.start || a.end - b.end);
  const merged: TimeInterval[] = [];
  for (const interval of raw) {
    const last = merged[merged.length - 1];
    if (last && interval.start <= last.end) last.end = Math.max(last.end, interval.end);
    else merged.push({ ...interval });
  }
  return merged;
}

/** How far ahead the player looks for the next opening or the end of the current one. */
export const SCHEDULE_HORIZON_MS = 8 * DAY;

/** The rest of the interval containing `at` (from `at`, within the horizon), or null. */
export function intervalAt(timing: PlaylistTiming, zone: string, at: number): TimeInterval | null {
  const found = playableIntervals(timing, zone, at, at + SCHEDULE_HORIZON_MS)[0];
  return found !== undefined && found.start <= at ? found : null;
}

/** The next start of a playable interval after `at` within the horizon, or null. */
export function nextOpeningAfter(timing: PlaylistTiming, zone: string, at: number): number | null {
  for (const interval of playableIntervals(timing, zone, at, at + SCHEDULE_HORIZON_MS)) {
    if (interval.start > at) return interval.start;
  }
  return null;
}

/** The instants local days begin in `zone`: `count` days from the one holding `from`. */
export function localDayStarts(zone: string, from: number, count: number): number[] {
  const tz = usableTimeZone(zone);
  const segments = offsetSegments(tz, from - 2 * DAY, from + (count + 2) * DAY);
  const first = Math.floor((from + zoneOffsetMs(tz, from)) / DAY) * DAY;
  return Array.from({ length: count }, (_, day) => instantOf(first + day * DAY, segments));
}
