import type { ScheduleWindow } from 'signage_core';
import type { PlaylistItemDraft } from '../../domain/entities/playlist';

export abstract class PlaylistsEvent {}

export class PlaylistsLoadRequested extends PlaylistsEvent {}

/**
 * Differs from a load only in the status shown meanwhile, which depends on whether the list is
 * empty.
 */
export class PlaylistsRefreshRequested extends PlaylistsEvent {}

/**
 * Playlists or the displays playing them changed elsewhere (a change hint, or a rejoin after
 * hints may have been missed): the list is read again without a word, after a working change.
 */
export class PlaylistsChanged extends PlaylistsEvent {}

export class PlaylistCreateRequested extends PlaylistsEvent {
  /**
   * Taken as typed; the bloc passes it on untrimmed.
   */
  constructor(readonly name: string) {
    super();
  }
}

export class PlaylistRenameRequested extends PlaylistsEvent {
  constructor(
    readonly playlistId: string,
    readonly name: string,
  ) {
    super();
  }
}

export class PlaylistDeleteRequested extends PlaylistsEvent {
  constructor(readonly playlistId: string) {
    super();
  }
}

export class PlaylistItemsSaveRequested extends PlaylistsEvent {
  constructor(
    readonly playlistId: string,
    /** In playing order. */
    readonly items: readonly PlaylistItemDraft[],
  ) {
    super();
  }
}

export class PlaylistPublishRequested extends PlaylistsEvent {
  constructor(readonly playlistId: string) {
    super();
  }
}

export class PlaylistPauseRequested extends PlaylistsEvent {
  constructor(
    readonly playlistId: string,
    /** True pauses, false resumes. */
    readonly paused: boolean,
  ) {
    super();
  }
}

export class PlaylistScheduleRequested extends PlaylistsEvent {
  /**
   * A null date is passed on as null.
   */
  constructor(
    readonly playlistId: string,
    readonly startsAt: Date | null,
    readonly endsAt: Date | null,
    /** The weekly windows; absent leaves them as they are. */
    readonly windows?: readonly ScheduleWindow[],
  ) {
    super();
  }
}

export class PlaylistTargetingRequested extends PlaylistsEvent {
  /**
   * Four neighbouring parameters share one type, so the compiler cannot notice swapped arguments:
   * category, country, state, district.
   */
  constructor(
    readonly playlistId: string,
    readonly targetLocationCategory: string | null,
    readonly targetCountry: string | null,
    readonly targetState: string | null,
    readonly targetDistrict: string | null,
  ) {
    super();
  }
}
