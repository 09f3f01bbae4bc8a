import { sameFailure, type AppFailure } from 'signage_core';
import { samePlaylistList, type Playlist } from '../../domain/entities/playlist';
import type { Equatable } from '../../platform/state_holder';

export enum PlaylistsStatus {
  initial = 'initial',
  loading = 'loading',
  refreshing = 'refreshing',
  loaded = 'loaded',
  failure = 'failure',
}

export enum PlaylistMutationStatus {
  idle = 'idle',
  working = 'working',
  success = 'success',
  failure = 'failure',
}

export enum PlaylistMutationKind {
  none = 'none',
  create = 'create',
  rename = 'rename',
  delete = 'delete',
  saveItems = 'saveItems',
  publish = 'publish',
  pause = 'pause',
  schedule = 'schedule',
  targeting = 'targeting',
}

/** The organization's playlists with the outcome of the last load and of the last change. */
export class PlaylistsState implements Equatable<PlaylistsState> {
  constructor(
    readonly status: PlaylistsStatus = PlaylistsStatus.initial,
    readonly playlists: readonly Playlist[] = [],
    readonly failure: AppFailure | null = null,
    readonly mutationStatus: PlaylistMutationStatus = PlaylistMutationStatus.idle,
    readonly mutationKind: PlaylistMutationKind = PlaylistMutationKind.none,
    readonly mutationFailure: AppFailure | null = null,
    /** Displays updated by the last successful publish. */
    readonly publishedDeviceCount: number | null = null,
  ) {
    Object.freeze(this);
  }

  copyWith(changes: {
    status?: PlaylistsStatus;
    playlists?: readonly Playlist[];
    failure?: AppFailure;
    clearFailure?: boolean;
    mutationStatus?: PlaylistMutationStatus;
    mutationKind?: PlaylistMutationKind;
    mutationFailure?: AppFailure;
    clearMutationFailure?: boolean;
    publishedDeviceCount?: number;
    clearPublishedDeviceCount?: boolean;
  }): PlaylistsState {
    return new PlaylistsState(
      changes.status ?? this.status,
      changes.playlists ?? this.playlists,
      changes.clearFailure ? null : (changes.failure ?? this.failure),
      changes.mutationStatus ?? this.mutationStatus,
      changes.mutationKind ?? this.mutationKind,
      changes.clearMutationFailure ? null : (changes.mutationFailure ?? this.mutationFailure),
      changes.clearPublishedDeviceCount
        ? null
        : (changes.publishedDeviceCount ?? this.publishedDeviceCount),
    );
  }

  equals(other: PlaylistsState): boolean {
    return (
      this.status === other.status &&
      samePlaylistList(this.playlists, other.playlists) &&
      sameFailure(this.failure ?? undefined, other.failure ?? undefined) &&
      this.mutationStatus === other.mutationStatus &&
      this.mutationKind === other.mutationKind &&
      sameFailure(this.mutationFailure ?? undefined, other.mutationFailure ?? undefined) &&
      this.publishedDeviceCount === other.publishedDeviceCount
    );
  }
}
