/**
 * The playback engine over the DOM. Two slots take turns: while one is on screen the next item
 * loads, hidden, in the other; at the boundary they trade places in one frame, then the old one
 * is emptied. The same few elements serve for months of transitions.
 */
import type {
  Clock,
  DisplayContentType,
  DisplayManifestItem,
  DisplayManifestPlaylist,
} from 'signage_core';
import type { MediaSource, NowShowing, PlaybackEngine, PlaybackListener } from './playback';
import { IdleScreen } from './idle_screen';
import {
  firstItemStep,
  firstRepublished,
  isInWindow,
  locate,
  nextStep,
  playableItemCount,
  slotAt,
} from './sequencer';
import type { SequencePosition, SequenceSlot, SequenceStep } from './sequencer';
import { browserStageLoader } from './stage_loader';
import type { StageLoader } from './stage_loader';
import { youTubeEmbedUrl, youTubeVideoId } from './youtube';

export interface PlaybackEngineOptions {
  loader?: StageLoader;
  /** How long before an item's end the next one starts loading. */
  leadMs?: number;
  /** How long an item may take to become ready before it is skipped. */
  prepareTimeoutMs?: number;
  /** How long an embedded player may take to load before its card is shown instead. */
  frameTimeoutMs?: number;
  /** When every item failed: how long the idle screen stays before trying again. */
  retryMs?: number;
}

/** One transition as the benchmark reads it; times from `performance.now()`. */
export interface PlaybackTransition {
  fromContentId: string | null;
  toContentId: string;
  toType: DisplayContentType;
  /** The previous item's time ended (or playback was asked for). */
  endedAt: number;
  /** The next item's first frame was painted. */
  paintedAt: number;
}

export interface PlaybackMeasurements {
  /** The last 200 transitions, oldest first. */
  transitions: PlaybackTransition[];
  /** Every transition since the engine started. */
  count: number;
}

declare global {
  interface Window {
    __vantoroPlayback?: PlaybackMeasurements;
  }
}

export type SlotKind = 'image' | 'video' | 'youtube' | 'video_url' | 'card';

const KEPT_TRANSITIONS = 200;
// Timers wait in steps of at most a minute, so a corrected clock is noticed and no delay
// overflows the browser's 32-bit timer.
const MAX_TIMER_MS = 60_000;
const FRAME_FALLBACK_MS = 500;
const VIDEO_FRAME_FALLBACK_MS = 1000;

const SLOT_STYLE = 'position:absolute;inset:0;background:#000;overflow:hidden;';
const HIDDEN = 'visibility:hidden;opacity:0;z-index:0;';
const VISIBLE = 'visibility:visible;opacity:1;z-index:1;';
const MEDIA_STYLE =
  'position:absolute;inset:0;width:100%;height:100%;object-fit:contain;display:none;' +
  'border:0;background:#000;';

interface Slot {
  root: HTMLDivElement;
  img: HTMLImageElement | null;
  video: HTMLVideoElement | null;
  frame: HTMLIFrameElement | null;
  card: HTMLDivElement | null;
  kind: SlotKind | null;
  /** The media source's address, released with the slot. */
  ownedUrl: string | null;
}

interface Pending {
  slot: Slot;
  step: SequenceSlot;
  ready: boolean;
  token: number;
}

interface Showing {
  slot: Slot;
  position: SequencePosition;
  playlist: DisplayManifestPlaylist;
  item: DisplayManifestItem;
  startedAt: number;
  endsAt: number;
  /** It will not run its full duration: its playlist ends, it was replaced or it broke. */
  cut: boolean;
  timeUp: boolean;
}

/** An item ended in full before the end of its playlist, whose remaining items are failing. */
interface PassThrough {
  playlist: DisplayManifestPlaylist;
  playlistIndex: number;
  /** The last item played or skipped. */
  itemIndex: number;
  endedAt: Date;
}

type TimerName = 'end' | 'prepare' | 'wake' | 'timeout';

class Stale extends Error {}

export class DomPlaybackEngine implements PlaybackEngine {
  private readonly loader: StageLoader;
  private readonly leadMs: number;
  private readonly prepareTimeoutMs: number;
  private readonly frameTimeoutMs: number;
  private readonly retryMs: number;
  private readonly slots: readonly [Slot, Slot];
  private readonly idleScreen: IdleScreen;
  private readonly measurements: PlaybackMeasurements = { transitions: [], count: 0 };
  private readonly timers = new Map<TimerName, ReturnType<typeof setTimeout>>();
  private readonly frames = new Set<() => void>();

