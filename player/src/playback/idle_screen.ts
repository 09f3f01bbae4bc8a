/** What the stage shows when nothing plays: a clock readable across the room, never a blank. */
import type { Clock } from 'signage_core';

const MINUTE_MS = 60_000;

const two = (value: number) => String(value).padStart(2, '0');

/**
 * Reads the hours and minutes in the machine's local zone, on a 24-hour clock: five past seven
 * gives 07:05.
 */
export function clockText(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * An undefined locale means the runtime's default, so language and word order follow the device.
 */
export function dateText(at: Date): string {
  return at.toLocaleDateString(undefined, { weekday: 'long', day: 'numeric', month: 'long' });
}

export class IdleScreen {
  readonly element: HTMLDivElement;
  private readonly time: HTMLDivElement;
  private readonly date: HTMLDivElement;
  /**
   * Doubles as the shown flag: a timer is pending for as long as the screen is visible, and null
   * means hidden.
   */
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly clock: Clock) {
    const doc = document;
    this.element = doc.createElement('div');
    this.element.className = 'vantoro-idle';
    this.element.style.cssText =
      'position:absolute;inset:0;z-index:2;display:flex;flex-direction:column;' +
      'align-items:center;justify-content:center;background:#000;color:#f2f2f2;' +
      'font-family:system-ui,sans-serif;visibility:hidden;opacity:0;';
    this.time = doc.createElement('div');
    this.time.style.cssText =
      'font-size:24vmin;font-weight:200;line-height:1;font-variant-numeric:tabular-nums;';
    this.date = doc.createElement('div');
    this.date.style.cssText = 'margin-top:3vmin;font-size:5vmin;color:#9a9a9a;';
    const mark = doc.createElement('div');
    mark.textContent = 'Vantoro';
    mark.style.cssText =
      'position:absolute;right:4vmin;bottom:3vmin;font-size:2.6vmin;letter-spacing:.3em;' +
      'text-transform:uppercase;color:#555;';
    this.element.append(this.time, this.date, mark);
  }

  get shown(): boolean {
    return this.timer !== null;
  }

  show(): void {
    // A second call would start another chain of ticks, and `hide` could then cancel only the
    // newest one.
    if (this.timer !== null) return;
    this.element.style.visibility = 'visible';
    this.element.style.opacity = '1';
    this.tick();
  }

  hide(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.element.style.visibility = 'hidden';
    this.element.style.opacity = '0';
  }

  // Redrawn just after each minute turns, by the display's clock.
  private tick(): void {
    const now = this.clock.now();
    this.time.textContent = clockText(now);
    this.date.textContent = dateText(now);
    // At 12:00:15.000 this waits 45,000 + 50 ms. The extra 50 ms lands the redraw past the turn,
    // so a timer firing slightly early does not draw the old minute again.
    const wait = MINUTE_MS - (now.getTime() % MINUTE_MS) + 50;
    // Each tick stores the id of its successor, so `hide` can cancel the pending one. The cap
    // matters only for a clock set before 1970, where the remainder is negative and the wait would
    // exceed a minute.
    this.timer = setTimeout(() => this.tick(), Math.min(wait, MINUTE_MS + 50));
  }
}
