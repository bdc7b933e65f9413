import { type RefObject, useEffect, useRef } from 'react';

/** True while the calling view is on screen; work that waited checks it before touching state. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
