import { useLayoutEffect, useState, type RefObject } from 'react';

/** Columns and cell shape of the metrics grid for the width it has. */
export function metricsGridLayout(width: number): { columns: number; aspectRatio: number } {
  const columns = width >= 900 ? 5 : width >= 600 ? 3 : 2;
  return { columns, aspectRatio: width >= 600 ? 1.4 : 1.25 };
}

/** Operation and activity cards sit side by side only when there is room for them. */
export const cardsSideBySide = (width: number): boolean => width >= 760;

/** The measured content width of an element, kept current as it resizes. */
export function useAvailableWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(element.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}
