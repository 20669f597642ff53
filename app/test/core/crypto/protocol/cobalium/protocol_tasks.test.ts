/*
 * Tests the protocol tasks in two ways: canSendOn is called directly on encoded session records,
 * and two named tasks are run through a ProtocolWorker on a real Node worker thread. The direct
 * cases get their records from recordBytes, which fills keys with constant bytes and varies the
 * setup, the sending chain and the pending start. The thread tests share one worker, disposed
 * after the last of them. In the bundle test admitPartnerBundle runs on the test's side with an
 * in-memory map of pins, and its check is sent to the thread.
 */
import {
  admitPartnerBundle,
  ChainKey,
  encodeSessionRecord,
  InvalidPartnerBundle,
  KeyPair,
  LocalIdentity,
  PartnerPreKeyBundle,
  PendingPreKey,
  type PinnedPeer,
  ProtocolAddress,
  PublicIdentity,
  PublicSignedPreKey,
  RootKey,
  SessionRecord,
  SessionSetup,
  SessionState,
  SignedPreKeyPair,
} from "halcyonite";
import { afterAll, describe, expect, test } from "vitest";
import { canSendOn } from "../../../../../src/core/crypto/protocol/cobalium/protocol_tasks.js";
import { ProtocolWorker } from "../../../../../src/core/crypto/protocol/cobalium/protocol_worker.js";
import { NodeWorkers } from "../../../../../src/runtime/node/workers.js";
import { rejectionOf } from "../../../../support/rejection.js";

const filled = (value: number) => new Uint8Array(32).fill(value);
const day = 86_400_000;
const startedAt = 1_700_000_000_000;

/**
 * An omitted option means the part is present: setup and sendingChain become null on an explicit
 * false alone. So recordBytes({}) has both chains, a setup and no pending pre-key, which is the
 * record the table calls answered.
 */
function recordBytes(options: {
  setup?: boolean;
  sending?: boolean;
  pending?: "none" | "started" | "unknown start";
}): Uint8Array {
  const pending = options.pending ?? "none";
  const state = new SessionState({
    rootKey: new RootKey(filled(1)),
    ourIdentityDh: filled(2),
    theirIdentityDh: filled(3),
    ourRatchet: new KeyPair(filled(4), filled(5)),
    theirRatchet: filled(6),
    receivingChain: new ChainKey(filled(10), 0),
    sendingChain: options.sending === false ? null : new ChainKey(filled(7), 0),
    setup:
      options.setup === false
        ? null
        : new SessionSetup({
            responderIdentitySigning: filled(8),
            baseKey: filled(9),
            weStarted: true,
          }),
    pendingPreKey:
      pending === "none"
        ? null
        : new PendingPreKey({
            signedPreKeyId: 1,
            baseKey: filled(9),
            startedAt: pending === "started" ? startedAt : null,
          }),
  });
  return encodeSessionRecord(new SessionRecord({ active: state }));
}

describe("canSendOn", () => {
  // The pending rows fix a half-open window on now - startedAt: ages 0 and 604,799,999 ms pass,
  // 604,800,000 ms (7 × 86,400,000) fails, and so does -1. A null now leaves the age unjudged and
  // sending allowed, while a null startedAt under a known now is refused. Undecodable bytes must
  // give false, not throw.
  test.each([
    ["an answered session", recordBytes({}), startedAt, true],
    ["an answered session without the server's time", recordBytes({}), null, true],
    ["no setup", recordBytes({ setup: false }), startedAt, false],
    ["no sending chain", recordBytes({ sending: false }), startedAt, false],
    [
      "a pending start with no start time",
      recordBytes({ pending: "unknown start" }),
      startedAt,
      false,
    ],
    ["a pending start, time unknown", recordBytes({ pending: "started" }), null, true],
    ["a pending start just made", recordBytes({ pending: "started" }), startedAt, true],
    [
      "a pending start almost 7 days old",
      recordBytes({ pending: "started" }),
      startedAt + 7 * day - 1,
      true,
    ],
    ["a pending start 7 days old", recordBytes({ pending: "started" }), startedAt + 7 * day, false],
    ["a pending start in the future", recordBytes({ pending: "started" }), startedAt - 1, false],
    ["bytes that are no record", Uint8Array.of(1, 2, 3), startedAt, false],
  ])("%s: %s", (_, bytes, now, expected) => {
    expect(canSendOn({ now, record: bytes })).toBe(expected);
  });
});

describe("the protocol worker's tasks on a worker thread", () => {
  const worker = new ProtocolWorker({ workers: new NodeWorkers() });
  afterAll(() => worker.dispose());

  test('"read a record" answers the sending question', async () => {
    expect(await worker.run("read a record", { now: startedAt, record: recordBytes({}) })).toBe(
      true,
    );
    // The null clock is not what makes this false: an answered record with a null clock gives true
    // in the table above. The absent setup decides.
    expect(
      await worker.run("read a record", { now: null, record: recordBytes({ setup: false }) }),
    ).toBe(false);
  });

  test('"check a bundle" admits a signed bundle and refuses a forged one as itself', async () => {
    const partner = LocalIdentity.generate();
    const signed = SignedPreKeyPair.generate(5, partner.signingPair);
    const bundleWith = (signature: Uint8Array) =>
      new PartnerPreKeyBundle({
        accountId: "partner",
        identityKey: new PublicIdentity(partner.agreementPair.publicKey),
        signingKey: partner.signingPair.publicKey,
        signedPreKey: new PublicSignedPreKey(5, signed.keyPair.publicKey, signature),
      });
    // Starts empty, so pinnedPeerOf answers null and the partner counts as not yet pinned in both
    // admissions.
    const pins = new Map<string, PinnedPeer>();
    const peers = {
      pinnedPeerOf: async (address: ProtocolAddress) => pins.get(address.accountId) ?? null,
      pin: async (address: ProtocolAddress, peer: PinnedPeer) => {
        pins.set(address.accountId, peer);
      },
    };
    const admit = (bundle: PartnerPreKeyBundle) =>
      admitPartnerBundle({
        bundle,
        address: new ProtocolAddress("partner"),
        peers,
        // The task's data alone crosses to the thread. A refusal raised there has to be rebuilt as
        // an InvalidPartnerBundle on this side for the instanceof check to hold.
        runCheck: (task) => worker.run("check a bundle", task.data),
      });

    // The flip edits this array in place, so the later admission with signed.signature works only
    // if that read yields unaltered bytes.
    const forged = signed.signature;
    forged[0]! ^= 1;
    const refusal = await rejectionOf(admit(bundleWith(forged)));
    expect(refusal).toBeInstanceOf(InvalidPartnerBundle);
    // A refused bundle must leave no pin behind, or the account would be tied to keys whose
    // signature did not verify.
    expect(pins.size).toBe(0);
    const admitted = await admit(bundleWith(signed.signature));
    expect(admitted.bundle.accountId).toBe("partner");
    expect(pins.has("partner")).toBe(true);
  });
});
