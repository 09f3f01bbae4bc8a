import { PlaylistStatus, type Playlist } from '../../domain/entities/playlist';
import { formatDayAndTime } from '../common/formatters';
import { playlistsTexts as t } from './playlists_texts';

/**
 * The comparison is strict, so a start equal to now already reads as published. Statuses other
 * than published are returned as stored.
 */
export function _statusLabel(playlist: Playlist, now: Date): string {
  if (playlist.expiredAt !== null) return t.expired;
  if (playlist.status !== PlaylistStatus.published) return playlist.status;
  if (playlist.startsAt !== null && playlist.startsAt.getTime() > now.getTime()) return t.scheduled;
  return t.published;
}

/**
 * Only paused is singled out here, so a draft with a future start still reads as scheduled to
 * start.
 */
export function _scheduleLabel(playlist: Playlist, now: Date): string {
  if (playlist.expiredAt !== null) return t.pausedAfterExpiry;
  if (playlist.status === PlaylistStatus.paused) return t.pausedLine;
  if (playlist.startsAt !== null && playlist.startsAt.getTime() > now.getTime()) {
    return t.scheduledToStart(formatDayAndTime(playlist.startsAt));
  }
  if (playlist.endsAt === null) return t.startsImmediately;
  return t.activeUntil(formatDayAndTime(playlist.endsAt));
}

export function _targetLabel(playlist: Playlist): string {
  // Only null is dropped; an empty string stays in the list.
  const values = [
    playlist.targetLocationCategory,
    playlist.targetCountry,
    playlist.targetState,
    playlist.targetDistrict,
  ].filter((value): value is string => value !== null);
  return values.length === 0 ? t.assignedToAll : t.assignedTo(values);
}

/** The small texts of the card's timeline, in order. */
export function timelineEntries(playlist: Playlist): string[] {
  const entries = [t.created(formatDayAndTime(playlist.createdAt))];
  if (playlist.publishedAt !== null)
    entries.push(t.publishedAt(formatDayAndTime(playlist.publishedAt)));
  // The real start wins over the planned one, and the wording below follows whichever was used.
  const start = playlist.startedAt ?? playlist.startsAt;
  if (start !== null) {
    const time = formatDayAndTime(start);
    entries.push(playlist.startedAt !== null ? t.started(time) : t.starts(time));
  }
  // The same rule for the end: a recorded expiry hides the planned stop.
  const end = playlist.expiredAt ?? playlist.endsAt;
  if (end === null) entries.push(t.noExpiry);
  else {
    const time = formatDayAndTime(end);
    entries.push(playlist.expiredAt !== null ? t.expiredAt(time) : t.stops(time));
  }
  return entries;
}

/**
 * How far the latest publish has reached: the displays whose manifest it changed and how many
 * of them play it now. Only a published playlist that changed some display has one.
 */
export function rolloutLine(playlist: Playlist): string | null {
  const total = playlist.rolloutDeviceCount ?? 0;
  if (playlist.status !== PlaylistStatus.published || playlist.expiredAt !== null || total <= 0) {
    return null;
  }
  // A count the backend got ahead of itself on never reads as more than all of them.
  return t.rollout(Math.min(playlist.rolloutUpdatedCount ?? 0, total), total);
}

/** The publish-and-resume message after a successful publish. */
export function publishedMessage(count: number | null): string {
  return count === null || count === 0 ? t.publishedToNone : t.publishedTo(count);
}
