/**
 * Stand-ins for the controller's collaborators: a backend that speaks the display protocol from
 * a little state, a media store that keeps digests only, and a view that records what it was
 * told. Used by the core's tests only.
 */
import { DisplayProtocolError } from 'signage_core';
import type {
  DisplayChannel,
  DisplayChannelListener,
  DisplayEmergency,
  DisplayCommand,
  DisplayHeartbeatAnswer,
  DisplayHeartbeatReport,
  DisplayLifecycle,
  DisplayManifest,
  DisplayManifestItem,
  DisplayManifestPlaylist,
  DisplayMediaLink,
  DisplayPairingStatus,
  DisplayPlaybackAnswer,
  DisplayProtocol,
  DisplayRegistration,
  DisplayRegistrationRequest,
  DisplayScreenshotStored,
  DisplayScreenshotUpload,
} from 'signage_core';
import type {
  NowShowing,
  PlaybackEngine,
  PlaybackListener,
  PlayerScreen,
  PlayerStatus,
  PlayerView,
} from '../playback/playback';
import { isStoredItem } from './media_store';
import type { MediaDownloadError, MediaStore, StoredItem } from './media_store';

export const CREDENTIAL = 'c'.repeat(64);
export const DEVICE_ID = 'device-1';

type Method = keyof DisplayProtocol;

/** A backend for one display, in memory. `offline` makes every call fail as unanswered. */
export class FakeBackend implements DisplayProtocol {
  offline = false;
  /** Calls that answer SQL state 28000, as after the display was removed. */
  rejects = new Set<Method>();
  /** Every call, with the fake clock's time (ms) when it was made. */
  readonly calls: { method: Method; args: unknown[]; at: number }[] = [];
  /** Answers of these methods take this many milliseconds to arrive. */
  slow = new Map<Method, number>();

  codeTtlSeconds = 900;
  /**
   * Handed out from the front, one for each answered registration; once the four are used up, each
   * further one gets `ZZZ999`.
   */
  codes = ['ABC123', 'DEF456', 'GHK789', 'LMN012'];
  /**
   * While null, `checkPairing` answers `expired`.
   */
  pairing: DisplayPairingStatus | null = null;

  lifecycle: DisplayLifecycle = 'paired';
  /**
   * Set apart from `manifest.version`, so a test can announce a version that differs from the
   * manifest it serves.
   */
  desired = 0;
  manifest: DisplayManifest = manifestOf(0, []);
  commands: DisplayCommand[] = [];
  linkTtlSeconds = 600;
  /** What the heartbeat says about an emergency message; left out while undefined. */
  emergency: DisplayEmergency | null | undefined = undefined;
  /**
   * Counts the answered link requests; the number goes into each URL, so a test can tell a renewed
   * link from an earlier one.
   */
  #links = 0;

  /**
   * The clock is passed in, so code and link expiry follow the test's time.
   */
  constructor(private readonly now: () => Date) {}

  callsOf(method: Method): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  heartbeats(): DisplayHeartbeatReport[] {
    // The credential is the first recorded argument and the report the second.
    return this.callsOf('heartbeat').map((args) => args[1] as DisplayHeartbeatReport);
  }

  /** Marks the last registration as paired, as an administrator entering its code does. */
  pairLast(credential: string | null = CREDENTIAL): void {
    // Replaces whatever status was there, even if nothing was registered. Passing null as the
    // credential imitates a display whose credential was already handed over.
    this.pairing = {
      status: 'paired',
      deviceId: DEVICE_ID,
      organizationId: 'org-1',
      name: 'Lobby',
      credential,
    };
  }

