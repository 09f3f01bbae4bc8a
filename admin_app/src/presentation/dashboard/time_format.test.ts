/*
 * Checks the clock text at the hours where a 12-hour format changes over, and the day and month
 * text with and without padding.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime, formatTime } from './time_format';

// Local wall-clock times, whatever the machine's time zone.
const at = (hours: number, minutes: number) => new Date(2026, 2, 7, hours, minutes);

describe('time formats', () => {
  it.each([
    [0, 0, '12:00 AM'],
    [0, 5, '12:05 AM'],
    [11, 59, '11:59 AM'],
    [12, 0, '12:00 PM'],
    [13, 7, '1:07 PM'],
    [23, 59, '11:59 PM'],
  ])('writes %i:%i as %s', (hours, minutes, text) => {
    expect(formatTime(at(hours, minutes))).toBe(text);
  });

  it('writes the day first, then the month, without the year', () => {
    // Month index 2 is March, so this is 07/03, and 21 % 12 gives 9 PM.
    expect(formatDateTime(at(21, 5))).toBe('07/03 9:05 PM');
    expect(formatDateTime(new Date(2026, 11, 25, 0, 0))).toBe('25/12 12:00 AM');
  });
});
