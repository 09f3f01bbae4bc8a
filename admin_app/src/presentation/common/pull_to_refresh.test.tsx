/*
 * Drives the pull gesture with synthetic touch events and counts how often the refresh callback
 * runs. The cases cover both ways of listening, on the window and on a given scroller, because the
 * component picks its event target and its test for "at the top" from whether a scroller is
 * passed.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { PULL_THRESHOLD_PX, PullToRefresh } from './pull_to_refresh';

/**
 * The ref callback runs before effects do, so the scroller and its scroll position are in place
 * when `PullToRefresh` picks its target.
 */
function InScroller({ onRefresh, scrolled = 0 }: { onRefresh: () => void; scrolled?: number }) {
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <div
      data-testid="scroller"
      ref={(element) => {
        scroller.current = element;
        if (element) element.scrollTop = scrolled;
      }}
    >
      <PullToRefresh onRefresh={onRefresh} refreshing={false} scroller={scroller} />
    </div>
  );
}

const drag = (target: Element | Window, from: number, to: number) => {
  // The end event carries no touches, as the finger is gone, so the distance has to come from the
  // last move.
  fireEvent.touchStart(target, { touches: [{ clientY: from }] });
  fireEvent.touchMove(target, { touches: [{ clientY: to }] });
  fireEvent.touchEnd(target, { touches: [] });
};

describe('PullToRefresh', () => {
  it.each([
    ['a pull of exactly the threshold', PULL_THRESHOLD_PX, 1],
    ['a pull one pixel short', PULL_THRESHOLD_PX - 1, 0],
    ['a long pull', 400, 1],
    ['an upward drag', -200, 0],
  ])('on the page, %s refreshes %i time(s)', (_, distance, times) => {
    const onRefresh = vi.fn();
    render(<PullToRefresh onRefresh={onRefresh} refreshing={false} />);
    // For the first row the finger goes from 100 to 172, a travel of 72, which meets the threshold
    // exactly; 171 does not.
    drag(window, 100, 100 + distance);
    expect(onRefresh).toHaveBeenCalledTimes(times);
  });

  it('listens to its scroller, and only when the scroller is at its top', () => {
    const onRefresh = vi.fn();
    const { unmount } = render(<InScroller onRefresh={onRefresh} />);
    // An event fired on the window does not travel down to the scroller, so its listeners stay
    // silent.
    drag(window, 100, 300);
    expect(onRefresh).not.toHaveBeenCalled();
    drag(screen.getByTestId('scroller'), 100, 300);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    unmount();

    render(<InScroller onRefresh={onRefresh} scrolled={40} />);
    drag(screen.getByTestId('scroller'), 100, 300);
    // The same mock serves both renders, so a count still at 1 means the scrolled list added no
    // call.
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('on the page, counts drags that start on the list and not in a dialog over it', () => {
    const onRefresh = vi.fn();
    render(
      <div>
        <PullToRefresh onRefresh={onRefresh} refreshing={false} />
        <p>A card</p>
      </div>,
    );
    // Placed on the body beside the rendered tree, as a portal would be. Its touches still bubble
    // to the window, so the check of the event's target is what rejects them.
    const dialog = document.body.appendChild(document.createElement('div'));
    drag(dialog, 100, 300);
    expect(onRefresh).not.toHaveBeenCalled();
    drag(screen.getByText('A card'), 100, 300);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    dialog.remove();
  });

  it('does not refresh on lifting a finger that never pulled', () => {
    const onRefresh = vi.fn();
    render(<PullToRefresh onRefresh={onRefresh} refreshing={false} />);
    // With no touchstart there is no starting point, so the move is ignored however far down it
    // lies.
    fireEvent.touchMove(window, { touches: [{ clientY: 400 }] });
    fireEvent.touchEnd(window, { touches: [] });
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('shows the indicator while refreshing and hides it afterwards', () => {
    const { rerender } = render(<PullToRefresh onRefresh={() => undefined} refreshing />);
    expect(screen.getByLabelText('Refreshing')).toBeInTheDocument();
    rerender(<PullToRefresh onRefresh={() => undefined} refreshing={false} />);
    expect(screen.queryByLabelText('Refreshing')).not.toBeInTheDocument();
  });
});
