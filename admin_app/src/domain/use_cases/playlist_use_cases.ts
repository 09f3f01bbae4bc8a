/*
 * Carries out the playlist operations, one class each, through an injected PlaylistRepository.
 * Creating, renaming, saving items and scheduling check their input first and answer a refusal
 * with a resolved validation Failure, leaving the repository uncalled. Targeting refuses nothing
 * but normalizes its filters. The remaining operations pass the argument object through as it
 * came. Where mutable values such as arrays and dates are handed on after a check, copies are
 * passed, so the caller cannot alter them afterwards.
 */
import {
  AppFailure,
  Failure,
  FailureCode,
  windowsProblem,
  type Result,
  type ScheduleWindow,
} from 'signage_core';
import type { Playlist, PlaylistItemDraft, PublishResult } from '../entities/playlist';
import type { PlaylistRepository } from '../repositories/playlist_repository';

export const MAX_PLAYLIST_NAME_LENGTH = 200;
export const MAX_PLAYLIST_ITEMS = 100;

/**
 * The limit is written out in this text, so it has to be kept in step with
 * MAX_PLAYLIST_NAME_LENGTH.
 */
const invalidName = 'Enter a playlist name between 1 and 200 characters.';
const invalidItems = 'Playlist items or durations are invalid.';
const invalidSchedule = 'End time must be later than the start time.';

function rejected<T>(message: string): Promise<Result<T>> {
  return Promise.resolve(new Failure(new AppFailure(FailureCode.validationFailed, message)));
}

/** The trimmed name when it has 1 to 200 UTF-16 code units, else null. */
function validName(name: string): string | null {
  const trimmed = name.trim();
  return trimmed.length >= 1 && trimmed.length <= MAX_PLAYLIST_NAME_LENGTH ? trimmed : null;
}

/**
 * Null, empty and blank filters all come out as null, so the repository sees a single form of "no
 * filter"; "  Retail " becomes "Retail".
 */
function optionalTarget(value: string | null): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/** Dates are instants already; a copy keeps callers from sharing a mutable Date. */
function utc(time: Date | null): Date | null {
  return time === null ? null : new Date(time.getTime());
}

export class ListPlaylists {
  constructor(private readonly repository: PlaylistRepository) {}

  call(args: { organizationId: string }): Promise<Result<Playlist[]>> {
    return this.repository.listPlaylists(args);
  }
}

export class CreatePlaylist {
  constructor(private readonly repository: PlaylistRepository) {}

  call({
    name,
    organizationId,
  }: {
    name: string;
    organizationId: string;
  }): Promise<Result<Playlist>> {
    const trimmed = validName(name);
    if (trimmed === null) return rejected(invalidName);
    return this.repository.createPlaylist({ name: trimmed, organizationId });
  }
}

export class RenamePlaylist {
  constructor(private readonly repository: PlaylistRepository) {}

  call({
    name,
    organizationId,
    playlistId,
  }: {
    name: string;
    organizationId: string;
    playlistId: string;
  }): Promise<Result<undefined>> {
    const trimmed = validName(name);
    if (trimmed === null) return rejected(invalidName);
    return this.repository.renamePlaylist({ name: trimmed, organizationId, playlistId });
  }
}

export class DeletePlaylist {
  constructor(private readonly repository: PlaylistRepository) {}

  call(args: { organizationId: string; playlistId: string }): Promise<Result<undefined>> {
    return this.repository.deletePlaylist(args);
  }
}

export class SavePlaylistItems {
  constructor(private readonly repository: PlaylistRepository) {}

  call({
    items,
    organizationId,
    playlistId,
  }: {
    items: readonly PlaylistItemDraft[];
    organizationId: string;
    playlistId: string;
  }): Promise<Result<Playlist>> {
    // An empty list passes, because every holds for no items. A null duration is allowed; a NaN
    // duration is refused, since NaN >= 1 is false. Whole seconds are not demanded, so 1.5 passes.
    const valid =
      items.length <= MAX_PLAYLIST_ITEMS &&
      items.every(
        (item) =>
          item.contentId.trim() !== '' &&
          (item.durationSeconds === null || item.durationSeconds >= 1),
      );
    if (!valid) return rejected(invalidItems);
    // The array is copied before freezing, because freezing the caller's own array would break its
    // later edits. The copy is shallow: the drafts are the same objects, and their content ids go
    // on untrimmed, as trimming served just the blank check.
    return this.repository.savePlaylistItems({
      items: Object.freeze([...items]),
      organizationId,
      playlistId,
    });
  }
}

export class PublishPlaylist {
  constructor(private readonly repository: PlaylistRepository) {}

  call(args: { organizationId: string; playlistId: string }): Promise<Result<PublishResult>> {
    return this.repository.publishPlaylist(args);
  }
}

export class SetPlaylistPaused {
  constructor(private readonly repository: PlaylistRepository) {}

  call(args: {
    organizationId: string;
    paused: boolean;
    playlistId: string;
  }): Promise<Result<undefined>> {
    return this.repository.setPlaylistPaused(args);
  }
}

export class UpdatePlaylistSchedule {
  constructor(private readonly repository: PlaylistRepository) {}

  call({
    endsAt,
    organizationId,
    playlistId,
    startsAt,
    scheduleWindows,
  }: {
    endsAt: Date | null;
    organizationId: string;
    playlistId: string;
    startsAt: Date | null;
    /** Left as they are when absent. */
    scheduleWindows?: readonly ScheduleWindow[];
  }): Promise<Result<Playlist>> {
    // Compares instants through getTime, because <= on two Date objects is a comparison TypeScript
    // code should spell out in numbers. An end equal to the start is refused, and with either
    // bound null the check does not apply.
    if (startsAt !== null && endsAt !== null && endsAt.getTime() <= startsAt.getTime()) {
      return rejected(invalidSchedule);
    }
    // windowsProblem supplies the message itself, with null standing for no problem. Absent
    // windows skip the check.
    const windowsProblemText =
      scheduleWindows === undefined ? null : windowsProblem(scheduleWindows);
    if (windowsProblemText !== null) return rejected(windowsProblemText);
    // The scheduleWindows key is left out altogether when the caller gave none, which keeps
    // "unchanged" distinct from an empty list, which is passed on as an empty list. Days are
    // copied before sorting because sort works in place and would reorder the caller's array. The
    // comparator gives numeric order, so [5, 1, 3] is sent as [1, 3, 5].
    return this.repository.updatePlaylistSchedule({
      endsAt: utc(endsAt),
      organizationId,
      playlistId,
      startsAt: utc(startsAt),
      ...(scheduleWindows === undefined
        ? {}
        : {
            scheduleWindows: scheduleWindows.map((window) => ({
              days: [...window.days].sort((a, b) => a - b),
              start: window.start,
              end: window.end,
            })),
          }),
    });
  }
}

export class UpdatePlaylistTargeting {
  constructor(private readonly repository: PlaylistRepository) {}

  call(args: {
    organizationId: string;
    playlistId: string;
    targetCountry: string | null;
    targetDistrict: string | null;
    targetLocationCategory: string | null;
    targetState: string | null;
  }): Promise<Result<Playlist>> {
    // All four filters are sent on each call, so a caller changing one must also pass the current
    // values of the others.
    return this.repository.updatePlaylistTargeting({
      organizationId: args.organizationId,
      playlistId: args.playlistId,
      targetCountry: optionalTarget(args.targetCountry),
      targetDistrict: optionalTarget(args.targetDistrict),
      targetLocationCategory: optionalTarget(args.targetLocationCategory),
      targetState: optionalTarget(args.targetState),
    });
  }
}
