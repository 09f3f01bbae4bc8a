/**
 * The display-side protocol as its callers see it: what a display sends, what it gets back and
 * how a call can fail. One client (`DisplayProtocolClient`) speaks it for the player and for the
 * local backend's simulated fleet. The wire form is described in supabase/README.md
 * ("Display-side protocol"). Times are ISO-8601 text in UTC ending in "Z", as on the wire.
 */
import type { ScheduleWindow } from '../schedule/weekly_windows';

/** What a display reports about itself when it registers. */
export interface DisplayRegistrationRequest {
  /** 32 to 512 characters the display chose and keeps private. */
  registrationSecret: string;
  installationId: string;
  appVersion: string | null;
  osVersion: string | null;
  /** Lifetime of the pairing code, 30 to 86400 seconds; the backend's default when absent. */
  ttlSeconds?: number;
}

/** A fresh pairing code: six characters A-Z and 0-9, shown as "ABC-123". */
export interface DisplayRegistration {
  registrationId: string;
  pairingCode: string;
  expiresAt: string;
}

/**
 * Where a registration stands. The first "paired" answer carries the display's credential; later
 * ones do not, so a display must keep it the moment it arrives.
 */
export type DisplayPairingStatus =
  | { status: 'waiting'; pairingCode: string; expiresAt: string }
  | { status: 'expired' }
  | { status: 'removed' }
  | {
      status: 'paired';
      deviceId: string;
      organizationId: string;
      name: string | null;
      credential: string | null;
    };

/** What is on screen: a manifest item of a playlist, since when (the backend names both). */
export interface DisplayNowPlaying {
  playlistId: string | null;
  contentId: string;
  /** The item's title as the manifest gave it; the backend prefers the library's current one. */
  title: string;
  since: string;
}

/** What a heartbeat reports; null leaves a value as the backend has it (a null error clears it). */
export interface DisplayHeartbeatReport {
  appVersion: string | null;
  osVersion: string | null;
  /** The manifest version the display holds completely (every medium stored and verified). */
  currentManifestVersion: number | null;
  lastSyncError: string | null;
  lastSyncAt: string | null;
  /**
   * What the display shows now; null for its idle screen. Left out (undefined), the backend
   * keeps what it had, as for players that do not report it.
   */
  nowPlaying?: DisplayNowPlaying | null;
}

/** One screen capture to store as the display's current screenshot. */
export interface DisplayScreenshotUpload {
  /** JPEG bytes, at most 640 pixels wide and 512 KiB. */
  jpeg: Uint8Array;
  width: number;
  height: number;
  capturedAt: string;
}

export interface DisplayScreenshotStored {
  storagePath: string;
  capturedAt: string;
}

export type DisplayLifecycle = 'pending' | 'paired' | 'disabled';

export interface DisplayHeartbeatAnswer {
  deviceId: string;
  lifecycle: DisplayLifecycle;
  desiredManifestVersion: number;
  pendingCommands: number;
  /**
   * The emergency message the display must show over every playlist, null when none is open;
   * absent from backends that do not have emergency messages.
   */
  emergency?: DisplayEmergency | null;
}

export type EmergencyBackground = 'red' | 'amber' | 'blue' | 'green' | 'black';

/** A full-screen message (title and text on a background) or one content item. */
export interface DisplayEmergency {
  id: string;
  title: string;
  body: string;
  background: EmergencyBackground;
  startsAt: string;
  /** It ends by itself then; null means until an administrator ends it. */
  endsAt: string | null;
  /** Shown instead of the text when present; stored media download like manifest items. */
  content: DisplayManifestItem | null;
}

/** A pending command, oldest first. "refresh" means: fetch the manifest again now. */
export interface DisplayCommand {
  id: string;
  type: string;
  payload: unknown;
  createdAt: string;
}

export type DisplayContentType = 'image' | 'video' | 'youtube' | 'video_url';

