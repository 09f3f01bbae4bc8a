/*
 * Exercises the playlist card with fake time and a download that fails at once. The rotation tests
 * step the clock in exact milliseconds and read the caption, the recorded download paths and the
 * number of pending timers. The other tests draw one playlist state and compare its buttons, texts
 * or rollout line. Fake timers are installed for the rotation tests alone, and cleanup runs before
 * real timers return.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { AppFailure, Failure, FailureCode, type Result } from 'signage_core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlaylistStatus, type Playlist } from '../../domain/entities/playlist';
import { content, playlist, playlistItem } from '../../domain/testing/playlist_fixtures';
import type { DownloadContent } from '../../domain/use_cases/content_use_cases';
import { _PlaylistCard, type PlaylistCardActions } from './playlist_card';

/**
 * One shared failure answers every download, so these tests never reach image decoding and a
 * settled preview is the broken-image placeholder.
 */
const missing = new Failure<Uint8Array>(new AppFailure(FailureCode.storageFailed, 'gone'));

/**
 * Keeps the storage paths in call order, so a test can check which items were fetched and how
 * often. The promise is already resolved, so no extra clock time is needed for an answer.
 */
function recordingDownload() {
  const paths: string[] = [];
  const download = {
    call: ({ storagePath }: { storagePath: string }): Promise<Result<Uint8Array>> => {
      paths.push(storagePath);
      return Promise.resolve(missing);
    },
  } as DownloadContent;
  return { download, paths };
}

/**
 * The optional `history` is left out, so the card draws no history item in its menu.
 */
const actions: PlaylistCardActions = {
  edit: vi.fn(),
  rename: vi.fn(),
  publishOrResume: vi.fn(),
  schedule: vi.fn(),
  assignDisplays: vi.fn(),
  pauseOrResume: vi.fn(),
  delete: vi.fn(),
};
/**
 * Months count from zero, so this is noon on 10 March in local time. A start on 11 March therefore
 * still lies ahead.
 */
const now = () => new Date(2026, 2, 10, 12, 0);

/**
 * The three durations cover a short item, one without a duration, which falls back to 10 s, and a
 * long one. A full round takes 5 + 10 + 20 = 35 s.
 */
const rotating = playlist({
  status: PlaylistStatus.published,
  items: [5, null, 20].map((durationSeconds, index) =>
    playlistItem({
      position: index + 1,
      durationSeconds,
      content: content({
        id: `c-${index}`,
        title: `Slide ${index + 1}`,
        storagePath: `org-1/c-${index}/s.png`,
      }),
    }),
  ),
});

function show(subject: Playlist, download: DownloadContent) {
  const view = render(
    <_PlaylistCard
      playlist={subject}
      downloadContent={download}
      enabled
      actions={actions}
      now={now}
    />,
  );
  return {
    ...view,
    // Redraws with the same download, actions and clock, so whatever changes on the card comes
    // from the new playlist.
    give: (next: Playlist) =>
      view.rerender(
        <_PlaylistCard
          playlist={next}
          downloadContent={download}
          enabled
          actions={actions}
          now={now}
        />,
      ),
  };
}

/**
 * Matches either form of the caption and throws when neither is on screen, so a missing caption
 * fails the test too.
 */
