/*
 * Tests the playlist use cases that check or reshape input: names, item lists, schedules and
 * targeting. Each case runs a use case against a fresh RecordingPlaylistRepository and then looks
 * at the recorded calls. Accepted input must arrive in its cleaned form, and refused input must
 * leave the record empty. Tables hold the boundary values, so the limits can be read from the
 * rows.
 */
import { FailureCode, type Result } from 'signage_core';
import { describe, expect, it } from 'vitest';
import { PlaylistItemDraft } from '../entities/playlist';
import { RecordingPlaylistRepository } from '../testing/playlist_fixtures';
import {
  CreatePlaylist,
  RenamePlaylist,
  SavePlaylistItems,
  UpdatePlaylistSchedule,
  UpdatePlaylistTargeting,
} from './playlist_use_cases';

/**
 * Checks the kind first, since the if below is there to narrow the type; without that first
 * expectation a success would skip the inner checks and go unnoticed.
 */
function expectRejected(result: Result<unknown>, message: string) {
  expect(result.kind).toBe('failure');
  if (result.kind === 'failure') {
    expect(result.failure.code).toBe(FailureCode.validationFailed);
    expect(result.failure.message).toBe(message);
    // A refusal by validation wraps no underlying error, so cause must be unset.
    expect(result.failure.cause).toBeUndefined();
  }
}

const nameRule = 'Enter a playlist name between 1 and 200 characters.';

describe('playlist names', () => {
  // The third entry is the name the repository should receive, or null when the input must be
  // refused. The padded row of 200 shows that trimming precedes counting. The emoji takes two
  // UTF-16 code units, so 199 + 2 = 201 is over the limit although a reader sees 200 characters.
  const cases: Array<[string, string, string | null]> = [
    ['200 characters', 'x'.repeat(200), 'x'.repeat(200)],
    ['200 characters inside spaces', `  ${'é'.repeat(200)}\t`, 'é'.repeat(200)],
    ['a padded name', '  Lobby  ', 'Lobby'],
    ['201 characters', 'x'.repeat(201), null],
    ['an emoji pushing past 200 code units', `${'x'.repeat(199)}😀`, null],
    ['an empty name', '', null],
    ['only white space', '   \n ', null],
  ];

  it.each(cases)('creating with %s', async (_case, name, passed) => {
    const repository = new RecordingPlaylistRepository();
    const result = await new CreatePlaylist(repository).call({ name, organizationId: 'org-1' });
    if (passed === null) {
      expectRejected(result, nameRule);
      expect(repository.calls).toEqual([]);
    } else {
      expect(repository.calls).toEqual([
        { operation: 'createPlaylist', args: { name: passed, organizationId: 'org-1' } },
      ]);
    }
  });

  // Runs the same table as creating, so both operations are held to one name rule.
  it.each(cases)('renaming with %s', async (_case, name, passed) => {
    const repository = new RecordingPlaylistRepository();
    const result = await new RenamePlaylist(repository).call({
      name,
      organizationId: 'org-1',
      playlistId: 'p-1',
    });
    if (passed === null) {
      expectRejected(result, nameRule);
      expect(repository.calls).toEqual([]);
    } else {
      expect(repository.calls[0]?.args).toEqual({
        name: passed,
        organizationId: 'org-1',
        playlistId: 'p-1',
      });
    }
  });
});

describe('SavePlaylistItems', () => {
  const draft = (contentId = 'c-1', duration: number | null = null) =>
    new PlaylistItemDraft(contentId, duration);

  // The rows sit on both sides of the limits: 100 drafts pass and 101 fail, a duration of 1 passes
  // and 0 fails. An empty list is valid, and a null duration means none was set. The content id
  // with spaces around it is accepted and, by the comparison below, must arrive untrimmed.
  it.each([
    ['100 drafts', Array.from({ length: 100 }, () => draft()), true],
    ['no drafts', [], true],
    ['drafts without duration and with 1 second', [draft('c', null), draft('c', 1)], true],
    ['an untrimmed content id', [draft(' c-1 ')], true],
    ['101 drafts', Array.from({ length: 101 }, () => draft()), false],
    ['a duration of 0', [draft('c', 0)], false],
    ['a duration of -5', [draft('c', -5)], false],
    ['a blank content id', [draft('   ')], false],
  ])('with %s', async (_case, items, accepted) => {
    const repository = new RecordingPlaylistRepository();
    const result = await new SavePlaylistItems(repository).call({
      items,
      organizationId: 'org-1',
      playlistId: 'p-1',
    });
    if (!accepted) {
      expectRejected(result, 'Playlist items or durations are invalid.');
      expect(repository.calls).toEqual([]);
      return;
    }
    const passed = repository.calls[0]?.args as { items: readonly PlaylistItemDraft[] };
    expect(passed.items).toEqual(items);
    // Equal content but a different array: the repository must get a copy, so later changes to the
    // caller's list cannot reach it. The next check requires that copy to be frozen.
    expect(passed.items).not.toBe(items);
    expect(Object.isFrozen(passed.items)).toBe(true);
  });
});

describe('UpdatePlaylistSchedule', () => {
  const start = new Date('2026-03-10T09:30:00Z');
  // Builds a time relative to start in milliseconds, so at(-1) is the closest possible instant
  // before it.
  const at = (offsetMs: number) => new Date(start.getTime() + offsetMs);

  // The end must be strictly later, so equal times are refused. With one bound missing there is
  // nothing to compare, which is why an end long past is accepted on its own.
  it.each([
    ['an end equal to the start', start, start, false],
    ['an end before the start', start, at(-1), false],
    ['an end one second after the start', start, at(1000), true],
    ['only an end, long past', null, new Date('2000-01-01T00:00:00Z'), true],
    ['only a start', start, null, true],
    ['neither', null, null, true],
  ])('with %s', async (_case, startsAt, endsAt, accepted) => {
    const repository = new RecordingPlaylistRepository();
    const result = await new UpdatePlaylistSchedule(repository).call({
      endsAt,
      organizationId: 'org-1',
      playlistId: 'p-1',
      startsAt,
    });
    if (!accepted) {
      expectRejected(result, 'End time must be later than the start time.');
      expect(repository.calls).toEqual([]);
    } else {
      // Dates are compared by their time value here, so the copies made by the use case still
      // match the originals.
      expect(repository.calls[0]?.args).toEqual({
        endsAt,
        organizationId: 'org-1',
        playlistId: 'p-1',
        startsAt,
      });
    }
  });
});

describe('UpdatePlaylistTargeting', () => {
  // Covers the four kinds of input: padded text, an empty string, white space and null. The last
  // three must all arrive as null.
  it('trims every filter and turns empty ones into none', async () => {
    const repository = new RecordingPlaylistRepository();
    await new UpdatePlaylistTargeting(repository).call({
      organizationId: 'org-1',
      playlistId: 'p-1',
      targetLocationCategory: '  Retail ',
      targetCountry: '',
      targetState: '   ',
      targetDistrict: null,
    });
    expect(repository.calls[0]?.args).toEqual({
      organizationId: 'org-1',
      playlistId: 'p-1',
      targetLocationCategory: 'Retail',
      targetCountry: null,
      targetState: null,
      targetDistrict: null,
    });
  });
});
