/**
 * One table of weekly-window situations with the intervals each must give over the seven days
 * from `from`. The player's rules, the week-view procedure and the console all run this same
 * table, so a difference between them shows up as a failing row.
 */
import type { ScheduleWindow } from './weekly_windows';

/**
 * A row holds inputs and the expected result as plain data. Results are cut to the seven days from
 * `from`: in the row starting 2026-01-10T00:30Z, the second Friday window would run to 01:00Z on
 * 17 January but ends at 00:30Z, where the span ends.
 */
export interface WeeklyWindowCase {
  name: string;
  /**
   * Window times are wall-clock times in this zone unless displayZone is set. With London here and
   * Kolkata as displayZone, 09:00 means 03:30Z; with null it means 09:00Z in early March.
   */
  organizationZone: string;
  /** The display's own zone, or null when it reads its organization's. */
  displayZone: string | null;
  /**
   * An empty list means no weekly limit, not "never plays": the row without windows expects one
   * unbroken interval up to endsAt. Overlapping windows must come out merged, as 09:00-12:00 and
   * 11:00-14:00 give 09:00-14:00.
   */
  windows: ScheduleWindow[];
  /**
   * An absolute instant that does not shift with the zone; null leaves this side open. It cuts a
   * window already running: 08:00-18:00 with a start at 12:00Z on 3 March leaves 12:00-18:00 that
   * day.
   */
  startsAt: string | null;
  /**
   * The matching upper bound, also open when null. An end at 09:00Z on 5 March shortens that day's
   * 08:00-18:00 window to one hour and removes the later days.
   */
  endsAt: string | null;
  /** Start of the seven days looked at (UTC). */
  from: string;
  /** Every playable interval within them, [start, end) in UTC. */
  expected: [string, string][];
}

/**
 * Days count from Monday as 1 to Sunday as 7. 2 March 2026 is a Monday, so these five give 2 to 6
 * March in the first row.
 */
const weekdays = [1, 2, 3, 4, 5];
const everyDay = [1, 2, 3, 4, 5, 6, 7];

/**
 * An end earlier than its start falls on the next day, and '24:00' is the midnight closing the
 * day. The clock-change rows follow from the offsets: in New York on 8 March, 01:30 is 06:30Z but
 * 03:30 is 07:30Z, so one hour remains. In London on 25 October, 01:30 occurs twice and the first,
 * 00:30Z, counts. Keep the expected intervals in time order.
 */
