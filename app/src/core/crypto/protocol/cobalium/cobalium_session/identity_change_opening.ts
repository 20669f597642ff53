// The identity-change path: a session-setup message whose header names another key than the pin;
// it opens only under the new key and is saved only once the caller wrote the new pin.

import {
  constantTimeEquals,
  PinnedPeer,
  type ProtocolAddress,
  RefusedRelayTag,
  type RelayAddress,
  type SecureSessionFailure,
  UnopenableMessage,
} from "halcyonite";
import type { Holding } from "../../partner_lock.js";
import { IdentityChange, IdentityChangeWaits } from "../identity_change.js";
import type { PreKeysData } from "../protocol_tasks.js";
import { failureOf, type KeepChange, type SessionSteps, Wipes } from "./session_steps.js";

/**
 * Opens a message that brings a changed identity and hands it to `keepChange`; answers whether it
 * was kept. Rejects with `RefusedRelayTag` when it does not open or its tag is not the new key's,
 * and `IdentityChangeWaits` when the change cannot be kept in this run.
 */
export async function openChange(
  steps: SessionSteps,
  change: {
    address: ProtocolAddress;
    message: Uint8Array;
    tag: Uint8Array;
    relay: RelayAddress;
    keepChange: KeepChange | null;
    headerKey: Uint8Array;
    pin: PinnedPeer;
    holding: Holding;
  },
): Promise<boolean> {
  const sender = change.address.accountId;
  const refused = (detail: string, openFailure: SecureSessionFailure | null = null) =>
    new RefusedRelayTag({ detail, accountId: sender, openFailure });
  const notOpened = "a changed key that did not open under the key its header names";
  const wipes = new Wipes();
  try {
    const identity = wipes.identity(await steps.ourIdentity());
    const identityBytes = wipes.bytes(identity.toBytes());
    // The tag must be made with the new key the message names; no old record takes part.
    const pass = (preKeys: PreKeysData | null) =>
      steps.sessionSetupPass(change, {
        identityBytes,
        preKeys,
        stored: { bytes: null, unreadable: false },
        tagging: { identity: identityBytes, known: null, pinnedDh: change.headerKey },
      });

    const first = await pass(null);
    if (first.kind !== "NeedsPreKeys") {
      const failure = first.kind === "Unopened" ? failureOf(first) : null;
      throw failure === null
        ? refused("a changed key whose tag is not that key's, for this place and type")
        : refused(notOpened, failure);
    }
    if (first.helloVouched) {
      throw refused("a changed key in the pairing hello's form, which binds no place");
    }
    const writer =
      change.keepChange === null ? null : ((await steps.pins.changedPinWriter?.()) ?? null);
    if (change.keepChange === null) {
      throw new IdentityChangeWaits("no keep for a changed identity was given");
    }
    if (writer === null) {
      throw new IdentityChangeWaits("this run's pins are not in the message database");
    }
    let preKeys: PreKeysData;
    try {
      preKeys = await steps.loadPreKeys(first, sender, wipes);
    } catch (error) {
      if (!(error instanceof UnopenableMessage)) throw error;
      throw refused(notOpened, error);
    }
    const second = await pass(preKeys);
    if (
      second.kind !== "OpenedSetup" ||
      second.tagVouched !== true ||
      !constantTimeEquals(second.initiatorIdentityDh, change.headerKey)
    ) {
      throw refused(notOpened, second.kind === "Unopened" ? failureOf(second) : null);
    }
    if (constantTimeEquals(second.signingKey, change.pin.identitySigning)) {
      throw refused(
        "a new DH key with the pinned signing key: half a change, which no new set-up makes",
      );
    }

    const identityChange = new IdentityChange(
      new PinnedPeer(change.headerKey, second.signingKey),
      change.address,
      writer,
    );
    let kept: boolean;
    try {
      kept = await change.keepChange(second.plaintext, identityChange, change.holding);
    } finally {
      identityChange.close();
    }
    if (!kept) return false;
    // A transaction that rolled back after the write leaves the old pin: then nothing is saved.
    if (identityChange.written && (await steps.pinIs(change.address, identityChange.newPin))) {
      steps.keepRelayTagKey(sender, second.freshRelayTagKey);
      await steps.saveOpened(change.address, second);
    }
    return true;
  } finally {
    wipes.run();
  }
}
