/** The kinds of content a display can show, in their fixed order. */
export enum ContentType {
  image = 'image',
  video = 'video',
  youtube = 'youtube',
  videoUrl = 'videoUrl',
}

/** Where content stands; the console only ever writes drafts, the backend moves them on. */
export enum ContentStatus {
  draft = 'draft',
  published = 'published',
  archived = 'archived',
}

export interface ContentFields {
  readonly id: string;
  readonly organizationId: string;
  readonly title: string;
  readonly status: ContentStatus;
  /** Object path in the bucket "content"; for external content a path that names no object. */
  readonly storagePath: string;
  readonly mimeType: string;
  /** Size of the stored media, or of the URL in UTF-8 for external content. */
  readonly byteSize: number;
  /** SHA-256 of the media bytes (or of the URL), 64 lower-case hexadecimal digits. */
  readonly sha256: string;
  readonly width: number | null;
  readonly height: number | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly type: ContentType;
  /** The normalized HTTPS URL of YouTube and video-URL content. */
  readonly sourceUrl: string | null;
  readonly durationSeconds: number | null;
  readonly publishedAt: Date | null;
}

function sameTime(a: Date | null, b: Date | null): boolean {
  if (a === null || b === null) return a === b;
  return a.getTime() === b.getTime();
}

/** One item of an organization's library; equal when all sixteen fields are equal. */
export class Content implements ContentFields {
  readonly id: string;
  readonly organizationId: string;
  readonly title: string;
  readonly status: ContentStatus;
  readonly storagePath: string;
  readonly mimeType: string;
  readonly byteSize: number;
  readonly sha256: string;
  readonly width: number | null;
  readonly height: number | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly type: ContentType;
  readonly sourceUrl: string | null;
  readonly durationSeconds: number | null;
  readonly publishedAt: Date | null;

  constructor(fields: ContentFields) {
    this.id = fields.id;
    this.organizationId = fields.organizationId;
    this.title = fields.title;
    this.status = fields.status;
    this.storagePath = fields.storagePath;
    this.mimeType = fields.mimeType;
    this.byteSize = fields.byteSize;
    this.sha256 = fields.sha256;
    this.width = fields.width;
    this.height = fields.height;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.type = fields.type;
    this.sourceUrl = fields.sourceUrl;
    this.durationSeconds = fields.durationSeconds;
    this.publishedAt = fields.publishedAt;
    Object.freeze(this);
  }

  equals(other: Content): boolean {
    return (
      this.id === other.id &&
      this.organizationId === other.organizationId &&
      this.title === other.title &&
      this.status === other.status &&
      this.storagePath === other.storagePath &&
      this.mimeType === other.mimeType &&
      this.byteSize === other.byteSize &&
      this.sha256 === other.sha256 &&
      this.width === other.width &&
      this.height === other.height &&
      sameTime(this.createdAt, other.createdAt) &&
      sameTime(this.updatedAt, other.updatedAt) &&
      this.type === other.type &&
      this.sourceUrl === other.sourceUrl &&
      this.durationSeconds === other.durationSeconds &&
      sameTime(this.publishedAt, other.publishedAt)
    );
  }
}

/** Compares two content lists item by item. */
export function sameContentList(a: readonly Content[], b: readonly Content[]): boolean {
  return a.length === b.length && a.every((item, index) => item.equals(b[index]!));
}
