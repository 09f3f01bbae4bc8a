import { Content, ContentStatus, ContentType } from '../../domain/entities/content';
import {
  asRow,
  lenientTime,
  optionalNumber,
  optionalString,
  requiredNumber,
  requiredString,
  requiredTime,
} from './row_readers';

/** The column list of every read of content rows, in this order. */
export const contentColumns =
  'id, organization_id, title, type, source_url, duration_seconds, status, storage_path, mime_type, byte_size, sha256, width, height, published_at, created_at, updated_at';

const integer = { integer: true };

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
    const row = asRow(json, 'Content row');
    return new RemoteContentDto(
      requiredString(row, 'id'),
      requiredString(row, 'organization_id'),
      requiredString(row, 'title'),
      requiredString(row, 'status'),
      requiredString(row, 'storage_path'),
      requiredString(row, 'mime_type'),
      requiredNumber(row, 'byte_size', integer),
      requiredString(row, 'sha256'),
      optionalNumber(row, 'width', integer),
      optionalNumber(row, 'height', integer),
      requiredTime(row, 'created_at'),
      requiredTime(row, 'updated_at'),
      optionalString(row, 'type') ?? 'image',
      optionalString(row, 'source_url'),
      optionalNumber(row, 'duration_seconds', integer),
      // A publication time that is not readable is treated as unknown, not as a bad row.
      lenientTime(row, 'published_at'),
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