export const weeklyWindowCases: WeeklyWindowCase[] = [
  {
    name: 'weekday mornings in UTC',
    organizationZone: 'UTC',
    displayZone: null,
    windows: [{ days: weekdays, start: '07:00', end: '11:00' }],
    startsAt: null,
    endsAt: null,
    from: '2026-03-02T00:00:00.000Z',
    expected: [
      ['2026-03-02T07:00:00.000Z', '2026-03-02T11:00:00.000Z'],
      ['2026-03-03T07:00:00.000Z', '2026-03-03T11:00:00.000Z'],
      ['2026-03-04T07:00:00.000Z', '2026-03-04T11:00:00.000Z'],
      ['2026-03-05T07:00:00.000Z', '2026-03-05T11:00:00.000Z'],
      ['2026-03-06T07:00:00.000Z', '2026-03-06T11:00:00.000Z'],
    ],
  },
  {
    name: 'late nights past midnight belong to the day they start on',
    organizationZone: 'Europe/Berlin',
    displayZone: null,
    windows: [{ days: [5, 6], start: '22:00', end: '02:00' }],
    startsAt: null,
    endsAt: null,
    from: '2026-01-05T00:00:00.000Z',
    expected: [
      ['2026-01-09T21:00:00.000Z', '2026-01-10T01:00:00.000Z'],
      ['2026-01-10T21:00:00.000Z', '2026-01-11T01:00:00.000Z'],
    ],
  },
  {
    name: "yesterday's late night still runs when the week begins",
    organizationZone: 'Europe/Berlin',
    displayZone: null,
    windows: [{ days: [5], start: '22:00', end: '02:00' }],
    startsAt: null,
    endsAt: null,
    from: '2026-01-10T00:30:00.000Z',
    expected: [
      ['2026-01-10T00:30:00.000Z', '2026-01-10T01:00:00.000Z'],
      ['2026-01-16T21:00:00.000Z', '2026-01-17T00:30:00.000Z'],
    ],
  },
  {
    name: 'a window across the spring change in New York lasts an hour less',
    organizationZone: 'America/New_York',
    displayZone: null,
    windows: [{ days: [7], start: '01:30', end: '03:30' }],
    startsAt: null,
    endsAt: null,
    from: '2026-03-02T12:00:00.000Z',
    expected: [['2026-03-08T06:30:00.000Z', '2026-03-08T07:30:00.000Z']],
  },
  {
    name: 'a window starting in the skipped hour starts at the change',
    organizationZone: 'America/New_York',
    displayZone: null,
    windows: [{ days: [7], start: '02:30', end: '04:00' }],
    startsAt: null,
    endsAt: null,
    from: '2026-03-02T12:00:00.000Z',
    expected: [['2026-03-08T07:00:00.000Z', '2026-03-08T08:00:00.000Z']],
  },
  {
    name: 'a window across the autumn change in London lasts an hour more',
    organizationZone: 'Europe/London',
    displayZone: null,
    windows: [{ days: [7], start: '00:30', end: '03:00' }],
    startsAt: null,
    endsAt: null,
    from: '2026-10-19T00:00:00.000Z',
    expected: [['2026-10-24T23:30:00.000Z', '2026-10-25T03:00:00.000Z']],
  },
  {
    name: 'a time that happens twice counts from its first occurrence',
    organizationZone: 'Europe/London',
    displayZone: null,
    windows: [{ days: [7], start: '01:30', end: '01:45' }],
    startsAt: null,
    endsAt: null,
    from: '2026-10-19T00:00:00.000Z',
    expected: [['2026-10-25T00:30:00.000Z', '2026-10-25T00:45:00.000Z']],
  },
  {
    name: "a display's own zone overrides its organization's",
    organizationZone: 'Europe/London',
    displayZone: 'Asia/Kolkata',
    windows: [{ days: [1, 3], start: '09:00', end: '10:00' }],
    startsAt: null,
    endsAt: null,
    from: '2026-03-02T00:00:00.000Z',
    expected: [
      ['2026-03-02T03:30:00.000Z', '2026-03-02T04:30:00.000Z'],
      ['2026-03-04T03:30:00.000Z', '2026-03-04T04:30:00.000Z'],
    ],
  },
  {
    name: "without its own zone a display reads its organization's",
    organizationZone: 'Europe/London',
    displayZone: null,
    windows: [{ days: [1, 3], start: '09:00', end: '10:00' }],
    startsAt: null,
    endsAt: null,
    from: '2026-03-02T00:00:00.000Z',
    expected: [
      ['2026-03-02T09:00:00.000Z', '2026-03-02T10:00:00.000Z'],
      ['2026-03-04T09:00:00.000Z', '2026-03-04T10:00:00.000Z'],
    ],
  },
  {
    name: 'start and end cut the windows',
    organizationZone: 'UTC',
    displayZone: null,
    windows: [{ days: everyDay, start: '08:00', end: '18:00' }],
    startsAt: '2026-03-03T12:00:00.000Z',
    endsAt: '2026-03-05T09:00:00.000Z',
    from: '2026-03-02T00:00:00.000Z',
    expected: [
      ['2026-03-03T12:00:00.000Z', '2026-03-03T18:00:00.000Z'],
      ['2026-03-04T08:00:00.000Z', '2026-03-04T18:00:00.000Z'],
      ['2026-03-05T08:00:00.000Z', '2026-03-05T09:00:00.000Z'],
    ],
  },
  {
    name: 'no windows: from start to end',
    organizationZone: 'Asia/Kolkata',
    displayZone: null,
    windows: [],
    startsAt: null,
    endsAt: '2026-03-04T00:00:00.000Z',
    from: '2026-03-02T00:00:00.000Z',
    expected: [['2026-03-02T00:00:00.000Z', '2026-03-04T00:00:00.000Z']],
  },
  {
    name: 'an evening to the end of the day in Sydney',
    organizationZone: 'UTC',
    displayZone: 'Australia/Sydney',
    windows: [{ days: [6], start: '18:00', end: '24:00' }],
    startsAt: null,
    endsAt: null,
    from: '2026-03-02T00:00:00.000Z',
    expected: [['2026-03-07T07:00:00.000Z', '2026-03-07T13:00:00.000Z']],
  },
  {
    name: 'overlapping windows play as one stretch',
    organizationZone: 'UTC',
    displayZone: null,
    windows: [
      { days: [1], start: '09:00', end: '12:00' },
      { days: [1], start: '11:00', end: '14:00' },
    ],
    startsAt: null,
    endsAt: null,
    from: '2026-03-02T00:00:00.000Z',
    expected: [['2026-03-02T09:00:00.000Z', '2026-03-02T14:00:00.000Z']],
  },
];

/**
 * 604800000 ms, the length of the span each row looks at, to be added to `from`. It is elapsed
 * time and not seven local days, so a clock change inside the span does not alter its length.
 */
export const WEEK_MS = 7 * 86_400_000;
