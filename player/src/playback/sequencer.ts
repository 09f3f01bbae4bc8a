/**
 * What plays next, from the playlists and the display's clock alone (no DOM, no timers), so
 * the rules of order, duration and start and end can be checked as a table.
 */
import type { DisplayManifestItem, DisplayManifestPlaylist } from 'signage_core';
import {
  hasWeeklyWindows,
  insideWeeklyWindow,
  nextWeeklyOpening,
  weeklyWindowCloses,
} from './dayparts';

export const DEFAULT_ITEM_SECONDS = 10;

/** Where the sequence stands: an item of a playlist, by its place in the list. */
export interface SequencePosition {
  playlistIndex: number;
  itemIndex: number;
}

/** One item's turn on screen, if it starts at the time it was chosen for. */
export interface SequenceSlot extends SequencePosition {
  playlist: DisplayManifestPlaylist;
  item: DisplayManifestItem;
  /** Epoch milliseconds when its time is up: its duration, cut at its playlist's end. */
  endsAt: number;
  /** Its playlist ends before its duration is over. */
  cut: boolean;
  /** Ending at `endsAt` completes a pass: the playlist's last item, not cut short. */
  completesPass: boolean;
}

export type SequenceStep =
  | { kind: 'play'; slot: SequenceSlot }
  /** Nothing is inside its window; `wakeAt` is the next start (epoch ms), null when none comes. */
  | { kind: 'idle'; wakeAt: number | null };

export function itemDurationMs(item: DisplayManifestItem): number {
  const seconds = item.durationSeconds;
  return seconds !== null && Number.isFinite(seconds) && seconds > 0
    ? seconds * 1000
    : DEFAULT_ITEM_SECONDS * 1000;
}

// An unreadable bound is treated as no bound: a typo in a schedule must not blank a screen.
const bound = (text: string | null): number | null => {
  if (text === null) return null;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : at;
};

/** Inside `[startsAt, endsAt)` and its weekly windows, if any, by the display's clock. */
export function isInWindow(playlist: DisplayManifestPlaylist, at: number): boolean {
  const start = bound(playlist.startsAt);
  const end = bound(playlist.endsAt);
  const open = (start === null || at >= start) && (end === null || at < end);
  return open && (!hasWeeklyWindows(playlist) || insideWeeklyWindow(playlist, at));
}

/** When the playlist stops playing after `at`: its end or the close of its weekly window. */
function closesAt(playlist: DisplayManifestPlaylist, at: number): number | null {
  const end = bound(playlist.endsAt);
  if (!hasWeeklyWindows(playlist)) return end;
  const close = weeklyWindowCloses(playlist, at);
  return close === null ? end : end === null ? close : Math.min(end, close);
}

/** The slot of one item starting at `at`. */
export function slotAt(
  playlists: readonly DisplayManifestPlaylist[],
  position: SequencePosition,
  at: number,
): SequenceSlot {
  const playlist = playlists[position.playlistIndex]!;
  const item = playlist.items[position.itemIndex]!;
  const full = at + itemDurationMs(item);
  const end = closesAt(playlist, at);
  const endsAt = end !== null && end < full ? end : full;
  return {
    ...position,
    playlist,
    item,
    endsAt,
    cut: endsAt !== full,
    completesPass: endsAt === full && position.itemIndex === playlist.items.length - 1,
  };
}

/**
 * The step after `after` (null: from the start of the list) at time `at`: the rest of the
 * current playlist's pass while it is inside its window, then the next playlist in order that
 * is inside its window and has items, round and round.
 */
export function nextStep(
  playlists: readonly DisplayManifestPlaylist[],
  after: SequencePosition | null,
  at: number,
): SequenceStep {
  const count = playlists.length;
  const playable = (playlist: DisplayManifestPlaylist | undefined): boolean =>
    playlist !== undefined && playlist.items.length > 0 && isInWindow(playlist, at);

  if (after !== null) {
    const current = playlists[after.playlistIndex];
    if (playable(current) && after.itemIndex + 1 < current!.items.length) {
      const position = { playlistIndex: after.playlistIndex, itemIndex: after.itemIndex + 1 };
      return { kind: 'play', slot: slotAt(playlists, position, at) };
    }
  }
  // From a position, the following playlists and finally the same one again (a new pass).
  const first = after === null ? 0 : after.playlistIndex + 1;
  for (let offset = 0; offset < count; offset++) {
    const playlistIndex = (first + offset) % count;
    if (playable(playlists[playlistIndex])) {
      return { kind: 'play', slot: slotAt(playlists, { playlistIndex, itemIndex: 0 }, at) };
    }
  }
  return { kind: 'idle', wakeAt: nextStart(playlists, at) };
}

/** The earliest start after `at` of a playlist with items that is still open then. */
export function nextStart(
  playlists: readonly DisplayManifestPlaylist[],
  at: number,
): number | null {
  let earliest: number | null = null;
  for (const playlist of playlists) {
    if (hasWeeklyWindows(playlist)) {
      const opens = playlist.items.length > 0 ? nextWeeklyOpening(playlist, at) : null;
      if (opens !== null && (earliest === null || opens < earliest)) earliest = opens;
      continue;
    }
    const start = bound(playlist.startsAt);
    const end = bound(playlist.endsAt);
    if (playlist.items.length === 0 || start === null || start <= at) continue;
    if (end !== null && end <= start) continue;
    if (earliest === null || start < earliest) earliest = start;
  }
  return earliest;
}

/**
 * The index of the first playlist of `after` that is another publish than its namesake in
 * `before` (another version or digest, or not there before) and could play at `at`; null when
 * none is. A list handed over again unchanged has none.
 */
export function firstRepublished(
  before: readonly DisplayManifestPlaylist[],
  after: readonly DisplayManifestPlaylist[],
  at: number,
): number | null {
  const known = new Map(before.map((playlist) => [playlist.playlistId, playlist]));
  const index = after.findIndex((playlist) => {
    const was = known.get(playlist.playlistId);
    const same =
      was !== undefined && was.version === playlist.version && was.digest === playlist.digest;
    return !same && playlist.items.length > 0 && isInWindow(playlist, at);
  });
  return index < 0 ? null : index;
}

/** The first item of a playlist that can play, starting when it is chosen. */
export function firstItemStep(
  playlists: readonly DisplayManifestPlaylist[],
  playlistIndex: number,
  at: number,
): SequenceStep {
  return { kind: 'play', slot: slotAt(playlists, { playlistIndex, itemIndex: 0 }, at) };
}

/**
 * Where an item on screen stands in another list: the same playlist, the same content (at the
 * same place when it is there twice), the playlist inside its window. Null when it is gone.
 */
export function locate(
  playlists: readonly DisplayManifestPlaylist[],
  playlistId: string,
  contentId: string,
  itemIndex: number,
  at: number,
): SequencePosition | null {
  const playlistIndex = playlists.findIndex((playlist) => playlist.playlistId === playlistId);
  const playlist = playlists[playlistIndex];
  if (playlist === undefined || !isInWindow(playlist, at)) return null;
  if (playlist.items[itemIndex]?.contentId === contentId) return { playlistIndex, itemIndex };
  const found = playlist.items.findIndex((item) => item.contentId === contentId);
  return found < 0 ? null : { playlistIndex, itemIndex: found };
}

/** The number of items that could play at `at`: a bound on consecutive failures. */
export function playableItemCount(
  playlists: readonly DisplayManifestPlaylist[],
  at: number,
): number {
  let total = 0;
  for (const playlist of playlists) if (isInWindow(playlist, at)) total += playlist.items.length;
  return total;
}
