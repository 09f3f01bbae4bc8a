/*
 * Drives the view that createPlayerView builds through show, setStatus and window or document
 * events, then reads the outcome from the elements and data attributes under its root. The media
 * source and the listener are inert, so no test here plays anything. Time is faked before each
 * test, and the view's clock and its timers follow that one fake time, which makes expiry texts
 * and the status panel's closing exact. After each test the real timers and globals return and the
 * body is emptied, while the style sheet stays in the head.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encode } from 'uqr';
import { createPlayerView } from './player_view';
import type { PlaybackListener, PlayerStatus } from '../playback/playback';

const listener: PlaybackListener = {
  itemStarted: () => undefined,
  itemFailed: () => undefined,
  passCompleted: () => undefined,
  idle: () => undefined,
};

/**
 * Returns the root for reading and the view for driving. The clock makes a new Date on every call,
 * so it follows the faked time as the timers are advanced.
 */
function mount() {
  const root = document.createElement('main');
  document.body.append(root);
  const media = { open: async () => null, release: () => undefined };
  const clock = { now: () => new Date() };
  return { root, view: createPlayerView(root, { media, listener, clock }) };
}

/** The dark modules drawn by the SVG's path, one `M x,y h1v1h-1z` square each. */
function drawnModules(svg: SVGElement): Set<string> {
  // A missing path gives an empty set, so the comparison with the expected modules fails instead
  // of throwing here.
  const path = svg.querySelector('path')?.getAttribute('d') ?? '';
  // A square that starts with M4,5 becomes the key "4,5", the same x,y form the test builds from
  // the encoder's rows.
  return new Set([...path.matchAll(/M(\d+),(\d+)/g)].map((m) => `${m[1]},${m[2]}`));
}

