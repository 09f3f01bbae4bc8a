import type { Result } from 'signage_core';
import type { Content } from '../../domain/entities/content';
import type { Device } from '../../domain/entities/device';
import type { DeviceActivity } from '../../domain/entities/device_activity';
import type { ListDeviceActivity } from '../../domain/use_cases/device_activity_use_cases';
import type { Playlist } from '../../domain/entities/playlist';
import type { ListContent } from '../../domain/use_cases/content_use_cases';
import type { ListDevices } from '../../domain/use_cases/device_use_cases';
import type { ListPlaylists } from '../../domain/use_cases/playlist_use_cases';
import { workspaceTexts } from './dashboard_texts';
import { DashboardMetrics } from './workspace_metrics';

/** One of the three lists the dashboard loads. */
export type WorkspaceList = 'devices' | 'content' | 'playlists';

/**
 * The three lists as loaded at one moment, with one warning line per list that failed. A failed
 * list is empty here and named in `unavailable`: what depends on it is not known, not zero.
 */
export class DashboardSnapshot {
  constructor(
    readonly devices: readonly Device[],
    readonly content: readonly Content[],
    readonly playlists: readonly Playlist[],
    readonly warnings: readonly string[],
    readonly loadedAt: Date,
    readonly unavailable: ReadonlySet<WorkspaceList> = new Set(),
    readonly activity: readonly DeviceActivity[] | null = null,
  ) {}

  /** Whether the list loaded; figures and sections over a list that did not say so. */
  has(list: WorkspaceList): boolean {
    return !this.unavailable.has(list);
  }

  get metrics(): DashboardMetrics {
    return new DashboardMetrics(
      this.devices,
      this.content,
      this.playlists,
      undefined,
      this.activity,
    );
  }
}

export interface SnapshotSources {
  organizationId: string;
  listDevices: Pick<ListDevices, 'call'>;
  listContent: Pick<ListContent, 'call'>;
  listPlaylists: Pick<ListPlaylists, 'call'>;
  /** What the displays show and their open alerts; the figures fall back without it. */
  listDeviceActivity?: Pick<ListDeviceActivity, 'call'> | undefined;
}

/**
 * Loads the three lists at once. A failed list becomes empty with a warning; the load itself
 * fails only when a use case raises instead of answering.
 */
export async function loadSnapshot({
  organizationId,
  listDevices,
  listContent,
  listPlaylists,
  listDeviceActivity,
}: SnapshotSources): Promise<DashboardSnapshot> {
  const [devices, content, playlists, activity] = await Promise.all([
    listDevices.call({ organizationId }),
    listContent.call({ organizationId }),
    listPlaylists.call({ organizationId }),
    listDeviceActivity?.call({ organizationId }),
  ]);
  const warnings: string[] = [];
  const unavailable = new Set<WorkspaceList>();
  const valueOrEmpty = <T>(list: WorkspaceList, label: string, result: Result<T[]>): T[] => {
    if (result.kind === 'success') return result.value;
    warnings.push(`${label}: ${result.failure.message}`);
    unavailable.add(list);
    return [];
  };
  return new DashboardSnapshot(
    valueOrEmpty('devices', workspaceTexts.displaysLabel, devices),
    valueOrEmpty('content', workspaceTexts.contentLabel, content),
    valueOrEmpty('playlists', workspaceTexts.playlistsLabel, playlists),
    warnings,
    new Date(),
    unavailable,
    activity?.kind === 'success' ? activity.value : null,
  );
}

const newestFirst = <T extends { updatedAt: Date }>(items: readonly T[]): T[] =>
  [...items].sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime()).slice(0, 3);

/** The three most recently updated content items; the snapshot's own list is left as it is. */
export const recentContent = (content: readonly Content[]): Content[] => newestFirst(content);

/** The three most recently updated playlists. */
export const recentPlaylists = (playlists: readonly Playlist[]): Playlist[] =>
  newestFirst(playlists);
