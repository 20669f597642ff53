// The voice-call and video-call buttons of an app bar, which tell that calls are coming.

import type { ReactElement } from "react";
import type { Overlays } from "../home/overlay_hosts.js";
import { showComingSoonSheet } from "./coming_soon_sheet.js";

/** The two call buttons for an app bar's actions, voice first. */
export function callButtons(overlays: Overlays): ReactElement[] {
  return [
    <button
      key="voice"
      type="button"
      className="icon-button"
      aria-label="Voice call"
      title="Voice call"
      onClick={() => void showComingSoonSheet(overlays, "Voice calls")}
    >
      <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true">
        <path
          fill="none"
          stroke="currentColor"
          strokeWidth="1.8"
          strokeLinejoin="round"
          d="M6.6 3.5h3l1.5 4-2 1.3a11 11 0 0 0 6.1 6.1l1.3-2 4 1.5v3a2 2 0 0 1-2 2A16.5 16.5 0 0 1 4.6 5.5a2 2 0 0 1 2-2z"
        />
      </svg>
    </button>,
    <button
      key="video"
      type="button"
      className="icon-button"
      aria-label="Video call"
      title="Video call"
      onClick={() => void showComingSoonSheet(overlays, "Video calls")}
    >
      <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
        <path
          fill="none"
          stroke="currentColor"
          strokeWidth="1.8"
          strokeLinejoin="round"
          d="M3.5 7h11a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1h-11a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1zm12 4 5-3v8l-5-3z"
        />
      </svg>
    </button>,
  ];
}
