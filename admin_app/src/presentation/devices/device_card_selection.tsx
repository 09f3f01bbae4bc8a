import Checkbox from '@mui/material/Checkbox';
import { containsSearch, normalizeSearch } from 'signage_core';
import { useRef } from 'react';
import type { Device } from '../../domain/entities/device';
import { deviceBulkTexts as texts } from './device_bulk_texts';

/** How a display card takes part in the page's selection. */
export interface CardSelection {
  /** Whether anything is selected: a tap then picks or drops instead of opening details. */
  selecting: boolean;
  isSelected: (device: Device) => boolean;
  onToggle: (device: Device) => void;
}

export function DeviceSelectBox({
  device,
  selection,
}: {
  device: Device;
  selection: CardSelection;
}) {
  return (
    <Checkbox
      checked={selection.isSelected(device)}
      onChange={() => selection.onToggle(device)}
      slotProps={{ input: { 'aria-label': texts.select(device.name) } }}
      sx={{ width: 44, height: 44, ml: 0.5 }}
    />
  );
}

const LONG_PRESS_MS = 500;
// A finger that moves this far is scrolling, not pressing.
const MOVE_TOLERANCE_PX = 10;

/** A press held still for half a second; `fired` tells the click that follows to do nothing. */
export function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const firedRef = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  return {
    fired: () => {
      const fired = firedRef.current;
      firedRef.current = false;
      return fired;
    },
    handlers: {
      onPointerDown: (event: React.PointerEvent) => {
        if (event.pointerType === 'mouse') return;
        firedRef.current = false;
        start.current = { x: event.clientX, y: event.clientY };
        timer.current = setTimeout(() => {
          timer.current = null;
          firedRef.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      },
      onPointerMove: (event: React.PointerEvent) => {
        const origin = start.current;
        if (!origin) return;
        if (Math.hypot(event.clientX - origin.x, event.clientY - origin.y) > MOVE_TOLERANCE_PX) {
          cancel();
        }
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onPointerLeave: cancel,
      // The browser's own long-press menu would cover the page.
      onContextMenu: (event: React.MouseEvent) => {
        if (timer.current !== null || firedRef.current) event.preventDefault();
      },
    },
  };
}

/** The subtitle, led by the location name when that is where the search text was found. */
export function searchedSubtitle(device: Device, subtitle: string, query: string): string {
  const text = normalizeSearch(query);
  if (text === '' || !device.locationLabel || !containsSearch(device.locationLabel, text)) {
    return subtitle;
  }
  return `${device.locationLabel} · ${subtitle}`;
}
