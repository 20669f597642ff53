// The session-setup path: a first pass without pre-keys (enough when the record knows the session),
// then a second with the pre-keys the first pass named.

import { type ProtocolAddress, type RelayAddress, UnopenableMessage } from "halcyonite";
import type { OpenedSetup, PreKeysData } from "../protocol_tasks.js";
import { refusedOr, type SessionSteps, Wipes } from "./session_steps.js";

/** Opens a session-setup message; fails with the failure to raise when it did not open. */
export async function openSessionSetup(
  steps: SessionSteps,
  place: {
    address: ProtocolAddress;
    message: Uint8Array;
    tag: Uint8Array;
    relay: RelayAddress;
    pinnedDh: Uint8Array | null;
    stored: { bytes: Uint8Array | null; unreadable: boolean };
  },
): Promise<OpenedSetup> {
  const sender = place.address.accountId;
  const wipes = new Wipes();
  try {
    const identity = wipes.identity(await steps.ourIdentity());
    const identityBytes = wipes.bytes(identity.toBytes());
    const pass = (preKeys: PreKeysData | null) =>
      steps.sessionSetupPass(place, {
        identityBytes,
        preKeys,
        stored: place.stored,
        tagging: steps.taggingWith(sender, identityBytes, place.pinnedDh),
      });

    const first = await pass(null);
    if (place.pinnedDh !== null) steps.keepRelayTagKey(sender, first.freshRelayTagKey);
    if (first.kind === "OpenedSetup") return first;
    if (first.kind === "Unopened") throw refusedOr(first, sender);
    let preKeys: PreKeysData;
    try {
      preKeys = await steps.loadPreKeys(first, sender, wipes);
    } catch (error) {
      if (!(error instanceof UnopenableMessage)) throw error;
      throw refusedOr({ failure: error, tagVouched: first.tagVouched }, sender);
    }
    const second = await pass(preKeys);
    if (second.kind === "OpenedSetup") return second;
    throw refusedOr(
      second.kind === "Unopened" ? second : { failure: null, tagVouched: second.tagVouched },
      sender,
    );
  } finally {
    wipes.run();
  }
}
