/**
 * The emergency message: while one is open it pre-empts every playlist. The heartbeat says
 * which one is open (or none); the message is kept in the browser's storage, so it is back at
 * once after a reload or a power cut, and it ends by the display's own clock at its chosen end
 * even without a network.
 */
import type {
  Clock,
  DisplayEmergency,
  DisplayManifestItem,
  DisplayManifestPlaylist,
  DisplayProtocol,
} from 'signage_core';
import type { NowShowing, PlaybackEngine, PlayerView } from '../playback/playback';
import { isStoredItem } from './media_store';
import type { MediaStore } from './media_store';

export const EMERGENCY_STORAGE_KEY = 'vantoro-player-emergency';
const MAX_TIMER_MS = 60_000;

/** Where the message is drawn: full screen, above the stage. */
export interface EmergencySurface {
  /** `mediaUrl` is the local copy of a stored content item, when there is one. */
  show(emergency: DisplayEmergency, mediaUrl: string | null): void;
  hide(): void;
}

export interface EmergencyTakeoverOptions {
  clock: Clock;
  media: MediaStore;
  protocol: DisplayProtocol | null;
  /** The browser's storage; null when it refuses (the message then lasts until a reload). */
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
}

function readStored(text: string | null): DisplayEmergency | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<DisplayEmergency> | null;
    if (
      value === null ||
      typeof value !== 'object' ||
      typeof value.id !== 'string' ||
      typeof value.title !== 'string' ||
      typeof value.body !== 'string' ||
      typeof value.background !== 'string'
    ) {
      return null;
    }
    return {
      id: value.id,
      title: value.title,
      body: value.body,
      background: value.background,
      startsAt: typeof value.startsAt === 'string' ? value.startsAt : '',
      endsAt: typeof value.endsAt === 'string' ? value.endsAt : null,
      content: value.content && typeof value.content === 'object' ? value.content : null,
    };
  } catch {
    return null;
  }
}

export class EmergencyTakeover {
  readonly #o: EmergencyTakeoverOptions;
  #current: DisplayEmergency | null;
  #surface: EmergencySurface | null = null;
  #inner: PlaybackEngine | null = null;
  /** What the core last asked the engine to do: play these playlists, or stop (null). */
  #wanted: readonly DisplayManifestPlaylist[] | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #mediaUrl: string | null = null;
  #shownKey: string | null = null;
  #credential: string | null = null;

  constructor(options: EmergencyTakeoverOptions) {
    this.#o = options;
    let stored: DisplayEmergency | null = null;
    try {
      stored = readStored(options.storage?.getItem(EMERGENCY_STORAGE_KEY) ?? null);
    } catch {
      stored = null;
    }
    this.#current = stored !== null && !this.#over(stored) ? stored : null;
  }

  get active(): DisplayEmergency | null {
    return this.#current;
  }

  /**
   * The view, with its engine held while a message shows: the core's play and stop calls are
   * remembered and carried out once the message ends.
   */
  hold(view: PlayerView, surface: EmergencySurface): PlayerView {
    this.#surface = surface;
    this.#inner = view.engine;
    const engine: PlaybackEngine = {
      play: (playlists) => {
        this.#wanted = playlists;
        if (this.#current === null) view.engine.play(playlists);
      },
      stop: () => {
        this.#wanted = null;
        view.engine.stop();
      },
      get nowShowing(): NowShowing | null {
        return view.engine.nowShowing;
      },
      dispose: () => {
        this.#clearTimer();
        view.engine.dispose();
      },
    };
    this.#render();
    return { show: (screen) => view.show(screen), setStatus: (s) => view.setStatus(s), engine };
  }

  /** The heartbeat's answer: the open message for this display, or null when none is open. */
  apply(emergency: DisplayEmergency | null, credential: string | null): void {
    if (credential !== null) this.#credential = credential;
    this.#set(emergency !== null && !this.#over(emergency) ? emergency : null);
  }

  #set(next: DisplayEmergency | null): void {
    if (JSON.stringify(next) === JSON.stringify(this.#current)) return;
    this.#current = next;
    try {
      if (next === null) this.#o.storage?.removeItem(EMERGENCY_STORAGE_KEY);
      else this.#o.storage?.setItem(EMERGENCY_STORAGE_KEY, JSON.stringify(next));
    } catch {
      // Full or refused storage: the message still shows, it only would not survive a reload.
    }
    this.#render();
  }

  #over(emergency: DisplayEmergency): boolean {
    if (emergency.endsAt === null) return false;
    const end = Date.parse(emergency.endsAt);
    return !Number.isNaN(end) && end <= this.#o.clock.now().getTime();
  }

  #render(): void {
    this.#clearTimer();
    const current = this.#current;
    if (current === null) {
      this.#hide();
      return;
    }
    this.#inner?.stop();
    const key = JSON.stringify(current);
    if (this.#surface !== null && key !== this.#shownKey) {
      this.#shownKey = key;
      this.#releaseMedia();
      this.#surface.show(current, null);
      if (current.content !== null && isStoredItem(current.content)) {
        void this.#loadMedia(current, key);
      }
    }
    if (current.endsAt !== null) {
      const end = Date.parse(current.endsAt);
      const wait = Math.min(MAX_TIMER_MS, Math.max(0, end - this.#o.clock.now().getTime()));
      this.#timer = setTimeout(() => {
        this.#timer = null;
        if (this.#current !== null && this.#over(this.#current)) this.#set(null);
        else this.#render();
      }, wait);
    }
  }

  #hide(): void {
    if (this.#shownKey === null) return;
    this.#shownKey = null;
    this.#surface?.hide();
    this.#releaseMedia();
    if (this.#wanted !== null) this.#inner?.play(this.#wanted);
  }

  /** Brings the message's stored item into the media cache (verified) and shows it. */
  async #loadMedia(emergency: DisplayEmergency, key: string): Promise<void> {
    const item = emergency.content as DisplayManifestItem;
    const { media, protocol } = this.#o;
    try {
      if (
        !media.isStored(item) &&
        protocol !== null &&
        this.#credential !== null &&
        isStoredItem(item)
      ) {
        const [link] = await protocol.mediaLinks(this.#credential, [item.storagePath]);
        if (link) await media.download(item, link.signedUrl);
      }
      const url = await media.open(item);
      if (url === null) return;
      if (key !== this.#shownKey) return media.release(url);
      this.#mediaUrl = url;
      this.#surface?.show(emergency, url);
    } catch {
      // Not reachable or not verified: the message's own text (or the item's title) stays.
    }
  }

  #releaseMedia(): void {
    if (this.#mediaUrl !== null) this.#o.media.release(this.#mediaUrl);
    this.#mediaUrl = null;
  }

  #clearTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
