/*
 * Checks the pure scheduling functions that decide what plays next, how long it lasts, whether a
 * playlist is open and where a playing item sits in a changed list. Cases are table rows with
 * times in seconds relative to one fixed instant, which small builders turn into epoch
 * milliseconds or ISO strings. The current time is passed in as an argument, so no fake timers are
 * needed and results don't depend on the real clock. The playlists built once at the top are
 * shared between tables, so changing one shifts expectations in several places.
 */
import { describe, expect, it } from 'vitest';
import type { DisplayManifestItem, DisplayManifestPlaylist } from 'signage_core';
import { isInWindow, itemDurationMs, locate, nextStep } from './sequencer';
import type { SequencePosition } from './sequencer';

const T0 = Date.parse('2025-03-01T12:00:00Z');
const at = (seconds: number) => T0 + seconds * 1000;
const iso = (seconds: number) => new Date(at(seconds)).toISOString();

/**
 * The default of 5 applies only when the argument is left out; an explicit null stays null, which
 * the duration table relies on.
 */
const item = (contentId: string, durationSeconds: number | null = 5): DisplayManifestItem => ({
  position: 0,
  contentId,
  durationSeconds,
  title: contentId,
  type: 'image',
  storagePath: `org/${contentId}`,
  mimeType: 'image/png',
  sourceUrl: null,
  sha256: null,
  byteSize: null,
});

/**
 * Bounds are compared with undefined, not tested for truthiness, because 0 is a real bound here:
 * the moment T0 itself.
 */
const playlist = (
  playlistId: string,
  contentIds: string[],
  window: { startsAt?: number; endsAt?: number } = {},
): DisplayManifestPlaylist => ({
  playlistId,
  name: playlistId,
  version: 1,
  digest: playlistId,
  startsAt: window.startsAt === undefined ? null : iso(window.startsAt),
  endsAt: window.endsAt === undefined ? null : iso(window.endsAt),
  items: contentIds.map((id) => item(id)),
});

const A = playlist('A', ['a1', 'a2']);
const B = playlist('B', ['b1']);
const empty = playlist('E', []);
const later = playlist('L', ['l1'], { startsAt: 100, endsAt: 200 });
const ended = playlist('X', ['x1'], { endsAt: -1 });
/**
 * Ends after 3 s, less than one 5 s item, so whichever item starts in it is cut short.
 */
const endsSoon = playlist('S', ['s1', 's2'], { endsAt: 3 });

const position = (playlistIndex: number, itemIndex: number): SequencePosition => ({
  playlistIndex,
  itemIndex,
});

