/*
 * Checks the schedule calculations against fixed UTC instants, so results do not depend on the
 * machine's clock or zone. Shared week-long cases go through `playableIntervals`, and hand-written
 * timings then probe the two lookups built on it, which search from a given moment to a fixed
 * horizon. The remaining suites cover window texts, validation messages and local midnights.
 */
import { describe, expect, it } from 'vitest';
import {
  formatWindow,
  intervalAt,
  localDayStarts,
  nextOpeningAfter,
  playableIntervals,
  windowsProblem,
} from './weekly_windows';
import { WEEK_MS, weeklyWindowCases } from './weekly_window_cases';

const iso = (at: number) => new Date(at).toISOString();

describe('playable intervals over a week', () => {
  it.each(weeklyWindowCases)('$name', (row) => {
    const from = Date.parse(row.from);
    // A row without a display zone falls back to its organization's zone.
    const zone = row.displayZone ?? row.organizationZone;
    const intervals = playableIntervals(row, zone, from, from + WEEK_MS);
    expect(intervals.map((interval) => [iso(interval.start), iso(interval.end)])).toEqual(
      row.expected,
    );
  });

  it('finds the interval around a moment and the next opening', () => {
    const timing = {
      startsAt: null,
      endsAt: null,
      windows: [{ days: [1, 2, 3, 4, 5], start: '07:00', end: '11:00' }],
    };
    // This Friday moment is one second before closing. Adding 1000 ms lands exactly on 11:00,
    // which is already outside because intervals exclude their end.
    const friday = Date.parse('2026-03-06T10:59:59.000Z');
    // The start is the queried moment, not 07:00, because the search range begins there and clips
    // the interval.
    expect(intervalAt(timing, 'UTC', friday)).toEqual({
      start: friday,
      end: Date.parse('2026-03-06T11:00:00.000Z'),
    });
    expect(intervalAt(timing, 'UTC', friday + 1000)).toBeNull();
    expect(iso(nextOpeningAfter(timing, 'UTC', friday + 1000)!)).toBe('2026-03-09T07:00:00.000Z');
    // The end date cuts off Monday's opening, and the interval already running does not count as a
    // next one.
    expect(nextOpeningAfter({ ...timing, endsAt: '2026-03-07T00:00:00.000Z' }, 'UTC', friday)).toBe(
      null,
    );
  });

  it('reads an unknown zone as UTC rather than blanking the screen', () => {
    const timing = {
      startsAt: null,
      endsAt: null,
      windows: [{ days: [1], start: '09:00', end: '10:00' }],
    };
    const from = Date.parse('2026-03-02T00:00:00.000Z');
    expect(playableIntervals(timing, 'Mars/Olympus', from, from + 86_400_000)).toEqual([
      {
        start: Date.parse('2026-03-02T09:00:00.000Z'),
        end: Date.parse('2026-03-02T10:00:00.000Z'),
      },
    ]);
  });
});

describe('window texts and checks', () => {
  it.each([
    [[1, 2, 3, 4, 5], '07:00', '11:00', 'Mon–Fri 07:00–11:00'],
    [[6, 7], '10:00', '24:00', 'Sat, Sun 10:00–24:00'],
    [[1, 3, 4, 5, 7], '22:00', '02:00', 'Mon, Wed–Fri, Sun 22:00–02:00'],
    [[7, 1, 2, 3, 4, 5, 6], '00:00', '24:00', 'Every day 00:00–24:00'],
  ])('%j %s–%s reads "%s"', (days, start, end, text) => {
    expect(formatWindow({ days, start, end })).toBe(text);
  });

  // Checks run in order: list length, then days, then times. "24:00" is accepted only as an end,
  // and 22:00–02:00 passes because an earlier end means the next day.
  it.each([
    [
      [{ days: [], start: '07:00', end: '11:00' }],
      'Choose at least one day for every weekly window.',
    ],
    [
      [{ days: [8], start: '07:00', end: '11:00' }],
      'Choose at least one day for every weekly window.',
    ],
    [
      [{ days: [1, 1], start: '07:00', end: '11:00' }],
      'Choose at least one day for every weekly window.',
    ],
    [[{ days: [1], start: '7:00', end: '11:00' }], 'Enter window times as HH:MM.'],
    [[{ days: [1], start: '24:00', end: '11:00' }], 'Enter window times as HH:MM.'],
    [
      [{ days: [1], start: '09:00', end: '09:00' }],
      'A weekly window must end at another time than it starts.',
    ],
    [
      Array.from({ length: 21 }, () => ({ days: [1], start: '09:00', end: '10:00' })),
      'A playlist can have at most 20 weekly windows.',
    ],
    [[{ days: [1], start: '22:00', end: '02:00' }], null],
  ])('%j → %s', (windows, problem) => {
    expect(windowsProblem(windows)).toBe(problem);
  });
});

describe('local days', () => {
  it('starts each day at local midnight, also across a daylight-saving change', () => {
    const starts = localDayStarts('America/New_York', Date.parse('2026-03-07T12:00:00.000Z'), 3);
    // Clocks go forward on 8 March, so that local day lasts 23 hours: midnight moves from 05:00Z
    // to 04:00Z.
    expect(starts.map(iso)).toEqual([
      '2026-03-07T05:00:00.000Z',
      '2026-03-08T05:00:00.000Z',
      '2026-03-09T04:00:00.000Z',
    ]);
  });
});
