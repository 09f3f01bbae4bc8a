/*
 * Shows banners as full-width pages in a horizontally scrolling strip, with dots when there is
 * more than one. A timer picks the next page, records it and starts an animated slide; with a
 * swipe it is the strip's position that decides which page is recorded. Both paths end in the same
 * function, which updates a ref for the callbacks and state for the dots and hidden pages. The
 * function that stops the running slide is kept in a ref and called before a new slide, on pointer
 * or touch contact, when the number of banners changes and on unmount.
 */
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import CastConnectedOutlined from '@mui/icons-material/CastConnectedOutlined';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import RateReviewOutlined from '@mui/icons-material/RateReviewOutlined';
import TvOutlined from '@mui/icons-material/TvOutlined';
import Wifi from '@mui/icons-material/Wifi';
import WifiFind from '@mui/icons-material/WifiFind';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useGoTo } from '../common/navigation';
import NotificationImportantOutlined from '@mui/icons-material/NotificationImportantOutlined';
import type { BannerIcon, WorkspaceBanner } from './workspace_banners';

/**
 * Has to stay above SLIDE_MS, or a tick would cut off the slide before it. The carousel's tests
 * advance the clock by literal 7000 ms steps and change with this value.
 */
export const BANNER_INTERVAL_MS = 7000;
const SLIDE_MS = 420;

const icons: Record<BannerIcon, ReactNode> = {
  television: <TvOutlined />,
  wifi: <Wifi />,
  wifiSearch: <WifiFind />,
  castConnected: <CastConnectedOutlined />,
  campaign: <CampaignOutlined />,
  review: <RateReviewOutlined />,
  checkCircle: <CheckCircleOutlined />,
  alert: <NotificationImportantOutlined color="error" />,
};

/**
 * Starts fast and settles gently: at t = 0.5 the slide has already covered 1 - 0.125 = 0.875 of
 * the distance.
 */
const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/** Slides the strip to `left`; returns a function that stops the slide where it is. */
function slideTo(strip: HTMLElement, left: number): () => void {
  const start = strip.scrollLeft;
  // Without animation frames, or with no distance to cover, the strip is set directly and the
  // returned function has nothing to stop.
  if (typeof requestAnimationFrame === 'undefined' || start === left) {
    strip.scrollLeft = left;
    return () => undefined;
  }
  // Snapping would pull every intermediate position back to a page edge.
  strip.style.scrollSnapType = 'none';
  // Same time base as the timestamps that requestAnimationFrame passes to step, so their
  // difference is the elapsed time.
  const began = performance.now();
  let frame = 0;
  // Serves both the natural end and an early stop. Clearing the inline style brings back the
  // mandatory snapping from the strip's own styles, so after an early stop the browser can settle
  // the strip on a page edge.
  const finish = () => {
    cancelAnimationFrame(frame);
    strip.style.scrollSnapType = '';
  };
  const step = (time: number) => {
    // Capped at 1, so a late frame lands exactly on the target instead of running past it.
    const progress = Math.min(1, (time - began) / SLIDE_MS);
    strip.scrollLeft = start + (left - start) * easeOutCubic(progress);
    if (progress < 1) frame = requestAnimationFrame(step);
    else finish();
  };
  frame = requestAnimationFrame(step);
  return finish;
}

/** What the carousel restarts on: the banners' wording, not the identity of the array. */
const signatureOf = (banners: readonly WorkspaceBanner[]) =>
  banners.map((banner) => `${banner.icon}|${banner.title}|${banner.message}`).join('\n');

/**
 * Swipeable banner pages that also advance by themselves every seven seconds while there is more
 * than one. Ticks and swipes both move the same strip; the last one wins.
 */
