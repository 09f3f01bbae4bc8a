/*
 * Exercises the carousel's timer, its reset rules and its scroll tracking under fake timers. The
 * current page is read from the dots and not from the scroll position, because a tick changes the
 * index at once while the slide may still be moving. Rerendering with a fresh array shows which
 * changes restart the countdown and which leave it running.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkspaceBanner } from './workspace_banners';
import { WorkspaceBannerCarousel } from './workspace_banner_carousel';

const banner = (title: string): WorkspaceBanner => ({
  icon: 'wifi',
  title,
  message: `${title} message`,
  actionLabel: 'Open',
  route: '/devices',
});

const view = (banners: WorkspaceBanner[]) => (
  <MemoryRouter>
    <WorkspaceBannerCarousel banners={banners} />
  </MemoryRouter>
);

/** Index of the dot marked current, or -1 when no dots are shown. */
const currentDot = () =>
  screen
    .queryAllByTestId('banner-dot')
    .findIndex((dot) => dot.getAttribute('aria-current') === 'true');

// A callback that returns nothing keeps act synchronous, as fake timers are.
const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so that the carousel clears its interval on the same fake clock that
// created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('WorkspaceBannerCarousel', () => {
  it('shows nothing without banners and no dots or timer for one banner', () => {
    const { container, rerender } = render(view([]));
    expect(container).toBeEmptyDOMElement();
    rerender(view([banner('Only')]));
    expect(screen.getByText('Only')).toBeInTheDocument();
    expect(screen.queryAllByTestId('banner-dot')).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('moves to the next banner every seven seconds and wraps around', () => {
    render(view([banner('A'), banner('B'), banner('C')]));
    expect(currentDot()).toBe(0);
    advance(6999);
    expect(currentDot()).toBe(0);
    advance(1);
    expect(currentDot()).toBe(1);
    advance(7000);
    expect(currentDot()).toBe(2);
    advance(7000);
    expect(currentDot()).toBe(0);
  });

  it('restarts the timer on new banners and returns to the first when their number changes', () => {
    const { rerender } = render(view([banner('A'), banner('B'), banner('C')]));
    advance(7000);
    expect(currentDot()).toBe(1);
    // Uses up 5 of the 7 seconds before the wording of B changes; with the old timer still
    // running, the 2 seconds that follow would cause a tick.
    advance(5000);
    rerender(view([banner('A'), banner('B changed'), banner('C')]));
    advance(2000);
    // Seven seconds since the first tick, but only two since the banners changed.
    expect(currentDot()).toBe(1);
    advance(5000);
    expect(currentDot()).toBe(2);
    // Page 2 no longer exists once two banners are left, hence the return to page 0.
    rerender(view([banner('A'), banner('B')]));
    expect(currentDot()).toBe(0);
    advance(7000);
    expect(currentDot()).toBe(1);
  });

  it('keeps the same timer when it is given equal banners again', () => {
    const { rerender } = render(view([banner('A'), banner('B')]));
    advance(5000);
    // A new array with the same wording: 5 + 2 seconds still make up one full interval.
    rerender(view([banner('A'), banner('B')]));
    advance(2000);
    expect(currentDot()).toBe(1);
  });

  it('cancels its timer when it goes away', () => {
    const { unmount } = render(view([banner('A'), banner('B')]));
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('follows a swipe and continues from the page swiped to', () => {
    render(view([banner('A'), banner('B'), banner('C')]));
    const strip = screen.getByTestId('banner-strip');
    // Without layout the strip's width would be 0 and the scroll handler would return early. With
    // 300, a scroll position of 600 gives page 600 / 300 = 2.
    Object.defineProperty(strip, 'clientWidth', { configurable: true, value: 300 });
    strip.scrollLeft = 600;
    fireEvent.scroll(strip);
    expect(currentDot()).toBe(2);
    // The tick counts on from the page swiped to: (2 + 1) % 3 = 0. Had the swipe not been
    // recorded, it would show page 1.
    advance(7000);
    expect(currentDot()).toBe(0);
  });
});