  async #answer<T>(method: Method, args: unknown[], answer: () => T): Promise<T> {
    this.calls.push({ method, args, at: this.now().getTime() });
    await Promise.resolve();
    if (this.offline) throw new DisplayProtocolError('network', 'Failed to fetch');
    if (this.rejects.has(method)) {
      throw new DisplayProtocolError('credential_rejected', 'unknown credential', 403, '28000');
    }
    // Read when asked, delivered later: the answer can be outdated when it arrives.
    const answered = answer();
    const delay = this.slow.get(method);
    if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
    return answered;
  }

  register(request: DisplayRegistrationRequest): Promise<DisplayRegistration> {
    return this.#answer('register', [request], () => {
      const pairingCode = this.codes.shift() ?? 'ZZZ999';
      const expiresAt = new Date(this.now().getTime() + this.codeTtlSeconds * 1000).toISOString();
      // A new registration overwrites the previous status, a paired one included.
      this.pairing = { status: 'waiting', pairingCode, expiresAt };
      return { registrationId: `r-${pairingCode}`, pairingCode, expiresAt };
    });
  }

  checkPairing(secret: string): Promise<DisplayPairingStatus> {
    return this.#answer('checkPairing', [secret], () => {
      // `pairing` keeps the credential for this answer while the stored copy loses it: the first
      // check after `pairLast()` returns the credential, the second returns null with the status
      // still `paired`.
      const pairing = this.pairing ?? { status: 'expired' };
      // The credential is handed over once.
      if (pairing.status === 'paired') this.pairing = { ...pairing, credential: null };
      return pairing;
    });
  }

  heartbeat(credential: string, report: DisplayHeartbeatReport): Promise<DisplayHeartbeatAnswer> {
    return this.#answer('heartbeat', [credential, report], () => ({
      deviceId: DEVICE_ID,
      lifecycle: this.lifecycle,
      desiredManifestVersion: this.desired,
      pendingCommands: this.commands.length,
      ...(this.emergency === undefined ? {} : { emergency: this.emergency }),
    }));
  }

  fetchCommands(credential: string): Promise<DisplayCommand[]> {
    // Fetching does not remove commands; they stay pending until acknowledged. The copy keeps the
    // caller from altering the backend's list.
    return this.#answer('fetchCommands', [credential], () => [...this.commands]);
  }

  acknowledgeCommand(credential: string, commandId: string): Promise<boolean> {
    return this.#answer('acknowledgeCommand', [credential, commandId], () => {
      const before = this.commands.length;
      // An unknown or already acknowledged id removes nothing, so the answer is false.
      this.commands = this.commands.filter((command) => command.id !== commandId);
      return this.commands.length < before;
    });
  }

  uploadScreenshot(
    credential: string,
    upload: DisplayScreenshotUpload,
  ): Promise<DisplayScreenshotStored> {
    return this.#answer('uploadScreenshot', [credential, upload], () => ({
      storagePath: `org-1/${DEVICE_ID}.jpg`,
      capturedAt: upload.capturedAt,
    }));
  }

  fetchManifest(credential: string): Promise<DisplayManifest> {
    return this.#answer('fetchManifest', [credential], () => this.manifest);
  }

  reportPlayback(
    credential: string,
    playlistId: string,
    replays: number,
  ): Promise<DisplayPlaybackAnswer> {
    return this.#answer('reportPlayback', [credential, playlistId, replays], () => ({
      playlistId,
      replayCount: replays,
    }));
  }

  mediaLinks(credential: string, storagePaths?: readonly string[]): Promise<DisplayMediaLink[]> {
    return this.#answer('mediaLinks', [credential, storagePaths], () => {
      // Counted once per request, so all links of one answer carry the same number. Without paths
      // the answer is an empty list, but the count still rises.
      this.#links += 1;
      const expiresAt = new Date(this.now().getTime() + this.linkTtlSeconds * 1000).toISOString();
      return (storagePaths ?? []).map((storagePath) => ({
        storagePath,
        signedUrl: `https://media.test/${storagePath}?link=${this.#links}`,
        expiresAt,
      }));
    });
  }
}

/**
 * Pads the name with dots to 32 characters and writes each as two hexadecimal digits: `A` becomes
 * `41` followed by 31 times `2e`, 64 digits in all. Names that agree in their first 32 characters
 * share a digest.
 */
const digest = (name: string) =>
  Array.from(name.padEnd(32, '.'), (c) => c.charCodeAt(0).toString(16).padStart(2, '0'))
    .join('')
    .slice(0, 64);

/** A stored image named by its title; its digest is derived from the title. */
export function image(title: string): StoredItem {
  // The position is provisional, as `playlist()` numbers its items anew. Two images with the same
  // title share a digest and count as one medium.
  return {
    position: 1,
    contentId: `content-${title}`,
    durationSeconds: 10,
    title,
    type: 'image',
    storagePath: `org-1/${title}.png`,
    mimeType: 'image/png',
    sourceUrl: null,
    sha256: digest(title),
    byteSize: 1000,
  };
}

export function youtube(title: string): DisplayManifestItem {
  // The spread comes first so that the fields below override it; content id and duration stay
  // those of an image with the same title.
  return {
    ...image(title),
    type: 'youtube',
    storagePath: '',
    mimeType: null,
    sourceUrl: `https://www.youtube.com/watch?v=${title}`,
    sha256: null,
    byteSize: null,
  };
}

export function playlist(id: string, items: DisplayManifestItem[]): DisplayManifestPlaylist {
  // Items are copied and numbered from 1 in list order, so one item can appear in several
  // playlists with different positions.
  return {
    playlistId: id,
    name: `Playlist ${id}`,
    version: 1,
    digest: `digest-${id}`,
    startsAt: null,
    endsAt: null,
    items: items.map((item, index) => ({ ...item, position: index + 1 })),
  };
}

