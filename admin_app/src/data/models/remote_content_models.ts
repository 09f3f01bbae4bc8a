import { Content, ContentStatus, ContentType } from '../../domain/entities/content';

/** The column list of every read of content rows, in this order. */
export const contentColumns =
  'id, organization_id, title, type, source_url, duration_seconds, status, storage_path, mime_type, byte_size, sha256, width, height, published_at, created_at, updated_at';

type Row = Record<string, unknown>;

/** Raised when a row does not have the shape the console relies on. */
export class ContentRowError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContentRowError';
  }
}

function requiredString(row: Row, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new ContentRowError(`Content row has no text "${key}".`);
  return value;
}

function requiredInteger(row: Row, key: string): number {
  const value = row[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new ContentRowError(`Content row has no number "${key}".`);
  }
  return Math.trunc(value);
}

function optionalInteger(row: Row, key: string): number | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new ContentRowError(`Content row has a malformed "${key}".`);
  }
  return Math.trunc(value);
}

function optionalString(row: Row, key: string): string | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ContentRowError(`Content row has a malformed "${key}".`);
  return value;
}

function parseTime(text: string): Date | null {
  const time = Date.parse(text);
  return Number.isNaN(time) ? null : new Date(time);
}

function requiredTime(row: Row, key: string): Date {
  const time = parseTime(requiredString(row, key));
  if (time === null) throw new ContentRowError(`Content row has an unreadable "${key}".`);
  return time;
}

/** One row of the table "content" as the backend sends it, with status and type still raw. */
export class RemoteContentDto {
  constructor(
    readonly id: string,
    readonly organizationId: string,
    readonly title: string,
    readonly status: string,
    readonly storagePath: string,
    readonly mimeType: string,
    readonly byteSize: number,
    readonly sha256: string,
    readonly width: number | null,
    readonly height: number | null,
    readonly createdAt: Date,
    readonly updatedAt: Date,
    readonly type: string,
    readonly sourceUrl: string | null,
    readonly durationSeconds: number | null,
    readonly publishedAt: Date | null,
  ) {}

  /** Reads a row map; a missing or mistyped required value throws. */
  static fromJson(json: unknown): RemoteContentDto {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new ContentRowError('Content row is not an object.');
    }
    const row = json as Row;
    const publishedAt = row['published_at'];
    return new RemoteContentDto(
      requiredString(row, 'id'),
      requiredString(row, 'organization_id'),
      requiredString(row, 'title'),
      requiredString(row, 'status'),
      requiredString(row, 'storage_path'),
      requiredString(row, 'mime_type'),
      requiredInteger(row, 'byte_size'),
      requiredString(row, 'sha256'),
      optionalInteger(row, 'width'),
      optionalInteger(row, 'height'),
      requiredTime(row, 'created_at'),
      requiredTime(row, 'updated_at'),
      optionalString(row, 'type') ?? 'image',
      optionalString(row, 'source_url'),
      optionalInteger(row, 'duration_seconds'),
      // A publication time that is not readable text is treated as unknown, not as a bad row.
      typeof publishedAt === 'string' ? parseTime(publishedAt) : null,
    );
  }

  toDomain(): Content {
    return new Content({
      id: this.id,
      organizationId: this.organizationId,
      title: this.title,
      status: statusFromWire(this.status),
      storagePath: this.storagePath,
      mimeType: this.mimeType,
      byteSize: this.byteSize,
      sha256: this.sha256,
      width: this.width,
      height: this.height,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      type: typeFromWire(this.type),
      sourceUrl: this.sourceUrl,
      durationSeconds: this.durationSeconds,
      publishedAt: this.publishedAt,
    });
  }
}

function statusFromWire(status: string): ContentStatus {
  if (status === 'published') return ContentStatus.published;
  if (status === 'archived') return ContentStatus.archived;
  return ContentStatus.draft;
}

function typeFromWire(type: string): ContentType {
  if (type === 'video') return ContentType.video;
  if (type === 'youtube') return ContentType.youtube;
  if (type === 'video_url') return ContentType.videoUrl;
  return ContentType.image;
}

/** The wire text of a content type (column "type"). */
export function contentTypeToWire(type: ContentType): string {
  switch (type) {
    case ContentType.image:
      return 'image';
    case ContentType.video:
      return 'video';
    case ContentType.youtube:
      return 'youtube';
    case ContentType.videoUrl:
      return 'video_url';
  }
}
