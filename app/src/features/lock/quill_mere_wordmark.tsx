// The product's wordmark: one image named "Quillmere", its picture filled with the theme's tint.

import { cssColor } from "../../core/theme/app_colors.js";
import { useBrightness } from "../home/app_theme_view.js";
import { WORDMARK_RATIO, wordmarkTintFor } from "./welcome_layout.js";

/**
 * Relative path: used in an inline style, it resolves against the page's base URL, not this
 * module's folder.
 */
export const wordmarkPicture = "assets/art/wordmark.webp";

/**
 * The picture serves only as a mask over a plain background colour, so its transparency shapes the
 * mark and its own colours never show. Height follows from the width through the aspect ratio, so
 * a parent narrower than `width` shrinks both together.
 */
export function QuillMereWordmark({ width }: { width: number }) {
  const brightness = useBrightness();
  return (
    <div
      role="img"
      aria-label="Quillmere"
      className="wordmark"
      style={{ width: `${width}px`, maxWidth: "100%", aspectRatio: String(WORDMARK_RATIO) }}
    >
      <div
        aria-hidden="true"
        className="tinted-picture"
        data-tint={cssColor(wordmarkTintFor(brightness))}
        style={{
          backgroundColor: cssColor(wordmarkTintFor(brightness)),
          maskImage: `url("${wordmarkPicture}")`,
          WebkitMaskImage: `url("${wordmarkPicture}")`,
        }}
      />
    </div>
  );
}
