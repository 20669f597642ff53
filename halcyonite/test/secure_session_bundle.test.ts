/*
 * Exercises the checking of a partner's pre-key bundle and its admission against the identity
 * pinned for that account. bundleWith builds a sound bundle with chosen parts swapped, and
 * checkPartnerBundle judges it on its own. admitPartnerBundle also takes a pin store and a runner,
 * which either calls the check in place or passes only its data across a copy. MemoryPins counts
 * its calls, which lets the tests show that a refused or unchecked bundle stops before the store
 * is read, and that first contact writes the pin.
 */
import { describe, expect, test } from "vitest";
import {
  generateSigningKeyPair,
  type KeyPair,
  PinnedPeer,
  ProtocolAddress,
  PublicIdentity,
  PublicPreKey,
  PublicSignedPreKey,
} from "../src/keys.js";
import {
  admitPartnerBundle,
  type BundleCheckTask,
  checkPartnerBundle,
  InvalidPartnerBundle,
  PartnerPreKeyBundle,
  runBundleCheck,
  UntrustedIdentity,
} from "../src/secure_session.js";
import { Ed25519Signing } from "../src/signing.js";
import { signedPreKeySignaturePayload } from "../src/signing_contexts.js";
import type { PeerIdentityStore } from "../src/stores.js";
import { agreementPair } from "./support/session_fixtures.js";

const signing = generateSigningKeyPair();
const identity = agreementPair(21);
const signedPreKey = agreementPair(22);
const oneTimePreKey = agreementPair(23);
/**
 * Byte 1 followed by 31 zeros encodes y = 1, the Ed25519 identity point.
 */
const smallOrderEd25519 = Uint8Array.of(1, ...new Uint8Array(31));

/**
 * Signs the context payload built around the key, not the bare key bytes, because a bundle is
 * accepted only with a signature over that payload.
 */
function signedBy(pair: KeyPair, key: Uint8Array): Uint8Array {
  return Ed25519Signing.sign(signedPreKeySignaturePayload(key), pair);
}

function bundleWith(
  overrides: {
    identityKey?: Uint8Array;
    signingKey?: Uint8Array | null;
    signedPreKey?: Uint8Array;
    signature?: Uint8Array;
    oneTimePreKey?: Uint8Array | null;
    /** Signs the signed pre-key and is the bundle's signing key. */
    signer?: KeyPair;
  } = {},
): PartnerPreKeyBundle {
  // The default signature covers whichever signed pre-key ends up in the bundle. Swapping that key
  // alone therefore still gives a validly signed bundle, and a refusal has to come from the key
  // itself.
  const signer = overrides.signer ?? signing;
  const signedKey = overrides.signedPreKey ?? signedPreKey.publicKey;
  // Null is a real choice here, meaning no one-time pre-key, so only undefined selects the
  // default; with ?? a test could not ask for an absent key. The signing key below follows the
  // same rule.
  const oneTime =
    overrides.oneTimePreKey === undefined ? oneTimePreKey.publicKey : overrides.oneTimePreKey;
  return new PartnerPreKeyBundle({
    accountId: "a1",
    identityKey: new PublicIdentity(overrides.identityKey ?? identity.publicKey),
    signingKey: overrides.signingKey === undefined ? signer.publicKey : overrides.signingKey,
    signedPreKey: new PublicSignedPreKey(
      7,
      signedKey,
      overrides.signature ?? signedBy(signer, signedKey),
    ),
    oneTimePreKey: oneTime && new PublicPreKey(9, oneTime),
  });
}

/** Pins in memory, counting every call. */
class MemoryPins implements PeerIdentityStore {
  /**
   * Keyed by account id alone. A test that sets an entry here directly bypasses the counters.
   */
  readonly pins = new Map<string, PinnedPeer>();
  reads = 0;
  writes = 0;

  async pinnedPeerOf(address: ProtocolAddress): Promise<PinnedPeer | null> {
    this.reads += 1;
    return this.pins.get(address.accountId) ?? null;
  }

  async pin(address: ProtocolAddress, peer: PinnedPeer): Promise<void> {
    this.writes += 1;
    this.pins.set(address.accountId, peer);
  }
}

