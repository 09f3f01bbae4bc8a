import { same, sameList, sameTime, valueRecord, type FieldComparisons } from './value_record';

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

const contentComparisons: FieldComparisons<ContentFields> = {
  id: same,
  organizationId: same,
  title: same,
  status: same,
  storagePath: same,
  mimeType: same,
  byteSize: same,
  sha256: same,
  width: same,
  height: same,
  createdAt: sameTime,
  updatedAt: sameTime,
  type: same,
  sourceUrl: same,
  durationSeconds: same,
  publishedAt: sameTime,
};

/** One item of an organization's library; equal when all sixteen fields are equal. */
export class Content extends valueRecord<ContentFields>(contentComparisons) {}

/** Compares two content lists item by item. */
export function sameContentList(a: readonly Content[], b: readonly Content[]): boolean {
  return sameList(a, b);
}
