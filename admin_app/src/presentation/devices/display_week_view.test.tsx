/*
 * Checks the week view with one playlist in a zone 5 hours 30 minutes ahead of UTC, so that local
 * days and UTC days do not coincide. A stub use case hands out prepared results, and the tests
 * read the rendered days as plain text. One test covers cutting the week into days, the other a
 * failed load followed by a retry.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppFailure, Failure, FailureCode, Success, type Result } from 'signage_core';
import { afterEach, describe, expect, it } from 'vitest';
import type { DisplayWeekView as WeekView } from '../../domain/entities/time_on_screen';
import type { LoadDisplayWeekView } from '../../domain/use_cases/time_on_screen_use_cases';
import { DisplayWeekView } from './display_week_view';

afterEach(cleanup);

const at = (text: string) => new Date(text);
/**
 * In local time the range runs from Monday 05:30 to the next Monday 17:30, touching eight calendar
 * days. The first interval, 01:30 to 05:30 UTC, is 07:00 to 11:00 on the display.
 */
const week: WeekView = {
  deviceId: 'd-1',
  timeZone: 'Asia/Kolkata',
  timeZoneSource: 'display',
  from: at('2026-03-02T00:00:00Z'),
  until: at('2026-03-09T12:00:00Z'),
  playlists: [
    {
      playlistId: 'p-1',
      name: 'Breakfast',
      intervals: [
        { startsAt: at('2026-03-02T01:30:00Z'), endsAt: at('2026-03-02T05:30:00Z') },
        // 22:00 to 02:00 local, past midnight: split over two days.
        { startsAt: at('2026-03-06T16:30:00Z'), endsAt: at('2026-03-06T20:30:00Z') },
        { startsAt: at('2026-03-09T01:30:00Z'), endsAt: at('2026-03-09T05:30:00Z') },
      ],
    },
  ],
};

/**
 * Each call takes the next answer, so a test must pass one for every load it triggers; after the
 * last one the promise resolves to undefined.
 */
function load(...answers: Result<WeekView>[]) {
  return { call: () => Promise.resolve(answers.shift()!) } as unknown as LoadDisplayWeekView;
}

describe('DisplayWeekView', () => {
  it("cuts the week into the display's local days, a night past midnight on both", async () => {
    render(
      <DisplayWeekView
        deviceId="d-1"
        loadWeekView={load(new Success(week))}
        now={at('2026-03-02T00:00:00Z')}
      />,
    );
    expect(
      await screen.findByText(
        'Times in Asia/Kolkata (this display\u2019s time zone).'.replace('\u2019', "'"),
      ),
    ).toBeInTheDocument();
    // Text content joins the day heading and its entries without a space, hence "MarBreakfast" in
    // the expected strings.
    const days = screen.getAllByTestId('week-day').map((day) => day.textContent);
    expect(days[0]).toBe('Mon 2 MarBreakfast 07:00–11:00');
    // Friday's part ends at midnight and reads 24:00, while the same instant opens Saturday's part
    // as 00:00.
    expect(days[4]).toBe('Fri 6 MarBreakfast 22:00–24:00');
    expect(days[5]).toBe('Sat 7 MarBreakfast 00:00–02:00');
    expect(days[6]).toBe('Sun 8 MarNothing plays');
    // The seven days end at the hour they began: the eighth local day holds what is left.
    expect(days).toHaveLength(8);
    expect(days[7]).toBe('Mon 9 MarBreakfast 07:00–11:00');
  });

  it('shows a failed load as unavailable, with a way to try again', async () => {
    const failure = new Failure<WeekView>(
      new AppFailure(
        FailureCode.networkUnavailable,
        'Unable to load the week view. Check your connection and try again.',
      ),
    );
    render(
      <DisplayWeekView
        deviceId="d-1"
        loadWeekView={load(failure, new Success(week))}
        now={new Date()}
      />,
    );
    expect(
      await screen.findByText('Unable to load the week view. Check your connection and try again.'),
    ).toBeInTheDocument();
    // A failure must not look like a week in which nothing is planned.
    expect(screen.queryByText('Nothing plays on this display in the next 7 days.')).toBeNull();
    // The retry consumes the second prepared answer, which succeeds.
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findAllByTestId('week-day')).not.toHaveLength(0);
  });
});
