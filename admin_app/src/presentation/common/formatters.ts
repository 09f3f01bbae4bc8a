/**
 * Every date, time and size the console writes. Each format is the one its screen's design
 * gives; they are kept apart by name rather than merged, because the screens differ on purpose
 * (the playlist cards show a 24-hour clock, the dashboard a 12-hour one). Times are written in
 * the device's time zone unless `zone` names another (an IANA name such as "Europe/Paris").
 */

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const wallClockFields = {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
  hourCycle: 'h23',
} as const;

// Not cached: a formatter resolves the default zone once, and the device's zone can change.
function wallClock(time: Date, zone?: string): WallClock {
  const clock: WallClock = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
  const parts = new Intl.DateTimeFormat('en-US', { ...wallClockFields, timeZone: zone });
  for (const part of parts.formatToParts(time)) {
    if (part.type in clock) clock[part.type as keyof WallClock] = Number(part.value);
  }
  return clock;
}

const two = (value: number) => String(value).padStart(2, '0');

/** "2024-03-05 14:07:09": the display details; fractions of a second are dropped. */
export function formatTimestamp(time: Date, zone?: string): string {
  const c = wallClock(time, zone);
  return `${c.year}-${two(c.month)}-${two(c.day)} ${two(c.hour)}:${two(c.minute)}:${two(c.second)}`;
}

/** "05/03/2026": day first, the year unpadded. */
export function formatDate(time: Date, zone?: string): string {
  const c = wallClock(time, zone);
  return `${two(c.day)}/${two(c.month)}/${c.year}`;
}

/** "05/03/2026 14:07": the schedule editor's start and end. */
export function formatDateAndTime(time: Date, zone?: string): string {
  const c = wallClock(time, zone);
  return `${two(c.day)}/${two(c.month)}/${c.year} ${two(c.hour)}:${two(c.minute)}`;
}

/** "05/03 14:07": near dates on the playlist cards, so no year. */
export function formatDayAndTime(time: Date, zone?: string): string {
  const c = wallClock(time, zone);
  return `${two(c.day)}/${two(c.month)} ${two(c.hour)}:${two(c.minute)}`;
}

/** "9:05 PM": 12-hour, 12 for midnight and noon, no leading zero. */
export function formatClockTime(time: Date, zone?: string): string {
  const c = wallClock(time, zone);
  const hour = c.hour % 12 === 0 ? 12 : c.hour % 12;
  return `${hour}:${two(c.minute)} ${c.hour < 12 ? 'AM' : 'PM'}`;
}

/** "07/03 9:05 PM": the dashboard's recent activity, day first, no year. */
export function formatDayAndClockTime(time: Date, zone?: string): string {
  const c = wallClock(time, zone);
  return `${two(c.day)}/${two(c.month)} ${formatClockTime(time, zone)}`;
}

const oneDecimal = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 1,
  maximumFractionDigits: 1,
  useGrouping: false,
});

/**
 * "1023 B", "1.5 KB", "1024.0 KB", "1.0 MB": whole bytes below 1 KiB, else one decimal to the
 * nearest tenth of a KiB or, from 1 MiB up, of a MiB.
 */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${oneDecimal.format(bytes / 1024)} KB`;
  return `${oneDecimal.format(bytes / 1_048_576)} MB`;
}
