// The system back as the views see it: each layer of the shell (the overlay hosts, then each
// route) hands the views inside it a back of their own, asked only while that layer is in front,
// so a press reaches the top layer's views before it closes that layer.

import { createContext, useContext, useEffect, useRef } from "react";
import type { BackHandler, SystemBack } from "../../runtime/system_back.js";

export const BackScope = createContext<SystemBack | null>(null);

/** The system back of the layer around the calling view, or none where the host has none. */
export function useSystemBack(): SystemBack | null {
  return useContext(BackScope);
}

/**
 * Offers each press of the system back to `handler` while the view is shown and `handler` is
 * given; it yields true when it took the press. The newest handler given is the one asked.
 */
export function useBackHandler(handler: BackHandler | null | undefined, back?: SystemBack): void {
  const scoped = useSystemBack();
  const target = back ?? scoped;
  const latest = useRef(handler);
  latest.current = handler;
  const wanted = handler != null;
  useEffect(() => {
    if (!target || !wanted) return;
    return target.listen(() => latest.current?.() ?? false);
  }, [target, wanted]);
}
