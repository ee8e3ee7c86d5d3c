// The window's width, for frames that switch between the phone and the desktop layout.
import { useSyncExternalStore } from 'react';

/** From this window width on the desktop frame is shown. */
export const WIDE_MIN_WIDTH = 900;

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The window width in CSS pixels, following resizes. */
export function useWindowWidth(): number {
  return useSyncExternalStore(
    subscribeResize,
    () => window.innerWidth,
    () => WIDE_MIN_WIDTH,
  );
}
