/*
 * Wraps page content with touch handling that turns a downward drag into a refresh request. Touch
 * listeners on the window write the pulled distance into state, which sizes the indicator above
 * the children, and releasing past the threshold calls the parent. The parent owns the refreshing
 * flag, and the component only displays it.
 */
import { Box, CircularProgress } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';

/**
 * Measured in indicator pixels, which are half the finger's travel, so a refresh takes a drag of
 * 144 px.
 */
const threshold = 72;

/**
 * Pull-down-to-refresh for a page that scrolls with the window: a drag that starts at the top
 * and travels far enough calls `onRefresh`; the indicator stays while `refreshing` holds.
 */
export function PullToRefresh({
  onRefresh,
  refreshing,
  children,
}: {
  onRefresh: () => void;
  refreshing: boolean;
  children: ReactNode;
}) {
  const [distance, setDistance] = useState(0);
  const start = useRef<number | null>(null);
  // The listeners below are registered once and would otherwise keep the first render's values;
  // this ref, rewritten after each render, gives them the current callback and distance.
  const latest = useRef({ onRefresh, distance });
  useEffect(() => {
    latest.current = { onRefresh, distance };
  });

  useEffect(() => {
    const onStart = (event: TouchEvent) => {
      // Null marks a touch that began with the page scrolled down; onMove then ignores the whole
      // gesture, even if it reaches the top.
      start.current = window.scrollY <= 0 ? (event.touches[0]?.clientY ?? null) : null;
    };
    const onMove = (event: TouchEvent) => {
      if (start.current === null) return;
      const travelled = (event.touches[0]?.clientY ?? start.current) - start.current;
      // Halving makes the pull feel resisted, and the clamp keeps it between 0 and 108. A drag of
      // 100 px gives 50, an upward drag gives 0, and anything beyond 216 px stays at 108.
      setDistance(Math.max(0, Math.min(travelled / 2, threshold * 1.5)));
    };
    const onEnd = () => {
      if (start.current !== null && latest.current.distance >= threshold) {
        latest.current.onRefresh();
      }
      start.current = null;
      setDistance(0);
    };
    window.addEventListener('touchstart', onStart, { passive: true });
    window.addEventListener('touchmove', onMove, { passive: true });
    window.addEventListener('touchend', onEnd);
    window.addEventListener('touchcancel', onEnd);
    return () => {
      window.removeEventListener('touchstart', onStart);
      window.removeEventListener('touchmove', onMove);
      window.removeEventListener('touchend', onEnd);
      window.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  // Pulls of up to 8 px show no spinner, so a slight touch at the top does not flash one.
  const shown = refreshing || distance > 8;
  return (
    <>
      <Box
        aria-hidden={!shown}
        sx={{
          display: 'flex',
          justifyContent: 'center',
          overflow: 'hidden',
          height: refreshing ? 48 : distance,
          transition: distance === 0 ? 'height 200ms' : 'none',
        }}
      >
        {shown && (
          <CircularProgress
            size={24}
            sx={{ mt: 1.5 }}
            aria-label="Refreshing"
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (distance / threshold) * 100)}
          />
        )}
      </Box>
      {children}
    </>
  );
}
