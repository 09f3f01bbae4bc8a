import type { ScheduleWindow } from 'signage_core';
import type { Result } from 'signage_core';
import { InjectionToken } from '../../platform/locator';
import type { Playlist, PlaylistItemDraft, PublishResult } from '../entities/playlist';

/**
 * The organization's playlists. Every operation completes with a Result and never throws;
 * failures carry `forbidden`, `notFound`, `validationFailed`, `databaseFailed`,
 * `configurationMissing` or `networkUnavailable` with a sentence for the user.
 */
export interface PlaylistRepository {
  /** Newest first, archived playlists left out, with the displays' usage figures. */
  listPlaylists(args: { organizationId: string }): Promise<Result<Playlist[]>>;
  /** The created draft, without items. */
  createPlaylist(args: { name: string; organizationId: string }): Promise<Result<Playlist>>;
  /** Also returns the playlist to draft. */
  renamePlaylist(args: {
    name: string;
    organizationId: string;
    playlistId: string;
  }): Promise<Result<undefined>>;
  /** Archives the playlist, which then leaves every listing. */
  deletePlaylist(args: { organizationId: string; playlistId: string }): Promise<Result<undefined>>;
  /** Replaces the entries by the drafts in their order; the playlist as read back. */
  savePlaylistItems(args: {
    items: readonly PlaylistItemDraft[];
    organizationId: string;
    playlistId: string;
  }): Promise<Result<Playlist>>;
  publishPlaylist(args: {
    organizationId: string;
    playlistId: string;
  }): Promise<Result<PublishResult>>;
  /** Pauses, or with false resumes the playlist as published. */
  setPlaylistPaused(args: {
    organizationId: string;
    paused: boolean;
    playlistId: string;
  }): Promise<Result<undefined>>;
  updatePlaylistSchedule(args: {
    endsAt: Date | null;
    organizationId: string;
    playlistId: string;
    startsAt: Date | null;
    /** Left as they are when absent. */
    scheduleWindows?: readonly ScheduleWindow[];
  }): Promise<Result<Playlist>>;
  updatePlaylistTargeting(args: {
    organizationId: string;
    playlistId: string;
    targetCountry: string | null;
    targetDistrict: string | null;
    targetLocationCategory: string | null;
    targetState: string | null;
  }): Promise<Result<Playlist>>;
}

export const PlaylistRepositoryToken = new InjectionToken<PlaylistRepository>('PlaylistRepository');