// Months count from zero, so this is 1 March 2025, 09:30 local time. Expiry dates in the tests are
// the same day or the next one relative to it.
beforeEach(() => vi.useFakeTimers({ now: new Date(2025, 2, 1, 9, 30) }));

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe('createPlayerView', () => {
  // Nothing is shown first, so this state comes from createPlayerView alone.
  it('has the starting screen', () => {
    const { root } = mount();
    expect(root.dataset.screen).toBe('starting');
    expect(document.getElementById('vantoro-player-style')).not.toBeNull();
  });

  it.each([
    [{ kind: 'starting', message: 'Starting…' } as const, 'starting', 'Starting…'],
    [
      { kind: 'unconfigured' } as const,
      'unconfigured',
      'This player is not configured. Build it with SUPABASE_URL and SUPABASE_ANON_KEY.',
    ],
  ])('shows the %o screen', (screen, name, text) => {
    const { root, view } = mount();
    view.show(screen);
    expect(root.dataset.screen).toBe(name);
    expect(root.querySelector(`.vp-${name}`)?.textContent).toBe(text);
  });

  it('shows the pairing code, its QR code and when it expires', () => {
    const { root, view } = mount();
    view.show({
      kind: 'pairing',
      pairingCode: 'ABC123',
      expiresAt: new Date(2025, 2, 1, 9, 45),
      problem: null,
    });
    expect(root.dataset.screen).toBe('pairing');
    const code = root.querySelector<HTMLElement>('[data-pairing-code]')!;
    // The attribute keeps the code as it was given; only the visible text gets the hyphen.
    expect([code.dataset.pairingCode, code.textContent]).toEqual(['ABC123', 'ABC-123']);
    const text = root.querySelector('.vp-pairing')!.textContent;
    expect(text).toContain('Pair this display in the Vantoro console');
    expect(text).toContain('This code expires at 09:45.');
    expect(root.querySelector('.vp-problem')!.textContent).toBe('');

    // The options must equal those the view passes to renderSVG, since another correction level or
    // border would move or change the modules. The payload carries the hyphenated code.
    const expected = encode('vantoro://pair?code=ABC-123', { ecc: 'M', border: 4 });
    const dark = new Set<string>();
    // The encoder's data is indexed by row and then column, so y comes from the outer loop and x
    // from the inner one.
    expected.data.forEach((row, y) => row.forEach((on, x) => on && dark.add(`${x},${y}`)));
    const svg = root.querySelector<SVGElement>('.vp-qr svg')!;
    expect(drawnModules(svg)).toEqual(dark);
    // A quiet zone of four light modules on every side.
    const size = expected.size;
    // Flattening the pairs checks both axes at once. For a code of 21 modules with the border,
    // size is 29 and dark coordinates run from 4 to 24.
    const used = [...dark].map((key) => key.split(',').map(Number) as [number, number]);
    expect(Math.min(...used.flat())).toBeGreaterThanOrEqual(4);
    expect(Math.max(...used.flat())).toBeLessThan(size - 4);
  });

  it('adds the problem sentence and redraws a new code', () => {
    const { root, view } = mount();
    // The day after the faked now, so the view adds the date. Its wording depends on the locale,
    // which is why the pattern below asks only for a 2 somewhere before 08:05.
    const expiresAt = new Date(2025, 2, 2, 8, 5);
    view.show({ kind: 'pairing', pairingCode: 'ABC123', expiresAt, problem: null });
    const first = root.querySelector('.vp-qr')!.innerHTML;
    view.show({
      kind: 'pairing',
      pairingCode: 'XYZ789',
      expiresAt,
      problem: 'The Vantoro service cannot be reached.',
    });
    expect(root.querySelector('[data-pairing-code]')?.textContent).toBe('XYZ-789');
    expect(root.querySelector('.vp-qr')!.innerHTML).not.toBe(first);
    expect(root.querySelector('.vp-problem')!.textContent).toBe(
      'The Vantoro service cannot be reached.',
    );
    // Another day than today: the date is part of it.
    expect(root.querySelector('.vp-expiry')!.textContent).toMatch(
      /^This code expires at .*2.* 08:05\.$/,
    );
  });

  it('shows only the problem while no code has come yet, then the code once it does', () => {
    const { root, view } = mount();
    const expiresAt = new Date(2025, 2, 1, 9, 45);
    const problem = 'Cannot reach Vantoro. Retrying…';
    // The empty code is what tells the view that none has come; the expiry passed with it is not
    // visible.
    view.show({ kind: 'pairing', pairingCode: '', expiresAt, problem });
    const qr = root.querySelector<HTMLElement>('.vp-qr')!;
    const code = root.querySelector<HTMLElement>('[data-pairing-code]')!;
    expect([qr.hidden, code.hidden, qr.childElementCount, code.textContent]).toEqual([
      true,
      true,
      0,
      '',
    ]);
    expect(root.querySelector('.vp-problem')!.textContent).toBe(problem);
    view.show({ kind: 'pairing', pairingCode: 'ABC123', expiresAt, problem: null });
    expect([qr.hidden, code.hidden, code.textContent]).toEqual([false, false, 'ABC-123']);
    expect(qr.dataset.payload).toBe('vantoro://pair?code=ABC-123');
  });

  it('shows the playback stage with the engine’s idle screen', () => {
    const { root, view } = mount();
    view.show({ kind: 'playback' });
    expect(root.dataset.screen).toBe('playback');
    expect(root.querySelector('.vp-stage')?.getAttribute('data-idle')).toBe('true');
    expect(view.engine.nowShowing).toBeNull();
  });

  describe('status panel', () => {
    // The two versions differ so that swapping them would show. Tests override single fields by
    // spreading this object.
    const status: PlayerStatus = {
      deviceId: 'dev-42',
      appVersion: '1.0.0',
      manifestVersion: 7,
      desiredManifestVersion: 8,
      lastSyncAt: new Date(2025, 2, 1, 9, 29, 5),
      lastError: 'Media download failed',
      online: false,
    };
    const panel = (root: HTMLElement) => root.querySelector<HTMLElement>('.vp-status')!;
    const rows = (root: HTMLElement) =>
      [...panel(root).querySelectorAll('dt')].map(
        (dt) => `${dt.textContent}: ${dt.nextElementSibling?.textContent}`,
      );

    it('opens on any key with the latest status and closes after 8 seconds', async () => {
      const { root, view } = mount();
      // Two statuses arrive while the panel is closed, and only the second may appear when it
      // opens.
      view.setStatus({ ...status, lastError: null });
      view.setStatus(status);
      expect(panel(root).dataset.open).toBeUndefined();
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      expect(panel(root).dataset.open).toBe('true');
      expect(rows(root)).toEqual([
        'Display: dev-42',
        'Player version: 1.0.0',
        'Manifest: 7 held, 8 desired',
        `Last sync: ${status.lastSyncAt!.toLocaleDateString()} ${status.lastSyncAt!.toLocaleTimeString()}`,
        'Last error: Media download failed',
        'Network: Offline',
      ]);
      // 7900 ms and then 8100 ms after the key lie on either side of the 8000 ms limit.
      await vi.advanceTimersByTimeAsync(7900);
      expect(panel(root).dataset.open).toBe('true');
      await vi.advanceTimersByTimeAsync(200);
      expect(panel(root).dataset.open).toBeUndefined();
    });

    it('stays open 8 seconds from the last key and follows status changes meanwhile', async () => {
      const { root, view } = mount();
      view.setStatus({ ...status, deviceId: null, manifestVersion: null, lastSyncAt: null });
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
      await vi.advanceTimersByTimeAsync(6000);
      // This key at 6000 ms moves the closing to 14000 ms. The panel is therefore still open at
      // 13000 ms and gone at 14100 ms.
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp' }));
      view.setStatus({ ...status, online: true, lastError: null });
      await vi.advanceTimersByTimeAsync(7000);
      expect(panel(root).dataset.open).toBe('true');
      expect(rows(root)).toContain('Network: Online');
      expect(rows(root)).toContain('Last error: None');
      await vi.advanceTimersByTimeAsync(1100);
      expect(panel(root).dataset.open).toBeUndefined();
    });
  });

  it('keeps the screen awake, again after the page was hidden', async () => {
    const releases: (() => void)[] = [];
    const request = vi.fn(async () => ({
      addEventListener: (_type: string, run: () => void) => releases.push(run),
    }));
    // Has to happen before mount, because the view reads navigator.wakeLock once, while it is
    // being made.
    vi.stubGlobal('navigator', { ...navigator, wakeLock: { request } });
    mount();
    // Advancing by nothing still lets the request's promise settle, which is when the view
    // registers its release handler.
    await vi.advanceTimersByTimeAsync(0);
    expect(request).toHaveBeenCalledWith('screen');
    // Without this release the view would take its lock as still held and ignore the event below.
    releases[0]!();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(request).toHaveBeenCalledTimes(2);
  });
});
