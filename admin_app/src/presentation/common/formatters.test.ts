/*
 * Pins the exact text of each date, time and size format. One group names the time zone and uses a
 * fixed instant, so its results do not depend on the machine; the others build local times and
 * format them without a zone, so both sides use the machine's own. The size cases sit on and
 * around the unit boundaries.
 */
import { describe, expect, it } from 'vitest';
import {
  formatBytes,
  formatClockTime,
  formatDate,
  formatDateAndTime,
  formatDayAndClockTime,
  formatDayAndTime,
  formatTimestamp,
} from './formatters';

describe('time formats', () => {
  // 19:07:09.750 UTC on the 5th of March 2024: 14:07 in New York, 00:37 on the 6th in Kolkata.
  const instant = new Date('2024-03-05T19:07:09.750Z');

  // The instant falls on different days in New York and Kolkata, so the date formats must take the
  // day from the named zone and not from UTC. Kolkata's 00:37 also checks that midnight is written
  // as hour 00, or as 12 on the 12-hour clock.
  it.each([
    ['UTC', formatTimestamp, '2024-03-05 19:07:09'],
    ['America/New_York', formatTimestamp, '2024-03-05 14:07:09'],
    ['Asia/Kolkata', formatTimestamp, '2024-03-06 00:37:09'],
    ['America/New_York', formatDate, '05/03/2024'],
    ['Asia/Kolkata', formatDate, '06/03/2024'],
    ['America/New_York', formatDateAndTime, '05/03/2024 14:07'],
    ['Asia/Kolkata', formatDateAndTime, '06/03/2024 00:37'],
    ['America/New_York', formatDayAndTime, '05/03 14:07'],
    ['Asia/Kolkata', formatDayAndTime, '06/03 00:37'],
    ['America/New_York', formatClockTime, '2:07 PM'],
    ['Asia/Kolkata', formatClockTime, '12:37 AM'],
    ['America/New_York', formatDayAndClockTime, '05/03 2:07 PM'],
    ['Asia/Kolkata', formatDayAndClockTime, '06/03 12:37 AM'],
  ] as const)('in %s, %o writes %s', (zone, format, text) => {
    expect(format(instant, zone)).toBe(text);
  });

  // Local wall-clock times, whatever the machine's time zone.
  const at = (hours: number, minutes: number, seconds = 0) =>
    new Date(2026, 2, 7, hours, minutes, seconds);

  // The edges of the 12-hour clock: hour 0 and hour 12 are both written 12, with AM and PM telling
  // them apart, and 13 becomes 1. Months count from 0 in the Date constructor, so month 2 is
  // March.
  it.each([
    [0, 0, '12:00 AM', '07/03 00:00', '2026-03-07 00:00:00'],
    [0, 5, '12:05 AM', '07/03 00:05', '2026-03-07 00:05:00'],
    [11, 59, '11:59 AM', '07/03 11:59', '2026-03-07 11:59:00'],
    [12, 0, '12:00 PM', '07/03 12:00', '2026-03-07 12:00:00'],
    [13, 7, '1:07 PM', '07/03 13:07', '2026-03-07 13:07:00'],
    [23, 59, '11:59 PM', '07/03 23:59', '2026-03-07 23:59:00'],
  ])('writes local %i:%i as %s, %s and %s', (hours, minutes, clock, day, stamp) => {
    expect(formatClockTime(at(hours, minutes))).toBe(clock);
    expect(formatDayAndTime(at(hours, minutes))).toBe(day);
    expect(formatTimestamp(at(hours, minutes))).toBe(stamp);
  });

  it('writes dates day first, with the year unpadded only where the screen shows it', () => {
    expect(formatDayAndClockTime(at(21, 5))).toBe('07/03 9:05 PM');
    expect(formatDayAndClockTime(new Date(2026, 11, 25, 0, 0))).toBe('25/12 12:00 AM');
    expect(formatDate(new Date(2026, 2, 5, 23, 59))).toBe('05/03/2026');
    expect(formatDateAndTime(new Date(2026, 2, 4, 5, 6))).toBe('04/03/2026 05:06');
    expect(formatDayAndTime(new Date(2027, 8, 3, 7, 9))).toBe('03/09 07:09');
    // A three-digit year shows that day and month are padded to two digits but the year is left as
    // it is.
    expect(formatDate(new Date(987, 0, 1))).toBe('01/01/987');
  });

  it('drops fractions of a second instead of rounding them up', () => {
    // 9.999 seconds stays 09; rounding would give 10.
    expect(formatTimestamp(new Date(2024, 2, 5, 14, 7, 9, 999))).toBe('2024-03-05 14:07:09');
  });
});

describe('formatBytes', () => {
  // The unit is chosen before rounding, so 1,048,575 bytes is still below 1 MiB and its 1023.999
  // KiB rounds to "1024.0 KB". Megabytes are the largest unit and have no thousands separator:
  // 5,000,000,000 / 1,048,576 is about 4768.37, written "4768.4 MB".
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [1_536_000, '1.5 MB'],
    [209_715_200, '200.0 MB'],
    [5_000_000_000, '4768.4 MB'],
  ])('shows %d bytes as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
