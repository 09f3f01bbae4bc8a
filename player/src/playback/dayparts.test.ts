/*
 * Checks the sequencer's weekly windows against the shared `weeklyWindowCases` rows, then checks
 * what `nextStep` does around a closing time. Each row becomes a one-item playlist, and its
 * expected intervals are the answer key for `isInWindow`, probed at both edges and once an hour
 * over the week. Intervals are half-open: the start plays, the end does not. The remaining tests
 * reuse the first row to pin down cutting, sleeping and passing over a closed playlist. Time is
 * always an argument, so no fake timers are needed.
 */
import { describe, expect, it } from 'vitest';
import type { DisplayManifestPlaylist } from 'signage_core';
import { WEEK_MS, weeklyWindowCases } from 'signage_core/weekly_window_cases';
import { isInWindow, nextStep } from './sequencer';

const SECOND = 1000;

function playlistOf(
  row: (typeof weeklyWindowCases)[number],
  durationSeconds = 30,
): DisplayManifestPlaylist {
  // The zone is the display's own if the row has one, otherwise the organization's. The other
  // fields are fillers, as only timing matters here.
  return {
    playlistId: 'p',
    name: 'p',
    version: 1,
    digest: 'p',
    startsAt: row.startsAt,
    endsAt: row.endsAt,
    windows: row.windows,
    timeZone: row.displayZone ?? row.organizationZone,
    items: [
      {
        position: 1,
        contentId: 'c',
        durationSeconds,
        title: 'c',
        type: 'youtube',
        storagePath: 'org/c/external',
        mimeType: 'application/x-youtube',
        sourceUrl: 'https://youtu.be/x',
        sha256: null,
        byteSize: null,
      },
    ],
  };
}

describe("the player's own clock applies weekly windows", () => {
  // The same rows the week-view procedure answers: the player must play exactly inside them.
  it.each(weeklyWindowCases)('$name', (row) => {
    const playlist = playlistOf(row);
    const from = Date.parse(row.from);
    const intervals = row.expected.map(([start, end]) => [Date.parse(start), Date.parse(end)]);
    for (const [start, end] of intervals) {
      expect(isInWindow(playlist, start!)).toBe(true);
      expect(isInWindow(playlist, end! - SECOND)).toBe(true);
      // The last interval may only be cut by the end of the week looked at.
      if (end! < from + WEEK_MS) {
        // A closed end is out of the window unless another expected interval covers that instant,
        // as when two intervals touch.
        expect(isInWindow(playlist, end!)).toBe(
          intervals.some(([s, e]) => s! <= end! && end! < e!),
        );
      }
      // An interval starting exactly at `from` may have been open earlier, so the second before it
      // has no expected answer.
      if (start! > from) {
        expect(isInWindow(playlist, start! - SECOND)).toBe(
          intervals.some(([s, e]) => s! <= start! - SECOND && start! - SECOND < e!),
        );
      }
    }
    // Between the intervals nothing plays: one probe an hour over the week.
    for (let probe = from; probe < from + WEEK_MS; probe += 3_600_000) {
      // Gives 168 probes, each compared with the expected intervals in both directions: playing
      // outside one fails just as silence inside one does.
      const inside = intervals.some(([s, e]) => s! <= probe && probe < e!);
      expect(isInWindow(playlist, probe)).toBe(inside);
    }
  });

  const weekdayMornings = weeklyWindowCases[0]!;

  it('cuts the item on screen when the window closes, and sleeps until the next opening', () => {
    const playlist = playlistOf(weekdayMornings, 60);
    // The item would last 60 s, until 11:00:30, but the window closes at 11:00:00. It gets 30 s,
    // is marked as cut and does not complete a pass.
    const closing = Date.parse('2026-03-02T10:59:30.000Z');
    const step = nextStep([playlist], null, closing);
    expect(step).toMatchObject({ kind: 'play', slot: { cut: true, completesPass: false } });
    // The `&&` narrows the step's type; a step of another kind yields false, which fails the
    // comparison.
    expect(step.kind === 'play' && new Date(step.slot.endsAt).toISOString()).toBe(
      '2026-03-02T11:00:00.000Z',
    );
    // The closing instant itself is already outside, so the step is idle and wakes at the next
    // morning's opening.
    const after = nextStep([playlist], null, Date.parse('2026-03-02T11:00:00.000Z'));
    expect(after.kind === 'idle' && new Date(after.wakeAt!).toISOString()).toBe(
      '2026-03-03T07:00:00.000Z',
    );
  });

  it('plays a playlist without windows between its windowed neighbours', () => {
    const windowed = playlistOf(weekdayMornings);
    const always: DisplayManifestPlaylist = {
      ...playlistOf(weekdayMornings),
      playlistId: 'q',
      windows: [],
    };
    const evening = Date.parse('2026-03-02T20:00:00.000Z');
    const step = nextStep([windowed, always], null, evening);
    expect(step.kind === 'play' && step.slot.playlist.playlistId).toBe('q');
  });
});
