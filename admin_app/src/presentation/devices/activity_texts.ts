/*
 * Holds the wording for playback, screenshots and alerts, with helpers that choose a text from a
 * display's reported activity. The line and value helpers treat a missing report and a report with
 * nothing playing alike: both read "Idle".
 */
import type { DeviceActivity } from '../../domain/entities/device_activity';
import { formatTimestamp } from '../common/formatters';
import { formatAgo } from '../common/relative_time';

/** The texts of now playing, screenshots and open alerts on the displays page. */
export const activityTexts = {
  // A null or empty playlist name drops the separator too, leaving just the title.
  nowPlaying: (title: string, playlist: string | null) =>
    playlist ? `Now playing: ${title} · ${playlist}` : `Now playing: ${title}`,
  idle: 'Idle',
  nowPlayingLabel: 'Now playing',
  screenshotFrom: (ago: string) => `Screenshot from ${ago}`,
  screenshotAlt: (name: string) => `Screenshot of ${name}`,
  noScreenshot: 'No screenshot yet. Choose “Take screenshot” in the display’s menu.',
  awaitingScreenshot: 'Waiting for the display to send its screenshot…',
  takeScreenshot: 'Take screenshot',
  screenshotRequested: 'Screenshot requested. It appears in the display’s details shortly.',
  openAlertLabel: 'Open alert',
  openAlert: { offline: 'Offline alert sent', out_of_sync: 'Out-of-sync alert sent' },
  // Any kind other than `offline` reads "Out of sync"; `since` appears as the time the alert was
  // sent.
  openAlertSince: (kind: 'offline' | 'out_of_sync', since: Date) =>
    `${kind === 'offline' ? 'Offline' : 'Out of sync'} · alert sent ${formatTimestamp(since)}`,
} as const;

/** "Now playing: {title} · {playlist}", or "Idle" when the display reports nothing playing. */
export function nowPlayingLine(activity: DeviceActivity | undefined): string {
  const playing = activity?.nowPlaying;
  return playing
    ? activityTexts.nowPlaying(playing.title, playing.playlistName)
    : activityTexts.idle;
}

/** The details' "Now playing" value: "{title} · {playlist}", or "Idle". */
export function nowPlayingValue(activity: DeviceActivity | undefined): string {
  // Leaves out the "Now playing" prefix, because the value stands beside its own label: title
  // "Menu" in playlist "Lunch" gives "Menu · Lunch".
  const playing = activity?.nowPlaying;
  if (!playing) return activityTexts.idle;
  return playing.playlistName ? `${playing.title} · ${playing.playlistName}` : playing.title;
}

/**
 * The current time is a parameter, so the result depends on the arguments and not on a clock read
 * here.
 */
export function screenshotCaption(capturedAt: Date, now: Date): string {
  return activityTexts.screenshotFrom(formatAgo(capturedAt, now));
}
