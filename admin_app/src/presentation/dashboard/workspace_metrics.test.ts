/*
 * Checks the dashboard's figures and the banners built from them, without rendering anything.
 * Small lists of fixture devices, content and playlists go into DashboardMetrics with an injected
 * clock, and the tests read its counts or hand the object to buildBanners. Times are set relative
 * to one fixed moment, so the limits for being online and for a scheduled start can be hit
 * exactly. Several banner tests pick a banner by its position, which makes the order of the list
 * part of what they check.
 */
import { describe, expect, it } from 'vitest';
import { ContentStatus } from '../../domain/entities/content';
import { DeviceLifecycle } from '../../domain/entities/device';
import { PlaylistStatus } from '../../domain/entities/playlist';
import { device } from '../../domain/testing/device_fixtures';
import { content, playlist } from '../../domain/testing/playlist_fixtures';
import { buildBanners } from './workspace_banners';
import type { WorkspaceList } from './workspace_snapshot';
import { DashboardMetrics } from './workspace_metrics';

const now = new Date('2026-06-01T12:00:00Z');
const ago = (seconds: number) => new Date(now.getTime() - seconds * 1000);
/**
 * Passes no activity reports, so the playing figure comes from the playlists' own counts.
 */
const metricsOf = (
  devices: ReturnType<typeof device>[] = [],
  items: ReturnType<typeof content>[] = [],
  playlists: ReturnType<typeof playlist>[] = [],
) => new DashboardMetrics(devices, items, playlists, () => now);

describe('DashboardMetrics', () => {
  it('counts displays by contact and lifecycle', () => {
    // Only a is online: 119 seconds is just inside the limit, and b at 120 is already past it. c
    // was heard from 5 seconds ago but is disabled, so it counts as offline, and d has never been
    // seen. Both c and d are counted twice, as offline and by lifecycle, which is why the figures
    // add up to 6 for four displays.
    const metrics = metricsOf([
      device({ id: 'a', lastSeenAt: ago(119) }),
      device({ id: 'b', lastSeenAt: ago(120) }),
      device({ id: 'c', lastSeenAt: ago(5), lifecycle: DeviceLifecycle.disabled }),
      device({ id: 'd', lastSeenAt: null, lifecycle: DeviceLifecycle.pending }),
    ]);
    expect({
      online: metrics.onlineDevices,
      offline: metrics.offlineDevices,
      pending: metrics.pendingDevices,
      disabled: metrics.disabledDevices,
    }).toEqual({ online: 1, offline: 3, pending: 1, disabled: 1 });
  });

  it('recomputes the time-dependent figures on every read', () => {
    // The metrics get a function that reads this variable, so assigning to it moves their time
    // forward without building a new object.
    let clock = now;
    const metrics = new DashboardMetrics(
      [device({ lastSeenAt: ago(100) })],
      [],
      [playlist({ status: PlaylistStatus.published, startsAt: new Date(now.getTime() + 30_000) })],
      () => clock,
    );
    expect([metrics.onlineDevices, metrics.scheduledPlaylists]).toEqual([1, 1]);
    // The display was now last seen 100 + 30 = 130 seconds ago, past the limit of 120, and the
    // playlist starts at this very moment, which no longer counts as scheduled.
    clock = new Date(now.getTime() + 30_000);
    expect([metrics.onlineDevices, metrics.offlineDevices, metrics.scheduledPlaylists]).toEqual([
      0, 1, 0,
    ]);
  });

  // To be scheduled, a playlist has to be published and start strictly later than now. A start
  // equal to now gives 0, and so does a paused playlist with a future start.
  it.each([
    [
      'published, starting in one minute',
      PlaylistStatus.published,
      new Date(now.getTime() + 60_000),
      1,
    ],
    ['published, without a start', PlaylistStatus.published, null, 0],
    [
      'published, started a minute ago',
      PlaylistStatus.published,
      new Date(now.getTime() - 60_000),
      0,
    ],
    ['published, starting right now', PlaylistStatus.published, now, 0],
    ['paused, starting in one minute', PlaylistStatus.paused, new Date(now.getTime() + 60_000), 0],
  ])('counts a playlist %s as scheduled %i time(s)', (_case, status, startsAt, scheduled) => {
    expect(metricsOf([], [], [playlist({ status, startsAt })]).scheduledPlaylists).toBe(scheduled);
  });

  it('counts content and playlists by status and sums usage over every status', () => {
    const metrics = metricsOf(
      [],
      [
        content({ id: '1', status: ContentStatus.published }),
        content({ id: '2', status: ContentStatus.draft }),
        content({ id: '3', status: ContentStatus.draft }),
        content({ id: '4', status: ContentStatus.archived }),
      ],
      [
        playlist({
          id: '1',
          status: PlaylistStatus.published,
          playingDeviceCount: 3,
          replayCount: 10,
        }),
        playlist({ id: '2', status: PlaylistStatus.paused, playingDeviceCount: 2, replayCount: 1 }),
        playlist({ id: '3', status: PlaylistStatus.draft, playingDeviceCount: 1, replayCount: 0 }),
      ],
    );
    // The status counts each pick out their own items, while the last two figures add up all three
    // playlists: 3 + 2 + 1 = 6 playing and 10 + 1 + 0 = 11 replays.
    expect({
      published: metrics.publishedContent,
      draft: metrics.draftContent,
      archived: metrics.archivedContent,
      publishedPlaylists: metrics.publishedPlaylists,
      paused: metrics.pausedPlaylists,
      draftPlaylists: metrics.draftPlaylists,
      playing: metrics.playingDevices,
      replays: metrics.totalReplays,
    }).toEqual({
      published: 1,
      draft: 2,
      archived: 1,
      publishedPlaylists: 1,
      paused: 1,
      draftPlaylists: 1,
      playing: 6,
      replays: 11,
    });
  });
});

