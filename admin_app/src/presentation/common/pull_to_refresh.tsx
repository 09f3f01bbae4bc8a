import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState, type RefObject } from 'react';

/**
 * Finger travel that asks for a refresh. Long enough that a flick at the top of a list does not
 * reload it, short enough for a thumb on a phone held in one hand.
 */
export const PULL_THRESHOLD_PX = 72;

// The indicator follows the finger at half speed and stops a little past the point of refresh.
const RESISTANCE = 0.5;
const MAX_OFFSET = PULL_THRESHOLD_PX * RESISTANCE * 1.5;

/**
 * Pull-down-to-refresh for a list: a drag that starts at the top of `scroller` (or, when none is
 * given, on the element holding the indicator while the page is scrolled to its top) and travels
 * `PULL_THRESHOLD_PX` calls `onRefresh` once, when the finger lifts. Place it at the top of the
 * list; the indicator stays while `refreshing` holds.
 */
export function PullToRefresh({
  onRefresh,
  refreshing,
  scroller,
}: {
  onRefresh: () => void;
  refreshing: boolean;
  scroller?: RefObject<HTMLElement | null>;
}) {
  const [travel, setTravel] = useState(0);
  const indicator = useRef<HTMLDivElement>(null);
  const latest = useRef(onRefresh);
  useEffect(() => {
    latest.current = onRefresh;
  });

  useEffect(() => {
    const element = scroller?.current ?? null;
    const target: HTMLElement | Window = element ?? window;
    const atTop = () => (element ? element.scrollTop <= 0 : window.scrollY <= 0);
    // On the page, only drags that start on the list count: dialogs and menus are portals
    // outside it, and a drag that scrolls one of them must not reload the page beneath.
    const onList = (event: TouchEvent) =>
      element !== null ||
      !(event.target instanceof Node) ||
      (indicator.current?.parentElement?.contains(event.target) ?? false);
    let startY: number | null = null;
    let pulled = 0;
    const onStart = (event: TouchEvent) => {
      startY = atTop() && onList(event) ? (event.touches[0]?.clientY ?? null) : null;
      pulled = 0;
    };
    const onMove = (event: TouchEvent) => {
      if (startY === null) return;
      pulled = Math.max(0, (event.touches[0]?.clientY ?? startY) - startY);
      setTravel(pulled);
    };
    const onEnd = () => {
      if (startY !== null && pulled >= PULL_THRESHOLD_PX) latest.current();
      startY = null;
      pulled = 0;
      setTravel(0);
    };
    const listeners = [
      ['touchstart', onStart],
      ['touchmove', onMove],
      ['touchend', onEnd],
      ['touchcancel', onEnd],
    ] as const;
    for (const [type, listener] of listeners) {
      target.addEventListener(type, listener as EventListener, { passive: true });
    }
    return () => {
      for (const [type, listener] of listeners) {
        target.removeEventListener(type, listener as EventListener);
      }
    };
  }, [scroller]);

  const offset = Math.min(travel * RESISTANCE, MAX_OFFSET);
  const shown = refreshing || offset > 8;
  return (
    <Box
      ref={indicator}
      aria-hidden={!shown}
      sx={{
        display: 'flex',
        justifyContent: 'center',
        overflow: 'hidden',
        height: refreshing ? 48 : offset,
        transition: travel === 0 ? 'height 200ms' : 'none',
      }}
    >
      {shown && (
        <CircularProgress
          size={24}
          sx={{ mt: 1.5 }}
          aria-label="Refreshing"
          variant={refreshing ? 'indeterminate' : 'determinate'}
          value={Math.min(100, (travel / PULL_THRESHOLD_PX) * 100)}
        />
      )}
    </Box>
  );
}