  private playlists: readonly DisplayManifestPlaylist[] = [];
  private showing: Showing | null = null;
  private pending: Pending | null = null;
  /** The next step decided for the current item's end is the idle screen. */
  private idleNext: { wakeAt: number | null } | null = null;
  private passThrough: PassThrough | null = null;
  /** Items skipped while the current one is still on screen, in order. */
  private skips: SequencePosition[] = [];
  private token = 0;
  private failures = 0;
  private idleReported = false;
  private lastContentId: string | null = null;
  private endedAt: number | null = null;
  private shown: NowShowing | null = null;
  private disposed = false;

  constructor(
    private readonly stage: HTMLElement,
    private readonly media: MediaSource,
    private readonly listener: PlaybackListener,
    private readonly clock: Clock,
    options: PlaybackEngineOptions = {},
  ) {
    this.loader = options.loader ?? browserStageLoader();
    this.leadMs = options.leadMs ?? 8000;
    this.prepareTimeoutMs = options.prepareTimeoutMs ?? 10_000;
    this.frameTimeoutMs = options.frameTimeoutMs ?? 5000;
    this.retryMs = options.retryMs ?? 60_000;
    // The slots fill the stage; a stage placed by its page keeps its own positioning.
    if (getComputedStyle(stage).position === 'static') stage.style.position = 'relative';
    stage.style.overflow = 'hidden';
    stage.style.background = '#000';
    this.slots = [this.createSlot(), this.createSlot()];
    this.idleScreen = new IdleScreen(clock);
    stage.append(this.slots[0].root, this.slots[1].root, this.idleScreen.element);
    window.__vantoroPlayback = this.measurements;
    // Nothing to play before the first `play`; the core hears of idle only once it asked.
    this.idleScreen.show();
    stage.dataset.idle = 'true';
  }

  get nowShowing(): NowShowing | null {
    return this.shown;
  }

  play(playlists: readonly DisplayManifestPlaylist[]): void {
    if (this.disposed) return;
    const before = this.playlists;
    this.playlists = playlists;
    const now = this.now();
    // A playlist published anew (or newly given) starts at its first item, not at its turn.
    const republished = firstRepublished(before, playlists, now);
    const start =
      republished === null
        ? nextStep(playlists, null, now)
        : firstItemStep(playlists, republished, now);
    const showing = this.showing;
    if (showing === null) {
      // Idle, or between a cut playlist and its successor: start from the new list at once.
      this.disarm('wake');
      this.failures = 0;
      this.endedAt ??= performance.now();
      if (!this.pendingIs(start)) {
        this.discardPending();
        this.prepareStep(start);
      }
      return;
    }
    const position = locate(
      playlists,
      showing.playlist.playlistId,
      showing.item.contentId,
      showing.position.itemIndex,
      now,
    );
    if (position === null || republished !== null) {
      // What is on screen is no longer wanted, or a new version takes over: its first item
      // replaces it as soon as it is ready, and until then the current one stays.
      this.idleNext = null;
      this.disarm('end');
      this.disarm('prepare');
      showing.timeUp = true;
      showing.cut = true;
      this.passThrough = null;
      this.skips = [];
      this.endedAt = performance.now();
      this.failures = 0;
      if (!this.pendingIs(start)) {
        this.discardPending();
        this.prepareStep(start);
      } else if (this.pending?.ready) {
        this.swap();
      }
      return;
    }
    // It stays until its boundary, which a changed end of its playlist may have moved.
    const slot = slotAt(playlists, position, showing.startedAt);
    Object.assign(showing, {
      position,
      playlist: slot.playlist,
      item: slot.item,
      cut: showing.timeUp ? showing.cut : slot.cut,
    });
    this.passThrough = null;
    this.skips = [];
    if (slot.endsAt !== showing.endsAt && !showing.timeUp) {
      showing.endsAt = slot.endsAt;
      this.arm('end', slot.endsAt, () => this.timeUp());
    }
    if (!showing.timeUp) {
      this.idleNext = null;
      if (this.pending !== null && !this.pendingStillNext(position, showing.endsAt)) {
        this.discardPending();
      }
      if (this.pending === null) this.schedulePrepare();
    } else if (this.pending === null || !this.pendingStillNext(position, now)) {
      this.discardPending();
      this.prepare(position, now);
    }
  }

