import { useEffect, useRef, type RefObject } from 'react';

/**
 * True while the calling component is shown. Every step that comes back from waiting reads it
 * before it touches the component's state or calls its callbacks.
 */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
