// The one way an invite is redeemed on this phone: the service answers with the inviter's keys,
// and when the invite carried the inviter's key hash, those keys must match it before anything
// else may use them.

import type { PartnerBundle } from "../../core/network/api_client.js";
import { bundleMatchesKeyHash } from "../../core/network/invite.js";
import { debugPrint } from "../../foundation/debug_print.js";
import { KindError } from "../../foundation/errors.js";
import type { PairingReach } from "./pairing_reach.js";

/** The redeemed partner's keys are not the ones the invite's key hash stands for. */
export class InviteKeysMismatch extends KindError {
  override readonly name = "InviteKeysMismatch";

  constructor() {
    super("the redeemed keys do not match the invite's key hash");
  }
}

/** Runs a call with this phone's identity and a valid bearer token. */
export async function withToken<T>(
  reach: Pick<PairingReach, "identityStore" | "session">,
  call: (token: string) => Promise<T>,
): Promise<T> {
  const identity = await reach.identityStore.loadOrCreate();
  return reach.session.authenticated(identity, call);
}

/**
 * Redeems the code (8 digits or a link key) and yields the inviter's bundle; fails with
 * `InviteKeysMismatch` when a key hash was given and the bundle's keys do not match it. Other
 * failures pass through unchanged.
 */
export async function redeemAndCheck(
  reach: Pick<PairingReach, "identityStore" | "session" | "api">,
  code: string,
  keyHash: string | null,
): Promise<PartnerBundle> {
  const bundle = await withToken(reach, (token) => reach.api.redeemInvite(token, code));
  if (keyHash !== null && !bundleMatchesKeyHash(bundle, keyHash)) {
    debugPrint("redeemAndCheck: a redeemed bundle did not match the keys its invite carried");
    throw new InviteKeysMismatch();
  }
  return bundle;
}
