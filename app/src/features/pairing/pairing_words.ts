// What the pairing pages say when a redemption fails, on the join page and on the invite-link
// page, with the diagnostic line that names only the error's kind.

import { debugPrint } from "../../foundation/debug_print.js";
import type { PairingFailure, RedeemRefusal } from "./pairing_reach.js";

export const pairingWords = Object.freeze({
  cannotReach: "Cannot reach the server. Check your connection and try again.",
  somethingWrong: "Something went wrong.",
  serverBusy: "The server could not answer just now. Please try again in a moment.",
  tooManyAttempts: "Too many attempts. Wait a minute and try again.",
  blockedByYou: "You blocked this person. Unblock them first.",
});

/** What a failed join shows under the field, and whether the scan is forgotten and the field cleared. */
export interface JoinFailure {
  readonly text: string;
  readonly clear: boolean;
}

const joinRefusals: Readonly<Record<RedeemRefusal, string>> = {
  invalidCode:
    "That code did not work. It may be wrong, expired, or already used. Ask them for a new one.",
  ownInvite: "This is your own code. They need to enter it on their phone, not you.",
  inviterNotReady: "Their phone is not ready yet. Ask them to open the app, then try again.",
  tooManyAttempts: pairingWords.tooManyAttempts,
  blockedByYou: pairingWords.blockedByYou,
};

/** What a failed link shows, and whether the link is dead for the rest of the page's life. */
export interface LinkFailure {
  readonly text: string;
  readonly dead: boolean;
}

const linkRefusals: Readonly<Record<RedeemRefusal, LinkFailure>> = {
  invalidCode: {
    text: "This invite link doesn't work any more. It may have been used or cancelled, or it's over a day old. Ask them to send a new one.",
    dead: true,
  },
  ownInvite: {
    text: "This is your own invite link. Send it to the person you want to talk to.",
    dead: true,
  },
  inviterNotReady: {
    text: "Their phone isn't ready yet. Ask them to open Quillmere, then tap the link again.",
    dead: false,
  },
  tooManyAttempts: { text: pairingWords.tooManyAttempts, dead: false },
  blockedByYou: { text: pairingWords.blockedByYou, dead: false },
};

// The words for what is neither a key mismatch nor a refusal of the code, with its diagnostic.
function otherFailure(page: string, what: string, failure: PairingFailure): string {
  switch (failure.kind) {
    case "unreachable":
      return pairingWords.cannotReach;
    case "answer": {
      debugPrint(`${page}: ${what} could not be redeemed (${failure.name} ${failure.status})`);
      const clientSide = failure.status >= 400 && failure.status <= 499;
      return clientSide ? pairingWords.somethingWrong : pairingWords.serverBusy;
    }
    default:
      debugPrint(`${page}: ${what} could not be redeemed (${failureName(failure)})`);
      return pairingWords.somethingWrong;
  }
}

/** The kind of the error behind a failure, as a diagnostic line names it. */
export function failureName(failure: PairingFailure): string {
  switch (failure.kind) {
    case "answer":
    case "other":
      return failure.name;
    case "linksUnavailable":
      return "LinksUnavailable";
    case "keysMismatch":
      return "InviteKeysMismatch";
    case "refused":
      return "RedeemException";
    case "unreachable":
      return "NetworkUnreachable";
  }
}

export function joinFailureOf(failure: PairingFailure): JoinFailure {
  if (failure.kind === "keysMismatch") {
    return {
      text: "This code doesn't match. Ask your friend to show their code again.",
      clear: true,
    };
  }
  if (failure.kind === "refused") return { text: joinRefusals[failure.refusal], clear: false };
  return { text: otherFailure("JoinScreen", "the code", failure), clear: false };
}

export function linkFailureOf(failure: PairingFailure): LinkFailure {
  if (failure.kind === "keysMismatch") {
    return { text: "This link doesn't match. Ask your friend to send a new one.", dead: true };
  }
  if (failure.kind === "refused") return linkRefusals[failure.refusal];
  return { text: otherFailure("InviteLinkScreen", "the link", failure), dead: false };
}
