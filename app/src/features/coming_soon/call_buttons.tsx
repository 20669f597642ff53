// The voice-call and video-call buttons of an app bar, which tell that calls are coming.

import type { ReactElement } from "react";
import type { Overlays } from "../home/overlay_hosts.js";
import { showComingSoonSheet } from "./coming_soon_sheet.js";

/** The two call buttons for an app bar's actions, voice first. */
export function callButtons(overlays: Overlays): ReactElement[] {
  // The label names the button, while the feature becomes the title of the sheet it opens. Both
  // icons are drawn in the same 24-unit box, so at size 22 the voice icon's 1.8 stroke comes out
  // at 1.65 px.
  return [
    callButton(overlays, {
      key: "voice",
      label: "Voice call",
      feature: "Voice calls",
      size: 22,
      icon: "M6.6 3.5h3l1.5 4-2 1.3a11 11 0 0 0 6.1 6.1l1.3-2 4 1.5v3a2 2 0 0 1-2 2A16.5 16.5 0 0 1 4.6 5.5a2 2 0 0 1 2-2z",
    }),
    callButton(overlays, {
      key: "video",
      label: "Video call",
      feature: "Video calls",
      size: 24,
      icon: "M3.5 7h11a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1h-11a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1zm12 4 5-3v8l-5-3z",
    }),
  ];
}

/**
 * Passes the sheet no description, so it shows just the feature's title and the shared coming-soon
 * line. The promise, which settles when the sheet closes, is dropped because nothing here waits
 * for it.
 */
function callButton(
  overlays: Overlays,
  call: { key: string; label: string; feature: string; size: number; icon: string },
): ReactElement {
  // The key is needed since the buttons are handed out as an array.
  return (
    <button
      key={call.key}
      type="button"
      className="icon-button"
      aria-label={call.label}
      title={call.label}
      onClick={() => void showComingSoonSheet(overlays, call.feature)}
    >
      <svg width={call.size} height={call.size} viewBox="0 0 24 24" aria-hidden="true">
        <path
          fill="none"
          stroke="currentColor"
          strokeWidth="1.8"
          strokeLinejoin="round"
          d={call.icon}
        />
      </svg>
    </button>
  );
}
