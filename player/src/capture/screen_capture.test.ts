/*
 * Checks how a stage becomes a JPEG, using real DOM elements but a fake canvas and bitmap maker
 * passed in as options. The fake logs sizes, images, texts and encoder qualities, and the cases
 * read those logs beside the returned capture. Each case builds its own fake, since the logs and
 * the queue of blob sizes change as a capture runs.
 */
import { describe, expect, it } from 'vitest';
import type { NowShowing } from '../playback/playback';
import { captureStage, captureTexts } from './screen_capture';
import type { CaptureCanvas, CaptureContext } from './screen_capture';

/**
 * Shared by the canvases of one fake, so a frame that was drawn and then given up stays listed
 * beside the texts of the card that replaced it.
 */
interface Drawn {
  images: unknown[];
  texts: string[];
  qualities: number[];
}

/** A canvas that records what was drawn; `tainted` makes encoding a drawn frame fail, as cross-origin frames do. */
function fakeCanvas(options: { tainted?: boolean; sizes?: number[] } = {}) {
  const drawn: Drawn = { images: [], texts: [], qualities: [] };
  // Copied because each encoding takes one size off the front. The default 80,000 bytes is under
  // the 150,000 limit, so the first quality is accepted.
  const sizes = [...(options.sizes ?? [80_000])];
  const created: Array<{ width: number; height: number }> = [];
  const bitmaps: Array<{ width: number; height: number }> = [];
  const createBitmap = (
    source: HTMLImageElement | HTMLVideoElement,
    width: number,
    height: number,
  ) => {
    bitmaps.push({ width, height });
    // Hands back the source itself, which lets a case recognise its own element among the drawn
    // images.
    return Promise.resolve(source);
  };
  const createCanvas = (width: number, height: number): CaptureCanvas => {
    created.push({ width, height });
    // Kept per canvas: a tainted frame fails to encode, while the card, drawn on a fresh canvas
    // without an image, still succeeds.
    let framed = false;
    const context = {
      fillStyle: '',
      font: '',
      textAlign: 'start',
      textBaseline: 'alphabetic',
      fillRect: () => undefined,
      fillText: (text: string) => void drawn.texts.push(text),
      drawImage: (image: unknown) => {
        framed = true;
        drawn.images.push(image);
      },
      // Eight pixels a character makes text widths easy to work out.
      measureText: (text: string) => ({ width: text.length * 8 }) as TextMetrics,
    } as unknown as CaptureContext;
    return {
      width,
      height,
      getContext: () => context,
      encode: (_type, quality) => {
        if (framed && options.tainted) {
          return Promise.reject(new DOMException('tainted', 'SecurityError'));
        }
        drawn.qualities.push(quality);
        const size = sizes.shift() ?? 50_000;
        return Promise.resolve(new Blob([new Uint8Array(size)], { type: 'image/jpeg' }));
      },
    };
  };
  return { drawn, created, bitmaps, createCanvas, createBitmap };
}

/** A stage as the engine builds it: two slots, the visible one holding the shown element. */
function stageShowing(element: HTMLElement): HTMLElement {
  // Never attached to the document, so its box measures zero and captureStage falls back to 1920
  // by 1080, giving a picture of 640 by 360.
  const stage = document.createElement('div');
  const hidden = document.createElement('div');
  hidden.style.visibility = 'hidden';
  // The hidden slot has a content id too and comes first, so only its visibility rules it out.
  hidden.dataset['contentId'] = 'old';
  hidden.append(document.createElement('img'));
  const visible = document.createElement('div');
  visible.style.visibility = 'visible';
  visible.dataset['contentId'] = 'c-1';
  element.style.display = 'block';
  const other = document.createElement('video');
  other.style.display = 'none';
  // The undisplayed video sits ahead of the shown element, so taking the first child would pick
  // the wrong one.
  visible.append(other, element);
  stage.append(hidden, visible);
  return stage;
}

