/*
 * Checks how `loadSnapshot` combines its three lists, and how the recent items are picked. The
 * lists come from real use cases over scripted answers, and the `asked` log shows which were
 * called and in what order. Answers cover success, a returned failure and a raised error, because
 * the snapshot absorbs the second but not the third.
 */
import { Success } from 'signage_core';
import { describe, expect, it } from 'vitest';
import { device } from '../../domain/testing/device_fixtures';
import { content, playlist } from '../../domain/testing/playlist_fixtures';
import { loadSnapshot, recentContent, recentPlaylists } from './workspace_snapshot';
import { notConfigured, workspaceSources } from './workspace_test_sources';

/**
 * Splits the helper's result into the log and the argument for `loadSnapshot`. The fixed `org-1`
 * is what reappears in the log entries. No device activity source is given.
 */
const sources = (answers: Parameters<typeof workspaceSources>[0]) => {
  const { asked, listDevices, listContent, listPlaylists } = workspaceSources(answers);
  return { asked, sources: { organizationId: 'org-1', listDevices, listContent, listPlaylists } };
};

describe('loadSnapshot', () => {
  it('starts the three lists at once and keeps their values', async () => {
    const releases: Array<() => void> = [];
    // Builds an answer whose promise stays open until its entry in `releases` is called, so the
    // test controls when each list arrives.
    const pending =
      <T>(value: T[]) =>
      () =>
        new Promise<Success<T[]>>((resolve) => releases.push(() => resolve(new Success(value))));
    const { asked, sources: given } = sources({
      devices: pending([device()]),
      content: pending([content()]),
      playlists: pending([playlist()]),
    });
    // Not awaited yet: no answer has been released, so waiting here would never end.
    const loading = loadSnapshot(given);
    await Promise.resolve();
    // All three requests are logged while none has been answered. Loading one list after another
    // would show only the devices entry at this point.
    expect(asked).toEqual(['devices:org-1', 'content:org-1', 'playlists:org-1']);
    releases.forEach((release) => release());
    const snapshot = await loading;
    expect([snapshot.devices.length, snapshot.content.length, snapshot.playlists.length]).toEqual([
      1, 1, 1,
    ]);
    expect(snapshot.warnings).toEqual([]);
    expect([snapshot.has('devices'), snapshot.has('content'), snapshot.has('playlists')]).toEqual([
      true,
      true,
      true,
    ]);
  });

  it('turns every failed list into an empty one with a warning, in a fixed order', async () => {
    const { sources: given } = sources({
      devices: notConfigured,
      content: notConfigured,
      playlists: notConfigured,
    });
    const snapshot = await loadSnapshot(given);
    expect([snapshot.devices, snapshot.content, snapshot.playlists]).toEqual([[], [], []]);
    expect(snapshot.warnings).toEqual([
      'Displays: The backend is not configured for this build.',
      'Content: The backend is not configured for this build.',
      'Playlists: The backend is not configured for this build.',
    ]);
  });

  it('keeps the lists that loaded when one fails', async () => {
    // Playlists are left out, so they answer with a successful empty list and cause no warning.
    const { sources: given } = sources({
      devices: () => Promise.resolve(new Success([device()])),
      content: notConfigured,
    });
    const snapshot = await loadSnapshot(given);
    expect(snapshot.devices).toHaveLength(1);
    expect(snapshot.warnings).toEqual(['Content: The backend is not configured for this build.']);
    // The empty content list is not known to be empty.
    expect([...snapshot.unavailable]).toEqual(['content']);
  });

  it('fails only when a use case raises', async () => {
    // A rejected promise, unlike a returned `Failure`, makes `Promise.all` reject, and no snapshot
    // is built.
    const { sources: given } = sources({ playlists: () => Promise.reject(new Error('raised')) });
    await expect(loadSnapshot(given)).rejects.toThrow('raised');
  });
});

describe('recent items', () => {
  // Months count from zero in `Date.UTC`, so 2 is March.
  const at = (day: number) => new Date(Date.UTC(2026, 2, day));
  it('picks the three newest by update time without reordering the snapshot', () => {
    // Days 1, 4, 2, 5, 3 sorted downwards are 5, 4, 3, 2, 1, and the first three remain.
    const items = [1, 4, 2, 5, 3].map((day) => content({ id: `c${day}`, updatedAt: at(day) }));
    expect(recentContent(items).map((item) => item.id)).toEqual(['c5', 'c4', 'c3']);
    // Guards the copy made before sorting, since `sort` works in place.
    expect(items.map((item) => item.id)).toEqual(['c1', 'c4', 'c2', 'c5', 'c3']);
    // Fewer than three items come back in full, newest first.
    const playlists = [2, 1].map((day) => playlist({ id: `p${day}`, updatedAt: at(day) }));
    expect(recentPlaylists(playlists).map((item) => item.id)).toEqual(['p2', 'p1']);
  });
});
