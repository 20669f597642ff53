// The one way an invite is redeemed on this phone: the service answers with the inviter's keys,
// and when the invite carried the inviter's key hash, those keys must match it before anything
// else may use them.

import { debugPrint } from "../../foundation/debug_print.js";
import { KindError } from "../../foundation/errors.js";
import type { IdentityStore } from "../crypto/identity.js";
import type { ApiClient, PartnerBundle } from "../network/api_client.js";
import { bundleMatchesKeyHash } from "../network/invite.js";
import type { Session } from "../network/session.js";

/** What a redemption reaches of the phone. */
export interface RedeemReach {
  readonly api: Pick<ApiClient, "redeemInvite">;
  readonly identityStore: Pick<IdentityStore, "loadOrCreate">;
  readonly session: Pick<Session, "authenticated">;
}

/** The redeemed partner's keys are not the ones the invite's key hash stands for. */
export class InviteKeysMismatch extends KindError {
  override readonly name = "InviteKeysMismatch";

  constructor() {
    super("the redeemed keys do not match the invite's key hash");
  }
}

/**
 * Redeems the code (8 digits or a link key) and yields the inviter's bundle; fails with
 * `InviteKeysMismatch` when a key hash was given and the bundle's keys do not match it. Other
 * failures pass through unchanged.
 */
export async function redeemAndCheck(
  reach: RedeemReach,
  code: string,
  keyHash: string | null,
): Promise<PartnerBundle> {
  const identity = await reach.identityStore.loadOrCreate();
  const bundle = await reach.session.authenticated(identity, (token) =>
    reach.api.redeemInvite(token, code),
  );
  if (keyHash !== null && !bundleMatchesKeyHash(bundle, keyHash)) {
    debugPrint("redeemAndCheck: a redeemed bundle did not match the keys its invite carried");
    throw new InviteKeysMismatch();
  }
  return bundle;
}
