// Whether a screen is still shown: screens check it after every wait before they touch their state.
import { useCallback, useEffect, useRef } from 'react';

/** A check that is true from the component's mount until it leaves the screen. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