export function WorkspaceBannerCarousel({ banners }: { banners: readonly WorkspaceBanner[] }) {
  const strip = useRef<HTMLDivElement>(null);
  const [index, setIndex] = useState(0);
  // Holds the same page as index, for the timer and scroll callbacks. The interval's closure
  // outlives many renders and would otherwise keep reading the index from the render that started
  // it.
  const current = useRef(0);
  const stopSlide = useRef<() => void>(() => undefined);
  // Starts at the first count, so the effect's first run does not count as a change.
  const previousCount = useRef(banners.length);
  const count = banners.length;
  const signature = signatureOf(banners);

  const show = (next: number) => {
    current.current = next;
    setIndex(next);
  };

  useEffect(() => {
    // Only a change in number returns to the first page; new wording with the same number restarts
    // the timer but keeps the page. The slide is stopped before scrollLeft is reset, or its next
    // frame would move the strip away again.
    if (previousCount.current !== count) {
      previousCount.current = count;
      stopSlide.current();
      show(0);
      if (strip.current) strip.current.scrollLeft = 0;
    }
    // No timer for a single page. An interval from an earlier run is already gone, because React
    // runs the previous cleanup before this effect.
    if (count <= 1) return;
    const timer = setInterval(() => {
      const element = strip.current;
      if (!element) return;
      const next = (current.current + 1) % count;
      show(next);
      // The width is read at each tick, so the target is right after a resize: page 2 of a strip
      // 300 wide is at 600.
      stopSlide.current();
      stopSlide.current = slideTo(element, next * element.clientWidth);
    }, BANNER_INTERVAL_MS);
    // The signature is a string, so equal banners in a new array leave the countdown alone. A
    // banner that changes only its route or action label does not restart it either.
    return () => clearInterval(timer);
  }, [count, signature]);

  // Reads the ref at unmount and not at mount, so it stops the latest slide.
  useEffect(() => () => stopSlide.current(), []);

  // Has to stay below the hooks: React needs them in the same order on every render, also when the
  // count goes from 0 to 2.
  if (count === 0) return null;

  const followScroll = () => {
    const element = strip.current;
    // A strip without layout is 0 wide, and the division below would give NaN or Infinity.
    if (!element || element.clientWidth === 0) return;
    // The page changes at the halfway point: at a width of 300, position 140 rounds to page 0 and
    // 160 to page 1.
    const page = Math.round(element.scrollLeft / element.clientWidth);
    if (page !== current.current && page >= 0 && page < count) show(page);
  };

  return (
    <Card aria-roledescription="carousel" aria-label="Workspace highlights">
      <Box
        ref={strip}
        data-testid="banner-strip"
        onScroll={followScroll}
        onPointerDown={() => stopSlide.current()}
        onTouchStart={() => stopSlide.current()}
        sx={{
          display: 'flex',
          height: 176,
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
          overscrollBehaviorX: 'contain',
        }}
      >
        {banners.map((banner, position) => (
          <BannerPanel
            key={`${position}-${banner.title}`}
            banner={banner}
            hidden={position !== index}
            label={`${position + 1} of ${count}`}
          />
        ))}
      </Box>
      {count > 1 && (
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: 0.75, pb: 2 }}>
          {banners.map((banner, position) => (
            <Box
              key={`${position}-${banner.title}`}
              data-testid="banner-dot"
              aria-current={position === index ? 'true' : undefined}
              sx={(theme) => ({
                width: position === index ? 18 : 6,
                height: 6,
                borderRadius: 3,
                bgcolor:
                  position === index
                    ? theme.palette.primary.main
                    : (theme.palette.scheme?.outlineVariant ?? theme.palette.divider),
                transition: theme.transitions.create('width', { duration: 200 }),
              })}
            />
          ))}
        </Box>
      )}
    </Card>
  );
}

/**
 * One full-width page. Pages out of view stay mounted, so the hidden flag both hides them from
 * assistive technology and takes their button out of the tab order; otherwise keyboard focus could
 * land on a page that is not on show. The icon's colours fall back to the theme's secondary
 * colours when the palette has no scheme.
 */
function BannerPanel({
  banner,
  hidden,
  label,
}: {
  banner: WorkspaceBanner;
  hidden: boolean;
  /**
   * Position such as "2 of 3", used as the accessible name of the slide.
   */
  label: string;
}) {
  const goTo = useGoTo();
  return (
    <Box
      role="group"
      aria-roledescription="slide"
      aria-label={label}
      aria-hidden={hidden}
      sx={{
        flex: '0 0 100%',
        minWidth: 0,
        scrollSnapAlign: 'start',
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: { xs: 2, sm: 3 },
      }}
    >
      <Box
        sx={(theme) => ({
          flex: '0 0 52px',
          width: 52,
          height: 52,
          borderRadius: '16px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: theme.palette.scheme?.secondaryContainer ?? theme.palette.secondary.light,
          color: theme.palette.scheme?.onSecondaryContainer ?? theme.palette.secondary.contrastText,
        })}
      >
        {icons[banner.icon]}
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600, lineHeight: 1.3 }}>
          {banner.title}
        </Typography>
        <Typography
          variant="body2"
          color="text.secondary"
          sx={{
            mt: 0.5,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {banner.message}
        </Typography>
        <Button
          size="small"
          tabIndex={hidden ? -1 : undefined}
          onClick={() => goTo(banner.route)}
          sx={{ mt: 1, ml: -1 }}
        >
          {banner.actionLabel}
        </Button>
      </Box>
    </Box>
  );
}
