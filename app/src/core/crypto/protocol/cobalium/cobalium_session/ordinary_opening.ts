// The ordinary opening path: the tag checked with the pinned or cached key, then the worker opens
// the message on the stored record.

import {
  NoSession,
  type ProtocolAddress,
  RefusedRelayTag,
  type RelayAddress,
  UntrustedIdentity,
} from "halcyonite";
import type { Opened } from "../protocol_tasks.js";
import { relayAddressToData } from "../task_values.js";
import { refusedOr, type SessionSteps, Wipes } from "./session_steps.js";

/** An ordinary message as it came: its sender's address, its bytes, its tag and its relay place. */
export interface SealedOrdinary {
  readonly address: ProtocolAddress;
  readonly message: Uint8Array;
  readonly tag: Uint8Array;
  readonly relay: RelayAddress;
}

/** Opens an ordinary message; fails with the failure to raise when it did not open. */
export async function openOrdinaryMessage(
  steps: SessionSteps,
  sealed: SealedOrdinary,
): Promise<Opened> {
  const { address, message, tag, relay } = sealed;
  const sender = address.accountId;
  const stored = await steps.storedOrUnreadable(address, true);
  const wipes = new Wipes();
  try {
    let tagging = steps.knownTagging(sender);
    if (tagging === null) {
      const pin = await steps.pinOf(address);
      if (pin === null) {
        if (stored.bytes !== null || stored.unreadable) {
          throw new UntrustedIdentity({ accountId: sender, cause: "recordWithoutPin" });
        }
        throw new RefusedRelayTag({
          detail: "no key is pinned to check its tag with",
          accountId: sender,
          openFailure: new NoSession(sender),
        });
      }
      const identity = wipes.identity(await steps.ourIdentity());
      tagging = {
        identity: wipes.bytes(identity.toBytes()),
        known: null,
        pinnedDh: pin.identityDh,
      };
    }
    const answer = await steps.ahead.open({
      message,
      now: steps.serverTime(),
      partnerAccountId: sender,
      record: stored.bytes,
      recordUnreadable: stored.unreadable,
      relay: relayAddressToData(relay),
      tag,
      tagging,
    });
    steps.keepRelayTagKey(sender, answer.freshRelayTagKey);
    if (answer.kind === "Unopened") throw refusedOr(answer, sender);
    return answer;
  } finally {
    wipes.run();
  }
}
