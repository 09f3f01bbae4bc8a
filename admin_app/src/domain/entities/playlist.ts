import type { ScheduleWindow } from 'signage_core';
import type { Content } from './content';
import {
  same,
  sameList,
  sameTime,
  sameValue,
  valueRecord,
  type FieldComparisons,
} from './value_record';

/** Where a playlist stands; on the wire and on the card the member's name is the value. */
export enum PlaylistStatus {
  draft = 'draft',
  published = 'published',
  paused = 'paused',
  archived = 'archived',
}

/** One entry of a playlist as the editor edits it: what to show and for how long. */
export class PlaylistItemDraft {
  constructor(
    readonly contentId: string,
    /** Seconds on screen; null when the administrator gave no duration. */
    readonly durationSeconds: number | null,
  ) {
    Object.freeze(this);
  }

  equals(other: PlaylistItemDraft): boolean {
    return this.contentId === other.contentId && this.durationSeconds === other.durationSeconds;
  }
}

export interface PlaylistItemFields {
  readonly id: string;
  readonly playlistId: string;
  readonly contentId: string;
  readonly position: number;
  readonly durationSeconds: number | null;
  readonly content: Content;
  readonly createdAt: Date;
}

const itemComparisons: FieldComparisons<PlaylistItemFields> = {
  id: same,
  playlistId: same,
  contentId: same,
  position: same,
  durationSeconds: same,
  content: sameValue,
  createdAt: sameTime,
};

/** A stored playlist entry with its content record; equal when all seven fields are equal. */
export class PlaylistItem extends valueRecord<PlaylistItemFields>(itemComparisons) {
  toDraft(): PlaylistItemDraft {
    return new PlaylistItemDraft(this.contentId, this.durationSeconds);
  }
}

export interface PlaylistFields {
  readonly id: string;
  readonly organizationId: string;
  readonly name: string;
  readonly status: PlaylistStatus;
  readonly version: number;
  /** In ascending position order; may be empty. */
  readonly items: readonly PlaylistItem[];
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly playingDeviceCount: number;
  readonly replayCount: number;
  /** Null: starts immediately. */
  readonly startsAt: Date | null;
  /** Null: no end time. */
  readonly endsAt: Date | null;
  readonly publishedAt: Date | null;
  readonly startedAt: Date | null;
  /** Set by the backend once the end time has passed; the playlist is then paused. */
  readonly expiredAt: Date | null;
  readonly targetLocationCategory: string | null;
  readonly targetCountry: string | null;
  readonly targetState: string | null;
  readonly targetDistrict: string | null;
  /** Weekly windows on top of start and end, read in each display's zone; none means always. */
  readonly scheduleWindows?: readonly ScheduleWindow[];
  /** Displays whose manifest the latest publish changed; absent counts as none. */
  readonly rolloutDeviceCount?: number;
  /** Of those, the displays that now play that publish's version (or a later one). */
  readonly rolloutUpdatedCount?: number;
}

/** Two window lists, absent counting as empty. */
function sameWindows(
  a: readonly ScheduleWindow[] | undefined,
  b: readonly ScheduleWindow[] | undefined,
): boolean {
  const left = a ?? [];
  const right = b ?? [];
  return (
    left.length === right.length &&
    left.every(
      (window, index) =>
        window.start === right[index]!.start &&
        window.end === right[index]!.end &&
        window.days.length === right[index]!.days.length &&
        window.days.every((day, at) => day === right[index]!.days[at]),
    )
  );
}

const playlistComparisons: FieldComparisons<PlaylistFields> = {
  id: same,
  organizationId: same,
  name: same,
  status: same,
  version: same,
  items: sameList,
  createdAt: sameTime,
  updatedAt: sameTime,
  playingDeviceCount: same,
  replayCount: same,
  startsAt: sameTime,
  endsAt: sameTime,
  publishedAt: sameTime,
  startedAt: sameTime,
  expiredAt: sameTime,
  targetLocationCategory: same,
  targetCountry: same,
  targetState: same,
  targetDistrict: same,
  scheduleWindows: sameWindows,
  rolloutDeviceCount: (a, b) => (a ?? 0) === (b ?? 0),
  rolloutUpdatedCount: (a, b) => (a ?? 0) === (b ?? 0),
};

/**
 * An ordered list of content that displays play once it is published. An immutable value:
 * two playlists are equal when all 22 fields are equal (items element by element).
 */
export class Playlist extends valueRecord<PlaylistFields>(playlistComparisons) {
  /**
   * The same playlist with another name (when given) and status. The very same item list is
   * taken over, so a card can tell that its items were not reloaded.
   */
  copyWith({ name, status }: { name?: string; status: PlaylistStatus }): Playlist {
    return new Playlist({ ...this, name: name ?? this.name, status });
  }
}

/** Compares two playlist lists element by element. */
export function samePlaylistList(a: readonly Playlist[], b: readonly Playlist[]): boolean {
  return sameList(a, b);
}

/** What a publish achieved: the playlist as read again and how many displays it updated. */
export class PublishResult {
  constructor(
    readonly playlist: Playlist,
    readonly publishedDeviceCount: number,
  ) {
    Object.freeze(this);
  }

  equals(other: PublishResult): boolean {
    return (
      this.publishedDeviceCount === other.publishedDeviceCount &&
      this.playlist.equals(other.playlist)
    );
  }
}
