/*
 * Keeps the wording of the content library in one constant object, with plain strings for fixed
 * texts and small functions for texts that carry a value. The functions only insert what they are
 * given, so callers format dates, sizes and speeds beforehand. contentKindLabel sits apart because
 * it chooses its wording from a content type.
 */
import { ContentType } from '../../domain/entities/content';

/** Every text the content library and its dialogs show. */
export const contentTexts = {
  pageTitle: 'Content',
  backTooltip: 'Back to dashboard',
  refreshTooltip: 'Refresh content',
  addContent: 'Add content',
  emptyLibrary: 'No content yet. Upload your first image.',
  hintTitle: 'Content is published through a playlist',
  hintBody:
    'Add an image to a playlist, then publish the playlist to create device manifests and deliver it to displays.',
  openPlaylists: 'Open playlists',
  actionsTooltip: 'Content actions',
  preview: 'Preview',
  rename: 'Rename',
  delete: 'Delete',
  cancel: 'Cancel',
  close: 'Close',
  save: 'Save',
  unknownDimensions: 'Unknown dimensions',
  notPublished: 'Not published',
  published: (date: string) => `Published ${date}`,
  // Joins the numbers with a multiplication sign, so 1920 and 1080 give "1920 × 1080". Where a
  // size is missing, unknownDimensions is the text to show.
  dimensions: (width: number, height: number) => `${width} \u00d7 ${height}`,
  uploadedKind: (kindWord: string) => `This content is an uploaded ${kindWord}.`,
  renameTitle: 'Rename content',
  titleLabel: 'Content title',
  renamed: 'Content renamed.',
  deleteTitle: 'Delete content?',
  // The title goes in unescaped between curly quotes, so the result is plain text and not markup.
  deleteQuestion: (title: string) =>
    `Delete \u201c${title}\u201d? Content used by a playlist cannot be deleted.`,
  deleted: 'Content deleted.',
  added: (kind: string) => `${kind} added successfully.`,
  addedFallbackKind: 'Content',

  uploadTitle: 'Upload image',
  contentTypeLabel: 'Content type',
  titleHint: 'Lobby welcome image',
  youtubeUrlLabel: 'YouTube URL',
  videoUrlLabel: 'Video URL',
  youtubeUrlHint: 'https://youtu.be/...',
  videoUrlHint: 'https://cdn.example.com/welcome-loop.mp4',
  imageFormats: 'JPEG, PNG, or WebP \u00b7 maximum 25 MiB',
  videoFormats: 'MP4 or WebM \u00b7 maximum 200 MiB',
  submitUpload: 'Choose image and upload',
  modeImage: 'Image',
  modeVideo: 'Video file',
  modeYoutube: 'YouTube',
  modeVideoUrl: 'Video URL',
  // The noun lands in the middle of the sentence, so it should come in lower case, unlike the kind
  // in added, which opens its sentence.
  validating: (noun: string) => `Validating ${noun}\u2026`,
  uploading: (noun: string) => `Uploading ${noun}\u2026`,
  finalizing: 'Finalizing content\u2026',
  cancelUpload: 'Cancel upload',
  cancellingUpload: 'Cancelling upload\u2026',
  waitingForConnection: 'Waiting for the connection\u2026',
  transferred: (sent: string, total: string) => `${sent} of ${total}`,
  speed: (perSecond: string) => `${perSecond}/s`,
  secondsLeft: (seconds: number) => `${seconds} s left`,
  // Expects the time already split: 90 seconds must arrive as 1 and 30 to read "1 min 30 s left".
  // Nothing here carries seconds over into minutes.
  minutesLeft: (minutes: number, seconds: number) => `${minutes} min ${seconds} s left`,
  hoursLeft: (hours: number, minutes: number) => `${hours} h ${minutes} min left`,
} as const;

/** "Image", "Video", "YouTube video" or "Video URL": how a kind of content is named. */
export function contentKindLabel(type: ContentType): string {
  // There is no default branch, so under strict null checks a kind added to ContentType but not
  // named here fails to compile instead of yielding undefined.
  switch (type) {
    case ContentType.image:
      return 'Image';
    case ContentType.video:
      return 'Video';
    case ContentType.youtube:
      return 'YouTube video';
    case ContentType.videoUrl:
      return 'Video URL';
  }
}
