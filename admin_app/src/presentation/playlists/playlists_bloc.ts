import type { Result } from 'signage_core';
import { Playlist, PlaylistStatus } from '../../domain/entities/playlist';
import { sameList } from '../../domain/entities/value_record';
import type {
  CreatePlaylist,
  DeletePlaylist,
  ListPlaylists,
  PublishPlaylist,
  RenamePlaylist,
  SavePlaylistItems,
  SetPlaylistPaused,
  UpdatePlaylistSchedule,
  UpdatePlaylistTargeting,
} from '../../domain/use_cases/playlist_use_cases';
import {
  dropWhileMutating,
  ListStatus,
  MutationStatus,
  refreshStatus,
} from '../../platform/list_state';
import { LatestAnswer, Reread } from '../../platform/reread';
import { Bloc } from '../../platform/state_holder';
import {
  PlaylistCreateRequested,
  PlaylistDeleteRequested,
  PlaylistItemsSaveRequested,
  PlaylistPauseRequested,
  PlaylistPublishRequested,
  PlaylistRenameRequested,
  PlaylistScheduleRequested,
  PlaylistTargetingRequested,
  PlaylistsChanged,
  PlaylistsLoadRequested,
  PlaylistsRefreshRequested,
  type PlaylistsEvent,
} from './playlists_events';
import { PlaylistMutationKind as Kind, PlaylistsState } from './playlists_state';

export interface PlaylistsBlocDependencies {
  createPlaylist: CreatePlaylist;
  deletePlaylist: DeletePlaylist;
  listPlaylists: ListPlaylists;
  /**
   * Goes into the arguments of every use-case call, for loads and changes alike.
   */
  organizationId: string;
  publishPlaylist: PublishPlaylist;
  renamePlaylist: RenamePlaylist;
  savePlaylistItems: SavePlaylistItems;
  setPlaylistPaused: SetPlaylistPaused;
  updatePlaylistSchedule: UpdatePlaylistSchedule;
  updatePlaylistTargeting: UpdatePlaylistTargeting;
}

/**
 * Passed to all ten registrations. A handler registered without it would run in the middle of a
 * change.
 */
const guarded = { transformer: dropWhileMutating };

/**
 * A list read again, with the records of `previous` kept where nothing changed and each
 * unchanged item list kept too, so that a card whose playlist did not change is not drawn again
 * and a preview whose items did not change does not start over.
 */
function keepingUnchanged(previous: readonly Playlist[], next: readonly Playlist[]): Playlist[] {
  const before = new Map(previous.map((playlist) => [playlist.id, playlist]));
  return next.map((playlist) => {
    const old = before.get(playlist.id);
    if (old === undefined) return playlist;
    if (old.equals(playlist)) return old;
    return sameList(old.items, playlist.items)
      ? new Playlist({ ...playlist, items: old.items })
      : playlist;
  });
}

/**
 * Returns a new array and leaves the old one untouched, so earlier states keep their list.
 * Positions stay the same, the other playlists are passed through by reference, and an id that is
 * not found changes nothing.
 */
function replaced(list: readonly Playlist[], id: string, next: (old: Playlist) => Playlist) {
  return list.map((playlist) => (playlist.id === id ? next(playlist) : playlist));
}

/**
 * Loads the organization's playlists and runs one change at a time. While a change is working,
 * every load and change event is dropped without a word; a successful change is applied to the
 * list in place, without reloading. A hint that the playlists changed is never dropped: it is
 * read once the change has finished, quietly, and never overtaken by an older answer.
 */
