/**
 * The player's one view: the screens before playback, the playback stage and the status panel
 * a key press opens. It only draws what the core tells it.
 */
import { renderSVG } from 'uqr';
import { SystemClock, formatPairingCode, pairingQrPayload } from 'signage_core';
import type { Clock } from 'signage_core';
import { DomPlaybackEngine } from '../playback/playback_engine';
import type {
  MediaSource,
  PlaybackListener,
  PlayerScreen,
  PlayerStatus,
  PlayerView,
} from '../playback/playback';
import { installPlayerStyle } from './player_style';
import { playerTexts } from './player_texts';

const STATUS_SHOWN_MS = 8000;

const two = (value: number) => String(value).padStart(2, '0');
const timeOfDay = (at: Date) => `${two(at.getHours())}:${two(at.getMinutes())}`;

/**
 * Compares local calendar days, not a span of 24 hours: at 23:50, a code that expires at 00:05 is
 * shown with its date.
 */
function expiryTime(expiresAt: Date, now: Date): string {
  const sameDay = expiresAt.toDateString() === now.toDateString();
  return sameDay
    ? timeOfDay(expiresAt)
    : `${expiresAt.toLocaleDateString(undefined, { day: 'numeric', month: 'long' })} ${timeOfDay(expiresAt)}`;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const created = document.createElement(tag);
  created.className = className;
  if (text !== undefined) created.textContent = text;
  return created;
}

