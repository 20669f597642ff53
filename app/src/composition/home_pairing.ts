// Finishing a pairing for the home: the engine completes it, and a failure becomes the words the
// home says once it has closed the pairing pages.

import { UntrustedIdentity } from "halcyonite";
import { debugPrint } from "../foundation/debug_print.js";
import { errorKind } from "../foundation/errors.js";

export const pairingWords = Object.freeze({
  keyChanged: "Their phone changed. You'll be connected again when they open Quillmere.",
  keysUnreadable: "This phone can't read the keys it saved for them.",
  failed: "Could not finish connecting.",
});

/** What the home says when a pairing did not finish. */
export function pairingFailureWords(error: unknown): string {
  if (error instanceof UntrustedIdentity) {
    return error.cause === "keyChanged" ? pairingWords.keyChanged : pairingWords.keysUnreadable;
  }
  return pairingWords.failed;
}

/** Completes the pairing; none when it went through, else the words that say why not. */
export async function finishPairing<B>(
  complete: (bundle: B) => Promise<unknown>,
  bundle: B,
): Promise<string | undefined> {
  try {
    await complete(bundle);
    return undefined;
  } catch (error) {
    debugPrint(`AppShell: pairing did not finish (${errorKind(error)})`);
    return pairingFailureWords(error);
  }
}