/**
 * The 10 seconds here and the 600 below lie far from the 120-second limit, so the banner tests do
 * not hinge on the exact boundary.
 */
const online = (id: string) => device({ id, lastSeenAt: ago(10) });
const offline = (id: string) => device({ id, lastSeenAt: ago(600) });
const titles = (metrics: DashboardMetrics) =>
  buildBanners(metrics).map(({ title, message }) => [title, message]);

describe('buildBanners', () => {
  // Displays and playlists each have a banner for the empty case. Content has none, which leaves
  // two.
  it('gives exactly two banners when nothing exists yet', () => {
    expect(
      buildBanners(metricsOf()).map(({ title, actionLabel, route }) => [title, actionLabel, route]),
    ).toEqual([
      ['Connect your first display', 'Open displays', '/devices'],
      ['No campaign is published', 'Open playlists', '/playlists'],
    ]);
  });

  it.each<[string, WorkspaceList[], string[]]>([
    ['displays', ['devices'], ['No campaign is published']],
    ['playlists', ['playlists'], ['Connect your first display']],
    ['every list', ['devices', 'content', 'playlists'], []],
  ])('gives no banner about %s that failed to load', (_, failed, expected) => {
    // The library holds one draft unless content is among the failed lists. Its banner therefore
    // still appears in the first two cases, which shows that a failed list silences only its own
    // banner.
    const items = [content({ status: ContentStatus.draft })];
    const banners = buildBanners(
      metricsOf([], failed.includes('content') ? [] : items),
      (list) => !failed.includes(list),
    );
    expect(banners.map(({ title }) => title)).toEqual([
      ...expected,
      ...(failed.includes('content') ? [] : ['1 content item needs publishing']),
    ]);
  });

  it.each([
    [
      [online('a'), offline('b')],
      '1 of 2 displays online',
      '1 display needs attention.',
      'wifiSearch',
    ],
    [
      [online('a'), offline('b'), offline('c')],
      '1 of 3 displays online',
      '2 displays need attention.',
      'wifiSearch',
    ],
    [
      [online('a')],
      '1 of 1 displays online',
      'Every paired display has checked in recently.',
      'wifi',
    ],
  ])('describes display health (%#)', (devices, title, message, icon) => {
    // With no activity reports there is no alert banner, so the display banner is at index 0.
    expect(buildBanners(metricsOf(devices))[0]).toMatchObject({
      title,
      message,
      icon,
      route: '/devices',
    });
  });

  it.each([
    [[1, 1], '1 displays are playing', '1 published playlist · 1 replay recorded.'],
    [[2, 0], '2 displays are playing', '2 published playlists · 0 replays recorded.'],
  ])('sums up published playlists (%j)', ([published, replays], title, message) => {
    // Each playlist reports one playing display, so the number in the title equals the number of
    // playlists. Only the first carries the replays, which keeps their sum at the value given in
    // the table.
    const playlists = Array.from({ length: published! }, (_, index) =>
      playlist({
        id: `p${index}`,
        status: PlaylistStatus.published,
        playingDeviceCount: 1,
        replayCount: index === 0 ? replays! : 0,
      }),
    );
    // Index 1, because the banner for connecting a first display comes before it even though there
    // are no displays.
    expect(buildBanners(metricsOf([], [], playlists))[1]).toMatchObject({
      title,
      message,
      actionLabel: 'Review playlists',
    });
  });

  // Drafts win over published items: two drafts and one published item give the review banner, and
  // its title counts only the 2 drafts.
  it.each([
    [
      [ContentStatus.draft],
      '1 content item needs publishing',
      'Draft content is available in the library but is not ready for a published manifest.',
    ],
    [
      [ContentStatus.draft, ContentStatus.draft, ContentStatus.published],
      '2 content items need publishing',
      'Draft content is available in the library but is not ready for a published manifest.',
    ],
    [
      [ContentStatus.published],
      'Content library is up to date',
      '1 published item available for playlist assignment.',
    ],
    [
      [ContentStatus.published, ContentStatus.published],
      'Content library is up to date',
      '2 published items available for playlist assignment.',
    ],
  ])('describes the content library (%j)', (statuses, title, message) => {
    const items = statuses.map((status, index) => content({ id: `c${index}`, status }));
    // The content banner is third, since displays and playlists each add one even when their lists
    // are empty.
    expect(titles(metricsOf([], items))[2]).toEqual([title, message]);
  });
});
