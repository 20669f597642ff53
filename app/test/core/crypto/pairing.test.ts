// The pairing facade: the service's bundles as the protocol takes them, the relay's message types,
// text in and out, and a real session started from keys the pre-key upkeep published.

import fc from "fast-check";
import {
  CiphertextKind,
  InvalidPartnerBundle,
  type LocalIdentity,
  RefusedRelayTag,
  RelayAddress,
  StateError,
} from "halcyonite";
import { afterEach, describe, expect, test } from "vitest";
import { IdentityStore } from "../../../src/core/crypto/identity.js";
import { Pairing, protocolBundleOf } from "../../../src/core/crypto/pairing.js";
import { StoredKeysUnavailable } from "../../../src/core/crypto/protocol/session_key_stores.js";
import {
  OneTimePrekey,
  PartnerBundle,
  SignedPrekey,
} from "../../../src/core/network/api_client.js";
import { newMessageId } from "../../../src/core/storage/message_store/message_id.js";
import { Phone } from "../../support/phone.js";
import { fileProtocolWorker } from "../../support/protocol_worker.js";
import { rejectionOf } from "../../support/rejection.js";
import { RelayWorld } from "../../support/relay_fixture.js";
import { secureStorageIn } from "../../support/secure_storage.js";
import { tempFolders } from "../../support/temp_folder.js";

const tempFolder = tempFolders();
const worker = fileProtocolWorker();

/**
 * Fills with 7 and sets the first byte apart. The default 0x05 is the type byte that pre-keys
 * carry, so 33 bytes with it make a well-formed typed key; raw 32-byte keys are given another
 * first value, so a dropped or shifted byte shows up.
 */
const bytes = (length: number, first = 0x05) => {
  const value = new Uint8Array(length).fill(7);
  value[0] = first;
  return value;
};

/**
 * A part left out takes a valid default, while null stands for a key the service did not send. A
 * test can thus break one part and keep the rest well formed.
 */
interface BundleParts {
  identityKey?: Uint8Array;
  signingKey?: Uint8Array | null;
  signedId?: number;
  signedKey?: Uint8Array;
  signature?: Uint8Array;
  oneTime?: { id: number; key: Uint8Array } | null;
}

function serverBundle(parts: BundleParts = {}): PartnerBundle {
  // Compared with undefined instead of using ??, because ?? would turn an explicit null back into
  // the default key.
  const oneTime = parts.oneTime === undefined ? { id: 2, key: bytes(33) } : parts.oneTime;
  return new PartnerBundle({
    accountId: "partner-1",
    identityKey: parts.identityKey ?? bytes(32, 9),
    identitySigningKey: parts.signingKey === undefined ? bytes(32, 8) : parts.signingKey,
    signedPrekey: new SignedPrekey(
      parts.signedId ?? 1,
      parts.signedKey ?? bytes(33),
      parts.signature ?? bytes(64),
    ),
    oneTimePrekey: oneTime && new OneTimePrekey(oneTime.id, oneTime.key),
  });
}

