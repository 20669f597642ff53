// The app's two themes, built from the palette. In the web app a theme is a set of CSS custom
// properties (one per palette role, plus the derived roles below) under a `data-theme` mark.

import {
  type AppColorRole,
  AppColors,
  appColorsFor,
  type Brightness,
  cssColor,
} from "./app_colors.js";
import { AppTextStyles } from "./app_text_styles.js";
import { type ReadableTextColors, readableTextColors } from "./text_contrast.js";

export interface AppThemeData {
  readonly brightness: Brightness;
  readonly colors: AppColors;
  readonly fontFamily: string;
  readonly textStyles: AppTextStyles;
  /** The accent, secondary text and danger as small text may use them, on any text ground. */
  readonly readable: ReadableTextColors;
  /** The CSS custom properties of this theme, by name (without the leading "--"). */
  readonly properties: Readonly<Record<string, string>>;
}

/** "ownBubbleText" as a custom property name: "own-bubble-text". */
export function propertyName(role: string): string {
  return role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

function build(colors: AppColors, brightness: Brightness): AppThemeData {
  const properties: Record<string, string> = {};
  for (const role of Object.keys(colors) as AppColorRole[]) {
    properties[propertyName(role)] = cssColor(colors[role]);
  }
  const textStyles = new AppTextStyles(colors);
  const readable = readableTextColors(colors);
  Object.assign(properties, {
    "font-family": "Roboto, system-ui, sans-serif",
    // App bars, dividers and the filled buttons as the theme sets them.
    "app-bar-background": properties.surface,
    "app-bar-foreground": properties["main-text"],
    "app-bar-title-size": `${textStyles.appBarTitle.fontSize}px`,
    "app-bar-title-weight": String(textStyles.appBarTitle.fontWeight),
    "app-bar-title-line-height": String(textStyles.appBarTitle.lineHeight),
    "presence-size": `${textStyles.presence.fontSize}px`,
    "divider-thickness": "1px",
    "on-accent": "#ffffff",
    // Small words in these colours; the palette's own fall short of 4.5:1 on some grounds.
    "readable-accent": cssColor(readable.accent),
    "readable-secondary-text": cssColor(readable.secondaryText),
    "readable-danger": cssColor(readable.danger),
    "color-scheme": brightness,
  });
  return Object.freeze({
    brightness,
    colors,
    fontFamily: "Roboto",
    textStyles,
    readable,
    properties: Object.freeze(properties),
  });
}

let light: AppThemeData | null = null;
let dark: AppThemeData | null = null;

export const AppTheme = {
  get light(): AppThemeData {
    light ??= build(AppColors.light, "light");
    return light;
  },
  get dark(): AppThemeData {
    dark ??= build(AppColors.dark, "dark");
    return dark;
  },
  of(brightness: Brightness): AppThemeData {
    return brightness === "dark" ? AppTheme.dark : AppTheme.light;
  },
};

/** The style sheet of both themes: each under its `data-theme` mark. */
export function themeStyleSheet(): string {
  return (["light", "dark"] as const)
    .map((brightness) => {
      const { properties } = AppTheme.of(brightness);
      const lines = Object.entries(properties)
        .filter(([name]) => name !== "color-scheme")
        .map(([name, value]) => `  --${name}: ${value};`);
      return `[data-theme="${brightness}"] {\n  color-scheme: ${brightness};\n${lines.join("\n")}\n}`;
    })
    .join("\n");
}

/** The palette of a theme: dark for a dark theme, light otherwise. */
export const AppColorsExtension = {
  appColors(theme: AppThemeData): AppColors {
    return appColorsFor(theme.brightness);
  },
};
