// The join and scan pages' rules for what they read: the typed code, and a camera capture.

import type { ScannedCode } from "../../runtime/camera_qr_scanner.js";
import type { InviteRecord } from "./pairing_reach.js";

const codeLength = 8;

/** What the field keeps of a typed or pasted text: its ASCII digits, at most eight. */
export function codeFieldText(text: string): string {
  return text.replace(/[^0-9]/g, "").slice(0, codeLength);
}

/** The first code of a capture that reads as an invite, or none. */
export function inviteInCapture(
  codes: readonly ScannedCode[],
  parseInvite: (text: string) => InviteRecord | null,
): InviteRecord | null {
  for (const code of codes) {
    if (code.rawValue === null) continue;
    const invite = parseInvite(code.rawValue);
    if (invite) return invite;
  }
  return null;
}
