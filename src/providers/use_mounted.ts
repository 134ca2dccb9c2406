import { useEffect, useRef, type RefObject } from 'react';

/**
 * Whether the calling component is still shown: checked after every await before the result is
 * put on screen or a navigation follows. Call it before the component's other effects, so it is
 * already true when they start their work and false first when the component goes.
 */
export function useMounted(): Readonly<RefObject<boolean>> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
