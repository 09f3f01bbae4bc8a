/** What a display reported showing: a content item of a playlist, since when (UTC). */
export interface NowPlaying {
  readonly title: string;
  /** Null when the item plays outside a playlist the organization still has. */
  readonly playlistName: string | null;
  readonly since: Date;
}

/** The display's one current screenshot, as stored in the private "screenshots" bucket. */
export interface DeviceScreenshot {
  readonly storagePath: string;
  readonly capturedAt: Date;
  readonly width: number;
  readonly height: number;
  readonly byteSize: number;
}

export type OpenAlertKind = 'offline' | 'out_of_sync';

/** An alert that went out and has not been resolved yet (the display is still down or behind). */
export interface OpenAlert {
  readonly kind: OpenAlertKind;
  readonly since: Date;
}

/**
 * What the console shows beside a display beyond its own row: now playing, its screenshot and
 * its open alert. Each is null when there is none.
 */
export interface DeviceActivity {
  readonly deviceId: string;
  readonly nowPlaying: NowPlaying | null;
  readonly screenshot: DeviceScreenshot | null;
  readonly openAlert: OpenAlert | null;
}
