/*
 * Drives DomPlaybackEngine through whole schedules in a simulated page, with a faked clock, media
 * store and loader, and checks what the stage shows and what the listener hears. setup builds a
 * fresh engine with its fakes; a test then hands over playlists, moves the clock with advance and
 * compares event strings whose times are seconds since T0. Stored copies are followed from open to
 * release, so that a test can also tell which addresses the engine still holds. The expected times
 * rest on the fake clock, so timers and dates must be faked before an engine is built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  DisplayContentType,
  DisplayManifestItem,
  DisplayManifestPlaylist,
} from 'signage_core';
import { DomPlaybackEngine } from './playback_engine';
import type { PlaybackEngineOptions } from './playback_engine';
import type { MediaSource, PlaybackListener } from './playback';
import type { StageLoader } from './stage_loader';

/**
 * Times in the tests count from this instant. It lies on a full minute, which the idle clock test
 * needs.
 */
const T0 = Date.parse('2025-03-01T12:00:00Z');
const iso = (seconds: number) => new Date(T0 + seconds * 1000).toISOString();
/**
 * Rounds to tenths of a second, so the frame between a swap and its report disappears: 25,016 ms
 * becomes 250 tenths and is written as 25.
 */
const seconds = (at: Date) => Math.round((at.getTime() - T0) / 100) / 10;

/**
 * A durationSeconds of null stands for the engine's default of 10 s. sourceUrl matters for the
 * types that are not played from a stored copy.
 */
const item = (
  contentId: string,
  durationSeconds: number | null,
  type: DisplayContentType = 'image',
  sourceUrl: string | null = null,
): DisplayManifestItem => ({
  position: 0,
  contentId,
  durationSeconds,
  title: `Title of ${contentId}`,
  type,
  storagePath: `org/${contentId}`,
  mimeType: null,
  sourceUrl,
  sha256: null,
  byteSize: null,
});

/**
 * Version and digest depend on nothing but the id, so two playlists built here with one id count
 * as the same version even when their items differ. The window is in seconds from T0; comparing
 * with undefined keeps a start of 0 from turning into null.
 */
const playlist = (
  playlistId: string,
  items: DisplayManifestItem[],
  window: { startsAt?: number; endsAt?: number } = {},
): DisplayManifestPlaylist => ({
  playlistId,
  name: playlistId,
  version: 1,
  digest: playlistId,
  startsAt: window.startsAt === undefined ? null : iso(window.startsAt),
  endsAt: window.endsAt === undefined ? null : iso(window.endsAt),
  items,
});

/** Stored copies by content id; ids listed in `missing` have none. */
function fakeMedia(delayMs = 0) {
  const opened: string[] = [];
  const released: string[] = [];
  const missing = new Set<string>();
  const media: MediaSource = {
    async open(entry) {
      // The wait comes before the address is recorded, so a copy counts as opened when its promise
      // resolves, not when the engine asks for it.
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      if (missing.has(entry.contentId)) return null;
      // The running number makes each address unique: opening a, b and a again gives blob:a/0,
      // blob:b/1 and blob:a/2. held can therefore tell a released copy from a later one of the
      // same item.
      const url = `blob:${entry.contentId}/${opened.length}`;
      opened.push(url);
      return url;
    },
    release(url) {
      released.push(url);
    },
  };
  const held = () => opened.filter((url) => !released.includes(url));
  return { media, opened, released, missing, held };
}

/** Loads that succeed at once unless an address matches a rule: a reason, 'hang' or 'slow <ms>'. */
function fakeLoader() {
  // Keys are parts of an address, and the first rule added that matches wins. Rules are looked up
  // at load time, so a test may add them after setup.
  const rules = new Map<string, string>();
  const state = { reachable: true };
  const load = (element: HTMLElement, url: string): Promise<void> => {
    // Set before the rule is applied, so the element carries its address even while a load hangs
    // or after it failed.
    element.setAttribute('src', url);
    const rule = [...rules].find(([part]) => url.includes(part))?.[1];
    if (rule === undefined) return Promise.resolve();
    // Never settles, which leaves the engine's own timeout as the one way out.
    if (rule === 'hang') return new Promise(() => undefined);
    // The number after the five characters of the prefix is the delay: 'slow 9000' resolves after
    // 9000 ms.
    if (rule.startsWith('slow ')) {
      return new Promise((resolve) => setTimeout(resolve, Number(rule.slice(5))));
    }
    // The rule's text becomes the error message, which the tests expect to find again as the
    // reason given to itemFailed.
    return Promise.reject(new Error(rule));
  };
  const loader: StageLoader = {
    image: load,
    video: load,
    frame: load,
    // Reads the shared state on each call, so a test can cut the network after setup.
    reachable: async () => state.reachable,
    play: async () => undefined,
  };
  return { loader, rules, state };
}

