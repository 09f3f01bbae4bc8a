import type { Content } from '../../domain/entities/content';
import { Playlist, PlaylistItem, PlaylistStatus } from '../../domain/entities/playlist';
import { RemoteContentDto, contentColumns } from './remote_content_models';

/** The column list of every read of playlists: the items and their content come embedded. */
export const playlistColumns = `id, organization_id, name, status, version, starts_at, ends_at, target_location_category, target_country, target_state, target_district, published_at, started_at, expired_at, created_at, updated_at, playlist_items(id, playlist_id, content_id, position, duration_seconds, created_at, content(${contentColumns}))`;

/**
 * The backend answered with something the console cannot use as a playlist (a missing item
 * content, an unreadable time stamp, an empty publish answer). Distinct from the TypeError of a
 * missing or mistyped key, because the repository tells the two apart.
 */
export class PlaylistMalformedResponseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlaylistMalformedResponseError';
  }
}

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asRow(json: unknown, what: string): JsonMap {
  if (!isJsonMap(json)) throw new TypeError(`${what} is not an object.`);
  return json;
}

function requiredString(row: JsonMap, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not text.`);
  return value;
}

function requiredNumber(row: JsonMap, key: string): number {
  const value = row[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"${key}" is not a number.`);
  }
  return Math.trunc(value);
}

/** A number or null; any other JSON type fails the read. */
export function optionalNumber(row: JsonMap, key: string): number | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"${key}" is not a number.`);
  }
  return Math.trunc(value);
}

function optionalString(row: JsonMap, key: string): string | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not text.`);
  return value;
}

// ISO-8601 as PostgreSQL and the console write it: a date, optionally a time with fraction and offset.
const isoTimestamp =
  /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** The instant an ISO-8601 text names, or null when it is not one. Zone-less text is UTC. */
export function parseIsoTimestamp(text: string): Date | null {
  const match = isoTimestamp.exec(text.trim());
  if (!match) return null;
  const [, date, time, zone] = match;
  let offset = 'Z';
  if (zone && zone.toUpperCase() !== 'Z') {
    offset =
      zone.length === 3
        ? `${zone}:00`
        : zone.includes(':')
          ? zone
          : `${zone.slice(0, 3)}:${zone.slice(3)}`;
  }
  // Date.parse keeps milliseconds only; microseconds are below what the console shows.
  const fraction = time?.replace(/(\.\d{3})\d+$/, '$1');
  const parsed = Date.parse(time ? `${date}T${fraction}${offset}` : `${date}T00:00:00Z`);
  return Number.isNaN(parsed) ? null : new Date(parsed);
}

function requiredTime(row: JsonMap, key: string): Date {
  const time = parseIsoTimestamp(requiredString(row, key));
  if (time === null) throw new PlaylistMalformedResponseError(`"${key}" is not a time stamp.`);
  return time;
}

/** Absent when missing, not text or not a time stamp: these times are informative only. */
function lenientTime(row: JsonMap, key: string): Date | null {
  const value = row[key];
  return typeof value === 'string' ? parseIsoTimestamp(value) : null;
}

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
    if (!isJsonMap(content)) {
      throw new PlaylistMalformedResponseError('Playlist item content is missing.');
    }
    return new RemotePlaylistItemDto(
      requiredString(row, 'id'),
      requiredString(row, 'playlist_id'),
      requiredString(row, 'content_id'),
      requiredNumber(row, 'position'),
      optionalNumber(row, 'duration_seconds'),
      RemoteContentDto.fromJson(content),
      requiredTime(row, 'created_at'),
    );
  }

  /** `pool` lets items that show the same, unchanged content share one record. */
  toDomain(pool?: Map<string, Content>): PlaylistItem {
    let content = this.content.toDomain();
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

export interface PlaylistUsage {
  playingDeviceCount: number;
  replayCount: number;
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
  ) {}

  static fromJson(json: unknown): RemotePlaylistDto {
    const row = asRow(json, 'Playlist');
    const rawItems = row['playlist_items'];
    const items = (Array.isArray(rawItems) ? rawItems : [])
      .filter(isJsonMap)
      .map((item) => RemotePlaylistItemDto.fromJson(item))
      .sort((a, b) => a.position - b.position);
    return new RemotePlaylistDto(
      requiredString(row, 'id'),
      requiredString(row, 'organization_id'),
      requiredString(row, 'name'),
      requiredString(row, 'status'),
      requiredNumber(row, 'version'),
      items,
      requiredTime(row, 'created_at'),
      requiredTime(row, 'updated_at'),
      optionalNumber(row, 'playing_device_count') ?? 0,
      optionalNumber(row, 'replay_count') ?? 0,
      lenientTime(row, 'starts_at'),
      lenientTime(row, 'ends_at'),
      lenientTime(row, 'published_at'),
      lenientTime(row, 'started_at'),
      lenientTime(row, 'expired_at'),
      optionalString(row, 'target_location_category'),
      optionalString(row, 'target_country'),
      optionalString(row, 'target_state'),
      optionalString(row, 'target_district'),
    );
  }

  /** The same record with the usage figures of the metrics procedure. */
  withUsage({ playingDeviceCount, replayCount }: PlaylistUsage): RemotePlaylistDto {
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
    );
  }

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
    });
  }
}

function statusFromWire(status: string): PlaylistStatus {
  if (status === 'published') return PlaylistStatus.published;
  if (status === 'paused') return PlaylistStatus.paused;
  if (status === 'archived') return PlaylistStatus.archived;
  return PlaylistStatus.draft;
}

/** The answer of "publish_playlist". */
export class RemotePublishResultDto {
  constructor(
    readonly playlistId: string,
    readonly publishedDeviceCount: number,
  ) {}

  static fromJson(json: unknown): RemotePublishResultDto {
    const row = asRow(json, 'Publish answer');
    const playlistId = requiredString(row, 'playlist_id');
    // The version must be there, although the console does not keep it.
    requiredNumber(row, 'playlist_version');
    return new RemotePublishResultDto(playlistId, requiredNumber(row, 'published_device_count'));
  }
}
