import { useEffect, useRef, type RefObject } from 'react';

/**
 * True while the calling view is on screen. Forms check it after every wait, so an answer that
 * arrives after the view has gone changes nothing.
 */
export function useStillShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
