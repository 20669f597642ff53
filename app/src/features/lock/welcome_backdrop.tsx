// The paper-coloured page behind every welcome step.

import type { ReactNode } from "react";
import { cssColor } from "../../core/theme/app_colors.js";
import { useBrightness } from "../home/app_theme_view.js";
import { paperFor } from "./welcome_layout.js";

/**
 * Turns the paper colour for the current brightness into CSS and paints it behind the children it
 * is given, holding no state of its own.
 */
export function WelcomeBackdrop({ children }: { children?: ReactNode }) {
  const brightness = useBrightness();
  return (
    <div className="welcome-backdrop" style={{ backgroundColor: cssColor(paperFor(brightness)) }}>
      {children}
    </div>
  );
}

WelcomeBackdrop.paperFor = paperFor;
