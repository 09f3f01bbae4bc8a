import { DisplayProtocolError } from 'signage_core';
import type { Clock, DisplayManifest, DisplayMediaLink, DisplayProtocol } from 'signage_core';
import { MediaDownloadError, isStoredItem } from './media_store';
import type { MediaStore, StoredItem } from './media_store';
import { playerTexts } from './texts';
import { Timers, backoffMs } from './timers';

export const DOWNLOAD_RETRY_FIRST_MS = 5_000;
export const DOWNLOAD_RETRY_MAX_MS = 300_000;
// A link this close to its end is asked for again rather than used for a long download.
const LINK_MARGIN_MS = 30_000;

/** The stored media of a manifest, one per digest, in playing order. */
export function storedItemsOf(manifest: DisplayManifest): StoredItem[] {
  const seen = new Set<string>();
  const items: StoredItem[] = [];
  for (const playlist of manifest.playlists) {
    for (const item of playlist.items) {
      if (isStoredItem(item) && !seen.has(item.sha256)) {
        seen.add(item.sha256);
        items.push(item);
      }
    }
  }
  return items;
}

export const digestsOf = (manifest: DisplayManifest | null): Set<string> =>
  new Set(manifest ? storedItemsOf(manifest).map((item) => item.sha256) : []);

export interface MediaSyncEvents {
  /** Every stored medium of the manifest is verified; called before unused media go. */
  complete(manifest: DisplayManifest): void;
  /** A download or link request failed; a sentence for the console. */
  failed(message: string): void;
  /** The backend's manifest has moved on from the one being fetched: fetch it again. */
  outdated(): void;
  /** The backend no longer knows the credential. */
  rejected(): void;
  /** Whether the last call to the backend got an answer. */
  reachable(online: boolean): void;
}

export interface MediaSyncOptions {
  protocol: DisplayProtocol;
  credential: string;
  media: MediaStore;
  clock: Clock;
  events: MediaSyncEvents;
}

interface Link {
  link: DisplayMediaLink;
  /** Issued for this very attempt; a refusal of a fresh link is not a sign of expiry. */
  fresh: boolean;
}

/**
 * Brings the media of the newest offered manifest into the store, one download at a time
 * (weak hardware), retrying failures with a growing pause. A newer manifest takes over from
 * the one being fetched.
 */
export class MediaSync {
  readonly #options: MediaSyncOptions;
  readonly #timers = new Timers();
  readonly #links = new Map<string, DisplayMediaLink>();
  #pending: DisplayManifest | null = null;
  #running = false;
  #again = false;
  #failures = 0;
  #current: { digest: string; abort: AbortController } | null = null;
  #closed = false;

  constructor(options: MediaSyncOptions) {
    this.#options = options;
  }

  /** The version being fetched, if any. */
  get pendingVersion(): number | null {
    return this.#pending?.version ?? null;
  }

  /**
   * Fetches this manifest's media from now on. `urgent` (a refresh) starts at once even when
   * this version is already waiting for its next attempt.
   */
  offer(manifest: DisplayManifest, urgent: boolean): void {
    if (this.#closed) return;
    const changed = this.#pending?.version !== manifest.version;
    this.#pending = manifest;
    if (!changed && !urgent && (this.#running || this.#timers.has('retry'))) return;
    this.#failures = 0;
    this.#timers.clear('retry');
    if (this.#current && !digestsOf(manifest).has(this.#current.digest)) {
      this.#current.abort.abort();
    }
    this.#kick();
  }

  close(): void {
    this.#closed = true;
    this.#pending = null;
    this.#timers.clearAll();
    this.#current?.abort.abort();
  }

  #kick(): void {
    if (this.#running) {
      this.#again = true;
      return;
    }
    void this.#run();
  }

  async #run(): Promise<void> {
    this.#running = true;
    this.#again = false;
    try {
      while (!this.#closed && this.#pending) {
        if ((await this.#step(this.#pending)) === 'wait') break;
      }
    } finally {
      this.#running = false;
    }
    if (this.#again && !this.#closed) {
      this.#timers.clear('retry');
      this.#kick();
    }
  }

  async #step(target: DisplayManifest): Promise<'next' | 'wait'> {
    const { media, events } = this.#options;
    const missing = storedItemsOf(target).filter((item) => !media.isStored(item));
    const item = missing[0];
    if (!item) {
      if (this.#pending === target) this.#pending = null;
      this.#failures = 0;
      events.complete(target);
      await media.retain(digestsOf(target)).catch(() => undefined);
      return 'next';
    }

    let link: Link;
    try {
      link = await this.#linkFor(item, missing);
    } catch (error) {
      return this.#failed(error);
    }
    if (this.#closed) return 'wait';
    if (this.#superseded(item)) return 'next';

    const abort = new AbortController();
    this.#current = { digest: item.sha256, abort };
    try {
      await media.download(item, link.link.signedUrl, abort.signal);
      this.#failures = 0;
      return 'next';
    } catch (error) {
      if (this.#closed) return 'wait';
      if (abort.signal.aborted) return 'next';
      // Links live ten minutes; one that has expired since it was issued is asked for again.
      if (
        error instanceof MediaDownloadError &&
        (error.status === 400 || error.status === 403) &&
        !link.fresh
      ) {
        this.#links.delete(item.storagePath);
        return 'next';
      }
      return this.#failed(error);
    } finally {
      this.#current = null;
    }
  }

  #superseded(item: StoredItem): boolean {
    return !digestsOf(this.#pending).has(item.sha256);
  }

  async #linkFor(item: StoredItem, missing: readonly StoredItem[]): Promise<Link> {
    const now = this.#options.clock.now().getTime();
    const known = this.#links.get(item.storagePath);
    if (known && Date.parse(known.expiresAt) - LINK_MARGIN_MS > now) {
      return { link: known, fresh: false };
    }
    const { protocol, credential, events } = this.#options;
    const paths = [...new Set(missing.map((each) => each.storagePath))];
    const links = await protocol.mediaLinks(credential, paths);
    events.reachable(true);
    for (const link of links) this.#links.set(link.storagePath, link);
    const link = this.#links.get(item.storagePath);
    if (!link) throw new MediaDownloadError('http', playerTexts.noLink(item.title));
    return { link, fresh: true };
  }

  #failed(error: unknown): 'wait' {
    const { events } = this.#options;
    if (error instanceof DisplayProtocolError) {
      if (error.kind === 'credential_rejected') {
        events.rejected();
        return 'wait';
      }
      events.reachable(error.kind !== 'network');
      if (error.kind === 'refused' && error.code === 'not_in_manifest') events.outdated();
      else if (error.kind !== 'network') events.failed(playerTexts.linksFailed(error.message));
    } else {
      events.failed(error instanceof Error ? error.message : String(error));
    }
    this.#failures += 1;
    const delay = backoffMs(this.#failures, DOWNLOAD_RETRY_FIRST_MS, DOWNLOAD_RETRY_MAX_MS);
    this.#timers.set('retry', delay, () => this.#kick());
    return 'wait';
  }
}
