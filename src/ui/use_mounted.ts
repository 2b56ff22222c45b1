import { type RefObject, useEffect, useRef } from "react";

/** True while the calling component is on screen; a step that finishes late checks it before acting. */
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
