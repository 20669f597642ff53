// The home's own words: its notices and the notice of a number verified on another phone.

import { shortMonthName } from "../../core/time/calendar_names.js";

/** The notice of a number verified on another phone; `until` is when the account moves. */
export function numberVerifiedText(pinSet: boolean, until: number): string {
  if (!pinSet) return homeTexts.verifiedNoPin;
  const day = new Date(until);
  return `${homeTexts.verifiedWithPin}${day.getDate()} ${shortMonthName(day.getMonth())}.`;
}

export const homeTexts = Object.freeze({
  notConnected: "Not connected.",
  linkIncomplete: "This link isn't complete. Ask them to send it again.",
  phoneRemoved: "Removed. It won't get your messages.",
  verifiedWithPin:
    "Someone is trying to move your account to another phone. Change your PIN now to stop it. If you do nothing, it moves on ",
  verifiedNoPin:
    "Your number was just verified on another phone. If this wasn't you, set a PIN now.",
  itWasMe: "It was me",
  changePin: "Change PIN",
  setPin: "Set a PIN",
});