export class PlaylistsBloc extends Bloc<PlaylistsEvent, PlaylistsState> {
  readonly #use: PlaylistsBlocDependencies;
  readonly #answers = new LatestAnswer();
  readonly #reread = new Reread(
    () => this.#load(true),
    () => this.state.mutationStatus === MutationStatus.working,
  );

  constructor(dependencies: PlaylistsBlocDependencies) {
    super(new PlaylistsState());
    this.#use = dependencies;
    const organizationId = dependencies.organizationId;

    this.on(
      PlaylistsLoadRequested,
      async () => {
        this.emit(this.state.copyWith({ status: ListStatus.loading, failure: null }));
        await this.#load();
      },
      guarded,
    );
    this.on(
      PlaylistsRefreshRequested,
      async () => {
        const status = refreshStatus(this.state.playlists.length);
        this.emit(this.state.copyWith({ status, failure: null }));
        await this.#load();
      },
      guarded,
    );
    this.on(PlaylistsChanged, () => this.#reread.request());

    this.on(
      PlaylistCreateRequested,
      (event) =>
        this.#mutate(
          Kind.create,
          () => this.#use.createPlaylist.call({ name: event.name, organizationId }),
          (created) =>
            this.state.copyWith({
              status: ListStatus.loaded,
              playlists: [created, ...this.state.playlists],
            }),
        ),
      guarded,
    );
    this.on(
      PlaylistRenameRequested,
      (event) =>
        this.#mutate(
          Kind.rename,
          () =>
            this.#use.renamePlaylist.call({
              name: event.name,
              organizationId,
              playlistId: event.playlistId,
            }),
          () =>
            this.#replace(event.playlistId, (old) =>
              old.copyWith({ name: event.name.trim(), status: PlaylistStatus.draft }),
            ),
        ),
      guarded,
    );
    this.on(
      PlaylistDeleteRequested,
      (event) =>
        this.#mutate(
          Kind.delete,
          () => this.#use.deletePlaylist.call({ organizationId, playlistId: event.playlistId }),
          () =>
            this.state.copyWith({
              playlists: this.state.playlists.filter((p) => p.id !== event.playlistId),
            }),
        ),
      guarded,
    );
    this.on(
      PlaylistItemsSaveRequested,
      (event) =>
        this.#mutate(
          Kind.saveItems,
          () =>
            this.#use.savePlaylistItems.call({
              items: event.items,
              organizationId,
              playlistId: event.playlistId,
            }),
          (saved) => this.#replace(saved.id, () => saved),
        ),
      guarded,
    );
    this.on(
      PlaylistPublishRequested,
      (event) =>
        this.#mutate(
          Kind.publish,
          () => this.#use.publishPlaylist.call({ organizationId, playlistId: event.playlistId }),
          (result) =>
            this.#replace(result.playlist.id, () => result.playlist).copyWith({
              publishedDeviceCount: result.publishedDeviceCount,
            }),
        ),
      guarded,
    );
    this.on(
      PlaylistPauseRequested,
      (event) =>
        this.#mutate(
          Kind.pause,
          () =>
            this.#use.setPlaylistPaused.call({
              organizationId,
              paused: event.paused,
              playlistId: event.playlistId,
            }),
          () =>
            this.#replace(event.playlistId, (old) =>
              old.copyWith({
                status: event.paused ? PlaylistStatus.paused : PlaylistStatus.published,
              }),
            ),
        ),
      guarded,
    );
    this.on(
      PlaylistScheduleRequested,
      (event) =>
        this.#mutate(
          Kind.schedule,
          () =>
            this.#use.updatePlaylistSchedule.call({
              endsAt: event.endsAt,
              organizationId,
              playlistId: event.playlistId,
              startsAt: event.startsAt,
              ...(event.windows === undefined ? {} : { scheduleWindows: event.windows }),
            }),
          (saved) => this.#replace(saved.id, () => saved),
        ),
      guarded,
    );
    this.on(
      PlaylistTargetingRequested,
      (event) =>
        this.#mutate(
          Kind.targeting,
          () =>
            this.#use.updatePlaylistTargeting.call({
              organizationId,
              playlistId: event.playlistId,
              targetCountry: event.targetCountry,
              targetDistrict: event.targetDistrict,
              targetLocationCategory: event.targetLocationCategory,
              targetState: event.targetState,
            }),
          (saved) => this.#replace(saved.id, () => saved),
        ),
      guarded,
    );
  }

  /**
   * Lists the playlists. A quiet read (on a hint) keeps the records that did not change, so
   * their cards and previews stay as they are; a failure keeps the list under the banner.
   */
  async #load(quiet = false): Promise<void> {
    const ticket = this.#answers.ask();
    const result = await this.#use.listPlaylists.call({ organizationId: this.#use.organizationId });
    if (!this.#answers.take(ticket, { quiet })) return;
    if (result.kind === 'success') {
      this.emit(
        this.state.copyWith({
          status: ListStatus.loaded,
          playlists: quiet ? keepingUnchanged(this.state.playlists, result.value) : result.value,
          failure: null,
        }),
      );
    } else {
      this.emit(this.state.copyWith({ status: ListStatus.failure, failure: result.failure }));
    }
  }

  /** The current list (whatever a load may have put there meanwhile) with one playlist replaced. */
  #replace(id: string, next: (old: Playlist) => Playlist): PlaylistsState {
    return this.state.copyWith({ playlists: replaced(this.state.playlists, id, next) });
  }

  /**
   * Runs one change. `working` is published before the first wait, so a second change arriving
   * meanwhile always finds the guard set.
   */
  async #mutate<T>(
    kind: Kind,
    run: () => Promise<Result<T>>,
    applied: (value: T) => PlaylistsState,
  ): Promise<void> {
    this.emit(
      this.state.copyWith({
        mutationStatus: MutationStatus.working,
        mutationKind: kind,
        mutationFailure: null,
        publishedDeviceCount: null,
      }),
    );
    const result = await run();
    if (result.kind === 'failure') {
      this.emit(
        this.state.copyWith({
          mutationStatus: MutationStatus.failure,
          mutationFailure: result.failure,
        }),
      );
    } else {
      this.emit(
        applied(result.value).copyWith({
          mutationStatus: MutationStatus.success,
          mutationFailure: null,
        }),
      );
    }
    // A hint that came while the change worked is read now.
    await this.#reread.resume();
  }
}