/**
 * Names the same account as the bundles from bundleWith, so their pins land under "a1".
 */
const address = new ProtocolAddress("a1");
const runHere = async (task: BundleCheckTask) => task();
/** A runner that copies the check to "another worker" and its answer back, as a worker would. */
const runCopied = async (task: BundleCheckTask) =>
  structuredClone(runBundleCheck(structuredClone(task.data)));

describe("checkPartnerBundle", () => {
  const zero = new Uint8Array(32);
  // Several rows carry two faults and expect the message for the earlier one, which fixes the
  // order of the checks: missing signing key, small-order signing key, identity key, signed
  // pre-key, one-time pre-key. The first row, for instance, also has an all-zero identity key but
  // must report the missing signing key. A 31-byte signing key must end as a failed signature, not
  // as an argument error.
  test.each<[string, PartnerPreKeyBundle, string]>([
    [
      "no signing key",
      bundleWith({ signingKey: null, identityKey: zero }),
      "no signing key -- the account predates it, so the prekey cannot be checked",
    ],
    [
      "a small-order signing key before the identity key",
      bundleWith({ signingKey: smallOrderEd25519, identityKey: zero }),
      "the signing key is a key of small order, which no one holds a private half for",
    ],
    [
      "an all-zero identity key",
      bundleWith({ identityKey: zero }),
      "the DH identity key is a key of small order, which no one holds a private half for",
    ],
    [
      "a small-order signed prekey",
      bundleWith({ signedPreKey: Uint8Array.of(1, ...zero.subarray(1)), oneTimePreKey: zero }),
      "the signed prekey is a key of small order, which no one holds a private half for",
    ],
    [
      "a small-order one-time prekey",
      bundleWith({ oneTimePreKey: zero }),
      "the one-time prekey is a key of small order, which no one holds a private half for",
    ],
    [
      "a 31-byte signing key",
      bundleWith({ signingKey: signing.publicKey.subarray(0, 31) }),
      "the signed prekey is not signed by the signing key in the bundle",
    ],
    [
      "a signature by another key",
      bundleWith({ signature: signedBy(generateSigningKeyPair(), signedPreKey.publicKey) }),
      "the signed prekey is not signed by the signing key in the bundle",
    ],
  ])("refuses %s", (_, bundle, detail) => {
    expect(() => checkPartnerBundle(bundle)).toThrow(
      new InvalidPartnerBundle({ detail, accountId: "a1" }),
    );
  });

  test("accepts sound bundles with and without a one-time pre-key", () => {
    expect(() => checkPartnerBundle(bundleWith())).not.toThrow();
    expect(() => checkPartnerBundle(bundleWith({ oneTimePreKey: null }))).not.toThrow();
  });

  test("prints ids and presence, never keys, and survives a copy as data", () => {
    expect(String(bundleWith())).toBe(
      "PartnerPreKeyBundle(a1, signingKey present, signedPreKey 7, oneTimePreKey 9)",
    );
    expect(String(bundleWith({ signingKey: null, oneTimePreKey: null }))).toBe(
      "PartnerPreKeyBundle(a1, signingKey none, signedPreKey 7, oneTimePreKey null)",
    );
    const copy = PartnerPreKeyBundle.fromData(structuredClone(bundleWith().toData()));
    // Compares with a second, freshly built bundle. This works because Ed25519 signing is
    // deterministic: the same pair and payload give the same signature bytes.
    expect(copy.toData()).toEqual(bundleWith().toData());
  });
});

