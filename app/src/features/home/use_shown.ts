// Whether the calling view is still shown, for steps that resume after a wait.

import { type RefObject, useEffect, useRef } from "react";

export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
