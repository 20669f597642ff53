// The theme in the view tree: the system's light or dark setting (or the host's), the palette of
// the current theme for every screen, and the CSS custom properties under the app's root.

import { createContext, type ReactNode, useContext, useSyncExternalStore } from "react";
import type { AppColors, Brightness } from "../../core/theme/app_colors.js";
import { AppColorsExtension, AppTheme } from "../../core/theme/app_theme.js";

const BrightnessContext = createContext<Brightness>("light");

const darkQuery = "(prefers-color-scheme: dark)";

function subscribeToScheme(onChange: () => void): () => void {
  const query = globalThis.matchMedia?.(darkQuery);
  query?.addEventListener("change", onChange);
  return () => query?.removeEventListener("change", onChange);
}

function systemBrightness(): Brightness {
  return globalThis.matchMedia?.(darkQuery).matches ? "dark" : "light";
}

/** The system's setting, followed as it changes. */
export function useSystemBrightness(): Brightness {
  return useSyncExternalStore(subscribeToScheme, systemBrightness, () => "light");
}

/** Marks its subtree with a theme; `brightness` overrides the system's setting. */
export function AppThemeView({
  brightness,
  children,
}: {
  brightness?: Brightness;
  children: ReactNode;
}) {
  const system = useSystemBrightness();
  const current = brightness ?? system;
  return (
    <BrightnessContext.Provider value={current}>
      <div className="app-theme" data-theme={current}>
        {children}
      </div>
    </BrightnessContext.Provider>
  );
}

export function useBrightness(): Brightness {
  return useContext(BrightnessContext);
}

/** The palette of the current theme. */
export function useAppColors(): AppColors {
  return AppColorsExtension.appColors(AppTheme.of(useBrightness()));
}
