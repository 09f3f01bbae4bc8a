/**
 * The player photographs its own stage: the image or video frame on screen drawn into a small
 * canvas and encoded as JPEG. What the page may not read (a YouTube embed, a video from another
 * site without CORS) cannot be drawn; it becomes a card naming the item instead, as does the
 * idle screen. Drawing is the only work on the main thread; the encoder runs off it.
 */
import type { NowShowing } from '../playback/playback';

export interface ScreenCapture {
  jpeg: Uint8Array;
  width: number;
  height: number;
  /** Time spent on the main thread (drawing and handing over), in milliseconds. */
  mainThreadMs: number;
  /** What was drawn: the frame itself, or a card naming the item. */
  drawn: 'frame' | 'card';
}

/** The part of a canvas this module uses; a real one in browsers, a fake in unit tests. */
export interface CaptureCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): CaptureContext | null;
  encode(type: 'image/jpeg', quality: number): Promise<Blob>;
}

export type CaptureContext = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'fillRect'
  | 'fillText'
  | 'drawImage'
  | 'measureText'
>;

/** A frame ready to draw: the browser scales it off the main thread where it can. */
export type CaptureBitmap = CanvasImageSource & { close?: () => void };

export interface CaptureOptions {
  playlistName?: string | null;
  createCanvas?: (width: number, height: number) => CaptureCanvas;
  createBitmap?: (
    source: HTMLImageElement | HTMLVideoElement,
    width: number,
    height: number,
  ) => Promise<CaptureBitmap>;
  now?: () => number;
}

/** `createImageBitmap` with resizing (decoding and scaling happen off the page's thread). */
function browserBitmap(
  source: HTMLImageElement | HTMLVideoElement,
  width: number,
  height: number,
): Promise<CaptureBitmap> {
  if (typeof createImageBitmap !== 'function') return Promise.resolve(source);
  return createImageBitmap(source, {
    resizeWidth: Math.max(1, Math.round(width)),
    resizeHeight: Math.max(1, Math.round(height)),
    resizeQuality: 'medium',
  });
}

const MAX_WIDTH = 640;
/** About 100 KB is the aim; a busy frame gets a second, coarser encoding. */
const TARGET_BYTES = 100_000;
const QUALITIES = [0.72, 0.5, 0.35];

export const captureTexts = {
  idle: 'Nothing is playing',
  embedded: 'Embedded video (not capturable)',
  unreadable: 'Video from another site (not capturable)',
} as const;

/** A real canvas: OffscreenCanvas where the browser has one (its encoder runs off the page). */
export function browserCanvas(width: number, height: number): CaptureCanvas {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    return {
      width,
      height,
      getContext: () => canvas.getContext('2d') as unknown as CaptureContext | null,
      encode: (type, quality) => canvas.convertToBlob({ type, quality }),
    };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return {
    width,
    height,
    getContext: () => canvas.getContext('2d'),
    encode: (type, quality) =>
      new Promise((resolve, reject) =>
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error('The screen could not be encoded.'))),
          type,
          quality,
        ),
      ),
  };
}

type Shown =
  | { kind: 'image'; element: HTMLImageElement; width: number; height: number }
  | { kind: 'video'; element: HTMLVideoElement; width: number; height: number }
  | { kind: 'frame' }
  | { kind: 'none' };

/** What the visible slot of the stage shows (see the engine's slots). */
function shownOn(stage: HTMLElement): Shown {
  const slot = [...stage.children].find(
    (child): child is HTMLElement =>
      child instanceof HTMLElement &&
      child.dataset['contentId'] !== undefined &&
      child.style.visibility === 'visible',
  );
  if (!slot) return { kind: 'none' };
  const visible = [...slot.children].find(
    (child): child is HTMLElement => child instanceof HTMLElement && child.style.display !== 'none',
  );
  if (visible instanceof HTMLImageElement && visible.complete && visible.naturalWidth > 0) {
    return {
      kind: 'image',
      element: visible,
      width: visible.naturalWidth,
      height: visible.naturalHeight,
    };
  }
  if (visible instanceof HTMLVideoElement && visible.readyState >= 2 && visible.videoWidth > 0) {
    return {
      kind: 'video',
      element: visible,
      width: visible.videoWidth,
      height: visible.videoHeight,
    };
  }
  if (visible instanceof HTMLIFrameElement) return { kind: 'frame' };
  return { kind: 'none' };
}

/** The stage's proportions, at most 640 pixels wide. */
function sizeOf(stage: HTMLElement): { width: number; height: number } {
  const box = stage.getBoundingClientRect();
  const stageWidth = box.width > 0 ? box.width : 1920;
  const stageHeight = box.height > 0 ? box.height : 1080;
  const width = Math.max(1, Math.min(MAX_WIDTH, Math.round(stageWidth)));
  const height = Math.max(1, Math.min(4096, Math.round((width * stageHeight) / stageWidth)));
  return { width, height };
}

