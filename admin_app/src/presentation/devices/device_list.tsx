/*
 * Draws the grouped displays as a windowed list: layoutRows gives every heading and card a fixed
 * pixel position, and the list renders those near the visible part of a scroll container owned by
 * the caller. Scroll and resize events lead to at most one measurement per frame, which updates
 * the view state, and the next render picks its rows from that. Cards get their online state
 * precomputed and report taps through callbacks.
 */
import MoreVertIcon from '@mui/icons-material/MoreVert';
import NotificationImportantIcon from '@mui/icons-material/NotificationImportant';
import TvIcon from '@mui/icons-material/Tv';
import TvOffIcon from '@mui/icons-material/TvOff';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { Device } from '../../domain/entities/device';
import { HighlightedText } from '../common/highlighted_text';
import {
  DeviceSelectBox,
  searchedSubtitle,
  useLongPress,
  type CardSelection,
} from './device_card_selection';
import type { DeviceActivity } from '../../domain/entities/device_activity';
import { activityTexts, nowPlayingLine } from './activity_texts';
import type { DeviceActivityState } from './device_activity_cubit';
import { devicesTexts as texts } from './devices_texts';
import { deviceSubtitle, type DeviceGroup } from './devices_view_model';

// Read by assistive technology, not drawn.
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * Nothing measures a row: GroupHeading and DeviceCard set these values as CSS heights and
 * layoutRows adds up the same ones, so content that needs more room also needs a larger constant.
 */
export const HEADING_HEIGHT = 44;
export const CARD_HEIGHT = 88;
export const CARD_GAP = 8;
const ROW_HEIGHT = CARD_HEIGHT + CARD_GAP;
// Rows drawn beyond the visible window, so fast scrolling never shows a gap.
const OVERSCAN_PX = 800;
// Without layout (before the first measurement) draw this much, as on a tall phone.
const FALLBACK_VIEWPORT_PX = 1200;

type Row =
  | { kind: 'heading'; key: string; top: number; group: DeviceGroup }
  | { kind: 'device'; key: string; top: number; device: Device };

/**
 * Walks the groups with a running offset, so rows come out sorted by `top`, which the binary
 * search relies on. With two displays in the first group the tops are 0 for the heading, 44 and
 * 140 for the cards, and 236 for the next heading.
 */
function layoutRows(groups: readonly DeviceGroup[]): { rows: Row[]; height: number } {
  const rows: Row[] = [];
  let top = 0;
  for (const group of groups) {
    rows.push({ kind: 'heading', key: `g:${group.category}`, top, group });
    top += HEADING_HEIGHT;
    for (const device of group.devices) {
      // The `g:` and `d:` prefixes keep a category from sharing a React key with a display id.
      rows.push({ kind: 'device', key: `d:${device.id}`, top, device });
      top += ROW_HEIGHT;
    }
  }
  return { rows, height: top };
}

