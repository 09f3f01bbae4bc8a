import type { Content } from './content';

/** Where a playlist stands; on the wire and on the card the member's name is the value. */
export enum PlaylistStatus {
  draft = 'draft',
  published = 'published',
  paused = 'paused',
  archived = 'archived',
}

function sameTime(a: Date | null, b: Date | null): boolean {
  if (a === null || b === null) return a === b;
  return a.getTime() === b.getTime();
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

/** A stored playlist entry with its content record; equal when all seven fields are equal. */
export class PlaylistItem implements PlaylistItemFields {
  readonly id: string;
  readonly playlistId: string;
  readonly contentId: string;
  readonly position: number;
  readonly durationSeconds: number | null;
  readonly content: Content;
  readonly createdAt: Date;

  constructor(fields: PlaylistItemFields) {
    this.id = fields.id;
    this.playlistId = fields.playlistId;
    this.contentId = fields.contentId;
    this.position = fields.position;
    this.durationSeconds = fields.durationSeconds;
    this.content = fields.content;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  toDraft(): PlaylistItemDraft {
    return new PlaylistItemDraft(this.contentId, this.durationSeconds);
  }

  equals(other: PlaylistItem): boolean {
    return (
      this.id === other.id &&
      this.playlistId === other.playlistId &&
      this.contentId === other.contentId &&
      this.position === other.position &&
      this.durationSeconds === other.durationSeconds &&
      this.content.equals(other.content) &&
      sameTime(this.createdAt, other.createdAt)
    );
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
}

/**
 * An ordered list of content that displays play once it is published. An immutable value:
 * two playlists are equal when all 19 fields are equal (items element by element).
 */
export class Playlist implements PlaylistFields {
  readonly id: string;
  readonly organizationId: string;
  readonly name: string;
  readonly status: PlaylistStatus;
  readonly version: number;
  readonly items: readonly PlaylistItem[];
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly playingDeviceCount: number;
  readonly replayCount: number;
  readonly startsAt: Date | null;
  readonly endsAt: Date | null;
  readonly publishedAt: Date | null;
  readonly startedAt: Date | null;
  readonly expiredAt: Date | null;
  readonly targetLocationCategory: string | null;
  readonly targetCountry: string | null;
  readonly targetState: string | null;
  readonly targetDistrict: string | null;

  constructor(fields: PlaylistFields) {
    this.id = fields.id;
    this.organizationId = fields.organizationId;
    this.name = fields.name;
    this.status = fields.status;
    this.version = fields.version;
    this.items = fields.items;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.playingDeviceCount = fields.playingDeviceCount;
    this.replayCount = fields.replayCount;
    this.startsAt = fields.startsAt;
    this.endsAt = fields.endsAt;
    this.publishedAt = fields.publishedAt;
    this.startedAt = fields.startedAt;
    this.expiredAt = fields.expiredAt;
    this.targetLocationCategory = fields.targetLocationCategory;
    this.targetCountry = fields.targetCountry;
    this.targetState = fields.targetState;
    this.targetDistrict = fields.targetDistrict;
    Object.freeze(this);
  }

  /**
   * The same playlist with another name (when given) and status. The very same item list is
   * taken over, so a card can tell that its items were not reloaded.
   */
  copyWith({ name, status }: { name?: string; status: PlaylistStatus }): Playlist {
    return new Playlist({ ...this, name: name ?? this.name, status });
  }

  equals(other: Playlist): boolean {
    return (
      this.id === other.id &&
      this.organizationId === other.organizationId &&
      this.name === other.name &&
      this.status === other.status &&
      this.version === other.version &&
      samePlaylistItems(this.items, other.items) &&
      sameTime(this.createdAt, other.createdAt) &&
      sameTime(this.updatedAt, other.updatedAt) &&
      this.playingDeviceCount === other.playingDeviceCount &&
      this.replayCount === other.replayCount &&
      sameTime(this.startsAt, other.startsAt) &&
      sameTime(this.endsAt, other.endsAt) &&
      sameTime(this.publishedAt, other.publishedAt) &&
      sameTime(this.startedAt, other.startedAt) &&
      sameTime(this.expiredAt, other.expiredAt) &&
      this.targetLocationCategory === other.targetLocationCategory &&
      this.targetCountry === other.targetCountry &&
      this.targetState === other.targetState &&
      this.targetDistrict === other.targetDistrict
    );
  }
}

function samePlaylistItems(a: readonly PlaylistItem[], b: readonly PlaylistItem[]): boolean {
  if (a === b) return true;
  return a.length === b.length && a.every((item, index) => item.equals(b[index]!));
}

/** Compares two playlist lists element by element. */
export function samePlaylistList(a: readonly Playlist[], b: readonly Playlist[]): boolean {
  if (a === b) return true;
  return a.length === b.length && a.every((playlist, index) => playlist.equals(b[index]!));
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