export function manifestOf(version: number, playlists: DisplayManifestPlaylist[]): DisplayManifest {
  // Carries the same device id as the fake backend's pairing and heartbeat answers.
  return { deviceId: DEVICE_ID, version, playlists };
}

/** Poke channels as the controller opened them; the test plays the gateway. */
export class FakePokes {
  readonly opened: { credential: string; listener: DisplayChannelListener; closed: boolean }[] = [];

  readonly open = (credential: string, listener: DisplayChannelListener): DisplayChannel => {
    const channel = { credential, listener, closed: false };
    this.opened.push(channel);
    return { close: () => void (channel.closed = true) };
  };

  /** The listener of the channel opened last. */
  get last(): DisplayChannelListener {
    return this.opened.at(-1)!.listener;
  }

  get openCount(): number {
    return this.opened.filter((channel) => !channel.closed).length;
  }
}

/**
 * Media by digest only; `failNext` makes the next downloads of a digest fail, `hold` makes them
 * last until aborted.
 */
export class FakeMedia implements MediaStore {
  readonly verified = new Set<string>();
  readonly downloads: { title: string; url: string }[] = [];
  /**
   * The digests of each `retain` call, sorted so that expectations do not depend on the order of
   * the set.
   */
  readonly retained: string[][] = [];
  readonly #failures = new Map<string, MediaDownloadError[]>();
  readonly #held = new Set<string>();

  failNext(item: StoredItem, ...errors: MediaDownloadError[]): void {
    // Replaces errors queued earlier for this digest. Each download takes one from the front, so
    // with two errors the third attempt succeeds.
    this.#failures.set(item.sha256, errors);
  }

  hold(item: StoredItem): void {
    // Nothing here lifts a hold, so it applies to every later download of the digest.
    this.#held.add(item.sha256);
  }

  isStored(item: DisplayManifestItem): boolean {
    return isStoredItem(item) && this.verified.has(item.sha256);
  }

  /**
   * The attempt is recorded before its outcome is known, so `downloads` also lists failed and
   * aborted ones. A held download settles only by rejecting with the signal's reason; without a
   * signal it stays pending. Otherwise a queued error is thrown, and only a download without one
   * marks the digest as verified.
   */
  async download(item: StoredItem, signedUrl: string, signal?: AbortSignal): Promise<void> {
    this.downloads.push({ title: item.title, url: signedUrl });
    await Promise.resolve();
    if (this.#held.has(item.sha256)) {
      await new Promise((_, reject) =>
        signal?.addEventListener('abort', () => reject(signal.reason as Error)),
      );
    }
    const error = this.#failures.get(item.sha256)?.shift();
    if (error) throw error;
    this.verified.add(item.sha256);
  }

  async retain(digests: ReadonlySet<string>): Promise<void> {
    this.retained.push([...digests].sort());
    for (const each of [...this.verified]) if (!digests.has(each)) this.verified.delete(each);
  }

  async reconcile(): Promise<void> {}

  /**
   * The result is a readable marker made from the title, not an object URL that a browser could
   * load.
   */
  async open(item: DisplayManifestItem): Promise<string | null> {
    return this.isStored(item) ? `blob:${item.title}` : null;
  }

  release(): void {}
}

export class FakeEngine implements PlaybackEngine {
  /** Every list handed over, and null for every stop, in order. */
  readonly history: (readonly DisplayManifestPlaylist[] | null)[] = [];
  /**
   * `play` and `stop` leave this untouched, so a test that needs a value assigns it.
   */
  nowShowing: NowShowing | null = null;

  play(playlists: readonly DisplayManifestPlaylist[]): void {
    this.history.push(playlists);
  }

  stop(): void {
    this.history.push(null);
  }

  dispose(): void {}

  /** The titles of what plays now, or null when stopped. */
  get playing(): string[] | null {
    // Nothing played yet and stopped both give null, whereas playing a list without items gives an
    // empty array.
    const last = this.history.at(-1);
    if (last === undefined || last === null) return null;
    return last.flatMap((each) => each.items.map((item) => item.title));
  }
}

/**
 * Keeps every screen shown, in order, but only the latest status.
 */
export class FakeView implements PlayerView {
  readonly screens: PlayerScreen[] = [];
  readonly engine = new FakeEngine();
  status: PlayerStatus | null = null;
  /**
   * Undefined until assigned from outside, despite its type; nothing in this class sets it.
   */
  listener!: PlaybackListener;

  show(screen: PlayerScreen): void {
    this.screens.push(screen);
  }

  setStatus(status: PlayerStatus): void {
    this.status = status;
  }

  get screen(): PlayerScreen | undefined {
    return this.screens.at(-1);
  }
}
