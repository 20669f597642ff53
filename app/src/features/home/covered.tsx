// Whether a gate above covers the calling view. A view that asks for focus while covered asks
// again once uncovered: focus cannot reach it under a cover.

import { createContext, type ReactNode, useContext } from "react";

const CoveredContext = createContext(false);

/** Marks the subtree covered while `covered`, or while a gate above covers it. */
export function Covered({ covered, children }: { covered: boolean; children: ReactNode }) {
  const above = useContext(CoveredContext);
  return <CoveredContext.Provider value={above || covered}>{children}</CoveredContext.Provider>;
}

/** Yes while a gate above covers the calling view. */
export function useCovered(): boolean {
  return useContext(CoveredContext);
}
