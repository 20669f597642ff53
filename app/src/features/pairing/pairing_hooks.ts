// Small hooks the pairing pages share.

import { useCallback, useEffect, useRef } from "react";

/** Whether the page is still shown, for every step after a wait. */
export function useShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