export function createPlayerView(
  root: HTMLElement,
  options: { media: MediaSource; listener: PlaybackListener; clock?: Clock },
): PlayerView {
  const clock = options.clock ?? new SystemClock();
  installPlayerStyle(root.ownerDocument);
  root.classList.add('vp-root');
  // The style sheet picks the visible screen from this attribute, so the starting screen applies
  // before the first show call.
  root.dataset.screen = 'starting';

  const starting = element('section', 'vp-screen vp-starting');
  const unconfigured = element('section', 'vp-screen vp-unconfigured');
  unconfigured.append(element('p', '', playerTexts.unconfigured));

  const pairing = element('section', 'vp-screen vp-pairing');
  const qr = element('div', 'vp-qr');
  qr.setAttribute('role', 'img');
  const pairText = element('div', 'vp-pair-text');
  const code = element('div', 'vp-code');
  const expiry = element('p', 'vp-expiry');
  const problem = element('p', 'vp-problem');
  pairText.append(element('p', 'vp-pair-lead', playerTexts.pairInstruction), code, expiry, problem);
  pairing.append(qr, pairText);

  const stage = element('div', 'vp-stage');
  const status = element('aside', 'vp-status');
  // All screens stay in the document from here on and only data-screen changes. Whatever the root
  // held before is removed.
  root.replaceChildren(starting, unconfigured, pairing, stage, status);

  const engine = new DomPlaybackEngine(stage, options.media, options.listener, clock);

  // The code whose QR image is in place, or null for none. A repeated show with the same code, for
  // example with a new problem, leaves the image alone.
  let drawnCode: string | null = null;
  const showPairing = (screen: Extract<PlayerScreen, { kind: 'pairing' }>) => {
    // No code yet (the first registration has not been answered): only the problem shows.
    const waitingForCode = screen.pairingCode === '';
    // The hidden attribute works here because the style sheet sets no display on these three
    // classes; a display rule there would override it.
    qr.hidden = waitingForCode;
    code.hidden = waitingForCode;
    expiry.hidden = waitingForCode;
    if (waitingForCode) {
      // Forgotten along with the image, so that the same code coming back after a wait is drawn
      // again.
      drawnCode = null;
      qr.replaceChildren();
      delete qr.dataset.payload;
      code.textContent = '';
      code.dataset.pairingCode = '';
    } else if (screen.pairingCode !== drawnCode) {
      drawnCode = screen.pairingCode;
      const payload = pairingQrPayload(screen.pairingCode);
      // Medium correction and the standard four-module quiet zone: a phone across a room
      // still reads it off a glossy screen.
      qr.innerHTML = renderSVG(payload, { ecc: 'M', border: 4, pixelSize: 1 });
      qr.dataset.payload = payload;
      qr.setAttribute('aria-label', payload);
      code.textContent = formatPairingCode(screen.pairingCode);
      code.dataset.pairingCode = screen.pairingCode;
    }
    // Outside the branches because the expiry can change while the code stays, and passing
    // midnight changes whether the date is shown.
    expiry.textContent = playerTexts.expiresAt(expiryTime(screen.expiresAt, clock.now()));
    // An empty text matters: the style sheet hides the paragraph, margin included, only while it
    // is empty.
    problem.textContent = screen.problem ?? '';
  };

  // The status panel: drawn from the latest status, open for a while after any key.
  let latest: PlayerStatus | null = null;
  // Not null exactly while a closing is pending.
  let closeTimer: ReturnType<typeof setTimeout> | null = null;
  const drawStatus = () => {
    // A key pressed before the first status opens the panel without rows; setStatus then fills it,
    // as it is already open.
    if (latest === null) return;
    const t = playerTexts.status;
    // Tests for null, not for a falsy value, so version 0 is shown as 0.
    const version = (value: number | null) => (value === null ? t.none : String(value));
    const rows: [string, string][] = [
      [t.display, latest.deviceId ?? t.notPaired],
      [t.version, latest.appVersion],
      [
        t.manifest,
        t.manifestVersions(version(latest.manifestVersion), version(latest.desiredManifestVersion)),
      ],
      [
        t.lastSync,
        latest.lastSyncAt === null
          ? t.never
          : `${latest.lastSyncAt.toLocaleDateString()} ${latest.lastSyncAt.toLocaleTimeString()}`,
      ],
      [t.lastError, latest.lastError ?? t.noError],
      [t.network, latest.online ? t.online : t.offline],
    ];
    const list = element('dl', '');
    for (const [label, value] of rows)
      list.append(element('dt', '', label), element('dd', '', value));
    status.replaceChildren(element('h2', '', t.title), list);
  };
  const openStatus = () => {
    // A closed panel is not redrawn by setStatus, so its rows may be out of date until this call.
    drawStatus();
    status.dataset.open = 'true';
    // Each key restarts the full time: keys at 0 and 6000 ms close the panel at 14000 ms, not at
    // 8000.
    if (closeTimer !== null) clearTimeout(closeTimer);
    closeTimer = setTimeout(() => {
      closeTimer = null;
      // Closed means the attribute is absent; the style sheet and setStatus both test for the
      // value true.
      delete status.dataset.open;
    }, STATUS_SHOWN_MS);
  };
  window.addEventListener('keydown', openStatus);
  // A long press or a stray mouse must not open a browser menu on a display.
  window.addEventListener('contextmenu', (event) => event.preventDefault());

  keepAwake(root.ownerDocument);

  return {
    engine,
    show(screen) {
      if (screen.kind === 'starting') starting.textContent = screen.message;
      if (screen.kind === 'pairing') showPairing(screen);
      // The kind is used as it stands in the style sheet's selectors, so a new kind needs a rule
      // there or only the black root shows.
      root.dataset.screen = screen.kind;
    },
    setStatus(next) {
      latest = next;
      if (status.dataset.open === 'true') drawStatus();
    },
  };
}

/** Keeps the screen on where the browser allows it; a released lock is taken again on return. */
function keepAwake(doc: Document): void {
  // The DOM types declare wakeLock as present, but some browsers lack it; the cast makes the check
  // below meaningful.
  const wakeLock = navigator.wakeLock as WakeLock | undefined;
  if (wakeLock === undefined) return;
  // True from the moment of asking, not of being granted, so a visibility change during a pending
  // request does not ask for a second lock.
  let held = false;
  const request = () => {
    // A hidden page would be refused a lock, so the request waits for the visibilitychange event.
    if (held || doc.visibilityState !== 'visible') return;
    held = true;
    // A refusal clears held too, so the next return to the page tries again; there is no retry
    // before that.
    wakeLock.request('screen').then(
      (sentinel) => sentinel.addEventListener('release', () => (held = false)),
      () => (held = false),
    );
  };
  doc.addEventListener('visibilitychange', request);
  request();
}