  stop(): void {
    if (this.disposed) return;
    this.playlists = [];
    this.goIdle(null);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const name of [...this.timers.keys()]) this.disarm(name);
    for (const cancel of [...this.frames]) cancel();
    this.frames.clear();
    this.pending = null;
    this.showing = null;
    this.shown = null;
    for (const slot of this.slots) {
      this.release(slot);
      slot.root.remove();
    }
    this.idleScreen.hide();
    this.idleScreen.element.remove();
    delete this.stage.dataset.idle;
  }

  // --- the sequence -------------------------------------------------------------------------

  private now(): number {
    return this.clock.now().getTime();
  }

  /** Chooses the step after `after` for the moment `at`, and loads it if it is an item. */
  private prepare(after: SequencePosition | null, at: number): void {
    this.prepareStep(nextStep(this.playlists, after, at));
  }

  private prepareStep(step: SequenceStep): void {
    this.disarm('prepare');
    if (step.kind === 'idle') {
      const showing = this.showing;
      if (showing !== null && !showing.timeUp) this.idleNext = { wakeAt: step.wakeAt };
      else this.goIdle(step.wakeAt);
      return;
    }
    const slot = this.slots[0] === this.showing?.slot ? this.slots[1] : this.slots[0];
    const pending: Pending = { slot, step: step.slot, ready: false, token: ++this.token };
    this.pending = pending;
    this.arm('timeout', this.now() + this.prepareTimeoutMs, () =>
      this.failed(pending, `not ready within ${Math.round(this.prepareTimeoutMs / 1000)} s`),
    );
    this.load(pending).then(
      () => {
        if (this.pending !== pending) return;
        this.disarm('timeout');
        pending.ready = true;
        this.failures = 0;
        if (this.showing === null || this.showing.timeUp) this.swap();
      },
      (error: unknown) => {
        if (error instanceof Stale || this.pending !== pending) return;
        this.failed(pending, error instanceof Error ? error.message : String(error));
      },
    );
  }

  /** Whether the loading or loaded next item is still what follows `after` at `at`. */
  private pendingStillNext(after: SequencePosition | null, at: number): boolean {
    return this.pendingIs(nextStep(this.playlists, after, at));
  }

  /** Whether the loading or loaded next item is this step's; it then takes the step's slot. */
  private pendingIs(step: SequenceStep): boolean {
    const pending = this.pending;
    if (pending === null) return false;
    if (step.kind !== 'play') return false;
    const a = step.slot;
    const b = pending.step;
    const same =
      a.playlist.playlistId === b.playlist.playlistId &&
      a.itemIndex === b.itemIndex &&
      a.item.contentId === b.item.contentId &&
      a.item.type === b.item.type &&
      a.item.sourceUrl === b.item.sourceUrl &&
      a.item.sha256 === b.item.sha256;
    if (same) pending.step = a;
    return same;
  }

  private schedulePrepare(): void {
    const showing = this.showing;
    if (showing === null || this.pending !== null || this.idleNext !== null) return;
    this.arm('prepare', showing.endsAt - this.leadMs, () =>
      this.prepare(showing.position, Math.max(this.now(), showing.endsAt)),
    );
  }

  private failed(pending: Pending, reason: string): void {
    if (this.pending !== pending) return;
    this.disarm('timeout');
    this.pending = null;
    this.release(pending.slot);
    const { playlist, item } = pending.step;
    this.notify(() => this.listener.itemFailed(playlist, item, reason));
    if (this.passThrough !== null) this.skipped(pending.step);
    else if (this.showing !== null && !this.showing.timeUp) this.skips.push(pending.step);
    const now = this.now();
    this.failures++;
    const showing = this.showing;
    if (this.failures >= Math.max(1, playableItemCount(this.playlists, now))) {
      // Everything failed in a row: rest on the idle screen and try again later, not in a loop.
      const wakeAt = now + this.retryMs;
      if (showing !== null && !showing.timeUp) this.idleNext = { wakeAt };
      else this.goIdle(wakeAt);
      return;
    }
    const at = showing !== null && !showing.timeUp ? Math.max(now, showing.endsAt) : now;
    this.prepare(pending.step, at);
  }

  /** The item on screen has had its time. */
  private timeUp(): void {
    const showing = this.showing;
    if (showing === null || showing.timeUp) return;
    showing.timeUp = true;
    this.endedAt = performance.now();
    if (!showing.cut) {
      const { playlist } = showing;
      const endedAt = this.clock.now();
      if (showing.position.itemIndex === playlist.items.length - 1) {
        this.notify(() => this.listener.passCompleted(playlist, endedAt));
      } else {
        this.passThrough = { playlist, ...showing.position, endedAt };
        for (const position of this.skips) this.skipped(position);
      }
    }
    const now = this.now();
    if (this.pending?.ready) this.swap();
    else if (this.idleNext !== null) this.goIdle(this.idleNext.wakeAt);
    else if (this.pending === null) this.prepare(showing.position, now);
    else if (!isInWindow(showing.playlist, now)) {
      // Its playlist has ended and the next item is still loading: it must not stay on.
      this.lastContentId = showing.item.contentId;
      this.showing = null;
      this.shown = null;
      this.idleScreen.show();
      this.release(showing.slot);
    }
  }

  private swap(): void {
    const next = this.pending;
    if (next === null) return;
    this.pending = null;
    this.disarm('timeout');
    const now = this.now();
    // It was chosen for the boundary; its playlist may have closed while the current overstayed.
    if (!isInWindow(next.step.playlist, now)) {
      this.release(next.slot);
      this.prepare(next.step, now);
      return;
    }
    const slot = slotAt(this.playlists, next.step, now);
    const previous = this.showing;
    const fromContentId = previous?.item.contentId ?? this.lastContentId;
    const endedAt = this.endedAt ?? performance.now();
    this.endedAt = null;
    this.idleNext = null;
    this.disarm('wake');
    const showing: Showing = {
      slot: next.slot,
      position: { playlistIndex: slot.playlistIndex, itemIndex: slot.itemIndex },
      playlist: slot.playlist,
      item: slot.item,
      startedAt: now,
      endsAt: slot.endsAt,
      cut: slot.cut,
      timeUp: false,
    };
    this.passThrough = null;
    this.skips = [];
    this.showing = showing;
    this.arm('end', slot.endsAt, () => this.timeUp());

    // One task changes both slots, so the next frame has the new item and never neither.
    const { root } = next.slot;
    root.style.cssText = SLOT_STYLE + VISIBLE;
    root.dataset.contentId = slot.item.contentId;
    root.dataset.kind = next.slot.kind ?? 'card';
    this.idleScreen.hide();
    delete this.stage.dataset.idle;
    if (previous !== null) this.release(previous.slot);
    const video = next.slot.kind === 'video' || next.slot.kind === 'video_url';
    if (video && next.slot.video !== null) {
      // A refused start leaves the first frame on screen, which is still better than nothing.
      this.loader.play(next.slot.video).catch(() => undefined);
    }
    this.painted(next.slot, () => {
      this.record({
        fromContentId,
        toContentId: slot.item.contentId,
        toType: slot.item.type,
        endedAt,
        paintedAt: performance.now(),
      });
      const since = this.clock.now();
      this.idleReported = false;
      this.shown = {
        playlistId: slot.playlist.playlistId,
        contentId: slot.item.contentId,
        title: slot.item.title,
        since,
      };
      this.notify(() => this.listener.itemStarted(slot.playlist, slot.item, since));
      if (this.showing === showing) this.schedulePrepare();
    });
  }

  private goIdle(wakeAt: number | null): void {
    this.disarm('end');
    this.disarm('prepare');
    this.disarm('wake');
    this.discardPending();
    for (const cancel of [...this.frames]) cancel();
    this.frames.clear();
    this.idleNext = null;
    this.passThrough = null;
    this.skips = [];
    this.failures = 0;
    // The next transition is measured from the moment playback is asked for again.
    this.endedAt = null;
    this.idleScreen.show();
    this.stage.dataset.idle = 'true';
    const showing = this.showing;
    if (showing !== null) this.lastContentId = showing.item.contentId;
    this.showing = null;
    this.shown = null;
    for (const slot of this.slots) this.release(slot);
    if (!this.idleReported) {
      this.idleReported = true;
      const at = this.clock.now();
      this.notify(() => this.listener.idle(at));
    }
    if (wakeAt !== null) {
      this.arm('wake', wakeAt, () => {
        this.endedAt = performance.now();
        this.prepare(null, this.now());
      });
    }
  }

  private discardPending(): void {
    const pending = this.pending;
    if (pending === null) return;
    this.pending = null;
    this.disarm('timeout');
    this.release(pending.slot);
  }

  // --- slots --------------------------------------------------------------------------------

  private createSlot(): Slot {
    const root = document.createElement('div');
    root.style.cssText = SLOT_STYLE + HIDDEN;
    return { root, img: null, video: null, frame: null, card: null, kind: null, ownedUrl: null };
  }

  private element<K extends 'img' | 'video' | 'iframe' | 'div'>(slot: Slot, tag: K) {
    const created = document.createElement(tag);
    created.style.cssText = MEDIA_STYLE;
    slot.root.append(created);
    return created;
  }

  /** Shows one kind of element in a (hidden) slot; each kind is created once per slot. */
  private use(slot: Slot, kind: SlotKind): void {
    slot.kind = kind;
    if (kind === 'image') slot.img ??= this.element(slot, 'img');
    if (kind === 'video' || kind === 'video_url') {
      if (slot.video === null) {
        const video = this.element(slot, 'video');
        video.muted = true;
        video.defaultMuted = true;
        video.playsInline = true;
        video.loop = true;
        video.preload = 'auto';
        video.disablePictureInPicture = true;
        video.addEventListener('error', () => this.mediaError(slot));
        slot.video = video;
      }
    }
    if (kind === 'youtube' && slot.frame === null) {
      const frame = this.element(slot, 'iframe');
      frame.allow = 'autoplay; encrypted-media';
      frame.referrerPolicy = 'strict-origin-when-cross-origin';
      frame.tabIndex = -1;
      frame.style.pointerEvents = 'none';
      slot.frame = frame;
    }
    if (kind === 'card' && slot.card === null) {
      const card = this.element(slot, 'div');
      card.style.cssText +=
        'align-items:center;justify-content:center;padding:8vmin;' +
        'box-sizing:border-box;background:#111;color:#d8d8d8;text-align:center;' +
        'font:500 6vmin/1.25 system-ui,sans-serif;overflow-wrap:anywhere;';
      slot.card = card;
    }
    const shown =
      kind === 'image'
        ? slot.img
        : kind === 'youtube'
          ? slot.frame
          : kind === 'card'
            ? slot.card
            : slot.video;
    for (const child of [slot.img, slot.video, slot.frame, slot.card]) {
      if (child !== null)
        child.style.display = child !== shown ? 'none' : child === slot.card ? 'flex' : 'block';
    }
  }

  private async load(pending: Pending): Promise<void> {
    const { slot } = pending;
    const { item } = pending.step;
    const alive = () => {
      if (this.pending !== pending) throw new Stale();
    };
    const stored = async (): Promise<string> => {
      const url = await this.media.open(item);
      if (this.pending !== pending) {
        if (url !== null) this.media.release(url);
        throw new Stale();
      }
      if (url === null) throw new Error('no local copy');
      slot.ownedUrl = url;
      return url;
    };
    switch (item.type) {
      case 'image': {
        const url = await stored();
        this.use(slot, 'image');
        await this.loader.image(slot.img!, url);
        return alive();
      }
      case 'video': {
        const url = await stored();
        this.use(slot, 'video');
        await this.loader.video(slot.video!, url);
        return alive();
      }
      case 'video_url': {
        if (!item.sourceUrl) throw new Error('no address');
        this.use(slot, 'video_url');
        await this.loader.video(slot.video!, item.sourceUrl);
        return alive();
      }
      case 'youtube': {
        const id = youTubeVideoId(item.sourceUrl);
        if (id !== null && (await this.loader.reachable())) {
          alive();
          this.use(slot, 'youtube');
          if (await this.within(this.loader.frame(slot.frame!, youTubeEmbedUrl(id)))) {
            return alive();
          }
          alive();
          slot.frame!.src = 'about:blank';
        }
        break;
      }
    }
    // Offline, an unreadable address or a kind this player does not know: a calm card.
    alive();
    this.use(slot, 'card');
    slot.card!.textContent = item.title;
  }

  /** Whether a load finished (true), or failed, took too long or was abandoned (false). */
  private within(loading: Promise<void>): Promise<boolean> {
    return new Promise((resolve) => {
      const settle = (loaded: boolean) => {
        clearTimeout(timer);
        this.frames.delete(abandon);
        resolve(loaded);
      };
      const abandon = () => settle(false);
      const timer = setTimeout(abandon, this.frameTimeoutMs);
      this.frames.add(abandon);
      loading.then(
        () => settle(true),
        () => settle(false),
      );
    });
  }

  /** A pass is also complete when the items after the last one played were all skipped. */
  private skipped(position: SequencePosition): void {
    const through = this.passThrough;
    if (
      through === null ||
      position.playlistIndex !== through.playlistIndex ||
      position.itemIndex !== through.itemIndex + 1
    ) {
      return;
    }
    through.itemIndex++;
    if (through.itemIndex === through.playlist.items.length - 1) {
      this.passThrough = null;
      this.notify(() => this.listener.passCompleted(through.playlist, through.endedAt));
    }
  }

  /** Empties a slot so its decoder and memory are freed, and hides it. */
  private release(slot: Slot): void {
    slot.root.style.cssText = SLOT_STYLE + HIDDEN;
    delete slot.root.dataset.contentId;
    delete slot.root.dataset.kind;
    if (slot.video !== null && slot.video.hasAttribute('src')) {
      slot.video.pause();
      slot.video.removeAttribute('src');
      slot.video.load();
    }
    if (slot.img !== null) slot.img.removeAttribute('src');
    if (slot.frame !== null && slot.frame.getAttribute('src') !== 'about:blank') {
      slot.frame.src = 'about:blank';
    }
    if (slot.card !== null) slot.card.textContent = '';
    if (slot.ownedUrl !== null) this.media.release(slot.ownedUrl);
    slot.ownedUrl = null;
    slot.kind = null;
  }

  private mediaError(slot: Slot): void {
    const showing = this.showing;
    if (showing === null || showing.slot !== slot || showing.timeUp) return;
    const { playlist, item } = showing;
    this.notify(() => this.listener.itemFailed(playlist, item, 'the video could not be played'));
    showing.cut = true;
    this.disarm('end');
    this.timeUp();
  }

  // --- frames, timers, measurements ---------------------------------------------------------

  /** Runs `run` once, on `request`'s call or after `fallbackMs`, whichever comes first. */
  private once(request: (go: () => void) => () => void, fallbackMs: number, run: () => void) {
    let cancelRequest = () => {};
    const cancel = () => {
      cancelRequest();
      clearTimeout(fallback);
      this.frames.delete(cancel);
    };
    const go = () => {
      cancel();
      run();
    };
    const fallback = setTimeout(go, fallbackMs);
    cancelRequest = request(go);
    this.frames.add(cancel);
  }

  /** The next animation frame; a hidden page gets none, and the sequence must go on anyway. */
  private frame(run: () => void): void {
    this.once(
      (go) => {
        const handle = requestAnimationFrame(go);
        return () => cancelAnimationFrame(handle);
      },
      FRAME_FALLBACK_MS,
      run,
    );
  }

  /** Calls back once the slot's first frame is on screen. */
  private painted(slot: Slot, run: () => void): void {
    const video = slot.video;
    const moving = slot.kind === 'video' || slot.kind === 'video_url';
    if (moving && video !== null && typeof video.requestVideoFrameCallback === 'function') {
      // A video that will not start still shows its first frame: the bound reports that.
      this.once(
        (go) => {
          const handle = video.requestVideoFrameCallback(go);
          return () => video.cancelVideoFrameCallback(handle);
        },
        VIDEO_FRAME_FALLBACK_MS,
        run,
      );
    } else {
      // Its callback runs in the frame that draws the swapped slots.
      this.frame(run);
    }
  }

  /** Calls `run` when the display's clock reaches `time`, never later than asked at arming. */
  private arm(name: TimerName, time: number, run: () => void): void {
    this.disarm(name);
    let budget = Math.max(0, time - this.now());
    const wait = () => {
      const left = Math.min(time - this.now(), budget);
      if (left <= 0) {
        this.timers.delete(name);
        run();
        return;
      }
      const step = Math.min(left, MAX_TIMER_MS);
      budget -= step;
      this.timers.set(name, setTimeout(wait, step));
    };
    const step = Math.min(budget, MAX_TIMER_MS);
    budget -= step;
    this.timers.set(name, setTimeout(wait, step));
  }

  private disarm(name: TimerName): void {
    clearTimeout(this.timers.get(name));
    this.timers.delete(name);
  }

  private record(transition: PlaybackTransition): void {
    const { transitions } = this.measurements;
    if (transitions.length >= KEPT_TRANSITIONS) transitions.shift();
    transitions.push(transition);
    this.measurements.count++;
  }

  // The core's listener must not be able to stop the stage.
  private notify(call: () => void): void {
    try {
      call();
    } catch (error) {
      console.error('playback listener failed', error);
    }
  }
}