describe("protocolBundleOf", () => {
  test("takes the raw identity key and strips the pre-keys' type byte", () => {
    const bundle = protocolBundleOf(serverBundle());
    expect(bundle.accountId).toBe("partner-1");
    expect(bundle.identityKey.publicKey).toEqual(bytes(32, 9));
    expect(bundle.signingKey).toEqual(bytes(32, 8));
    expect(bundle.signedPreKey.keyId).toBe(1);
    // Dropping the first of 33 bytes leaves the 32-byte raw key. The identity key arrives raw
    // already and goes through unchanged.
    expect(bundle.signedPreKey.publicKey).toEqual(bytes(33).subarray(1));
    expect(bundle.oneTimePreKey?.keyId).toBe(2);
    expect(bundle.oneTimePreKey?.publicKey).toEqual(bytes(33).subarray(1));
  });

  test("converts a bundle without a one-time pre-key or a signing key", () => {
    const bundle = protocolBundleOf(serverBundle({ oneTime: null, signingKey: null }));
    expect(bundle.oneTimePreKey).toBeNull();
    expect(bundle.signingKey).toBeNull();
  });

  // Two wordings separate the faults. A pre-key with a wrong type byte or length is malformed; a
  // wrong signature or identity key length, or a key id that is negative or 2^32, is out of range.
  // The last row breaks two parts to fix the order of the checks, identity key first.
  test.each<[string, BundleParts, string]>([
    ["a typed identity key", { identityKey: bytes(33) }, "the identity key is out of range"],
    ["a short identity key", { identityKey: bytes(31) }, "the identity key is out of range"],
    ["a signed key of type 6", { signedKey: bytes(33, 0x06) }, "the signed prekey is malformed"],
    ["an untyped signed key", { signedKey: bytes(32) }, "the signed prekey is malformed"],
    ["a 63-byte signature", { signature: bytes(63) }, "the signed prekey is out of range"],
    ["a signed key id of 2^32", { signedId: 2 ** 32 }, "the signed prekey is out of range"],
    ["a negative signed key id", { signedId: -1 }, "the signed prekey is out of range"],
    [
      "a one-time key id of 2^32",
      { oneTime: { id: 4_294_967_296, key: bytes(33) } },
      "the one-time prekey is out of range",
    ],
    [
      "a one-time key of type 6",
      { oneTime: { id: 3, key: bytes(33, 0x06) } },
      "the one-time prekey is malformed",
    ],
    [
      "an identity key and a signed key both bad: the first step",
      { identityKey: bytes(33), signedKey: bytes(33, 0x06) },
      "the identity key is out of range",
    ],
  ])("%s", (_case, parts, detail) => {
    let failure: unknown;
    try {
      protocolBundleOf(serverBundle(parts));
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(InvalidPartnerBundle);
    expect(failure).toMatchObject({ detail, accountId: "partner-1" });
  });
});

test("any bundle the service sends converts or is refused as an invalid bundle", () => {
  // Random lengths seldom make a usable key, so two of the three sources give exact lengths: 32
  // raw bytes, and 33 with the 0x05 type byte. Conversion would otherwise hardly ever succeed.
  const key = fc.oneof(
    fc.uint8Array({ minLength: 0, maxLength: 40 }),
    fc.uint8Array({ minLength: 32, maxLength: 32 }),
    fc.uint8Array({ minLength: 32, maxLength: 32 }).map((raw) => Uint8Array.of(0x05, ...raw)),
  );
  // Ids cover negative numbers, small ones, large safe integers and 2^32, the first value too big
  // for an unsigned 32-bit id.
  const keyId = fc.oneof(
    fc.integer({ min: -2, max: 3 }),
    fc.maxSafeInteger(),
    fc.constant(2 ** 32),
  );
  const signature = fc.uint8Array({ minLength: 62, maxLength: 66 });
  fc.assert(
    fc.property(
      key,
      fc.option(key),
      keyId,
      key,
      signature,
      fc.option(fc.tuple(keyId, key)),
      (identityKey, signingKey, signedId, signedKey, sig, oneTime) => {
        const parts: BundleParts = {
          identityKey,
          signingKey,
          signedId,
          signedKey,
          signature: sig,
          oneTime: oneTime && { id: oneTime[0], key: oneTime[1] },
        };
        try {
          const bundle = protocolBundleOf(serverBundle(parts));
          // If this assertion fails, its error lands in the catch below, where it is not an
          // InvalidPartnerBundle, so the test still fails.
          expect(bundle.identityKey.publicKey).toEqual(identityKey);
        } catch (error) {
          expect(error).toBeInstanceOf(InvalidPartnerBundle);
        }
      },
    ),
    { seed: 1616, numRuns: 300 },
  );
});

describe("a pairing facade on its own", () => {
  // Builds a facade on which openSessionKeysIn is not called, so operations that need session keys
  // have none to work with.
  async function lonePairing(): Promise<Pairing> {
    const { storage, channels } = secureStorageIn(await tempFolder());
    return new Pairing({
      identityStore: new IdentityStore(storage, { channels }),
      serverTime: () => 1_800_000_000_000,
      secureStorage: storage,
      channels,
      worker,
    });
  }
  const relay = new RelayAddress({ chatId: "space", relayMessageId: "m1" });
  const keep = async () => true;

  test("relay message type 1 is refused as a tag no partner sends", async () => {
    const pairing = await lonePairing();
    // The session keys are not open here, yet the error is about the tag: message type 1 is
    // refused before the stores are needed. Type 2 in the table below gets as far as the stores.
    const failure = await rejectionOf(
      pairing.decryptIncoming("partner-1", new Uint8Array(80), { keep, messageType: 1, relay }),
    );
    expect(failure).toBeInstanceOf(RefusedRelayTag);
    expect(failure).toMatchObject({
      detail: "a message type no partner sends",
      accountId: "partner-1",
    });
    expect(failure.message).toMatch(/; it did not open either: .*unknown message type 1$/);
  });

  test.each<[string, (pairing: Pairing) => Promise<unknown>]>([
    ["hasSessionWith", (p) => p.hasSessionWith("partner-1")],
    ["encrypt", (p) => p.encrypt("partner-1", "hi", relay)],
    ["startSessionWith", (p) => p.startSessionWith(serverBundle())],
    [
      "decryptIncoming",
      (p) => p.decryptIncoming("partner-1", new Uint8Array(80), { keep, messageType: 2, relay }),
    ],
  ])("%s before openSessionKeysIn: StoredKeysUnavailable", async (_name, operation) => {
    const failure = await rejectionOf(operation(await lonePairing()));
    expect(failure).toBeInstanceOf(StoredKeysUnavailable);
    expect(String(failure)).toBe("StoredKeysUnavailable: the message database is not open");
  });

  test("a bad bundle is refused before any store is asked", async () => {
    const pairing = await lonePairing();
    // With a well-formed bundle the same kind of facade raises StoredKeysUnavailable, as the table
    // above shows. Getting the bundle error instead shows that conversion runs first.
    const failure = await rejectionOf(
      pairing.startSessionWith(serverBundle({ identityKey: bytes(33) })),
    );
    expect(failure).toBeInstanceOf(InvalidPartnerBundle);
  });
});

describe("a session from published keys", () => {
  let world: RelayWorld;
  const phones: Phone[] = [];
  afterEach(async () => {
    // Phones close before the world they talk to. splice(0) empties the list as it hands the
    // phones over, so a later run does not close the same ones twice.
    for (const phone of phones.splice(0)) await phone.close();
    await world?.close();
  });

  async function identityOf(phone: Phone): Promise<LocalIdentity> {
    const identity = await phone.services.identityStore.load();
    if (!identity) throw new Error("no identity");
    return identity;
  }

  test("the partner's first message opens, and the one-time pre-key it used is gone", async () => {
    world = await RelayWorld.start();
    const a = await Phone.start(world, await tempFolder(), { worker });
    const b = await Phone.start(world, await tempFolder(), { worker });
    phones.push(a, b);
    const spaceId = world.spaceBetween(a.accountId, b.accountId);
    const identityA = await identityOf(a);
    await a.call((_api, token) => a.run.prekeys.ensurePublished(identityA, token));

    // B starts the session from the bundle the service hands out for A.
    const bundle = await b.call((api, token) => api.fetchBundle(token, a.accountId));
    const usedId = bundle.oneTimePrekey?.keyId;
    // The service hands out A's key 1, which leaves id 2 for the check further down that an unused
    // key stays.
    expect(usedId).toBe(1);
    expect(bundle.signedPrekey.keyId).toBe(1);
    await b.run.pairing.startSessionWith(bundle);
    expect(await b.run.pairing.hasSessionWith(a.accountId)).toBe(true);

    // Text goes through the pairing facade, while bytes go straight to cobalium. That route lets
    // the test send plaintext that is not valid UTF-8, which the facade's string argument could
    // not express.
    const send = async (plaintext: string | Uint8Array) => {
      const messageId = newMessageId();
      // The same id goes into the address and to the relay, because the receiver builds its own
      // address from the id that arrives.
      const relay = new RelayAddress({ chatId: spaceId, relayMessageId: messageId });
      const sealed =
        typeof plaintext === "string"
          ? await b.run.pairing.encrypt(a.accountId, plaintext, relay)
          : await b.run.cobalium.encrypt(a.accountId, plaintext, relay);
      await b.relay.sendCiphertext({
        spaceId,
        messageId,
        ciphertext: sealed.bytes,
        messageType: CiphertextKind.wireValue(sealed.kind),
        urgent: false,
      });
      return messageId;
    };

    const opened: string[] = [];
    const receive = async () => {
      const message = await a.arrivals.next();
      const relay = new RelayAddress({ chatId: spaceId, relayMessageId: message.messageId });
      const { pairing } = a.run;
      // The plaintext is delivered through keep, not as the return value. keep also gets holding,
      // which it passes on so that a nested call is recognised as coming from inside this one.
      const kept = await pairing.decryptIncoming(message.senderAccountId, message.ciphertext, {
        messageType: message.messageType,
        relay,
        keep: async (text, holding) => {
          // A call back for the same partner is refused at once instead of waiting for itself.
          const again = await rejectionOf(pairing.encrypt(b.accountId, "x", relay, holding));
          expect(again).toBeInstanceOf(StateError);
          opened.push(text);
          return true;
        },
      });
      expect(kept).toBe(true);
      a.relay.acknowledge(spaceId, [message.messageId]);
      return message;
    };

    await send("hello \u{1F600}");
    const first = await receive();
    expect(first.messageType).toBe(3);
    // The first message carries the session setup, so a hash of it exists. The one-time key it
    // names is already used up, so the next check reports it as not held.
    expect(await a.run.pairing.sessionSetupBytesHash(b.accountId, first.ciphertext)).not.toBeNull();
    expect(await a.run.pairing.namesAHeldOneTimePreKey(b.accountId, first.ciphertext)).toBe(false);
    // A's record of the used pre-key is gone from secure storage while key 2 stays, so deletion
    // hits the used key and not the whole batch. The service's list no longer has the id either.
    expect(await a.runtime.secureStorage.read(`cbm_prekey_v1_${usedId}`)).toBeNull();
    expect(await a.runtime.secureStorage.read("cbm_prekey_v1_2")).not.toBeNull();
    const account = world.standIn.state.accounts.get(a.accountId);
    expect(account?.oneTimePrekeys.map((key) => key.keyId)).not.toContain(usedId);

    // Bytes that are not UTF-8 reach the keep step with U+FFFD; a leading U+FEFF stays.
    await send(new Uint8Array([0x68, 0xff, 0x69, 0xe2, 0x82]));
    await receive();
    await send(new Uint8Array([0xef, 0xbb, 0xbf, 0x41]));
    await receive();
    // In the second message 0x68 and 0x69 are h and i, 0xff cannot occur in UTF-8 and becomes one
    // U+FFFD, and 0xe2 0x82 starts a three-byte sequence that ends early, which also gives one. In
    // the third, 0xef 0xbb 0xbf is U+FEFF, which a TextDecoder drops by default, followed by A.
    expect(opened).toEqual(["hello \u{1F600}", "h\uFFFDi\uFFFD", "\uFEFFA"]);

    await a.run.pairing.flushOneTimePreKeyDeletes();
  });
});
