import { ContentStatus, type Content } from '../../domain/entities/content';
import { DeviceLifecycle, type Device } from '../../domain/entities/device';
import type { DeviceActivity } from '../../domain/entities/device_activity';
import { PlaylistStatus, type Playlist } from '../../domain/entities/playlist';

const count = <T>(items: readonly T[], test: (item: T) => boolean) =>
  items.reduce((total, item) => (test(item) ? total + 1 : total), 0);

const sum = <T>(items: readonly T[], value: (item: T) => number) =>
  items.reduce((total, item) => total + value(item), 0);

/**
 * The dashboard's figures over one snapshot. Figures that depend on the time are computed when
 * read, so they stay true of the moment the dashboard is drawn.
 */
export class DashboardMetrics {
  constructor(
    readonly devices: readonly Device[],
    readonly content: readonly Content[],
    readonly playlists: readonly Playlist[],
    private readonly now: () => Date = () => new Date(),
    /** What the displays report showing; null when it could not be loaded. */
    readonly activity: readonly DeviceActivity[] | null = null,
  ) {}

  get deviceCount(): number {
    return this.devices.length;
  }
  get contentCount(): number {
    return this.content.length;
  }
  get playlistCount(): number {
    return this.playlists.length;
  }

  get onlineDevices(): number {
    const now = this.now();
    return count(this.devices, (device) => device.isOnlineAt(now));
  }
  /** Pending and disabled displays count as offline. */
  get offlineDevices(): number {
    return this.devices.length - this.onlineDevices;
  }
  get pendingDevices(): number {
    return count(this.devices, (device) => device.lifecycle === DeviceLifecycle.pending);
  }
  get disabledDevices(): number {
    return count(this.devices, (device) => device.lifecycle === DeviceLifecycle.disabled);
  }

  get publishedContent(): number {
    return count(this.content, (item) => item.status === ContentStatus.published);
  }
  get draftContent(): number {
    return count(this.content, (item) => item.status === ContentStatus.draft);
  }
  get archivedContent(): number {
    return count(this.content, (item) => item.status === ContentStatus.archived);
  }

  get publishedPlaylists(): number {
    return count(this.playlists, (playlist) => playlist.status === PlaylistStatus.published);
  }
  get draftPlaylists(): number {
    return count(this.playlists, (playlist) => playlist.status === PlaylistStatus.draft);
  }
  get pausedPlaylists(): number {
    return count(this.playlists, (playlist) => playlist.status === PlaylistStatus.paused);
  }
  /** Published, but with a start time still ahead. */
  get scheduledPlaylists(): number {
    const now = this.now().getTime();
    return count(
      this.playlists,
      (playlist) =>
        playlist.status === PlaylistStatus.published &&
        playlist.startsAt !== null &&
        playlist.startsAt.getTime() > now,
    );
  }
  /**
   * Online displays that report something on screen. Without their reports (an older backend,
   * a failed load) the playlists' own counts of displays that played them lately are summed.
   */
  get playingDevices(): number {
    if (this.activity === null) {
      return sum(this.playlists, (playlist) => playlist.playingDeviceCount);
    }
    const now = this.now();
    const playing = new Set(
      this.activity.filter((entry) => entry.nowPlaying !== null).map((entry) => entry.deviceId),
    );
    return count(this.devices, (device) => playing.has(device.id) && device.isOnlineAt(now));
  }
  /** The displays with an alert that went out and is not resolved yet, in list order. */
  get devicesWithOpenAlert(): Device[] {
    const open = new Set(
      (this.activity ?? []).filter((entry) => entry.openAlert).map((entry) => entry.deviceId),
    );
    return this.devices.filter((device) => open.has(device.id));
  }
  get totalReplays(): number {
    return sum(this.playlists, (playlist) => playlist.replayCount);
  }
}
