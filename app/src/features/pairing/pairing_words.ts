// What the pairing pages say, and which words a failed redemption gives on the join page and on
// the invite-link page.

import {
  ApiException,
  NetworkUnreachable,
  RedeemException,
  RedeemFailure,
} from "../../core/network/api_client.js";
import { debugPrint } from "../../foundation/debug_print.js";
import { errorKind } from "../../foundation/errors.js";
import { InviteKeysMismatch } from "./redeem_and_check.js";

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

const joinRefusals = new Map<RedeemFailure, string>([
  [
    RedeemFailure.invalidCode,
    "That code did not work. It may be wrong, expired, or already used. Ask them for a new one.",
  ],
  [
    RedeemFailure.ownInvite,
    "This is your own code. They need to enter it on their phone, not you.",
  ],
  [
    RedeemFailure.inviterNotReady,
    "Their phone is not ready yet. Ask them to open the app, then try again.",
  ],
  [RedeemFailure.tooManyAttempts, pairingWords.tooManyAttempts],
  [RedeemFailure.blockedByYou, pairingWords.blockedByYou],
]);

/** What a failed link shows, and whether the link is dead for the rest of the page's life. */
export interface LinkFailure {
  readonly text: string;
  readonly dead: boolean;
}

const linkRefusals = new Map<RedeemFailure, LinkFailure>([
  [
    RedeemFailure.invalidCode,
    {
      text: "This invite link doesn't work any more. It may have been used or cancelled, or it's over a day old. Ask them to send a new one.",
      dead: true,
    },
  ],
  [
    RedeemFailure.ownInvite,
    {
      text: "This is your own invite link. Send it to the person you want to talk to.",
      dead: true,
    },
  ],
  [
    RedeemFailure.inviterNotReady,
    {
      text: "Their phone isn't ready yet. Ask them to open Quillmere, then tap the link again.",
      dead: false,
    },
  ],
  [RedeemFailure.tooManyAttempts, { text: pairingWords.tooManyAttempts, dead: false }],
  [RedeemFailure.blockedByYou, { text: pairingWords.blockedByYou, dead: false }],
]);

// The words for what is neither a key mismatch nor a refusal of the code, with its diagnostic.
function otherFailure(page: string, what: string, error: unknown): string {
  if (error instanceof NetworkUnreachable) return pairingWords.cannotReach;
  if (error instanceof ApiException) {
    debugPrint(`${page}: ${what} could not be redeemed (${errorKind(error)} ${error.statusCode})`);
    const clientSide = error.statusCode >= 400 && error.statusCode <= 499;
    return clientSide ? pairingWords.somethingWrong : pairingWords.serverBusy;
  }
  debugPrint(`${page}: ${what} could not be redeemed (${errorKind(error)})`);
  return pairingWords.somethingWrong;
}

export function joinFailureOf(error: unknown): JoinFailure {
  if (error instanceof InviteKeysMismatch) {
    return {
      text: "This code doesn't match. Ask your friend to show their code again.",
      clear: true,
    };
  }
  if (error instanceof RedeemException) {
    return { text: joinRefusals.get(error.failure) ?? pairingWords.somethingWrong, clear: false };
  }
  return { text: otherFailure("JoinScreen", "the code", error), clear: false };
}

export function linkFailureOf(error: unknown): LinkFailure {
  if (error instanceof InviteKeysMismatch) {
    return { text: "This link doesn't match. Ask your friend to send a new one.", dead: true };
  }
  if (error instanceof RedeemException) {
    return linkRefusals.get(error.failure) ?? { text: pairingWords.somethingWrong, dead: false };
  }
  return { text: otherFailure("InviteLinkScreen", "the link", error), dead: false };
}
