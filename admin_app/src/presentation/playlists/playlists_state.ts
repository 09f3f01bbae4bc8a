/*
 * Describes the playlists page at one moment as an immutable value. The outcome of loading and the
 * outcome of the last change sit in separate fields, so a change can fail while the loaded list
 * stays as it was. The next state is made by copying this one with some fields replaced, and two
 * states count as the same when their contents match.
 */
import type { AppFailure } from 'signage_core';
import { samePlaylistList, type Playlist } from '../../domain/entities/playlist';
import {
  ListStatus,
  MutationStatus,
  replaced,
  sameListFailure,
  type MutableListState,
} from '../../platform/list_state';
import type { Equatable } from '../../platform/state_holder';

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
export class PlaylistsState implements MutableListState, Equatable<PlaylistsState> {
  constructor(
    readonly status: ListStatus = ListStatus.initial,
    readonly playlists: readonly Playlist[] = [],
    readonly failure: AppFailure | null = null,
    readonly mutationStatus: MutationStatus = MutationStatus.idle,
    readonly mutationKind: PlaylistMutationKind = PlaylistMutationKind.none,
    readonly mutationFailure: AppFailure | null = null,
    /** Displays updated by the last successful publish. */
    readonly publishedDeviceCount: number | null = null,
  ) {
    // The freeze is shallow: fields cannot be reassigned, but the playlists array is guarded only
    // by its readonly type.
    Object.freeze(this);
  }

  /** Given fields replace, absent ones keep; `null` clears a failure or the published count. */
  copyWith(changes: {
    status?: ListStatus;
    playlists?: readonly Playlist[];
    failure?: AppFailure | null;
    mutationStatus?: MutationStatus;
    mutationKind?: PlaylistMutationKind;
    mutationFailure?: AppFailure | null;
    publishedDeviceCount?: number | null;
  }): PlaylistsState {
    // Arguments go by position and must follow the constructor's order. Both failures have the
    // same type, so the compiler would not notice them swapped.
    return new PlaylistsState(
      replaced(changes.status, this.status),
      replaced(changes.playlists, this.playlists),
      replaced(changes.failure, this.failure),
      replaced(changes.mutationStatus, this.mutationStatus),
      replaced(changes.mutationKind, this.mutationKind),
      replaced(changes.mutationFailure, this.mutationFailure),
      replaced(changes.publishedDeviceCount, this.publishedDeviceCount),
    );
  }

  /**
   * A field added to the constructor must be compared here too, or two states differing only in it
   * would count as equal.
   */
  equals(other: PlaylistsState): boolean {
    return (
      this.status === other.status &&
      samePlaylistList(this.playlists, other.playlists) &&
      sameListFailure(this.failure, other.failure) &&
      this.mutationStatus === other.mutationStatus &&
      this.mutationKind === other.mutationKind &&
      sameListFailure(this.mutationFailure, other.mutationFailure) &&
      this.publishedDeviceCount === other.publishedDeviceCount
    );
  }
}