describe("admitPartnerBundle", () => {
  test.each([
    ["on this thread", runHere],
    ["copied to another worker and back", runCopied],
  ])(
    "pins on first contact, then admits the same keys without writing (%s)",
    async (_, runCheck) => {
      const peers = new MemoryPins();
      const first = await admitPartnerBundle({ bundle: bundleWith(), address, peers, runCheck });
      expect(first.bundle.accountId).toBe("a1");
      expect(
        peers.pins.get("a1")?.equals(new PinnedPeer(identity.publicKey, signing.publicKey)),
      ).toBe(true);
      // Leaves out the one-time pre-key to show that the pin covers only the identity and signing
      // keys; a bundle that differs elsewhere is still the same peer.
      await admitPartnerBundle({
        bundle: bundleWith({ oneTimePreKey: null }),
        address,
        peers,
        runCheck,
      });
      // Each admission looks the peer up once, giving two reads, and only the first contact
      // writes.
      expect([peers.reads, peers.writes]).toEqual([2, 1]);
    },
  );

  // The new signer also signs the pre-key, so both changed bundles are consistent in themselves
  // and differ only from the pin.
  test.each([
    ["signing key", { signer: generateSigningKeyPair() }],
    ["identity key", { identityKey: agreementPair(30).publicKey }],
  ])("a changed %s is an untrusted identity and the pin stays", async (_, change) => {
    const peers = new MemoryPins();
    await admitPartnerBundle({ bundle: bundleWith(), address, peers, runCheck: runHere });
    const pinned = peers.pins.get("a1")!;
    const bundle = bundleWith(change);
    // Shows that the bundle passes the check alone, so the rejection below can come only from the
    // comparison with the pin.
    expect(() => checkPartnerBundle(bundle)).not.toThrow();
    const admission = admitPartnerBundle({ bundle, address, peers, runCheck: runHere });
    await expect(admission).rejects.toThrow(
      new UntrustedIdentity({ accountId: "a1", cause: "keyChanged" }),
    );
    // Awaits the same settled promise again, so the admission runs once and the write count below
    // stays meaningful. The cause is asserted as a field, whatever toThrow compares.
    await expect(admission).rejects.toMatchObject({ cause: "keyChanged" });
    // toBe compares references, so even replacing the pin with an equal object would fail here.
    expect(peers.pins.get("a1")).toBe(pinned);
    expect(peers.writes).toBe(1);
  });

  test("a signing key differing in one byte is refused", async () => {
    const peers = new MemoryPins();
    const pinnedSigning = signing.publicKey;
    pinnedSigning[5]! ^= 1;
    peers.pins.set("a1", new PinnedPeer(identity.publicKey, pinnedSigning));
    await expect(
      admitPartnerBundle({ bundle: bundleWith(), address, peers, runCheck: runHere }),
    ).rejects.toBeInstanceOf(UntrustedIdentity);
  });

  test("a refused bundle never reads the store", async () => {
    const peers = new MemoryPins();
    const admission = admitPartnerBundle({
      bundle: bundleWith({ signingKey: null }),
      address,
      peers,
      runCheck: runCopied,
    });
    // The check ran on copied plain data, yet the caller must still receive a real
    // InvalidPartnerBundle instance.
    await expect(admission).rejects.toBeInstanceOf(InvalidPartnerBundle);
    expect([peers.reads, peers.writes]).toEqual([0, 0]);
  });

  // The bundle is sound in all three rows, so the failure comes from the runner's answer alone. A
  // token one lower belongs to a different admission, and the last row has the right token but no
  // result of the check, so a matching token is not enough.
  test.each<[string, (task: BundleCheckTask) => Promise<unknown>]>([
    ["skips the task", async () => undefined],
    [
      "answers another admission's token",
      async (task) => runBundleCheck({ ...task.data, admission: task.data.admission - 1 }),
    ],
    ["answers a look-alike", async (task) => ({ admission: task.data.admission })],
  ])("a runner that %s fails the admission and pins nothing", async (_, runCheck) => {
    const peers = new MemoryPins();
    const admission = admitPartnerBundle({ bundle: bundleWith(), address, peers, runCheck });
    await expect(admission).rejects.toThrow(
      expect.objectContaining({
        name: "StateError",
        message: "the partner bundle was not checked",
      }),
    );
    expect([peers.reads, peers.writes]).toEqual([0, 0]);
  });

  test("a failing pin gives no admitted bundle", async () => {
    const peers = new MemoryPins();
    // Replaces the method on this instance only. The store's error must reach the caller
    // unchanged, because a bundle returned after a failed write would be in use with no pin to
    // compare later keys against.
    peers.pin = async () => {
      throw new Error("disk full");
    };
    await expect(
      admitPartnerBundle({ bundle: bundleWith(), address, peers, runCheck: runHere }),
    ).rejects.toThrow("disk full");
  });
});
