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

/** What a re-read can ask for: one of the lists, or what the displays show. */
export type SnapshotPart = WorkspaceList | 'activity';

const workspaceLists: readonly WorkspaceList[] = ['devices', 'content', 'playlists'];

const listLabels: Record<WorkspaceList, string> = {
  devices: workspaceTexts.displaysLabel,
  content: workspaceTexts.contentLabel,
  playlists: workspaceTexts.playlistsLabel,
};

/**
 * The three lists as loaded at one moment, with one warning line per list whose last read
 * failed. A list that never loaded is empty here and named in `unavailable`: what depends on it
 * is not known, not zero. A list that loaded before and failed to load again keeps its rows.
 */
export class DashboardSnapshot {
  constructor(
    readonly devices: readonly Device[],
    readonly content: readonly Content[],
    readonly playlists: readonly Playlist[],
    /** The last read's failure of each list that failed, as "List: sentence". */
    readonly problems: ReadonlyMap<WorkspaceList, string>,
    readonly loadedAt: Date,
    readonly unavailable: ReadonlySet<WorkspaceList> = new Set(),
    readonly activity: readonly DeviceActivity[] | null = null,
  ) {}

  /** One line per failed list, in a fixed order. */
  get warnings(): string[] {
    return workspaceLists.flatMap((list) => this.problems.get(list) ?? []);
  }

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

const nothingLoaded = new DashboardSnapshot(
  [],
  [],
  [],
  new Map(),
  new Date(0),
  new Set(workspaceLists),
);

/**
 * Loads the three lists at once. A failed list becomes empty with a warning; the load itself
 * fails only when a use case raises instead of answering.
 */
export function loadSnapshot(sources: SnapshotSources): Promise<DashboardSnapshot> {
  return rereadSnapshot(
    nothingLoaded,
    sources,
    new Set<SnapshotPart>([...workspaceLists, 'activity']),
  );
}

/**
 * Reads the given parts again at once, keeping the others as `previous` has them. A list that
 * fails keeps the rows it had, with a warning; the read fails only when a use case raises.
 */
export async function rereadSnapshot(
  previous: DashboardSnapshot,
  { organizationId, listDevices, listContent, listPlaylists, listDeviceActivity }: SnapshotSources,
  parts: ReadonlySet<SnapshotPart>,
): Promise<DashboardSnapshot> {
  const asked = (part: SnapshotPart) => parts.has(part);
  const [devices, content, playlists, activity] = await Promise.all([
    asked('devices') ? listDevices.call({ organizationId }) : undefined,
    asked('content') ? listContent.call({ organizationId }) : undefined,
    asked('playlists') ? listPlaylists.call({ organizationId }) : undefined,
    asked('activity') ? listDeviceActivity?.call({ organizationId }) : undefined,
  ]);
  const problems = new Map(previous.problems);
  const unavailable = new Set(previous.unavailable);
  const settled = <T>(list: WorkspaceList, result: Result<T[]> | undefined, kept: readonly T[]) => {
    if (result === undefined) return kept;
    if (result.kind === 'failure') {
      problems.set(list, `${listLabels[list]}: ${result.failure.message}`);
      return kept;
    }
    problems.delete(list);
    unavailable.delete(list);
    return result.value;
  };
  return new DashboardSnapshot(
    settled('devices', devices, previous.devices),
    settled('content', content, previous.content),
    settled('playlists', playlists, previous.playlists),
    problems,
    new Date(),
    unavailable,
    activity?.kind === 'success' ? activity.value : previous.activity,
  );
}

const newestFirst = <T extends { updatedAt: Date }>(items: readonly T[]): T[] =>
  [...items].sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime()).slice(0, 3);

/** The three most recently updated content items; the snapshot's own list is left as it is. */
export const recentContent = (content: readonly Content[]): Content[] => newestFirst(content);

/** The three most recently updated playlists. */
export const recentPlaylists = (playlists: readonly Playlist[]): Playlist[] =>
  newestFirst(playlists);
