import type { ScheduleWindow } from 'signage_core';
import type { Content } from '../../domain/entities/content';
import { Playlist, PlaylistItem, PlaylistStatus } from '../../domain/entities/playlist';
import { RemoteContentDto, contentColumns } from './remote_content_models';
import {
  MalformedRowError,
  asRow,
  isJsonRow,
  lenientTime,
  optionalNumber,
  optionalString,
  requiredNumber,
  requiredString,
  requiredTime,
  type JsonRow,
} from './row_readers';

/** The column list of every read of playlists: the items and their content come embedded. */
export const playlistColumns = `id, organization_id, name, status, version, starts_at, ends_at, target_location_category, target_country, target_state, target_district, schedule_windows, published_at, started_at, expired_at, created_at, updated_at, playlist_items(id, playlist_id, content_id, position, duration_seconds, created_at, content(${contentColumns}))`;

/**
 * The backend answered with something the console cannot use as a playlist: an item without its
 * content, an empty publish answer.
 */
export class PlaylistMalformedResponseError extends MalformedRowError {
  constructor(message: string) {
    super(message);
    // Must follow `super`, which sets the name to "MalformedRowError". Handlers that test for the
    // base class still catch this error.
    this.name = 'PlaylistMalformedResponseError';
  }
}

/**
 * Makes the number readers cut a fraction off instead of refusing it: 2.9 reads as 2.
 */
const integer = { integer: true };

/** One entry of "playlist_items" with its embedded content row. */
export class RemotePlaylistItemDto {
  constructor(
    readonly id: string,
    readonly playlistId: string,
    readonly contentId: string,
    readonly position: number,
    readonly durationSeconds: number | null,
    readonly content: RemoteContentDto,
    readonly createdAt: Date,
  ) {}

  static fromJson(json: unknown): RemotePlaylistItemDto {
    const row = asRow(json, 'Playlist item');
    const content = row['content'];
    // Null, a missing key and an array all fail here, before the content reader could raise its
    // more general error.
    if (!isJsonRow(content)) {
      throw new PlaylistMalformedResponseError('Playlist item content is missing.');
    }
    // Errors from the embedded content row are not caught, so one unreadable content row fails the
    // item and, through it, the whole playlist.
    return new RemotePlaylistItemDto(
      requiredString(row, 'id'),
      requiredString(row, 'playlist_id'),
      requiredString(row, 'content_id'),
      requiredNumber(row, 'position', integer),
      optionalNumber(row, 'duration_seconds', integer),
      RemoteContentDto.fromJson(content),
      requiredTime(row, 'created_at'),
    );
  }

  /** `pool` lets items that show the same, unchanged content share one record. */
  toDomain(pool?: Map<string, Content>): PlaylistItem {
    let content = this.content.toDomain();
    // The map is keyed by content id. Equal content is replaced by the record already held;
    // content that differs under the same id takes over the entry, so later items are compared
    // with the newer one. Without a map both calls do nothing and each item keeps its own record.
    const shared = pool?.get(content.id);
    if (shared && shared.equals(content)) content = shared;
    else pool?.set(content.id, content);
    return new PlaylistItem({
      id: this.id,
      playlistId: this.playlistId,
      contentId: this.contentId,
      position: this.position,
      durationSeconds: this.durationSeconds,
      content,
      createdAt: this.createdAt,
    });
  }
}

/**
 * The rollout figures may be left out; `withUsage` then counts them as 0.
 */
export interface PlaylistUsage {
  playingDeviceCount: number;
  replayCount: number;
  /** The latest publish's rollout: displays it changed, and how many of them now play it. */
  rolloutDeviceCount?: number;
  rolloutUpdatedCount?: number;
}

/** One row of "playlists" as read, with the status still raw text. */
export class RemotePlaylistDto {
  constructor(
    readonly id: string,
    readonly organizationId: string,
    readonly name: string,
    readonly status: string,
    readonly version: number,
    readonly items: readonly RemotePlaylistItemDto[],
    readonly createdAt: Date,
    readonly updatedAt: Date,
    readonly playingDeviceCount: number,
    readonly replayCount: number,
    readonly startsAt: Date | null,
    readonly endsAt: Date | null,
    readonly publishedAt: Date | null,
    readonly startedAt: Date | null,
    readonly expiredAt: Date | null,
    readonly targetLocationCategory: string | null,
    readonly targetCountry: string | null,
    readonly targetState: string | null,
    readonly targetDistrict: string | null,
    readonly scheduleWindows: readonly ScheduleWindow[] = [],
    readonly rolloutDeviceCount: number = 0,
    readonly rolloutUpdatedCount: number = 0,
  ) {}

