import type { DisplayNowPlaying } from 'signage_core';
import type { NowShowing } from '../playback/playback';

/** What the heartbeat reports about the screen: the item on it, or null for the idle screen. */
export function nowPlayingReport(showing: NowShowing | null): DisplayNowPlaying | null {
  if (!showing) return null;
  return {
    playlistId: showing.playlistId,
    contentId: showing.contentId,
    title: showing.title,
    since: showing.since.toISOString(),
  };
}
