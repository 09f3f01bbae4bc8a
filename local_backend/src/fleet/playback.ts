/**
 * Playlists on the simulated displays: each running display fetches its manifest whenever the
 * backend wants a newer one, plays it, and reports what it played, so the console's cards and
 * dashboard figures move. Registered on the fleet as a behaviour:
 *
 *   await startFleet(backend, { behaviours: [playbackBehaviour()] });
 *
 * A healthy display reports the fetched version back at once (the console shows it as
 * synchronized); the displays that the fleet keeps behind or failing still fetch, to have
 * something to play, but leave their reported version to the fleet.
 */
import { playableIntervals, usableTimeZone } from 'signage_core';
import type { DisplayManifest, DisplayManifestItem } from 'signage_core';
import type { DisplayBehaviour, SimulatedDisplay } from './index.ts';

interface PlaybackState {
  manifest: DisplayManifest | null;
  /** Index of the playlist played next, round robin over the manifest. */
  next: number;
  /** When the display last reported, per playlist; plays are counted from there. */
  since: Map<string, number>;
  /** Fractions of a play carried over to the next report, per playlist. */
  carry: Map<string, number>;
}

const DEFAULT_ITEM_SECONDS = 10;

function stateOf(display: SimulatedDisplay): PlaybackState {
  const existing = display.state['playback'] as PlaybackState | undefined;
  if (existing) return existing;
  const created: PlaybackState = { manifest: null, next: 0, since: new Map(), carry: new Map() };
  display.state['playback'] = created;
  if (display.health === 'healthy') display.state['manifestManaged'] = true;
  return created;
}

/** Seconds one pass through the playlist takes. */
export function cycleSeconds(
  items: ReadonlyArray<Pick<DisplayManifestItem, 'durationSeconds'>>,
): number {
  return items.reduce((sum, item) => sum + (item.durationSeconds ?? DEFAULT_ITEM_SECONDS), 0);
}

export function playbackBehaviour(options: { now?: () => number } = {}): DisplayBehaviour {
  const now = options.now ?? (() => Date.now());
  return async (display, fleet) => {
    const state = stateOf(display);
    const desired = display.lastHeartbeat?.desiredManifestVersion;
    if (display.lastHeartbeat?.lifecycle !== 'paired') return;
    if (state.manifest === null || (desired !== undefined && desired !== state.manifest.version)) {
      state.manifest = await fleet.protocol.fetchManifest(display.credential);
      if (display.health === 'healthy') {
        display.report.currentManifestVersion = state.manifest.version;
        display.report.lastSyncAt = new Date(now()).toISOString();
        display.report.lastSyncError = null;
        await fleet.heartbeat(display.deviceId);
      }
    }
    const playlists = state.manifest.playlists.filter(
      (playlist) =>
        playlist.items.length > 0 &&
        (playlist.startsAt === null || Date.parse(playlist.startsAt) <= now()) &&
        (playlist.endsAt === null || Date.parse(playlist.endsAt) > now()) &&
        // Weekly windows, read in the display's zone, as the player reads them.
        playableIntervals(
          { startsAt: null, endsAt: null, windows: playlist.windows ?? [] },
          usableTimeZone(playlist.timeZone),
          now(),
          now() + 1,
        ).length > 0,
    );
    // An emergency message pre-empts every playlist: nothing plays, so nothing is reported.
    if (playlists.length === 0 || display.lastHeartbeat?.emergency) {
      if (display.report.nowPlaying) {
        display.report.nowPlaying = null;
        await fleet.heartbeat(display.deviceId);
      }
      return;
    }
    const playing = playlists[state.next % playlists.length]!;
    state.next = (state.next + 1) % playlists.length;
    const at = now();
    // What is on screen: the playlist's first item, since this round; told at once when it
    // changes, so the console's "Playing now" and the playlists' counts agree.
    const first = playing.items[0]!;
    if (display.report.nowPlaying?.contentId !== first.contentId) {
      display.report.nowPlaying = {
        playlistId: playing.playlistId,
        contentId: first.contentId,
        title: first.title,
        since: new Date(at).toISOString(),
      };
      await fleet.heartbeat(display.deviceId);
    }
    const since = state.since.get(playing.playlistId) ?? at - cycleSeconds(playing.items) * 1000;
    const plays =
      (at - since) / (cycleSeconds(playing.items) * 1000) +
      (state.carry.get(playing.playlistId) ?? 0);
    const whole = Math.min(1000, Math.max(0, Math.floor(plays)));
    state.carry.set(playing.playlistId, Math.min(plays - whole, 1));
    state.since.set(playing.playlistId, at);
    await fleet.protocol.reportPlayback(display.credential, playing.playlistId, whole);
  };
}
