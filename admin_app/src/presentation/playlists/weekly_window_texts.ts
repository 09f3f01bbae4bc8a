import { formatWindow, type ScheduleWindow } from 'signage_core';

/** The texts of weekly windows, in one place for a later translation. */
export const weeklyWindowTexts = {
  title: 'Weekly windows',
  none: 'No weekly windows: the playlist plays all day between its start and end.',
  explanation:
    "The playlist plays only inside these windows, in each display's time zone. An end before the start runs past midnight.",
  windowLabel: (n: number) => `Weekly window ${n}`,
  days: 'Days',
  dayNames: ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'],
  from: 'From',
  until: 'Until',
  remove: 'Remove window',
  add: 'Add weekly window',
  /** The card's line: "Mon–Fri 07:00–11:00 · Sat, Sun 10:00–14:00". */
  cardLine: (windows: readonly ScheduleWindow[]) => windows.map(formatWindow).join(' · '),
} as const;
