/**
 * How the stage's elements load and start: the one place that waits on the browser's media
 * pipeline, kept apart so that the engine's timing can be driven in tests.
 */

export interface StageLoader {
  /** Resolves once the image is decoded and can be drawn without a wait. */
  image(img: HTMLImageElement, url: string): Promise<void>;
  /** Resolves once the first frame is decoded; the video is left paused at its start. */
  video(video: HTMLVideoElement, url: string): Promise<void>;
  /** Resolves once the embedded page has loaded. */
  frame(iframe: HTMLIFrameElement, url: string): Promise<void>;
  /** Whether the embedded player's host can be reached now. */
  reachable(): Promise<boolean>;
  /** Starts a prepared video. */
  play(video: HTMLVideoElement): Promise<void>;
}

const PROBE_URL = 'https://www.youtube-nocookie.com/favicon.ico';
const PROBE_TIMEOUT_MS = 3000;
// A probe per YouTube item would cost a request every few seconds on a YouTube-only playlist.
const PROBE_KEPT_MS = 30_000;

/** Waits for the first of `ok` or `error` on an element, then forgets both listeners. */
function once(target: EventTarget, ok: readonly string[], failure: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (event: Event) => {
      for (const type of [...ok, 'error']) target.removeEventListener(type, done);
      if (event.type === 'error') reject(new Error(failure));
      else resolve();
    };
    for (const type of [...ok, 'error']) target.addEventListener(type, done);
  });
}

export function browserStageLoader(): StageLoader {
  let probed: { at: number; reachable: boolean } | null = null;

  return {
    async image(img, url) {
      img.src = url;
      try {
        if (typeof img.decode === 'function') await img.decode();
        else if (!img.complete) await once(img, ['load'], '');
      } catch {
        throw new Error('the image could not be decoded');
      }
    },

    async video(video, url) {
      const loaded = once(video, ['loadeddata', 'canplay'], 'the video could not be loaded');
      video.src = url;
      video.load();
      await loaded;
      video.pause();
      if (video.currentTime !== 0) video.currentTime = 0;
    },

    frame(iframe, url) {
      const loaded = once(iframe, ['load'], 'the embedded player could not be loaded');
      iframe.src = url;
      return loaded;
    },

    async reachable() {
      if (!navigator.onLine) return false;
      const now = performance.now();
      if (probed !== null && now - probed.at < PROBE_KEPT_MS) return probed.reachable;
      let reachable = false;
      try {
        // An opaque answer is enough: any answer means the host is there.
        await fetch(PROBE_URL, {
          mode: 'no-cors',
          cache: 'no-store',
          signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
        });
        reachable = true;
      } catch {
        reachable = false;
      }
      probed = { at: now, reachable };
      return reachable;
    },

    async play(video) {
      await video.play();
    },
  };
}