describe('nextStep', () => {
  // After the name come the playlists, the previous position, the current second, then the
  // expected playlist, item, end second and pass flag. Starting l1 at 150 gives 150 + 5 = 155,
  // inside its window. Starting s2 at 1 would give 6, but the playlist closes at 3, so the slot
  // ends at 3 and completes no pass although s2 is the last item.
  it.each([
    ['starts with the first item of the first playlist', [A, B], null, 0, 'A', 'a1', 5, false],
    ['goes on within a pass', [A, B], position(0, 0), 0, 'A', 'a2', 5, true],
    ['moves to the next playlist after a pass', [A, B], position(0, 1), 0, 'B', 'b1', 5, true],
    ['wraps round to the first playlist', [A, B], position(1, 0), 0, 'A', 'a1', 5, false],
    ['repeats a single playlist', [A], position(0, 1), 0, 'A', 'a1', 5, false],
    ['skips empty playlists', [empty, B], null, 0, 'B', 'b1', 5, true],
    ['skips a playlist before its start', [later, B], null, 0, 'B', 'b1', 5, true],
    ['takes a playlist once it has started', [later, B], position(1, 0), 150, 'L', 'l1', 155, true],
    ['takes a playlist at its exact start', [later], null, 100, 'L', 'l1', 105, true],
    ['skips a playlist after its end', [ended, B], null, 0, 'B', 'b1', 5, true],
    ['cuts the slot at the playlist end', [endsSoon, B], null, 0, 'S', 's1', 3, false],
    ['leaves a playlist that ended mid-pass', [endsSoon, B], position(0, 0), 3, 'B', 'b1', 8, true],
    [
      'does not count a cut last item as a pass',
      [endsSoon],
      position(0, 0),
      1,
      'S',
      's2',
      3,
      false,
    ],
  ])('%s', (_name, playlists, after, now, playlistId, contentId, endsAt, completesPass) => {
    const step = nextStep(playlists, after, at(now));
    expect(step.kind).toBe('play');
    // Narrows the union type for the compiler; a step of another kind has already failed the
    // expectation above.
    if (step.kind !== 'play') return;
    expect({
      playlistId: step.slot.playlist.playlistId,
      contentId: step.slot.item.contentId,
      endsAt: step.slot.endsAt,
      completesPass: step.slot.completesPass,
    }).toEqual({ playlistId, contentId, endsAt: at(endsAt), completesPass });
  });

  // The last column is the second to wake at, or null when nothing in the list can open later.
  // With starts at 50 and 100 the earlier one wins.
  it.each([
    ['no playlists', [], 0, null],
    ['only empty playlists', [empty], 0, null],
    ['every playlist ended', [ended], 0, null],
    ['a playlist starts later', [ended, later], 10, 100],
    ['the earliest of several starts', [playlist('M', ['m'], { startsAt: 50 }), later], 10, 50],
    [
      'an empty playlist starting later does not wake',
      [playlist('N', [], { startsAt: 5 })],
      0,
      null,
    ],
    [
      'a window that closes before it opens',
      [playlist('W', ['w'], { startsAt: 9, endsAt: 9 })],
      0,
      null,
    ],
  ])('is idle with %s', (_name, playlists, now, wakeAt) => {
    expect(nextStep(playlists, null, at(now))).toEqual({
      kind: 'idle',
      wakeAt: wakeAt === null ? null : at(wakeAt),
    });
  });
});

describe('item durations and windows', () => {
  // Fractions are kept, while null, zero, negative and NaN durations fall back to 10 seconds.
  it.each([
    [12, 12_000],
    [0.5, 500],
    [null, 10_000],
    [0, 10_000],
    [-3, 10_000],
    [Number.NaN, 10_000],
  ])('a duration of %s seconds lasts %i ms', (seconds, ms) => {
    expect(itemDurationMs(item('c', seconds))).toBe(ms);
  });

  // The start is inclusive and the end exclusive, so of two playlists meeting at second 10 only
  // the later one is open then.
  it.each([
    [{ startsAt: 0, endsAt: 10 }, -1, false],
    [{ startsAt: 0, endsAt: 10 }, 0, true],
    [{ startsAt: 0, endsAt: 10 }, 9.999, true],
    [{ startsAt: 0, endsAt: 10 }, 10, false],
    [{ endsAt: 10 }, -1e6, true],
    [{ startsAt: 0 }, 1e6, true],
  ])('window %o at %s s is open: %s', (window, now, open) => {
    expect(isInWindow(playlist('P', ['p'], window), at(now))).toBe(open);
  });

  it('ignores a bound it cannot read', () => {
    expect(isInWindow({ ...A, startsAt: 'soon', endsAt: 'never' }, at(0))).toBe(true);
  });
});

describe('locate', () => {
  // The repeated item sits at indexes 1 and 3. Asking with index 3 must return 3, not the first
  // match; when the index no longer fits, as in the moved row, the item is found by its content
  // id.
  const twice = playlist('T', ['t1', 'dup', 't2', 'dup']);
  it.each([
    ['the same place', [twice], 'T', 'dup', 3, position(0, 3)],
    ['a moved item', [A, playlist('T', ['dup', 't1'])], 'T', 'dup', 3, position(1, 0)],
    ['a removed item', [twice], 'T', 'gone', 0, null],
    ['a removed playlist', [A], 'T', 't1', 0, null],
    ['a playlist out of its window', [playlist('T', ['t1'], { endsAt: -5 })], 'T', 't1', 0, null],
  ])('finds %s', (_name, playlists, playlistId, contentId, itemIndex, expected) => {
    expect(locate(playlists, playlistId, contentId, itemIndex, at(0))).toEqual(expected);
  });
});