/**
 * Writes each call as one line in the order of arrival, so a test can compare a whole run at once.
 * Failures carry no time; the other three kinds begin with it.
 */
function recorder() {
  const events: string[] = [];
  const listener: PlaybackListener = {
    itemStarted: (list, entry, at) =>
      events.push(`${seconds(at)} started ${list.playlistId}/${entry.contentId}`),
    itemFailed: (list, entry, reason) =>
      events.push(`failed ${list.playlistId}/${entry.contentId}: ${reason}`),
    passCompleted: (list, at) => events.push(`${seconds(at)} pass ${list.playlistId}`),
    idle: (at) => events.push(`${seconds(at)} idle`),
  };
  return { listener, events };
}

/**
 * The options are spread after the fake loader, so a test could replace that too. The returned
 * object also carries the fakes' own members, such as missing, held, rules and state.
 */
function setup(options: PlaybackEngineOptions & { mediaDelayMs?: number } = {}) {
  const stage = document.createElement('div');
  document.body.append(stage);
  const store = fakeMedia(options.mediaDelayMs);
  const loading = fakeLoader();
  const { listener, events } = recorder();
  const engine = new DomPlaybackEngine(
    stage,
    store.media,
    listener,
    { now: () => new Date() },
    { loader: loading.loader, ...options },
  );
  /** What the stage shows: the visible slot's content and kind, the idle screen, or its clock alone. */
  const onScreen = () => {
    // The idle flag is tested before the slot, so it wins when both are present. The answer
    // 'clock' means that the idle element is visible although the stage is not marked idle, as
    // between two playlists while the next item loads.
    const slot = stage.querySelector<HTMLElement>('[data-content-id]');
    if (stage.dataset.idle === 'true') return 'idle';
    if (slot !== null) return `${slot.dataset.contentId} ${slot.dataset.kind}`;
    const clock = stage.querySelector<HTMLElement>('.vantoro-idle');
    return clock?.style.visibility === 'visible' ? 'clock' : 'nothing';
  };
  // The async variant lets promises settle between timers; with the plain one, loads that finish
  // in the middle of a step would not lead on to the next timer.
  const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  return { stage, engine, events, onScreen, advance, ...store, ...loading };
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  // jsdom has no media pipeline; the engine only needs these calls to exist.
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
});

