/*
 * Checks how reports from displays change the playing count and the order of the banners. A fixed
 * clock and four devices, two heard from ten seconds ago and two silent for ten minutes or more,
 * go into DashboardMetrics together with differing activity reports. The tests then read the
 * playing count or pass the metrics on to buildBanners.
 */
import { describe, expect, it } from 'vitest';
import { PlaylistStatus } from '../../domain/entities/playlist';
import type { DeviceActivity } from '../../domain/entities/device_activity';
import { device } from '../../domain/testing/device_fixtures';
import { playlist } from '../../domain/testing/playlist_fixtures';
import { buildBanners } from './workspace_banners';
import { DashboardMetrics } from './workspace_metrics';

const now = new Date('2026-06-01T12:00:00Z');
const ago = (seconds: number) => new Date(now.getTime() - seconds * 1000);
const playing = (deviceId: string, open = false): DeviceActivity => ({
  deviceId,
  nowPlaying: { title: 'Poster', playlistName: 'Spring', since: ago(60) },
  screenshot: null,
  openAlert: open ? { kind: 'offline', since: ago(30) } : null,
});
/**
 * Keeps the alert chosen by the flag and clears only what is on screen, so a display can have an
 * open alert while playing nothing.
 */
const idle = (deviceId: string, open = false): DeviceActivity => ({
  ...playing(deviceId, open),
  nowPlaying: null,
});

const devices = [
  device({ id: 'a', name: 'Till', lastSeenAt: ago(10) }),
  device({ id: 'b', name: 'Window', lastSeenAt: ago(10) }),
  // Reported playing, but silent since: not playing now.
  device({ id: 'c', name: 'Menu board', lastSeenAt: ago(600) }),
  device({ id: 'd', name: 'Breakroom', lastSeenAt: ago(900) }),
];
/**
 * There are only four devices, so a result of 7 can come from nowhere but the playlist's own
 * figure.
 */
const playlists = [playlist({ status: PlaylistStatus.published, playingDeviceCount: 7 })];

describe('what the dashboard counts from the displays’ reports', () => {
  it.each([
    {
      case: 'online displays that report something on screen',
      activity: [playing('a'), idle('b'), playing('c')],
      expected: 1,
    },
    { case: 'the playlists’ own counts when there are no reports', activity: null, expected: 7 },
  ])('"Playing now" counts $case', ({ activity, expected }) => {
    // With reports, only a counts: b is online but has nothing on screen, and c reports a title
    // but was last seen 600 seconds ago.
    const metrics = new DashboardMetrics(devices, [], playlists, () => now, activity);
    expect(metrics.playingDevices).toBe(expected);
  });

  it('puts a banner about open alerts first, naming the displays', () => {
    const metrics = new DashboardMetrics(devices, [], playlists, () => now, [
      idle('c', true),
      idle('d', true),
      playing('a'),
    ]);
    const [first, second] = buildBanners(metrics);
    expect(first).toMatchObject({
      icon: 'alert',
      title: '2 displays have open alerts',
      message: 'Menu board, Breakroom.',
      route: '/devices',
    });
    expect(second?.title).toBe('2 of 4 displays online');
    const single = new DashboardMetrics(devices, [], playlists, () => now, [idle('d', true)]);
    expect(buildBanners(single)[0]?.title).toBe('1 display has an open alert');
    expect(
      buildBanners(new DashboardMetrics(devices, [], playlists, () => now, []))[0]?.icon,
    ).not.toBe('alert');
  });
});
