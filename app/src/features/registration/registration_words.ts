// The set-up form's and the number-check screen's words for what went wrong, and the countdown.

import type { SetUpFailure } from "./registration_gate_view.js";

export const offlineWords = "You're offline. Connect to the internet to verify your number.";
export const somethingWrongWords = "Something went wrong. Please try again.";
export const serverBusyWords =
  "The server could not answer just now. Please try again in a moment.";

/** The form's words for a failed submit. */
export function friendlyError(failure: SetUpFailure): string {
  switch (failure.kind) {
    case "offline":
      return offlineWords;
    case "verifyUnavailable":
      return "We can't check numbers right now. Please try again in a few minutes.";
    case "rateLimited":
      return "Too many attempts from your network.";
    case "server":
      if (failure.word === "bad_name") {
        return "This name can't be used. Use up to 60 letters, without special symbols.";
      }
      if (failure.status !== null && (failure.status < 400 || failure.status > 499)) {
        return serverBusyWords;
      }
      return somethingWrongWords;
    default:
      return somethingWrongWords;
  }
}

/** Whole seconds left of a wait, rounded up; none when it has passed. */
export function waitSeconds(until: number | null, now: number): number | null {
  if (until === null || until <= now) return null;
  return Math.ceil(Math.trunc(until - now) / 1000);
}

/** "{error} Try again in {m}:{ss}." */
export function withCountdown(error: string, seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = String(seconds % 60).padStart(2, "0");
  return `${error} Try again in ${minutes}:${rest}.`;
}
