/*
 * Table tests that pin the exact wording of a playlist's card: status, schedule, target, timeline,
 * rollout and publish message. Each row overrides a few fields of the `playlist` fixture, leaves
 * the rest at its defaults, and compares the finished text. The labels that depend on time take
 * `now` as an argument, so a fixed instant stands in for the clock and the boundary cases stay
 * exact.
 */
import { describe, expect, it } from 'vitest';
import { PlaylistStatus } from '../../domain/entities/playlist';
import { playlist } from '../../domain/testing/playlist_fixtures';
import {
  _scheduleLabel,
  _statusLabel,
  _targetLabel,
  publishedMessage,
  rolloutLine,
  timelineEntries,
} from './playlist_labels';

/**
 * Months count from zero in `Date`, so 2 is March and this instant reads as 10/03 12:00.
 */
const now = new Date(2026, 2, 10, 12, 0, 0);
/**
 * Offset in milliseconds: `at(1)` is already in the future but still prints 12:00, while
 * `at(60_000)` prints 12:01.
 */
const at = (ms: number) => new Date(now.getTime() + ms);
const { draft, published, paused, archived } = PlaylistStatus;

describe('_statusLabel and _scheduleLabel', () => {
  it.each([
    ['a draft', { status: draft }, 'draft', 'Starts immediately · no end time'],
    ['an archived playlist', { status: archived }, 'archived', 'Starts immediately · no end time'],
    [
      'a published playlist',
      { status: published },
      'published',
      'Starts immediately · no end time',
    ],
    [
      'published, starting a millisecond from now',
      { status: published, startsAt: at(1) },
      'scheduled',
      'Scheduled to start 10/03 12:00',
    ],
    [
      'published, starting exactly now',
      { status: published, startsAt: now },
      'published',
      'Starts immediately · no end time',
    ],
    [
      'published with an end',
      { status: published, endsAt: new Date(2026, 3, 1, 8, 5) },
      'published',
      'Active until 01/04 08:05',
    ],
    [
      'a draft with a future start',
      { status: draft, startsAt: at(60_000) },
      'draft',
      'Scheduled to start 10/03 12:01',
    ],
    ['paused with a future start', { status: paused, startsAt: at(60_000) }, 'paused', 'Paused'],
    [
      'expired, whatever the status',
      { status: published, expiredAt: now, startsAt: at(1) },
      'expired',
      'Automatically paused after expiry',
    ],
    [
      'an expired draft',
      { status: draft, expiredAt: now },
      'expired',
      'Automatically paused after expiry',
    ],
  ])('%s', (_case, fields, status, schedule) => {
    const subject = playlist(fields);
    // The start is compared strictly with `now`: one millisecond later gives scheduled, an equal
    // instant gives published. Only a published playlist can read as scheduled; a draft with a
    // future start stays a draft.
    expect(_statusLabel(subject, now)).toBe(status);
    // Expiry is tested first, then paused, then a future start, then the end. The schedule text
    // does not ask for a published status, so a draft due at 12:01 still reads as scheduled to
    // start.
    expect(_scheduleLabel(subject, now)).toBe(schedule);
  });
});

describe('_targetLabel', () => {
  it.each([
    [{}, 'Assigned to all paired displays'],
    [
      { targetLocationCategory: 'Retail', targetDistrict: 'Westlands' },
      'Assigned to Retail · Westlands',
    ],
    [
      {
        targetLocationCategory: 'Retail',
        targetCountry: 'Kenya',
        targetState: 'Nairobi',
        targetDistrict: 'Westlands',
      },
      'Assigned to Retail · Kenya · Nairobi · Westlands',
    ],
    [{ targetState: '' }, 'Assigned to '],
  ])('%j reads %j', (fields, label) => {
    // Parts keep the order category, country, state, district, and a null part leaves no gap. Only
    // null is dropped, so an empty string still counts as one value and avoids the all-displays
    // text.
    expect(_targetLabel(playlist(fields))).toBe(label);
  });
});

describe('timelineEntries', () => {
  const created = new Date(2026, 0, 2, 3, 4);
  const t1 = new Date(2026, 0, 5, 9, 30);
  const t2 = new Date(2026, 1, 6, 18, 0);
  it.each([
    ['a fresh draft', {}, ['Created 02/01 03:04', 'No expiry']],
    [
      'published and started',
      { publishedAt: t1, startedAt: t1 },
      ['Created 02/01 03:04', 'Published 05/01 09:30', 'Started 05/01 09:30', 'No expiry'],
    ],
    [
      'scheduled, not started',
      { startsAt: t1, endsAt: t2 },
      ['Created 02/01 03:04', 'Starts 05/01 09:30', 'Stops 06/02 18:00'],
    ],
    [
      'started before its planned start',
      { startsAt: t2, startedAt: t1 },
      ['Created 02/01 03:04', 'Started 05/01 09:30', 'No expiry'],
    ],
    [
      'expired before its end',
      { endsAt: t2, expiredAt: t1 },
      ['Created 02/01 03:04', 'Expired 05/01 09:30'],
    ],
  ])('%s', (_case, fields, entries) => {
    // Start and end take one slot each, and the actual time wins over the planned one. With
    // `startsAt` at t2 and `startedAt` at t1 the only start entry is 'Started 05/01 09:30'.
    expect(timelineEntries(playlist({ createdAt: created, ...fields }))).toEqual(entries);
  });
});

describe('formats and messages', () => {
  it.each([
    [3, 'Playlist published to 3 paired displays.'],
    [1, 'Playlist published to 1 paired display.'],
    [0, 'Playlist published. No paired displays need an update.'],
    [null, 'Playlist published. No paired displays need an update.'],
  ])('the publish message for %j', (count, text) => {
    // Null and 0 share one text; the singular is for exactly 1.
    expect(publishedMessage(count)).toBe(text);
  });
});

describe('rolloutLine', () => {
  it.each<[string, Parameters<typeof playlist>[0], string | null]>([
    [
      'part of the way',
      { status: published, rolloutDeviceCount: 5, rolloutUpdatedCount: 3 },
      'Updated on 3 of 5 displays',
    ],
    [
      'none yet',
      { status: published, rolloutDeviceCount: 5, rolloutUpdatedCount: 0 },
      'Updated on 0 of 5 displays',
    ],
    [
      'the one display',
      { status: published, rolloutDeviceCount: 1, rolloutUpdatedCount: 1 },
      'Updated on 1 of 1 display',
    ],
    [
      'the one display, not yet',
      { status: published, rolloutDeviceCount: 1 },
      'Updated on 0 of 1 display',
    ],
    [
      'never more than all of them',
      { status: published, rolloutDeviceCount: 2, rolloutUpdatedCount: 3 },
      'Updated on 2 of 2 displays',
    ],
    ['a publish that changed no display', { status: published, rolloutDeviceCount: 0 }, null],
    ['a database without the figures', { status: published }, null],
    ['a paused playlist', { status: paused, rolloutDeviceCount: 5, rolloutUpdatedCount: 3 }, null],
    ['a draft', { status: draft, rolloutDeviceCount: 5, rolloutUpdatedCount: 3 }, null],
    ['an expired playlist', { status: published, expiredAt: now, rolloutDeviceCount: 5 }, null],
  ])('%s', (_case, fields, line) => {
    // The updated count is capped at the total, so 3 of 2 reads as 2 of 2, and a missing count
    // reads as 0. The noun follows the total, hence '0 of 1 display'.
    expect(rolloutLine(playlist(fields))).toBe(line);
  });
});