/** One entry of a published playlist, as it was when the playlist was last published. */
export interface DisplayManifestItem {
  position: number;
  contentId: string;
  /** Seconds on screen; null means the player's default (10 s). */
  durationSeconds: number | null;
  title: string;
  type: DisplayContentType;
  /** Object path in the bucket "content" for images and videos; names no object otherwise. */
  storagePath: string;
  mimeType: string | null;
  /** What youtube and video_url items play. */
  sourceUrl: string | null;
  /** 64 lower-case hexadecimal digits for stored media, else null. */
  sha256: string | null;
  byteSize: number | null;
}

export interface DisplayManifestPlaylist {
  playlistId: string;
  name: string;
  version: number;
  digest: string;
  startsAt: string | null;
  endsAt: string | null;
  /** Weekly windows on top of start and end; empty or absent means no limit. */
  windows?: ScheduleWindow[];
  /** The zone the windows are read in: the manifest's, repeated for the sequencer. */
  timeZone?: string;
  items: DisplayManifestItem[];
}

/** Everything a display should play, in order. An empty list means: show the idle screen. */
export interface DisplayManifest {
  deviceId: string;
  version: number;
  /** The display's IANA zone (its own, else its organization's); absent from older backends. */
  timeZone?: string;
  playlists: DisplayManifestPlaylist[];
}

export interface DisplayPlaybackAnswer {
  playlistId: string;
  replayCount: number;
}

/** A short-lived download address for one stored object of the display's current manifest. */
export interface DisplayMediaLink {
  storagePath: string;
  /** Absolute URL; needs no header. Honours byte ranges. */
  signedUrl: string;
  expiresAt: string;
}

/**
 * Why a call failed:
 * - `network`: no answer came (or it timed out); try again later;
 * - `credential_rejected`: the credential or registration secret is unknown (SQL state 28000,
 *   or the media function's 403 for an unknown display): the display was removed and must
 *   register again with a new secret;
 * - `refused`: the backend answered with a refusal (bad input, not in the manifest, …);
 * - `malformed`: the backend answered something this client does not understand.
 */
export type DisplayProtocolErrorKind = 'network' | 'credential_rejected' | 'refused' | 'malformed';

/** The one error every protocol call throws. */
export class DisplayProtocolError extends Error {
  constructor(
    readonly kind: DisplayProtocolErrorKind,
    message: string,
    /** HTTP status of the answer; 0 when none came. */
    readonly status: number = 0,
    /** SQL state or function error code of the refusal, when the answer named one. */
    readonly code: string | null = null,
  ) {
    super(message);
    this.name = 'DisplayProtocolError';
  }
}

/**
 * The protocol as the player and the fleet use it. Every method throws `DisplayProtocolError`
 * and nothing else.
 */
export interface DisplayProtocol {
  register(request: DisplayRegistrationRequest): Promise<DisplayRegistration>;
  checkPairing(registrationSecret: string): Promise<DisplayPairingStatus>;
  heartbeat(credential: string, report: DisplayHeartbeatReport): Promise<DisplayHeartbeatAnswer>;
  fetchCommands(credential: string): Promise<DisplayCommand[]>;
  acknowledgeCommand(credential: string, commandId: string): Promise<boolean>;
  fetchManifest(credential: string): Promise<DisplayManifest>;
  reportPlayback(
    credential: string,
    playlistId: string,
    replays: number,
  ): Promise<DisplayPlaybackAnswer>;
  /**
   * Signed download addresses for stored objects of the display's current manifest: the given
   * paths, or every stored object of the manifest when none are given. A path outside the
   * manifest is refused (`refused`, code "not_in_manifest").
   */
  mediaLinks(credential: string, storagePaths?: readonly string[]): Promise<DisplayMediaLink[]>;
  /**
   * Stores a capture as the display's one current screenshot (function "display-screenshot").
   * Optional, so that stand-ins written before screenshots existed still satisfy the protocol.
   */
  uploadScreenshot?(
    credential: string,
    upload: DisplayScreenshotUpload,
  ): Promise<DisplayScreenshotStored>;
}

/** The part of `fetch` the client needs, so that it runs in browsers, Node and tests alike. */
export type FetchLike = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: string;
    signal?: AbortSignal;
  },
) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;