/** Where the media sits in the picture, letterboxed ("contain", as the stage shows it). */
function placement(
  shown: Extract<Shown, { kind: 'image' | 'video' }>,
  width: number,
  height: number,
) {
  const scale = Math.min(width / shown.width, height / shown.height);
  const drawnWidth = Math.max(1, shown.width * scale);
  const drawnHeight = Math.max(1, shown.height * scale);
  return { x: (width - drawnWidth) / 2, y: (height - drawnHeight) / 2, drawnWidth, drawnHeight };
}

function drawCard(
  context: CaptureContext,
  width: number,
  height: number,
  lines: { title: string; detail: string | null; note: string },
): void {
  context.fillStyle = '#111111';
  context.fillRect(0, 0, width, height);
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  const unit = Math.max(10, Math.round(height / 14));
  context.fillStyle = '#f2f2f2';
  context.font = `600 ${unit}px system-ui, sans-serif`;
  context.fillText(fit(context, lines.title, width * 0.9), width / 2, height * 0.42);
  context.fillStyle = '#b8b8b8';
  context.font = `400 ${Math.round(unit * 0.6)}px system-ui, sans-serif`;
  if (lines.detail)
    context.fillText(fit(context, lines.detail, width * 0.9), width / 2, height * 0.56);
  context.fillText(lines.note, width / 2, height * 0.68);
}

/** The text, shortened with an ellipsis until it fits the width. */
function fit(context: CaptureContext, text: string, maxWidth: number): string {
  if (context.measureText(text).width <= maxWidth) return text;
  let cut = text;
  while (cut.length > 1 && context.measureText(`${cut}…`).width > maxWidth) cut = cut.slice(0, -1);
  return `${cut}…`;
}

/** A canvas of the stage's size, filled black. */
function blankCanvas(
  options: CaptureOptions,
  width: number,
  height: number,
): { canvas: CaptureCanvas; context: CaptureContext } {
  const canvas = (options.createCanvas ?? browserCanvas)(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This browser cannot draw the screen.');
  context.fillStyle = '#000000';
  context.fillRect(0, 0, width, height);
  return { canvas, context };
}

async function encode(canvas: CaptureCanvas): Promise<Blob> {
  let blob: Blob | null = null;
  for (const quality of QUALITIES) {
    blob = await canvas.encode('image/jpeg', quality);
    if (blob.size <= TARGET_BYTES * 1.5) break;
  }
  return blob!;
}

/**
 * Photographs the stage; throws only when the browser has no usable canvas at all. The main
 * thread only lays out and draws an already scaled frame; decoding, scaling and encoding run in
 * the browser's own threads. A frame the page may not read taints the canvas, which the encoder
 * refuses: then the picture is the card naming the item.
 */
export async function captureStage(
  stage: HTMLElement,
  showing: NowShowing | null,
  options: CaptureOptions = {},
): Promise<ScreenCapture> {
  const now = options.now ?? (() => performance.now());
  let mainThreadMs = 0;
  const timed = <T>(work: () => T): T => {
    const started = now();
    try {
      return work();
    } finally {
      mainThreadMs += now() - started;
    }
  };

  const { width, height, shown } = timed(() => ({
    ...sizeOf(stage),
    shown: showing ? shownOn(stage) : ({ kind: 'none' } as const),
  }));
  const card = () =>
    timed(() => {
      const blank = blankCanvas(options, width, height);
      drawCard(
        blank.context,
        width,
        height,
        showing
          ? {
              title: showing.title,
              detail: options.playlistName ?? null,
              note: shown.kind === 'video' ? captureTexts.unreadable : captureTexts.embedded,
            }
          : { title: captureTexts.idle, detail: null, note: '' },
      );
      return blank.canvas;
    });

  let blob: Blob | null = null;
  let drawn: ScreenCapture['drawn'] = 'card';
  if (shown.kind === 'image' || shown.kind === 'video') {
    const place = timed(() => placement(shown, width, height));
    const bitmap = await (options.createBitmap ?? browserBitmap)(
      shown.element,
      place.drawnWidth,
      place.drawnHeight,
    ).catch(() => null);
    if (bitmap) {
      const canvas = timed(() => {
        const blank = blankCanvas(options, width, height);
        blank.context.drawImage(bitmap, place.x, place.y, place.drawnWidth, place.drawnHeight);
        bitmap.close?.();
        return blank.canvas;
      });
      // A frame from another site without CORS: the encoder refuses the tainted canvas.
      blob = await encode(canvas).catch(() => null);
      if (blob) drawn = 'frame';
    }
  }
  blob ??= await encode(card());
  const jpeg = new Uint8Array(await blob.arrayBuffer());
  return { jpeg, width, height, mainThreadMs, drawn };
}