const caption = () => screen.getByText(/^Previewing|^No content$/).textContent;
/**
 * The async clock lets promise callbacks run between timers, and `act` applies the resulting state
 * before the next assertion.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe('the rotating preview', () => {
  // Must come before the card is rendered, or its first timeout would run on the real clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Unmounts while the fake clock is still installed, so the card clears its timer on the clock
    // that created it.
    cleanup();
    vi.useRealTimers();
  });

  it('shows items for 5 s, the default 10 s and 20 s, then starts again', async () => {
    const { download, paths } = recordingDownload();
    show(rotating, download);
    // Fires the zero-delay first step; the 5 s of the first item count from here.
    await advance(0);
    // The times are increments, not totals: 4,999 ms changes nothing, and 1 ms more completes the
    // 5 s and moves to item 2.
    const steps: Array<[number, string]> = [
      [4_999, 'Previewing 1 of 3'],
      [1, 'Previewing 2 of 3'],
      [9_999, 'Previewing 2 of 3'],
      [1, 'Previewing 3 of 3'],
      [19_999, 'Previewing 3 of 3'],
      [1, 'Previewing 1 of 3'],
    ];
    for (const [ms, text] of steps) {
      await advance(ms);
      expect(caption()).toBe(text);
    }
    // The fourth path is the first item again: wrapping round asks for the file anew rather than
    // reusing the earlier answer.
    expect(paths).toEqual([
      'org-1/c-0/s.png',
      'org-1/c-1/s.png',
      'org-1/c-2/s.png',
      'org-1/c-0/s.png',
    ]);
    // After a full round one timeout is pending, which shows that steps do not pile up timers.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('does not rotate a single item and shows no dots', async () => {
    const { download, paths } = recordingDownload();
    show(playlist({ items: [playlistItem({ durationSeconds: 1 })] }), download);
    // Sixty times the item's duration passes, yet the path list stays at one entry because a lone
    // item sets no timer.
    await advance(60_000);
    expect(caption()).toBe('Previewing 1 of 1');
    expect(screen.queryByTestId('preview-dots')).toBeNull();
    expect(paths).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows "No content" and downloads nothing without items', async () => {
    const { download, paths } = recordingDownload();
    show(playlist(), download);
    await advance(30_000);
    expect(caption()).toBe('No content');
    expect(paths).toEqual([]);
  });

  it('keeps its place after a rename, and restarts at the first item after a reload', async () => {
    const { download } = recordingDownload();
    const card = show(rotating, download);
    await advance(5_000);
    expect(caption()).toBe('Previewing 2 of 3');
    // The copy is expected to carry the very same items array, which is what lets the rotation
    // keep its place.
    card.give(rotating.copyWith({ name: 'Renamed', status: PlaylistStatus.draft }));
    await advance(0);
    expect(caption()).toBe('Previewing 2 of 3');
    // The spread makes a new array from the same items. Its new identity alone triggers the
    // restart, though nothing in it differs.
    card.give(playlist({ ...rotating, items: [...rotating.items] }));
    await advance(0);
    expect(caption()).toBe('Previewing 1 of 3');
    expect(vi.getTimerCount()).toBe(1);
  });

  it('cancels its timer when it goes away', async () => {
    const { download } = recordingDownload();
    const card = show(rotating, download);
    // Lets the first step run, so a 5 s timer is pending when the card is unmounted.
    await advance(0);
    card.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows the broken-image placeholder for a failed download and keeps rotating', async () => {
    const { download } = recordingDownload();
    show(rotating, download);
    await advance(0);
    expect(screen.getByLabelText('Preview unavailable')).toBeInTheDocument();
    await advance(5_000);
    expect(caption()).toBe('Previewing 2 of 3');
  });
});

describe('the card', () => {
  afterEach(cleanup);

  // A paused playlist lists Resume twice: once as the main button in place of Publish, once as the
  // toggle in place of Pause.
  it.each([
    [PlaylistStatus.draft, ['Edit', 'Publish', 'Schedule', 'Assign displays']],
    [PlaylistStatus.published, ['Edit', 'Publish', 'Pause', 'Schedule', 'Assign displays']],
    [PlaylistStatus.paused, ['Edit', 'Resume', 'Resume', 'Schedule', 'Assign displays']],
  ])('a %s playlist offers %j', (status, labels) => {
    const { download } = recordingDownload();
    show(playlist({ status, items: [playlistItem()] }), download);
    // The menu button holds just an icon and has no text, so the filter drops it from the
    // comparison.
    const buttons = screen
      .getAllByRole('button')
      .map((b) => b.textContent)
      .filter((text) => text !== '');
    expect(buttons).toEqual(labels);
  });

  it('shows the summary, labels and figures', () => {
    const { download } = recordingDownload();
    show(
      playlist({
        version: 4,
        items: [playlistItem()],
        playingDeviceCount: 7,
        replayCount: 1234,
        status: PlaylistStatus.published,
        startsAt: new Date(2026, 2, 11, 9, 0),
        targetCountry: 'Kenya',
      }),
      download,
    );
    // The playlist is published but starts tomorrow, so the chip reads scheduled. The figures
    // appear as plain digits, without a thousands separator.
    for (const text of [
      'Playlist v4 · 1 item',
      'scheduled',
      'Scheduled to start 11/03 09:00',
      'Assigned to Kenya',
      '7',
      '1234',
    ]) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
  });

  it('disables every button but the menu while a change is working', () => {
    const { download } = recordingDownload();
    // Rendered directly because `show` always passes `enabled`.
    render(
      <_PlaylistCard
        playlist={playlist({ status: PlaylistStatus.paused })}
        downloadContent={download}
        enabled={false}
        actions={actions}
        now={now}
      />,
    );
    const buttons = screen.getAllByRole('button');
    expect(
      buttons.filter((b) => !b.hasAttribute('disabled')).map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Playlist actions']);
  });
});

describe('_PlaylistCard rollout', () => {
  afterEach(cleanup);

  it('shows how far the latest publish has reached, and follows it as it grows', async () => {
    const { download } = recordingDownload();
    const rollout = (updated: number) =>
      playlist({
        status: PlaylistStatus.published,
        rolloutDeviceCount: 5,
        rolloutUpdatedCount: updated,
      });
    const { give } = show(rollout(3), download);
    expect(screen.getByTestId('playlist-rollout')).toHaveTextContent('Updated on 3 of 5 displays');
    give(rollout(5));
    expect(screen.getByTestId('playlist-rollout')).toHaveTextContent('Updated on 5 of 5 displays');
    // A draft shows no rollout line, even with a device count of 5.
    give(playlist({ status: PlaylistStatus.draft, rolloutDeviceCount: 5 }));
    expect(screen.queryByTestId('playlist-rollout')).toBeNull();
  });
});
