/**
 * Weekly windows for the sequencer: a playlist with windows plays only inside them, read in
 * the display's zone by the display's own clock, so they hold offline. The rules themselves
 * live in signage_core, shared with the week view.
 */
import { intervalAt, nextOpeningAfter, playableIntervals, usableTimeZone } from 'signage_core';
import type { DisplayManifestPlaylist, PlaylistTiming } from 'signage_core';

const timingOf = (playlist: DisplayManifestPlaylist): PlaylistTiming => ({
  startsAt: playlist.startsAt,
  endsAt: playlist.endsAt,
  windows: playlist.windows ?? [],
});

const zoneOf = (playlist: DisplayManifestPlaylist) => usableTimeZone(playlist.timeZone);

export function hasWeeklyWindows(playlist: DisplayManifestPlaylist): boolean {
  return (playlist.windows?.length ?? 0) > 0;
}

/** Inside one of its weekly windows (and its start and end) at `at`. */
export function insideWeeklyWindow(playlist: DisplayManifestPlaylist, at: number): boolean {
  return playableIntervals(timingOf(playlist), zoneOf(playlist), at, at + 1).length > 0;
}

/** When the window open at `at` closes (null when none is open, or beyond the horizon). */
export function weeklyWindowCloses(playlist: DisplayManifestPlaylist, at: number): number | null {
  return intervalAt(timingOf(playlist), zoneOf(playlist), at)?.end ?? null;
}

/** The next opening of a window after `at`, or null within the horizon. */
export function nextWeeklyOpening(playlist: DisplayManifestPlaylist, at: number): number | null {
  return nextOpeningAfter(timingOf(playlist), zoneOf(playlist), at);
}