// Emptying the body keeps one test's stage out of the next test's page.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('DomPlaybackEngine', () => {
  it('has the idle screen before anything is played, without reporting it', () => {
    const { engine, onScreen, events } = setup();
    expect(onScreen()).toBe('idle');
    expect(engine.nowShowing).toBeNull();
    expect(events).toEqual([]);
  });

  it('plays images and videos in order, each for its duration, pass after pass', async () => {
    const { engine, events, onScreen, advance } = setup();
    // With 5, 8, 10 (the default for null) and 2 seconds the items begin at 0, 5, 13 and 23, and
    // the pass ends at 25.
    engine.play([
      playlist('P', [
        item('img1', 5),
        item('vid', 8, 'video'),
        item('img2', null),
        item('clip', 2, 'video_url', 'https://cdn.example/clip.mp4'),
      ]),
    ]);
    const seen: string[] = [];
    for (const at of [1, 6, 14, 24, 26]) {
      // Turns an absolute second into a step from the present: after looking at 1 s, the entry 6
      // advances by 5000 ms.
      await advance(at * 1000 - (Date.now() - T0));
      seen.push(`${at} ${onScreen()}`);
    }
    expect(seen).toEqual([
      '1 img1 image',
      '6 vid video',
      '14 img2 image',
      '24 clip video_url',
      '26 img1 image',
    ]);
    expect(events).toEqual([
      '0 started P/img1',
      '5 started P/vid',
      '13 started P/img2',
      '23 started P/clip',
      '25 pass P',
      '25 started P/img1',
    ]);
    expect(engine.nowShowing).toMatchObject({
      playlistId: 'P',
      contentId: 'img1',
      title: 'Title of img1',
    });
    // Started in the first frame after the swap at 25 s.
    expect(engine.nowShowing!.since.getTime() - T0).toBeGreaterThan(25_000);
    // The upper bound is one frame at 60 per second, about 16.7 ms, rounded up.
    expect(engine.nowShowing!.since.getTime() - T0).toBeLessThanOrEqual(25_017);
  });

  it('prepares the next item in the hidden slot before the current one ends', async () => {
    // With a lead of 8 s before the end of a 20 s item, b is opened at 12 s. The checks at 11.9 s
    // and 12.1 s enclose that moment.
    const { stage, engine, opened, onScreen, advance } = setup({ leadMs: 8000 });
    engine.play([playlist('P', [item('a', 20), item('b', 20)])]);
    await advance(11_900);
    expect(opened).toEqual(['blob:a/0']);
    await advance(200);
    expect(opened).toEqual(['blob:a/0', 'blob:b/1']);
    // A slot has no data-kind until it is shown, so an image outside such an element is the one
    // being prepared.
    const hidden = [...stage.querySelectorAll('img')].find((img) => !img.closest('[data-kind]'));
    expect(hidden?.getAttribute('src')).toBe('blob:b/1');
    expect(onScreen()).toBe('a image');
    await advance(7_900);
    expect(onScreen()).toBe('b image');
  });

  it('sets up videos muted, inline and looping, and frees their decoder when they leave', async () => {
    const { stage, engine, onScreen, advance } = setup({ leadMs: 1000 });
    engine.play([playlist('P', [item('v', 3, 'video'), item('i', 3)])]);
    await advance(100);
    const video = stage.querySelector('video')!;
    expect([video.muted, video.playsInline, video.loop, video.preload]).toEqual([
      true,
      true,
      true,
      'auto',
    ]);
    expect(video.getAttribute('src')).toBe('blob:v/0');
    await advance(3000);
    expect(onScreen()).toBe('i image');
    // The element was looked up before the swap and is still the same one. Removing src and then
    // calling load is how a media element lets go of its resource; removing the attribute alone
    // does not do it.
    expect(video.hasAttribute('src')).toBe(false);
    expect(HTMLMediaElement.prototype.load).toHaveBeenCalled();
  });

  it.each([
    ['has no local copy', 'image', 'no local copy'],
    ['cannot be decoded', 'image', 'the image could not be decoded'],
    ['is a video that cannot be loaded', 'video', 'the video could not be loaded'],
  ] as const)(
    'skips an item that %s, keeping the previous one on screen',
    async (_n, type, reason) => {
      const { engine, events, onScreen, advance, missing, rules } = setup();
      // Two routes to a failure: the store returns null for a missing copy, or the loader rejects
      // with the reason. Either way it is reported while a is still on screen, and c takes over at
      // 5 s as if bad were not in the list.
      if (reason === 'no local copy') missing.add('bad');
      else rules.set('blob:bad', reason);
      engine.play([playlist('P', [item('a', 5), item('bad', 5, type), item('c', 5)])]);
      await advance(4000);
      expect(events).toEqual(['0 started P/a', `failed P/bad: ${reason}`]);
      expect(onScreen()).toBe('a image');
      await advance(2000);
      expect(onScreen()).toBe('c image');
      expect(events.at(-1)).toBe('5 started P/c');
    },
  );

  it('skips a video that breaks while it plays, at once', async () => {
    const { stage, engine, events, onScreen, advance } = setup();
    engine.play([playlist('P', [item('v', 20, 'video'), item('i', 5)])]);
    await advance(3000);
    // The error event is sent by hand to the visible video 3 s into its 20 s. The next item has to
    // start then and not at the planned boundary.
    stage.querySelector('[data-kind=video] video')!.dispatchEvent(new Event('error'));
    await advance(50);
    expect(onScreen()).toBe('i image');
    expect(events).toEqual([
      '0 started P/v',
      'failed P/v: the video could not be played',
      '3 started P/i',
    ]);
  });

  it('keeps the current item on screen while the next one is late, then skips it', async () => {
    const { engine, events, onScreen, advance, rules } = setup({ prepareTimeoutMs: 10_000 });
    rules.set('blob:slow', 'hang');
    // Preparation of slow begins at 12 s, 8 s before a ends, and is given up 10 s later. So a
    // stays 2 s beyond its duration and c starts at 22.
    engine.play([playlist('P', [item('a', 20), item('slow', 5), item('c', 5)])]);
    await advance(21_000);
    expect(onScreen()).toBe('a image');
    await advance(1500);
    expect(events).toEqual([
      '0 started P/a',
      'failed P/slow: not ready within 10 s',
      '22 started P/c',
    ]);
    expect(onScreen()).toBe('c image');
  });

  it('keeps playing the one good item among failing ones', async () => {
    const { events, engine, advance, missing } = setup();
    missing.add('x').add('y');
    engine.play([playlist('P', [item('a', 5), item('x', 5), item('y', 5)])]);
    // The good item follows itself every 5 s, with starts at 0, 5, 10, 15, 20, 25 and 30, seven in
    // all. The extra 100 ms lets the last one be reported.
    await advance(30_100);
    expect(events.filter((event) => event.includes('started'))).toHaveLength(7);
    expect(events.filter((event) => event.includes('idle'))).toEqual([]);
  });

  it('rests on the idle screen when every item fails, and tries again later', async () => {
    const { engine, events, onScreen, advance, missing } = setup({ retryMs: 60_000 });
    missing.add('x').add('y');
    engine.play([playlist('P', [item('x', 5), item('y', 5)])]);
    await advance(1000);
    expect(events).toEqual(['failed P/x: no local copy', 'failed P/y: no local copy', '0 idle']);
    expect(onScreen()).toBe('idle');
    // The copy turns up during the rest, but the engine looks again only after retryMs, so y
    // starts at 60 and not earlier. The slice leaves out the three events of the first round.
    missing.delete('y');
    await advance(60_000);
    expect(events.slice(3, 5)).toEqual(['failed P/x: no local copy', '60 started P/y']);
  });

  // A pass is counted when the last item that could be shown ends, so skipped items neither add a
  // pass nor suppress one. In the first case A takes 4 s and B 3 s, which gives 4, 7, 11 and 14.
  it.each([
    [
      'for each playlist in turn',
      [playlist('A', [item('a1', 2), item('a2', 2)]), playlist('B', [item('b1', 3)])],
      ['4 pass A', '7 pass B', '11 pass A', '14 pass B'],
    ],
    [
      'when the items after the last one played were skipped',
      [playlist('A', [item('a1', 3), item('gone', 3), item('gone', 3)])],
      ['3 pass A', '6 pass A', '9 pass A', '12 pass A'],
    ],
    [
      'when the first items were skipped',
      [playlist('A', [item('gone', 3), item('a2', 3)])],
      ['3 pass A', '6 pass A', '9 pass A', '12 pass A'],
    ],
  ])('counts a pass when a playlist’s last item ends, %s', async (_name, playlists, passes) => {
    const { engine, events, advance, missing } = setup();
    missing.add('gone');
    engine.play(playlists);
    await advance(14_100);
    expect(events.filter((event) => event.includes('pass'))).toEqual(passes);
  });

  it('is idle until a playlist starts, wakes at its start and leaves it at its end', async () => {
    const { stage, engine, events, onScreen, advance } = setup();
    // The window lasts 7 s and the items 5 s each, so l2 starts at 35 and is cut after 2 s.
    engine.play([playlist('L', [item('l1', 5), item('l2', 5)], { startsAt: 30, endsAt: 37 })]);
    await advance(100);
    expect(onScreen()).toBe('idle');
    expect(stage.querySelector('.vantoro-idle')?.textContent).toMatch(/^\d\d:\d\d/);
    await advance(29_950);
    expect(onScreen()).toBe('l1 image');
    await advance(7000);
    expect(onScreen()).toBe('idle');
    // l2 was cut at the end of its playlist: no pass.
    expect(events).toEqual(['0 idle', '30 started L/l1', '35 started L/l2', '37 idle']);
  });

  it('ends a playlist on time while the next item is still loading', async () => {
    const { engine, events, onScreen, advance, rules } = setup();
    rules.set('blob:b', 'slow 9000');
    // S closes at 7 s although its item would last 20. That is less than the usual lead of 8 s, so
    // b begins loading at 0 and is ready at 9. From 7 to 9 the clock alone is visible, and no idle
    // event is sent because an item is on its way.
    engine.play([playlist('S', [item('s', 20)], { endsAt: 7 }), playlist('B', [item('b', 5)])]);
    await advance(6900);
    expect(onScreen()).toBe('s image');
    await advance(200);
    expect(onScreen()).toBe('clock');
    await advance(2000);
    expect(onScreen()).toBe('b image');
    expect(events).toEqual(['0 started S/s', '9 started B/b']);
  });

  it('drops a prepared item whose playlist closed while it was loading late', async () => {
    const { engine, events, advance, rules } = setup();
    rules.set('blob:bad', 'hang');
    rules.set('blob:s', 'slow 3000');
    // The hanging item is given up at 22 s, and s then needs until 25 to load, but its playlist
    // closes at 24. It must not be shown although it is ready, so a starts again at 25. B gets no
    // pass, since nothing of it was shown.
    engine.play([
      playlist('A', [item('a', 20)]),
      playlist('B', [item('bad', 5)]),
      playlist('S', [item('s', 5)], { endsAt: 24 }),
    ]);
    await advance(26_000);
    expect(events).toEqual([
      '0 started A/a',
      '20 pass A',
      'failed B/bad: not ready within 10 s',
      '25 started A/a',
    ]);
  });

  it('redraws the idle clock when the minute turns', async () => {
    const { stage, engine, advance } = setup();
    engine.stop();
    const clock = () => stage.querySelector('.vantoro-idle > div')?.textContent;
    const before = clock();
    // At 59 s the minute has not turned yet; the next step ends at 61 s, just past it.
    await advance(59_000);
    expect(clock()).toBe(before);
    await advance(2000);
    expect(clock()).not.toBe(before);
  });

  describe('play()', () => {
    const A = playlist('A', [item('a1', 10), item('a2', 10)]);

    it('replaces what plays at once when the current item is not in the new list', async () => {
      const { engine, events, onScreen, advance } = setup();
      engine.play([A]);
      await advance(3000);
      engine.play([playlist('B', [item('b1', 10)])]);
      await advance(100);
      expect(onScreen()).toBe('b1 image');
      expect(events).toEqual(['0 started A/a1', '3 started B/b1']);
    });

    it('lets the current item finish, then follows the new list', async () => {
      const { engine, events, onScreen, advance, opened, held } = setup();
      engine.play([A]);
      await advance(3000);
      // The id, version and digest match those of A, so only the items differ. That is why the
      // change waits for the boundary at 10 s and does not cut a1 at 3 s.
      engine.play([playlist('A', [item('a1', 10), item('c2', 10)])]);
      await advance(6900);
      expect(onScreen()).toBe('a1 image');
      await advance(200);
      expect(onScreen()).toBe('c2 image');
      expect(events).toEqual(['0 started A/a1', '10 started A/c2']);
      // a2 had been prepared for the old list; its copy was given back.
      expect(opened.some((url) => url.startsWith('blob:a2'))).toBe(true);
      expect(held().filter((url) => url.startsWith('blob:a2'))).toEqual([]);
    });

    // Changes version and digest together, as a newly published playlist would; the items stay the
    // same unless others are given.
    const published = (list: DisplayManifestPlaylist, version: number, items = list.items) => ({
      ...list,
      version,
      digest: `${list.playlistId}-v${version}`,
      items,
    });
    const B = playlist('B', [item('b1', 10)]);

    // The second expected event tells the two outcomes apart: a start at 3 means the item on
    // screen was cut, a start at 10 means the list waited for the boundary. A changed playlist
    // cuts in even when the current item is still in the list or another playlist is on screen,
    // but not before its own start time.
    it.each([
      [
        'a new version of the playlist on screen',
        [published(A, 2, [item('n1', 10), item('n2', 10)]), B],
        ['0 started A/a1', '3 started A/n1'],
      ],
      [
        'a new version that still holds the item on screen',
        [published(A, 2, [item('n1', 10), ...A.items]), B],
        ['0 started A/a1', '3 started A/n1'],
      ],
      [
        'a new version of the next playlist',
        [A, published(B, 2, [item('m1', 10)])],
        ['0 started A/a1', '3 started B/m1'],
      ],
      [
        'a playlist given to the display',
        [A, B, playlist('C', [item('c1', 10)])],
        ['0 started A/a1', '3 started C/c1'],
      ],
      [
        'the same versions handed over again',
        structuredClone([A, B]),
        ['0 started A/a1', '10 started A/a2'],
      ],
      [
        'a new version of a playlist that has not started yet',
        [A, { ...published(B, 2), startsAt: iso(3600) }],
        ['0 started A/a1', '10 started A/a2'],
      ],
    ])('takes %s', async (_case, next, expected) => {
      const { engine, events, advance, opened, held } = setup();
      engine.play([A, B]);
      await advance(3000);
      engine.play(next);
      await advance(9000);
      expect(events).toEqual(expected);
      // a2 was prepared at 2 s for the boundary: kept (not opened again) or given back.
      const a2 = (urls: string[]) => urls.filter((url) => url.startsWith('blob:a2/'));
      expect(a2(opened)).toHaveLength(1);
      // Applies to the cases that cut in at 3 s. There the prepared a2 is no longer next, so its
      // copy must have been released.
      if (expected[1]!.startsWith('3')) expect(a2(held())).toEqual([]);
    });

    it('keeps the current item on screen until the new version’s first item is ready', async () => {
      const { engine, events, onScreen, advance, rules } = setup();
      const S = playlist('S', [item('s1', 10)]);
      rules.set('blob:n1', 'slow 2000');
      engine.play([S]);
      await advance(3000);
      // The new item is asked for at 3 s and takes 2 s to load, so s1 stays until 5 s. n1 then
      // runs its full 10 s, which puts the first pass at 15.
      engine.play([published(S, 2, [item('n1', 10)])]);
      await advance(1900);
      expect(onScreen()).toBe('s1 image');
      await advance(200);
      expect(onScreen()).toBe('n1 image');
      await advance(11_000);
      // The item cut for the new version completes no pass.
      expect(events).toEqual(['0 started S/s1', '5 started S/n1', '15 pass S', '15 started S/n1']);
    });

    it('starts at once from the idle screen, measured from that moment', async () => {
      const { engine, onScreen, advance } = setup();
      engine.play([playlist('Short', [item('s', 2)], { endsAt: 2 })]);
      await advance(5000);
      expect(onScreen()).toBe('idle');
      // The idle time since 2 s must not count as part of the transition. Its start is therefore
      // compared with the moment of the call, while fromContentId still names the last item shown.
      const askedAt = performance.now();
      engine.play([A]);
      await advance(50);
      expect(onScreen()).toBe('a1 image');
      const last = window.__vantoroPlayback!.transitions.at(-1)!;
      expect(last).toMatchObject({ fromContentId: 's', toContentId: 'a1', toType: 'image' });
      expect(last.endedAt).toBeGreaterThanOrEqual(askedAt);
      expect(last.paintedAt - last.endedAt).toBeLessThan(50);
    });

    it('goes idle at once when the new list has nothing to play', async () => {
      const { engine, events, onScreen, advance, held } = setup();
      engine.play([A]);
      await advance(3000);
      engine.play([playlist('Later', [item('z', 5)], { startsAt: 3600 })]);
      await advance(10);
      expect(onScreen()).toBe('idle');
      expect(events).toEqual(['0 started A/a1', '3 idle']);
      // Both copies are covered: a1 on screen, and a2, which had been prepared since 2 s.
      expect(held()).toEqual([]);
    });

    it('stop() shows the idle screen and gives every copy back', async () => {
      const { engine, events, onScreen, advance, held } = setup();
      engine.play([A]);
      await advance(5000);
      engine.stop();
      // Checked without advancing the clock, so stop has to show the idle screen before it
      // returns.
      expect(onScreen()).toBe('idle');
      expect(events).toEqual(['0 started A/a1', '5 idle']);
      expect(held()).toEqual([]);
    });
  });

  // The embed needs both a reachable network and an address with a video id. If either is absent,
  // the item is still shown for its time, as a card with its title.
  it.each([
    ['a reachable embed', true, 'https://youtu.be/dQw4w9WgXcQ', 'youtube'],
    ['the network is unreachable', false, 'https://youtu.be/dQw4w9WgXcQ', 'card'],
    ['the address has no video id', true, 'https://www.youtube.com/channel/x', 'card'],
  ])('shows YouTube as %s', async (_name, reachable, sourceUrl, kind) => {
    const { stage, engine, onScreen, advance, state } = setup();
    state.reachable = reachable;
    engine.play([playlist('P', [item('yt', 10, 'youtube', sourceUrl)])]);
    await advance(100);
    expect(onScreen()).toBe(`yt ${kind}`);
    const visible = stage.querySelector('[data-kind]')!;
    if (kind === 'youtube') {
      // A YouTube embed repeats a single video only when playlist names the same id next to
      // loop=1. Browsers let a video start by itself when it is muted.
      expect(visible.querySelector('iframe')?.getAttribute('src')).toBe(
        'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?autoplay=1&mute=1&controls=0&playsinline=1&loop=1&playlist=dQw4w9WgXcQ',
      );
    } else {
      expect(visible.textContent).toBe('Title of yt');
    }
  });

  it('shows the card when the embedded player does not load in time', async () => {
    const { engine, onScreen, advance, rules } = setup({ frameTimeoutMs: 3000 });
    rules.set('youtube-nocookie', 'hang');
    engine.play([playlist('P', [item('yt', 10, 'youtube', 'https://youtu.be/dQw4w9WgXcQ')])]);
    // The frame never loads, so the card appears once the 3 s have run out; unlike a hanging
    // image, the item is not skipped.
    await advance(3100);
    expect(onScreen()).toBe('yt card');
  });

  it(
    'keeps a fixed set of elements and copies over a thousand transitions',
    { timeout: 30_000 },
    async () => {
      const { stage, engine, advance, opened, held } = setup();
      engine.play([
        playlist('P', [
          item('i', 1),
          item('v', 1, 'video'),
          item('y', 1, 'youtube', 'https://youtu.be/dQw4w9WgXcQ'),
          item('u', 1, 'video_url', 'https://cdn.example/u.mp4'),
          item('c', 1, 'youtube', 'not a video'),
        ]),
      ]);
      // Two full passes of 5 s come first, so that every kind of element exists before the count
      // is taken.
      await advance(10_000);
      const elements = stage.querySelectorAll('*').length;
      await advance(1_000_000);
      expect(stage.querySelectorAll('*').length).toBe(elements);
      // Stored copies serve the image and the uploaded video, two of the five items. About 200
      // passes therefore open some 400 copies, and at most two may be held at a time: the one
      // shown and the one prepared.
      expect(opened.length).toBeGreaterThan(350);
      expect(held().length).toBeLessThanOrEqual(2);
      const measured = window.__vantoroPlayback!;
      expect(measured.count).toBeGreaterThanOrEqual(1000);
      // The list keeps the latest 200 transitions while count goes on. Its last five hold each
      // neighbouring pair once, wherever in the pass the run stops, so their order is left open.
      expect(measured.transitions).toHaveLength(200);
      const last = measured.transitions.at(-1)!;
      expect(last.paintedAt).toBeGreaterThanOrEqual(last.endedAt);
      expect(
        measured.transitions.map((t) => `${t.fromContentId}>${t.toContentId}`).slice(-5),
      ).toEqual(expect.arrayContaining(['i>v', 'v>y', 'y>u', 'u>c', 'c>i']));
    },
  );

  it('dispose() ends every timer and gives back every copy, even those still opening', async () => {
    const { stage, engine, advance, opened, released, events } = setup({ mediaDelayMs: 300 });
    // The copy of a is ready at 0.3 s and b replaces it at 1.3 s. The next copy of a then opens
    // until 1.6 s, so the disposal at 1.4 s falls in between.
    engine.play([playlist('P', [item('a', 1), item('b', 1, 'video')])]);
    // Just after the second swap, while the next copy is still opening.
    await advance(1400);
    engine.dispose();
    await advance(1000);
    expect(opened.length).toBeGreaterThan(2);
    // Comparing the sorted lists shows that each copy came back exactly once, including the one
    // that arrived after dispose.
    expect([...released].sort()).toEqual([...opened].sort());
    expect(vi.getTimerCount()).toBe(0);
    expect(stage.children).toHaveLength(0);
    const reported = events.length;
    // A later play must have no effect, so the number of events stays as it was.
    engine.play([playlist('P', [item('a', 1)])]);
    await advance(5000);
    expect(events).toHaveLength(reported);
  });
});
