// The small drawn icons of the chat's views: stroked SVG in the current text colour.

import type { ReactNode } from "react";

/**
 * The `viewBox` is fixed at 24 by 24 while `size` sets the drawn width and height, so strokes
 * scale with the picture: 2 px thick at size 24, 4 px at size 48.
 */
function Icon({ size, children }: { size: number; children: ReactNode }) {
  return (
    <svg
      className="chat-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

const paths = {
  clock: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5V12l3 2" />
    </>
  ),
  tick: <path d="M5 12.5l4.5 4.5L19 7.5" />,
  ticks: <path d="M2 12.5l4.5 4.5L16 7.5M11.5 16.5l.5.5L21.5 7.5" />,
  error: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5v5.5M12 16.5v.01" />
    </>
  ),
  brokenPicture: (
    <>
      <path d="M4 5h16v9l-4-3-3 3-2-2-4 4H4z" />
      <path d="M4 19h5l3-3 2 2 6-5v6H4" />
    </>
  ),
  upload: <path d="M12 16V5M7 10l5-5 5 5M5 19h14" />,
  copy: (
    <>
      <rect x="8" y="8" width="12" height="12" rx="2" />
      <path d="M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3" />
    </>
  ),
  pencil: <path d="M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4" />,
  bin: <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" />,
  binCross: <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11l4 5M14 11l-4 5" />,
  mail: (
    <>
      <rect x="3" y="5.5" width="18" height="13" rx="2" />
      <path d="M3.5 7l8.5 6 8.5-6" />
    </>
  ),
  mailOpen: (
    <>
      <path d="M3 10l9-6 9 6v9H3z" />
      <path d="M3.5 10.5l8.5 5.5 8.5-5.5" />
    </>
  ),
  chevron: <path d="M9 5l7 7-7 7" />,
  back: <path d="M20 12H5M11 5l-7 7 7 7" />,
  check: <path d="M5 12.5l4.5 4.5L19 7.5" />,
} as const;

/**
 * Derived from the keys of `paths`, so a new entry there is a valid name at once, and a removed
 * one fails type checking where it is still used.
 */
export type ChatIconName = keyof typeof paths;

/** One icon, `size` px square, hidden from accessibility services. */
export function ChatIcon({ name, size = 24 }: { name: ChatIconName; size?: number }) {
  return <Icon size={size}>{paths[name]}</Icon>;
}
