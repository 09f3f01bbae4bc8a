import { PlaylistStatus, type Playlist } from '../../domain/entities/playlist';
import { playlistsTexts as t } from './playlists_texts';

const two = (n: number) => String(n).padStart(2, '0');

/** Local "dd/MM HH:mm", without the year: the cards show near dates only. */
export function _formatSchedule(time: Date): string {
  return `${two(time.getDate())}/${two(time.getMonth() + 1)} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

export const _formatDateTime = _formatSchedule;

export function _statusLabel(playlist: Playlist, now: Date): string {
  if (playlist.expiredAt !== null) return t.expired;
  if (playlist.status !== PlaylistStatus.published) return playlist.status;
  if (playlist.startsAt !== null && playlist.startsAt.getTime() > now.getTime()) return t.scheduled;
  return t.published;
}

export function _scheduleLabel(playlist: Playlist, now: Date): string {
  if (playlist.expiredAt !== null) return t.pausedAfterExpiry;
  if (playlist.status === PlaylistStatus.paused) return t.pausedLine;
  if (playlist.startsAt !== null && playlist.startsAt.getTime() > now.getTime()) {
    return t.scheduledToStart(_formatSchedule(playlist.startsAt));
  }
  if (playlist.endsAt === null) return t.startsImmediately;
  return t.activeUntil(_formatSchedule(playlist.endsAt));
}

export function _targetLabel(playlist: Playlist): string {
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
  const entries = [t.created(_formatDateTime(playlist.createdAt))];
  if (playlist.publishedAt !== null)
    entries.push(t.publishedAt(_formatDateTime(playlist.publishedAt)));
  const start = playlist.startedAt ?? playlist.startsAt;
  if (start !== null) {
    const time = _formatDateTime(start);
    entries.push(playlist.startedAt !== null ? t.started(time) : t.starts(time));
  }
  const end = playlist.expiredAt ?? playlist.endsAt;
  if (end === null) entries.push(t.noExpiry);
  else {
    const time = _formatDateTime(end);
    entries.push(playlist.expiredAt !== null ? t.expiredAt(time) : t.stops(time));
  }
  return entries;
}

/** The publish-and-resume message after a successful publish. */
export function publishedMessage(count: number | null): string {
  return count === null || count === 0 ? t.publishedToNone : t.publishedTo(count);
}
