/*
 * Shows when each playlist plays on one display, day by day in the display's own time zone. The
 * exported component creates a cubit for the device; the body inside it starts the load and picks
 * between error, spinner and timeline. The timeline cuts the loaded intervals at local midnights,
 * then draws every day twice: as a coloured bar hidden from assistive technology, and as a text
 * list with the same stretches. Times stay in epoch milliseconds until they are formatted.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo } from 'react';
import { localDayStarts } from 'signage_core';
import type { DisplayWeekView as WeekView } from '../../domain/entities/time_on_screen';
import type { LoadDisplayWeekView } from '../../domain/use_cases/time_on_screen_use_cases';
import { BlocProvider, useBloc, useBlocState } from '../../platform/bloc_react';
import { DisplayWeekViewCubit } from './display_week_view_cubit';
import { weekViewTexts as t } from './week_view_texts';

// Distinct in light and dark schemes, and told apart by their labels as well.
const LANE_COLOURS = ['#1565c0', '#2e7d32', '#ef6c00', '#6a1b9a', '#00838f', '#ad1457', '#5d4037'];

/**
 * One stretch of a playlist within a single day. Both ends are clipped to that day and the start
 * is strictly before the end.
 */
interface DaySpan {
  /**
   * Position in the view's playlist array. It picks the colour, so a playlist keeps its colour on
   * all days; after seven playlists the colours repeat.
   */
  playlistIndex: number;
  name: string;
  start: number;
  end: number;
}

/**
 * A local day from its midnight up to, but not including, the next one. It covers the whole day
 * even where the loaded range begins or ends partway through.
 */
interface Day {
  start: number;
  end: number;
  label: string;
  spans: DaySpan[];
}

/**
 * The Intl constructor throws a RangeError for a time zone the runtime does not know. Falling back
 * to UTC keeps the view from failing to render.
 */
function formatter(zone: string, options: Intl.DateTimeFormatOptions) {
  try {
    return new Intl.DateTimeFormat('en-GB', { ...options, timeZone: zone });
  } catch {
    return new Intl.DateTimeFormat('en-GB', { ...options, timeZone: 'UTC' });
  }
}

/** The week cut into the display's local days, each with the stretches that play in it. */
export function weekDays(view: WeekView): Day[] {
  const from = view.from.getTime();
  const until = view.until.getTime();
  // Must reach at least one start beyond the last day kept, because each day's end is read from
  // the entry after it.
  const all = localDayStarts(view.timeZone, from, 10);
  // With a range ending on 9 March at 12:00 UTC in Asia/Kolkata, the day starting 8 March 18:30
  // UTC is kept. The next start, 9 March 18:30 UTC, is dropped as a day but still serves as the
  // end of the kept one.
  const starts = all.filter((start) => start < until);
  const dayName = formatter(view.timeZone, { weekday: 'short', day: 'numeric', month: 'short' });
  return starts.map((start, index) => {
    const end = all[index + 1]!;
    const spans: DaySpan[] = [];
    view.playlists.forEach((playlist, playlistIndex) => {
      for (const interval of playlist.intervals) {
        // Clips the interval to the day. For 22:00 Friday to 02:00 Saturday, Friday gets 22:00 to
        // 24:00 and Saturday 00:00 to 02:00. On Sunday the clipped start lies after the clipped
        // end, so nothing is added.
        const s = Math.max(start, interval.startsAt.getTime());
        const e = Math.min(end, interval.endsAt.getTime());
        // The strict comparison also drops an interval that merely touches midnight, which would
        // otherwise leave an empty stretch.
        if (s < e) spans.push({ playlistIndex, name: playlist.name, start: s, end: e });
      }
    });
    return { start, end, label: dayName.format(start), spans };
  });
}