function loadedImage(width: number, height: number): HTMLImageElement {
  // These properties are read-only getters on an element; defining them on the instance lets an
  // image that loaded nothing pass for a loaded one.
  const img = document.createElement('img');
  Object.defineProperty(img, 'complete', { value: true });
  Object.defineProperty(img, 'naturalWidth', { value: width });
  Object.defineProperty(img, 'naturalHeight', { value: height });
  return img;
}

function playingVideo(): HTMLVideoElement {
  const video = document.createElement('video');
  Object.defineProperty(video, 'readyState', { value: 4 });
  Object.defineProperty(video, 'videoWidth', { value: 1280 });
  Object.defineProperty(video, 'videoHeight', { value: 720 });
  return video;
}

const showing: NowShowing = {
  playlistId: 'p-1',
  contentId: 'c-1',
  title: 'Spring teaser',
  since: new Date('2030-01-01T00:00:00Z'),
};

describe('captureStage', () => {
  it('draws the image on screen into a picture at most 640 pixels wide', async () => {
    const img = loadedImage(3840, 2160);
    const canvas = fakeCanvas();
    const capture = await captureStage(stageShowing(img), showing, canvas);
    expect(canvas.drawn.images).toEqual([img]);
    expect(capture).toMatchObject({ width: 640, height: 360, drawn: 'frame' });
    expect(canvas.created).toEqual([{ width: 640, height: 360 }]);
    // Scaled by the browser before drawing, to the picture's size.
    expect(canvas.bitmaps).toEqual([{ width: 640, height: 360 }]);
    expect(capture.jpeg.byteLength).toBe(80_000);
  });

  // Two routes to a card: the iframe is never drawn, whereas the video is drawn first and its
  // encoding then rejects.
  it.each([
    {
      case: 'an embedded YouTube frame',
      element: () => document.createElement('iframe'),
      tainted: false,
      note: captureTexts.embedded,
    },
    {
      case: 'a video from another site that taints the canvas',
      element: playingVideo,
      tainted: true,
      note: captureTexts.unreadable,
    },
  ])('draws a card naming the item for $case', async ({ element, tainted, note }) => {
    const canvas = fakeCanvas({ tainted });
    const capture = await captureStage(stageShowing(element()), showing, {
      ...canvas,
      playlistName: 'Spring campaign',
    });
    expect(capture.drawn).toBe('card');
    expect(canvas.drawn.texts).toEqual(['Spring teaser', 'Spring campaign', note]);
  });

  it('draws the idle card when nothing plays', async () => {
    const canvas = fakeCanvas();
    // The stage does hold a loaded image, but a null `showing` keeps it from being looked at.
    const capture = await captureStage(stageShowing(loadedImage(10, 10)), null, canvas);
    expect(capture.drawn).toBe('card');
    expect(canvas.drawn.images).toEqual([]);
    expect(canvas.drawn.texts[0]).toBe(captureTexts.idle);
  });

  it('encodes a busy frame again, coarser, until it is near 100 KB', async () => {
    // Sizes above 150,000 bytes (1.5 times the target) lead to the next quality: 400,000 and
    // 180,000 are refused, 120,000 is kept.
    const canvas = fakeCanvas({ sizes: [400_000, 180_000, 120_000] });
    const capture = await captureStage(stageShowing(loadedImage(640, 360)), showing, canvas);
    expect(canvas.drawn.qualities).toEqual([0.72, 0.5, 0.35]);
    expect(capture.jpeg.byteLength).toBe(120_000);
  });

  it('shortens a title that does not fit', async () => {
    const canvas = fakeCanvas();
    await captureStage(
      stageShowing(document.createElement('iframe')),
      { ...showing, title: 'x'.repeat(200) },
      canvas,
    );
    const [title] = canvas.drawn.texts;
    expect(title!.endsWith('…')).toBe(true);
    // 200 characters measure 1600 pixels against 576 allowed, so the title is cut to 71 characters
    // plus the ellipsis, exactly 576; the bound leaves one character to spare.
    expect(title!.length * 8).toBeLessThanOrEqual(640 * 0.9 + 8);
  });
});
