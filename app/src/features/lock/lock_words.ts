// The lock screen's rules without a view: its titles, how many digits it takes, and how a wait is
// spelled.

/** The longest PIN the field takes. */
export const LONGEST_PIN = 12;

export interface LockMode {
  readonly choosing: boolean;
  readonly confirming: boolean;
  readonly offersSetUpLater: boolean;
}

export function lockTitle({ choosing, confirming, offersSetUpLater }: LockMode): string {
  if (!choosing) return "Enter your PIN";
  if (confirming) return "Type it again";
  return offersSetUpLater ? "Make a PIN" : "Choose a PIN";
}

/** The fewest digits that are submitted: a new PIN has 8; older locks may hold 4. */
export function fewestDigits(choosing: boolean): number {
  return choosing ? 8 : 4;
}

/**
 * Whether the main button may submit what the field holds: as many digits as a submit takes, so
 * the button is never enabled for a press that does nothing.
 */
export function longEnoughToSubmit(choosing: boolean, text: string): boolean {
  return text.length >= fewestDigits(choosing);
}

/** What the field keeps of typed text: digits only, at most 12. */
export function pinFieldText(typed: string): string {
  return typed.replace(/[^0-9]/g, "").slice(0, LONGEST_PIN);
}

/** A wait in milliseconds, spelled: "45s" under a minute, else minutes rounded up. */
export function spellWait(milliseconds: number): string {
  const seconds = Math.floor(milliseconds / 1000);
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? "a minute" : `${minutes} minutes`;
}

export function waitLine(milliseconds: number): string {
  return `Too many tries. Try again in ${spellWait(milliseconds)}.`;
}

export const lockTexts = Object.freeze({
  whyLock: "It keeps Quillmere yours if someone picks up your phone while it is open.",
  noRecovery: "There is no way to recover this.",
  lengthHint: "Use 8 to 12 digits. Longer is safer.",
  wrongPin: "Wrong PIN.",
  mismatch: "Those did not match. Start again.",
  setUpLater: "Set up later",
  setUpLaterHint: "You can turn on the lock any time in Settings.",
  waitOver: "You can try again now.",
  unreadable: "This phone's lock can't be read, so no PIN can open it. Your chats stay locked.",
});
