/*
 * Checks how the browser loader settles for images, videos and the reachability probe, with
 * decoding, loading, pausing and fetching replaced so that a case picks its own outcome. Elements
 * are real DOM elements, and media events are dispatched by hand. A loader remembers its last
 * probe, so the cases build their own instance, while stubbed globals, spies and fake timers are
 * undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserStageLoader } from './stage_loader';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('browserStageLoader', () => {
  it.each([
    ['decodes', () => Promise.resolve(), null],
    [
      'cannot decode',
      () => Promise.reject(new Error('EncodingError')),
      'the image could not be decoded',
    ],
  ])('loads an image that %s', async (_name, decode, failure) => {
    const img = document.createElement('img');
    // An own `decode` property makes the loader take its decoding path, which needs no `load`
    // event.
    Object.assign(img, { decode });
    const loading = browserStageLoader().image(img, 'blob:picture');
    expect(img.getAttribute('src')).toBe('blob:picture');
    if (failure === null) await expect(loading).resolves.toBeUndefined();
    else await expect(loading).rejects.toThrow(failure);
  });

  it.each([
    ['loadeddata', null],
    ['canplay', null],
    ['error', 'the video could not be loaded'],
  ])('waits for a video until %s, then leaves it paused at the start', async (event, failure) => {
    const video = document.createElement('video');
    const load = vi.spyOn(video, 'load').mockImplementation(() => undefined);
    const pause = vi.spyOn(video, 'pause').mockImplementation(() => undefined);
    let settled = false;
    const loading = browserStageLoader().video(video, 'blob:clip');
    // Handling both outcomes here also keeps the error case from surfacing as an unhandled
    // rejection before the assertion below.
    void loading.then(
      () => (settled = true),
      () => (settled = true),
    );
    await Promise.resolve();
    // The address and `load()` are set during the call itself, while the promise waits for a media
    // event.
    expect([video.getAttribute('src'), load.mock.calls.length, settled]).toEqual([
      'blob:clip',
      1,
      false,
    ]);
    video.dispatchEvent(new Event(event));
    if (failure === null) {
      await expect(loading).resolves.toBeUndefined();
      expect(pause).toHaveBeenCalled();
    } else {
      await expect(loading).rejects.toThrow(failure);
    }
  });

  it.each([
    ['offline', false, () => Promise.resolve(new Response()), false, 0],
    ['online and the probe answers', true, () => Promise.resolve(new Response()), true, 1],
    ['online but the probe fails', true, () => Promise.reject(new TypeError('failed')), false, 1],
  ])(
    'finds the embedded player reachable when %s',
    async (_name, onLine, answer, reachable, probes) => {
      vi.stubGlobal('navigator', { onLine });
      const fetch = vi.fn(answer);
      vi.stubGlobal('fetch', fetch);
      expect(await browserStageLoader().reachable()).toBe(reachable);
      expect(fetch).toHaveBeenCalledTimes(probes);
      // Offline, the loader returns before fetching, so there is no call to inspect.
      if (probes > 0)
        expect(fetch.mock.calls[0]).toMatchObject([expect.any(String), { mode: 'no-cors' }]);
    },
  );

  it('probes again only after a while', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('navigator', { onLine: true });
    const fetch = vi.fn(() => Promise.resolve(new Response()));
    vi.stubGlobal('fetch', fetch);
    const loader = browserStageLoader();
    await loader.reachable();
    await loader.reachable();
    expect(fetch).toHaveBeenCalledTimes(1);
    // An answer is kept for 30 000 ms: the second call came at 0 ms and reused it, the third comes
    // at 31 000 ms and fetches again.
    vi.advanceTimersByTime(31_000);
    await loader.reachable();
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
