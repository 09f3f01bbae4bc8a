/** What one display plays over seven days, as the backend's week view computes it. */
export interface WeekViewPlaylist {
  readonly playlistId: string;
  readonly name: string;
  /** Half-open, sorted, not overlapping; UTC instants. */
  readonly intervals: readonly { readonly startsAt: Date; readonly endsAt: Date }[];
}

export interface DisplayWeekView {
  readonly deviceId: string;
  /** The IANA zone the display reads its windows in. */
  readonly timeZone: string;
  /** Whether that zone is the display's own or its organization's. */
  readonly timeZoneSource: 'display' | 'organization';
  readonly from: Date;
  readonly until: Date;
  /** In the order the display plays them; only those that play at some point of the week. */
  readonly playlists: readonly WeekViewPlaylist[];
}

/** The short list of backgrounds a message may have. */
export const EMERGENCY_BACKGROUNDS = ['red', 'amber', 'blue', 'green', 'black'] as const;
export type EmergencyBackground = (typeof EMERGENCY_BACKGROUNDS)[number];

/** Which displays a message reaches: every target absent means the whole organization. */
export interface EmergencyTargets {
  readonly locationCategory: string | null;
  readonly country: string | null;
  readonly state: string | null;
  readonly district: string | null;
}

/** An open emergency message: it pre-empts every playlist on the displays it reaches. */
export interface EmergencyMessage {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly background: EmergencyBackground;
  /** The content item shown instead of the text, when one was chosen. */
  readonly contentId: string | null;
  readonly contentTitle: string | null;
  readonly targets: EmergencyTargets;
  readonly startsAt: Date;
  /** Null: until an administrator ends it. */
  readonly endsAt: Date | null;
  /** Paired displays it reaches now. */
  readonly displayCount: number;
}

/** What an administrator sends. */
export interface EmergencyMessageDraft {
  readonly title: string;
  readonly body: string;
  readonly background: EmergencyBackground;
  readonly contentId: string | null;
  readonly targets: EmergencyTargets;
  /** Null: until ended. */
  readonly endsAt: Date | null;
}
