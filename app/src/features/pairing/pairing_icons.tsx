// The pairing pages' line icons, drawn in the colour of the text around them.

import type { ReactNode } from "react";

/**
 * Holds the inner SVG geometry of each icon under its name, and `Icon` puts the chosen entry
 * inside one shared `<svg>` frame. Coordinates assume that frame's 24 by 24 view box, so a new
 * shape has to be drawn on the same grid. No entry sets a stroke, fill or size: size comes from
 * the caller and the look from the styles of the frame's classes. The elements are built once when
 * the module loads and reused by every render. `satisfies` checks that each value can be rendered
 * yet keeps the exact keys, which the name type below is derived from.
 */
const shapes = {
  back: <path d="M20 12H5m6-7-7 7 7 7" />,
  link: (
    <>
      <path d="M10 14a4.5 4.5 0 0 0 6.4 0l3.2-3.2a4.5 4.5 0 0 0-6.4-6.4L12 5.6" />
      <path d="M14 10a4.5 4.5 0 0 0-6.4 0l-3.2 3.2a4.5 4.5 0 0 0 6.4 6.4l1.2-1.2" />
    </>
  ),
  linkOff: (
    <>
      <path d="M14.5 7.5 16 6a4 4 0 0 1 5.7 5.7L20 13.3M9.5 16.5 8 18a4 4 0 0 1-5.7-5.7L4 10.7" />
      <path d="M3 3l18 18" />
    </>
  ),
  qr: (
    <>
      <path d="M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4z" />
      <path d="M14 14h2v2h-2zM18 18h2v2h-2zM14 18h2M18 14h2" />
    </>
  ),
  keyboard: (
    <>
      <rect x="2.5" y="6" width="19" height="12" rx="2" />
      <path d="M6 10h1M9.5 10h1M13 10h1M16.5 10h1M6 13.5h1M17 13.5h1M9 14.5h6" />
    </>
  ),
  door: (
    <>
      <path d="M5 21V4a1 1 0 0 1 1-1h12a1 1 0 0 1 1 1v17M3 21h18" />
      <path d="M15 12h.01" />
    </>
  ),
  chevron: <path d="m9 5 7 7-7 7" />,
  share: (
    <>
      <circle cx="18" cy="5" r="2.5" />
      <circle cx="6" cy="12" r="2.5" />
      <circle cx="18" cy="19" r="2.5" />
      <path d="m8.2 10.8 7.6-4.4M8.2 13.2l7.6 4.4" />
    </>
  ),
  copy: (
    <>
      <rect x="8" y="8" width="12" height="12" rx="2" />
      <path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" />
    </>
  ),
  refresh: (
    <>
      <path d="M20 12a8 8 0 1 1-2.3-5.7" />
      <path d="M20 4v5h-5" />
    </>
  ),
  clock: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3 2" />
    </>
  ),
  timerOff: (
    <>
      <path d="M10 2h4M7.1 7.1A8 8 0 0 0 18.4 18.4M10 6.2A8 8 0 0 1 19.8 16" />
      <path d="M3 3l18 18" />
    </>
  ),
  lock: (
    <>
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8 10.5V7a4 4 0 0 1 8 0v3.5" />
    </>
  ),
  cloudOff: (
    <>
      <path d="M7 18h10.5a3.5 3.5 0 0 0 1-6.9A6 6 0 0 0 8.6 7.4M5.4 9.6A4.5 4.5 0 0 0 7 18" />
      <path d="M3 3l18 18" />
    </>
  ),
  scan: (
    <>
      <path d="M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3" />
      <path d="M4 12h16" />
    </>
  ),
  paste: (
    <>
      <rect x="5" y="4" width="14" height="17" rx="2" />
      <path d="M9 4V3h6v1M9 2.5h6v3H9z" />
    </>
  ),
  torch: (
    <>
      <path d="M7 3h10v4l-3 4v10h-4V11L7 7z" />
      <path d="M12 13v2" />
    </>
  ),
  noPhoto: (
    <>
      <path d="M4 7h3l2-2.5h6L17 7h3a1 1 0 0 1 1 1v9M18 19H4a1 1 0 0 1-1-1V8" />
      <circle cx="12" cy="13" r="3.5" />
      <path d="M3 3l18 18" />
    </>
  ),
  cameraOff: (
    <>
      <path d="M15 10l5-3v10l-5-3M3 7h9a3 3 0 0 1 3 3v4M15 17a2 2 0 0 1-2 1H5a2 2 0 0 1-2-2V7" />
      <path d="M2 2l20 20" />
    </>
  ),
} satisfies Record<string, ReactNode>;

/**
 * Follows the keys of `shapes`, so adding an entry there is enough to make its name usable, and a
 * misspelt name fails to compile.
 */
export type IconName = keyof typeof shapes;

/** An icon of `size` px, hidden from screen readers: the control beside it carries the name. */
export function Icon({
  name,
  size,
  className,
}: {
  name: IconName;
  /**
   * Sets width and height alike while the view box stays at 24 units, so a size of 48 draws each
   * unit 2 px wide.
   */
  size: number;
  /**
   * Joined after the base class, never in place of it: "pairing-lead-icon" gives "pairing-icon
   * pairing-lead-icon", and an absent or empty value gives just "pairing-icon".
   */
  className?: string;
}) {
  return (
    <svg
      className={className ? `pairing-icon ${className}` : "pairing-icon"}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      {shapes[name]}
    </svg>
  );
}
