import { useEffect, useRef, useState, type ReactNode } from 'react';

// One observer for the whole list instead of one per card.
let observer: IntersectionObserver | null = null;
const listeners = new Map<Element, (near: boolean) => void>();

function observe(element: Element, onChange: (near: boolean) => void): () => void {
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) listeners.get(entry.target)?.(entry.isIntersecting);
    },
    // A screen above and below: a card is drawn before it scrolls into view.
    { rootMargin: '100% 0px' },
  );
  listeners.set(element, onChange);
  observer.observe(element);
  return () => {
    listeners.delete(element);
    observer?.unobserve(element);
  };
}

const ESTIMATED_HEIGHT = 520;

/**
 * Holds a card's place in the list and draws the card only while it is near the screen; a card
 * that scrolls far away is removed (its preview timer with it) and its place keeps the height it
 * had. A list of hundreds of playlists thus paints at once, and only the cards on and around
 * the screen rotate their previews. Without an IntersectionObserver every card is drawn.
 */
export function CardSlot({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const observable = typeof IntersectionObserver !== 'undefined';
  const [near, setNear] = useState(!observable);
  const height = useRef(ESTIMATED_HEIGHT);
  useEffect(() => {
    if (!observable || ref.current === null) return;
    const element = ref.current;
    return observe(element, (next) => {
      if (!next) height.current = element.getBoundingClientRect().height || height.current;
      setNear(next);
    });
  }, [observable]);
  return (
    <div
      ref={ref}
      data-testid="playlist-slot"
      style={near ? undefined : { height: height.current }}
    >
      {near ? children : null}
    </div>
  );
}
