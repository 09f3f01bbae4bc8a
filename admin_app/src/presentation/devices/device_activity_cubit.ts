import type { AppFailure } from 'signage_core';
import type { DeviceActivity } from '../../domain/entities/device_activity';
import type {
  FetchScreenshot,
  ListDeviceActivity,
  SignScreenshots,
} from '../../domain/use_cases/device_activity_use_cases';
import { Reread } from '../../platform/reread';
import { Cubit } from '../../platform/state_holder';

/** A screenshot's picture (an object URL of its bytes), and which capture it shows. */
export interface ScreenshotLink {
  url: string;
  capturedAt: number;
  signedAt: number;
}

/** What the displays page shows beside each display, by display id. */
export class DeviceActivityState {
  constructor(
    readonly byDevice: ReadonlyMap<string, DeviceActivity> = new Map(),
    readonly screenshots: ReadonlyMap<string, ScreenshotLink> = new Map(),
    readonly failure: AppFailure | null = null,
    /** Displays whose requested screenshot has not arrived yet. */
    readonly awaiting: ReadonlySet<string> = new Set(),
  ) {}

  #signature(): string {
    return JSON.stringify([
      [...this.byDevice.values()],
      [...this.screenshots.entries()],
      this.failure ? [this.failure.code, this.failure.message] : null,
      [...this.awaiting].sort(),
    ]);
  }

  equals(other: DeviceActivityState): boolean {
    return this.#signature() === other.#signature();
  }
}

/** Signed addresses work for an hour; sign again well before that. */
const RESIGN_AFTER_MS = 45 * 60_000;
const POLL_MS = 5_000;
const POLL_LIMIT_MS = 90_000;

/** Where pictures become addresses an <img> can show; object URLs in browsers. */
export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

const browserObjectUrls: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

/**
 * Loads now playing, screenshots and open alerts for one organization's displays. Each
 * screenshot is signed (as the administrator) and downloaded once per capture, and shown from
 * an object URL (the console's pages load no image from another origin); a newer capture
 * replaces it and the old address is let go. A load failure keeps what was shown.
 */
export class DeviceActivityCubit extends Cubit<DeviceActivityState> {
  #polls = new Map<string, ReturnType<typeof setTimeout>>();
  readonly #reread = new Reread(() => this.load());

  constructor(
    private readonly listActivity: ListDeviceActivity,
    private readonly signScreenshots: SignScreenshots,
    private readonly fetchScreenshot: FetchScreenshot,
    private readonly organizationId: string,
    private readonly now: () => number = () => Date.now(),
    private readonly objectUrls: ObjectUrls = browserObjectUrls,
  ) {
    super(new DeviceActivityState());
  }

  /** The displays changed elsewhere: loaded again, one load at a time with one after it. */
  changed(): Promise<void> {
    return this.#reread.request();
  }

  async load(): Promise<void> {
    const result = await this.listActivity.call({ organizationId: this.organizationId });
    if (result.kind === 'failure') {
      this.emit(
        new DeviceActivityState(
          this.state.byDevice,
          this.state.screenshots,
          result.failure,
          this.state.awaiting,
        ),
      );
      return;
    }
    const byDevice = new Map(result.value.map((entry) => [entry.deviceId, entry]));
    const screenshots = new Map<string, ScreenshotLink>();
    const toSign: string[] = [];
    for (const entry of result.value) {
      if (!entry.screenshot) continue;
      const known = this.state.screenshots.get(entry.deviceId);
      const capturedAt = entry.screenshot.capturedAt.getTime();
      if (
        known &&
        known.capturedAt === capturedAt &&
        this.now() - known.signedAt < RESIGN_AFTER_MS
      ) {
        screenshots.set(entry.deviceId, known);
      } else {
        toSign.push(entry.screenshot.storagePath);
      }
    }
    if (toSign.length > 0) {
      const signed = await this.signScreenshots.call({ storagePaths: toSign });
      if (signed.kind === 'success') {
        await Promise.all(
          result.value.map(async (entry) => {
            const signedUrl = entry.screenshot && signed.value.get(entry.screenshot.storagePath);
            if (!signedUrl || !entry.screenshot) return;
            const picture = await this.fetchScreenshot.call({ signedUrl });
            if (picture.kind === 'failure') return;
            screenshots.set(entry.deviceId, {
              url: this.objectUrls.create(picture.value),
              capturedAt: entry.screenshot.capturedAt.getTime(),
              signedAt: this.now(),
            });
          }),
        );
      }
    }
    // A picture that failed to come keeps the one shown before, if any.
    for (const [deviceId, known] of this.state.screenshots) {
      if (!screenshots.has(deviceId) && byDevice.get(deviceId)?.screenshot) {
        screenshots.set(deviceId, known);
      }
    }
    const kept = new Set(screenshots.values());
    const shown = new Set(this.state.screenshots.values());
    if (this.isClosed) {
      for (const link of kept) if (!shown.has(link)) this.objectUrls.revoke(link.url);
      return;
    }
    for (const link of shown) if (!kept.has(link)) this.objectUrls.revoke(link.url);
    const awaiting = new Set(
      [...this.state.awaiting].filter(
        (id) => screenshots.get(id)?.capturedAt === this.state.screenshots.get(id)?.capturedAt,
      ),
    );
    for (const id of this.state.awaiting) if (!awaiting.has(id)) this.#stopPolling(id);
    this.emit(new DeviceActivityState(byDevice, screenshots, null, awaiting));
  }

  /**
   * After a "screenshot" command: loads again every few seconds until the display's newer
   * capture arrives, for at most a minute and a half.
   */
  awaitScreenshot(deviceId: string): void {
    if (this.isClosed) return;
    this.#stopPolling(deviceId);
    this.emit(
      new DeviceActivityState(
        this.state.byDevice,
        this.state.screenshots,
        this.state.failure,
        new Set([...this.state.awaiting, deviceId]),
      ),
    );
    const started = this.now();
    const poll = () => {
      this.#polls.set(
        deviceId,
        setTimeout(() => {
          void this.load().then(() => {
            if (!this.state.awaiting.has(deviceId) || this.isClosed) return;
            if (this.now() - started < POLL_LIMIT_MS) {
              poll();
              return;
            }
            this.#stopPolling(deviceId);
            const awaiting = new Set(this.state.awaiting);
            awaiting.delete(deviceId);
            this.emit(
              new DeviceActivityState(
                this.state.byDevice,
                this.state.screenshots,
                this.state.failure,
                awaiting,
              ),
            );
          });
        }, POLL_MS),
      );
    };
    poll();
  }

  #stopPolling(deviceId: string): void {
    const timer = this.#polls.get(deviceId);
    if (timer !== undefined) clearTimeout(timer);
    this.#polls.delete(deviceId);
  }

  protected override async onClose(): Promise<void> {
    for (const id of [...this.#polls.keys()]) this.#stopPolling(id);
    for (const link of this.state.screenshots.values()) this.objectUrls.revoke(link.url);
  }
}

/** Stands in where a page has no activity controller: nothing beside the displays. */
export const noDeviceActivity = {
  state: new DeviceActivityState(),
  subscribe: () => () => undefined,
  close: () => Promise.resolve(),
};