/** The first row whose bottom lies below `offset` (rows are sorted by top). */
function firstRowBelow(rows: readonly Row[], offset: number): number {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const row = rows[middle]!;
    const bottom = row.top + (row.kind === 'heading' ? HEADING_HEIGHT : ROW_HEIGHT);
    // A row ending exactly at `offset` is skipped: with tops 0, 44, 140 and 236, offset 140 passes
    // the card spanning 44 to 140 and gives index 2. If the whole list ends at or above `offset`,
    // the result is rows.length.
    if (bottom <= offset) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * `memo` compares props shallowly, so taking `online` and `subtitle` rather than the current time
 * lets a card skip a clock tick that changes neither. The callbacks, `selection` and `activity`
 * need stable identities for that to work.
 */
interface DeviceCardProps {
  device: Device;
  online: boolean;
  subtitle: string;
  menuDisabled: boolean;
  onOpen: (device: Device) => void;
  onMenu: (device: Device, anchor: HTMLElement) => void;
  /** The search text to mark in the name and location, when a search narrows the list. */
  query?: string;
  selection?: CardSelection;
  activity?: DeviceActivity | undefined;
  thumbnail?: string | undefined;
}

/** The screenshot's thumbnail in place of the TV icon, framed by the connection colour. */
function Thumbnail({ url, online }: { url: string; online: boolean }) {
  return (
    <Box
      component="img"
      src={url}
      alt=""
      data-testid="device-thumbnail"
      sx={{
        width: 64,
        height: 36,
        flexShrink: 0,
        objectFit: 'cover',
        borderRadius: '6px',
        bgcolor: 'common.black',
        outline: 2,
        outlineColor: online ? 'success.main' : 'action.disabled',
      }}
    />
  );
}

/** One display: tap for details, the trailing button for its actions. */
export const DeviceCard = memo(function DeviceCard({
  device,
  online,
  subtitle,
  menuDisabled,
  onOpen,
  onMenu,
  query = '',
  selection,
  activity,
  thumbnail,
}: DeviceCardProps) {
  const alert = activity?.openAlert ?? null;
  // While some displays are selected a tap picks or drops this one; a long press starts that.
  const longPress = useLongPress(() => selection?.onToggle(device));
  // A long press has already toggled the display when the browser's click arrives; dropping that
  // click keeps it from toggling the selection straight back.
  const open = () => {
    if (longPress.fired()) return;
    if (selection?.selecting) selection.onToggle(device);
    else onOpen(device);
  };
  return (
    <Box
      data-testid="device-card"
      sx={{
        height: CARD_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        border: 1,
        borderColor: 'divider',
        borderRadius: '16px',
        bgcolor: 'background.paper',
        overflow: 'hidden',
      }}
    >
      {selection ? <DeviceSelectBox device={device} selection={selection} /> : null}
      <ButtonBase
        onClick={open}
        {...(selection ? longPress.handlers : {})}
        sx={{
          flex: 1,
          minWidth: 0,
          height: '100%',
          justifyContent: 'flex-start',
          textAlign: 'left',
          gap: 2,
          pl: selection ? 0.5 : 2,
        }}
      >
        {thumbnail ? (
          <Thumbnail url={thumbnail} online={online} />
        ) : online ? (
          <TvIcon sx={{ color: 'success.main' }} aria-hidden />
        ) : (
          <TvOffIcon color="action" aria-hidden />
        )}
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography noWrap sx={{ fontWeight: 500 }}>
            <HighlightedText text={device.name} query={query} />
          </Typography>
          <Typography noWrap variant="body2" color="text.secondary">
            <HighlightedText text={searchedSubtitle(device, subtitle, query)} query={query} />
          </Typography>
          {online && activity ? (
            <Typography noWrap variant="body2" color="text.secondary" data-testid="now-playing">
              {nowPlayingLine(activity)}
            </Typography>
          ) : null}
        </Box>
        {alert ? (
          <Box
            component="span"
            data-testid="open-alert"
            title={activityTexts.openAlert[alert.kind]}
            sx={{ display: 'flex', alignItems: 'center', pr: 1 }}
          >
            <NotificationImportantIcon color="error" aria-hidden />
            {/* Read out with the card's name, since a button's icons are not announced. */}
            <Box component="span" sx={visuallyHidden}>
              {activityTexts.openAlert[alert.kind]}
            </Box>
          </Box>
        ) : null}
      </ButtonBase>
      <Tooltip title={texts.actions}>
        <span>
          <IconButton
            aria-label={texts.actions}
            disabled={menuDisabled}
            onClick={(event) => onMenu(device, event.currentTarget)}
            sx={{ mx: 0.5 }}
          >
            <MoreVertIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
});

/**
 * The text from groupHeading has to begin with the category: that many characters are cut off and
 * drawn separately, so search marks can fall on the category but not on the counts. For "Retail"
 * the cut removes six characters.
 */
function GroupHeading({ group, query }: { group: DeviceGroup; query: string }) {
  return (
    <Typography
      component="h2"
      variant="subtitle2"
      color="text.secondary"
      sx={{ height: HEADING_HEIGHT, display: 'flex', alignItems: 'flex-end', pb: 1, px: 0.5 }}
    >
      <span>
        <HighlightedText text={group.category} query={query} />
        {texts
          .groupHeading(group.category, group.online, group.devices.length)
          .slice(group.category.length)}
      </span>
    </Typography>
  );
}

/**
 * The grouped displays, drawn only around the visible part of `scroller` so that thousands of
 * displays cost no more than a screenful. Rows have fixed heights (one-line titles).
 */
export function DeviceGroupList({
  groups,
  now,
  scroller,
  menuDisabled,
  onOpen,
  onMenu,
  query = '',
  selection,
  activity,
}: {
  activity?: DeviceActivityState;
  groups: readonly DeviceGroup[];
  now: Date;
  /**
   * Must hold its element by the time the list's layout effect runs; that effect depends on the
   * ref object and does not run again when only `current` changes.
   */
  scroller: RefObject<HTMLElement | null>;
  menuDisabled: boolean;
  onOpen: (device: Device) => void;
  onMenu: (device: Device, anchor: HTMLElement) => void;
  query?: string;
  selection?: CardSelection;
}) {
  const { rows, height } = useMemo(() => layoutRows(groups), [groups]);
  const container = useRef<HTMLDivElement>(null);
  // `top` is how far the list has scrolled past the scroller's upper edge, negative while content
  // above the list is in view. The starting value draws rows down to 1200 + 800 = 2000 pixels.
  const [view, setView] = useState({ top: 0, height: FALLBACK_VIEWPORT_PX });

  useLayoutEffect(() => {
    const element = scroller.current;
    const list = container.current;
    if (!element || !list) return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      // Both rectangles are relative to the window, so their difference is the list's place inside
      // the scroller. Scrolled 300 pixels past its start, the list gives -300 and `view.top`
      // becomes 300.
      const offset = list.getBoundingClientRect().top - element.getBoundingClientRect().top;
      const viewport = element.clientHeight || FALLBACK_VIEWPORT_PX;
      // Returning the same object lets React skip the update. The effect further down asks for a
      // measurement after every render, so a new object each time would keep the list rendering
      // frame after frame.
      setView((current) =>
        current.top === -offset && current.height === viewport
          ? current
          : { top: -offset, height: viewport },
      );
    };
    // A nonzero `frame` means a measurement is already waiting, so a burst of scroll events shares
    // one; `measure` resets it to let the next in.
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    measure();
    element.addEventListener('scroll', schedule, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(schedule);
    observer?.observe(element);
    return () => {
      element.removeEventListener('scroll', schedule);
      observer?.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [scroller]);

  // Re-measure when the content above the list changes height (banner, progress bar).
  useEffect(() => {
    // With no dependency list this runs after every render. The event passes through the listener
    // above, and other scroll listeners on the same element receive it too.
    const element = scroller.current;
    element?.dispatchEvent(new Event('scroll'));
  });

  // With `view.top` 2000 and a height of 700, the rows drawn are those that end below 1200 and
  // start above 3500. Sorted tops let the loop stop at the first row beyond the limit.
  const start = firstRowBelow(rows, view.top - OVERSCAN_PX);
  const limit = view.top + view.height + OVERSCAN_PX;
  const visible: Row[] = [];
  for (let index = start; index < rows.length && rows[index]!.top < limit; index += 1) {
    visible.push(rows[index]!);
  }

  // The box keeps the full layout height although it holds few rows, which gives the scrollbar its
  // true range.
  return (
    <Box ref={container} sx={{ position: 'relative', height }} data-testid="device-groups">
      {visible.map((row) => (
        // Inline positions: a style rule per offset would pile up as the list scrolls.
        <div key={row.key} style={{ position: 'absolute', left: 0, right: 0, top: row.top }}>
          {row.kind === 'heading' ? (
            <GroupHeading group={row.group} query={query} />
          ) : (
            <DeviceCard
              device={row.device}
              online={row.device.isOnlineAt(now)}
              subtitle={deviceSubtitle(row.device, now)}
              menuDisabled={menuDisabled}
              onOpen={onOpen}
              onMenu={onMenu}
              query={query}
              selection={selection}
              activity={activity?.byDevice.get(row.device.id)}
              thumbnail={activity?.screenshots.get(row.device.id)?.url}
            />
          )}
        </div>
      ))}
    </Box>
  );
}