  static fromJson(json: unknown): RemotePlaylistDto {
    const row = asRow(json, 'Playlist');
    const rawItems = row['playlist_items'];
    // Anything but a list reads as no items, and entries that are not objects are dropped, yet an
    // object that cannot be read as an item still throws. `filter` and `map` build new arrays, so
    // sorting leaves the parsed JSON in its own order. Positions 2, 0, 1 come out as 0, 1, 2;
    // items with equal positions keep the order they arrived in.
    const items = (Array.isArray(rawItems) ? rawItems : [])
      .filter(isJsonRow)
      .map((item) => RemotePlaylistItemDto.fromJson(item))
      .sort((a, b) => a.position - b.position);
    // Arguments go by place, and neighbours often share a type, so two swapped times or target
    // texts would still compile. `playlistColumns` does not ask for the two counts, so they read
    // as 0 for such rows, and the rollout figures take the constructor's defaults. An unreadable
    // start or end time becomes null, whereas a bad creation or update time fails the row.
    return new RemotePlaylistDto(
      requiredString(row, 'id'),
      requiredString(row, 'organization_id'),
      requiredString(row, 'name'),
      requiredString(row, 'status'),
      requiredNumber(row, 'version', integer),
      items,
      requiredTime(row, 'created_at'),
      requiredTime(row, 'updated_at'),
      optionalNumber(row, 'playing_device_count', integer) ?? 0,
      optionalNumber(row, 'replay_count', integer) ?? 0,
      lenientTime(row, 'starts_at'),
      lenientTime(row, 'ends_at'),
      lenientTime(row, 'published_at'),
      lenientTime(row, 'started_at'),
      lenientTime(row, 'expired_at'),
      optionalString(row, 'target_location_category'),
      optionalString(row, 'target_country'),
      optionalString(row, 'target_state'),
      optionalString(row, 'target_district'),
      scheduleWindowsOf(row),
    );
  }

  /** The same record with the usage figures of the metrics procedure. */
  withUsage({
    playingDeviceCount,
    replayCount,
    rolloutDeviceCount = 0,
    rolloutUpdatedCount = 0,
  }: PlaylistUsage): RemotePlaylistDto {
    // The fields are read-only, hence a new record; it shares the item and window arrays with this
    // one. Rollout figures that are not passed become 0 even if this record had others.
    return new RemotePlaylistDto(
      this.id,
      this.organizationId,
      this.name,
      this.status,
      this.version,
      this.items,
      this.createdAt,
      this.updatedAt,
      playingDeviceCount,
      replayCount,
      this.startsAt,
      this.endsAt,
      this.publishedAt,
      this.startedAt,
      this.expiredAt,
      this.targetLocationCategory,
      this.targetCountry,
      this.targetState,
      this.targetDistrict,
      this.scheduleWindows,
      rolloutDeviceCount,
      rolloutUpdatedCount,
    );
  }

  /**
   * Give the same `pool` to several playlists to share content between them, not just within one.
   */
  toDomain(pool?: Map<string, Content>): Playlist {
    return new Playlist({
      id: this.id,
      organizationId: this.organizationId,
      name: this.name,
      status: statusFromWire(this.status),
      version: this.version,
      items: Object.freeze(this.items.map((item) => item.toDomain(pool))),
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      playingDeviceCount: this.playingDeviceCount,
      replayCount: this.replayCount,
      startsAt: this.startsAt,
      endsAt: this.endsAt,
      publishedAt: this.publishedAt,
      startedAt: this.startedAt,
      expiredAt: this.expiredAt,
      targetLocationCategory: this.targetLocationCategory,
      targetCountry: this.targetCountry,
      targetState: this.targetState,
      targetDistrict: this.targetDistrict,
      scheduleWindows: this.scheduleWindows,
      rolloutDeviceCount: this.rolloutDeviceCount,
      rolloutUpdatedCount: this.rolloutUpdatedCount,
    });
  }
}

/** "schedule_windows": absent reads as none; anything that is not a list of windows fails. */
function scheduleWindowsOf(row: JsonRow): readonly ScheduleWindow[] {
  const value = row['schedule_windows'];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new MalformedRowError('Playlist schedule windows are invalid.');
  return Object.freeze(
    value.map((entry: unknown) => {
      if (!isJsonRow(entry)) throw new MalformedRowError('Playlist schedule window is invalid.');
      const days = entry['days'];
      const start = entry['start'];
      const end = entry['end'];
      // Days must be whole numbers from 1 to 7: [1, 7] passes, [0] and [1.5] fail. An empty list
      // passes too, since `every` holds for no elements. The start and end are checked only for
      // being text and are handed on unparsed.
      if (
        !Array.isArray(days) ||
        !days.every(
          (day) => typeof day === 'number' && Number.isInteger(day) && day >= 1 && day <= 7,
        ) ||
        typeof start !== 'string' ||
        typeof end !== 'string'
      ) {
        throw new MalformedRowError('Playlist schedule window is invalid.');
      }
      // The days are copied first so that freezing does not reach into the row's own array. The
      // cast only removes the read-only type; writing to the list still throws at run time.
      return Object.freeze({
        days: Object.freeze([...(days as number[])]) as number[],
        start,
        end,
      });
    }),
  );
}

function statusFromWire(status: string): PlaylistStatus {
  if (status === 'published') return PlaylistStatus.published;
  if (status === 'paused') return PlaylistStatus.paused;
  if (status === 'archived') return PlaylistStatus.archived;
  // Unknown texts end up here instead of failing the read. The comparison is exact, so "Published"
  // would also read as a draft.
  return PlaylistStatus.draft;
}

/** The answer of "publish_playlist". */
export class RemotePublishResultDto {
  constructor(
    readonly playlistId: string,
    readonly publishedDeviceCount: number,
  ) {}

  /**
   * Either count or the id missing makes the whole answer unreadable, so a result always holds
   * both of its values.
   */
  static fromJson(json: unknown): RemotePublishResultDto {
    const row = asRow(json, 'Publish answer');
    const playlistId = requiredString(row, 'playlist_id');
    // The version must be there, although the console does not keep it.
    requiredNumber(row, 'playlist_version', integer);
    return new RemotePublishResultDto(
      playlistId,
      requiredNumber(row, 'published_device_count', integer),
    );
  }
}
