import { useEffect, useRef } from 'react';

/** False once the page has gone away; an interaction checks it after each wait. */
export function useStillShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
