// Small hooks the pairing pages share.

import { useCallback } from "react";
import { useShown as useShownRef } from "../home/use_shown.js";

/** Whether the page is still shown, for every step after a wait. */
export function useShown(): () => boolean {
  const shown = useShownRef();
  return useCallback(() => shown.current, [shown]);
}
