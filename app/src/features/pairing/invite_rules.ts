// The invite page's rules: the expiry phrase, the countdown's colour, the open-link line, the QR
// area's size, and which listed spaces are the partner's.

import type { SpaceEntry } from "./pairing_reach.js";

/** "under a minute", "1 minute", "{n} minutes", from the whole minutes left. */
export function expiryPhrase(remainingMilliseconds: number): string {
  const minutes = Math.floor(remainingMilliseconds / 60_000);
  if (minutes < 1) return "under a minute";
  return minutes === 1 ? "1 minute" : `${minutes} minutes`;
}

/** The countdown warns from the last minute on. */
export function countdownTone(remainingMilliseconds: number): "primary" | "danger" {
  return remainingMilliseconds > 60_000 ? "primary" : "danger";
}

/** None when no link is open. */
export function openLinksLine(count: number): string | null {
  if (count < 1) return null;
  return count === 1 ? "1 invite link is open." : `${count} invite links are open.`;
}

/** The QR area's side for the width the column offers. */
export function qrSide(availableWidth: number): number {
  return Math.min(260, Math.max(140, availableWidth - 28));
}

export function shareText(formattedCode: string, remainingMilliseconds: number): string {
  return `Quillmere code: ${formattedCode}\n\nExpires in ${expiryPhrase(remainingMilliseconds)}.`;
}

export function linkShareText(link: string): string {
  return `Let's talk on Quillmere. Tap to connect with me:\n${link}\nWorks once, within a day.`;
}

// The server's "date" header carries whole seconds, so the page's opening by the server clock may
// read up to a second early; a space made in that second is not taken for the partner's.
const dateHeaderGrain = 1000;

/**
 * Whether the list holds the partner's new space: an id not known when the page opened, or one
 * created after the page opened by the server clock. The second catches a partner who redeemed
 * before the first good listing, whose space then sits in the baseline.
 */
export function partnerArrived(
  spaces: readonly SpaceEntry[],
  known: ReadonlySet<string>,
  openedAtServer: number | null,
): boolean {
  return spaces.some(
    (space) =>
      !known.has(space.spaceId) ||
      (openedAtServer !== null &&
        space.createdAt > 0 &&
        space.createdAt > openedAtServer + dateHeaderGrain),
  );
}