function WeekTimeline({ view, now }: { view: WeekView; now: Date }) {
  const days = useMemo(() => weekDays(view), [view]);
  const time = formatter(view.timeZone, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  // The h23 clock would print the closing midnight as 00:00, making a stretch seem to end before
  // it began. Only the instant equal to the day's end is replaced; a start at midnight still reads
  // 00:00.
  const clock = (at: number, dayEnd: number) => (at === dayEnd ? '24:00' : time.format(at));
  return (
    <Box data-testid="week-view" data-time-zone={view.timeZone}>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
        {t.zone(view.timeZone, view.timeZoneSource === 'display')}
      </Typography>
      {view.playlists.length === 0 && (
        <Typography variant="body2" sx={{ mb: 1 }}>
          {t.nothing}
        </Typography>
      )}
      <Box component="ol" sx={{ listStyle: 'none', p: 0, m: 0 }}>
        {days.map((day) => {
          // Only playlists that play on this day take up a row. If just those at index 0 and 3
          // play, they get rows 0 and 1, at offsets 2 and 12, and the bar is 2 * 10 + 4 = 24 high.
          const lanes = [...new Set(day.spans.map((span) => span.playlistIndex))];
          // Measured, not assumed to be 24 hours, since a clock change makes a day shorter or
          // longer. On a 24-hour day a stretch from 22:00 to 24:00 starts at about 91.7% and is
          // about 8.3% wide. Very short stretches are widened to 0.4% so they stay visible.
          const length = day.end - day.start;
          // The marker is drawn on the day that contains this instant; exactly at midnight that is
          // the day just starting, so two days never both show it.
          const nowAt = now.getTime();
          return (
            <Box component="li" key={day.start} data-testid="week-day" sx={{ py: 0.75 }}>
              <Typography variant="subtitle2" component="h4">
                {day.label}
              </Typography>
              <Box
                aria-hidden
                sx={{
                  position: 'relative',
                  height: Math.max(1, lanes.length) * 10 + 4,
                  bgcolor: 'action.hover',
                  borderRadius: 1,
                  overflow: 'hidden',
                  my: 0.5,
                }}
              >
                {[6, 12, 18].map((hour) => (
                  <Box
                    key={hour}
                    sx={{
                      position: 'absolute',
                      top: 0,
                      bottom: 0,
                      left: `${(hour / 24) * 100}%`,
                      borderLeft: 1,
                      borderColor: 'divider',
                    }}
                  />
                ))}
                {day.spans.map((span) => (
                  <Box
                    key={`${span.playlistIndex}-${span.start}`}
                    sx={{
                      position: 'absolute',
                      top: 2 + lanes.indexOf(span.playlistIndex) * 10,
                      height: 8,
                      left: `${((span.start - day.start) / length) * 100}%`,
                      width: `${Math.max(0.4, ((span.end - span.start) / length) * 100)}%`,
                      bgcolor: LANE_COLOURS[span.playlistIndex % LANE_COLOURS.length],
                      borderRadius: 0.5,
                    }}
                  />
                ))}
                {nowAt >= day.start && nowAt < day.end && (
                  <Box
                    sx={{
                      position: 'absolute',
                      top: 0,
                      bottom: 0,
                      width: 2,
                      left: `${((nowAt - day.start) / length) * 100}%`,
                      bgcolor: 'error.main',
                    }}
                  />
                )}
              </Box>
              <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
                {day.spans.length === 0 ? (
                  <Typography component="li" variant="caption" color="text.secondary">
                    {t.idleDay}
                  </Typography>
                ) : (
                  day.spans.map((span) => (
                    <Typography
                      component="li"
                      variant="caption"
                      key={`${span.playlistIndex}-${span.start}`}
                      data-testid="week-span"
                      sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}
                    >
                      <Box
                        component="span"
                        aria-hidden
                        sx={{
                          width: 10,
                          height: 10,
                          borderRadius: '2px',
                          flexShrink: 0,
                          bgcolor: LANE_COLOURS[span.playlistIndex % LANE_COLOURS.length],
                        }}
                      />
                      {t.span(span.name, clock(span.start, day.end), clock(span.end, day.end))}
                    </Typography>
                  ))
                )}
              </Box>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

function WeekViewBody({ now }: { now: Date }) {
  const cubit = useBloc(DisplayWeekViewCubit);
  const state = useBlocState(cubit);
  // Loads once on mount, and again if the provider supplies another cubit. The error's retry
  // button calls the same method.
  useEffect(() => {
    void cubit.load();
  }, [cubit]);
  // Has to come before the null check below: a load that failed without a view would otherwise
  // show the spinner for good.
  if (state.status === 'failure') {
    return (
      <Alert
        severity="error"
        action={
          <Button color="inherit" size="small" onClick={() => void cubit.load()}>
            {t.retry}
          </Button>
        }
      >
        {state.failure?.message}
      </Alert>
    );
  }
  // No view yet and no failure counts as loading, which also covers the first render, before the
  // effect has run.
  if (state.view === null) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}>
        <CircularProgress size={20} aria-label={t.loading} />
        <Typography variant="body2">{t.loading}</Typography>
      </Box>
    );
  }
  return <WeekTimeline view={state.view} now={now} />;
}

/** Which playlists play when on one display over the next seven days. */
export function DisplayWeekView({
  deviceId,
  loadWeekView,
  now,
}: {
  deviceId: string;
  loadWeekView: LoadDisplayWeekView;
  /**
   * Only places the current-time marker. It is not passed to the cubit, so it has no influence on
   * which week is loaded.
   */
  now: Date;
}) {
  // The body is a component of its own because it looks up the cubit from the provider, which must
  // therefore sit above it in the tree.
  return (
    <Box component="section" aria-labelledby="week-view-title" sx={{ mt: 2 }}>
      <Typography id="week-view-title" variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
        {t.title}
      </Typography>
      <BlocProvider create={() => new DisplayWeekViewCubit(loadWeekView, deviceId)}>
        <WeekViewBody now={now} />
      </BlocProvider>
    </Box>
  );
}
