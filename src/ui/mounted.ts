// Whether a component is still on screen, for async work that finishes after a tap.
import { useLayoutEffect, useRef, type RefObject } from "react";

/**
 * True from the moment the component is committed (not from its later passive effects: a tap can
 * land in between on a slow phone) until it is removed.
 */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
