/*
 * Tests the stores that keep session records, peer pins and pre-keys as base64 text in the secure
 * storage, keyed by a prefix and an address or id. Three outcomes must stay apart when loading: an
 * absent entry gives null, a value that does not decode gives an error of its own, and a platform
 * error passes through unchanged. heldAmong is the exception, since it leaves out ids that cannot
 * be loaded. Entries are often written straight to the storage, past the stores, to plant damaged
 * values.
 */
import { join } from "node:path";
import {
  CorruptSessionRecord,
  generateAgreementKeyPair,
  LocalIdentity,
  MalformedKeyBytes,
  PinnedPeer,
  PreKeyPair,
  ProtocolAddress,
  SignedPreKeyPair,
} from "halcyonite";
import { describe, expect, test } from "vitest";
import { CobaliumSessionStore } from "../../../../src/core/crypto/protocol/cobalium/session_store.js";
import {
  PersistentPeerIdentityStore,
  PersistentPreKeyStore,
  PersistentSignedPreKeyStore,
} from "../../../../src/core/crypto/protocol/secure_storage_stores.js";
import { encodeBase64 } from "../../../../src/foundation/encoding/base64.js";
import { PlatformError } from "../../../../src/runtime/host_channels.js";
import { NodeSecureStorage } from "../../../../src/runtime/node/secure_storage.js";
import { FaultySecureStorage } from "../../../support/faulty_secure_storage.js";
import { rejectionOf } from "../../../support/rejection.js";
import { tempFolders } from "../../../support/temp_folder.js";

const tempFolder = tempFolders();
const alice = new ProtocolAddress("alice");

/**
 * The wrapper adds the beforeRead hook over file-backed storage, so a test can plant a value in
 * the file or make the read itself fail.
 */
async function storage(): Promise<FaultySecureStorage> {
  return new FaultySecureStorage(new NodeSecureStorage(join(await tempFolder(), "secure.json")));
}

describe("session records and pins in the secure storage", () => {
  test("absent reads as none; a value that does not decode is an error of its own", async () => {
    const secure = await storage();
    const sessions = new CobaliumSessionStore(secure);
    const peers = new PersistentPeerIdentityStore(secure);
    expect(await sessions.readBytes(alice)).toBeNull();
    expect(await peers.pinnedPeerOf(alice)).toBeNull();

    // Four characters is a valid base64 length, so it is the characters themselves that make
    // decoding fail.
    await secure.write("cbm_session_v1_alice__1", "@@@@");
    const corrupt = await rejectionOf(sessions.readBytes(alice));
    expect(corrupt).toBeInstanceOf(CorruptSessionRecord);
    expect(corrupt.message).toBe("the stored value is not base64");

    // Two kinds of damage, one result: text that is not base64, and three bytes that decode but
    // are too few for a pin. Neither may read as null, because null says that alice was never
    // pinned.
    for (const value of ["@@@@", encodeBase64(new Uint8Array([2, 4, 0]))]) {
      await secure.write("peer_pin_v2_alice__1", value);
      expect(await rejectionOf(peers.pinnedPeerOf(alice))).toMatchObject({
        name: "UntrustedIdentity",
        cause: "pinUnreadable",
        accountId: "alice",
      });
    }
  });

  test("round trips, and platform errors pass unchanged", async () => {
    const secure = await storage();
    const sessions = new CobaliumSessionStore(secure);
    const peers = new PersistentPeerIdentityStore(secure);
    const pin = new PinnedPeer(new Uint8Array(32).fill(3), new Uint8Array(32).fill(4));
    await sessions.writeBytes(alice, new Uint8Array([1, 2]));
    await peers.pin(alice, pin);
    expect(await sessions.readBytes(alice)).toEqual(new Uint8Array([1, 2]));
    expect((await peers.pinnedPeerOf(alice))?.equals(pin)).toBe(true);
    // One error object is compared by identity, so wrapping it, or turning it into a
    // corrupt-record or unreadable-pin error, would fail. Callers can thus tell a storage failure
    // from a damaged value.
    const refused = new PlatformError("decrypt_failed");
    secure.beforeRead = () => {
      throw refused;
    };
    await expect(sessions.readBytes(alice)).rejects.toBe(refused);
    await expect(peers.pinnedPeerOf(alice)).rejects.toBe(refused);
  });
});

describe("PersistentPreKeyStore", () => {
  test("an entry that does not decode is not held, yet its id is listed", async () => {
    const secure = await storage();
    const prekeys = new PersistentPreKeyStore(secure);
    const pair = new PreKeyPair(7, generateAgreementKeyPair());
    await prekeys.storePreKey(pair);
    // Entry 8 fails at base64, entry 9 decodes to two bytes that are no key pair, and the signed
    // pre-key belongs to another prefix and must not be listed as id 1.
    await secure.write("cbm_prekey_v1_8", "not base64");
    await secure.write("cbm_prekey_v1_9", encodeBase64(new Uint8Array([2, 2])));
    await secure.write("cbm_signed_prekey_v1_1", "x");

    expect((await prekeys.loadPreKey(7))?.keyPair.publicKey).toEqual(pair.keyPair.publicKey);
    expect(await prekeys.loadPreKey(6)).toBeNull();
    await expect(prekeys.loadPreKey(9)).rejects.toBeInstanceOf(MalformedKeyBytes);
    // Looks only for the entry and does not decode it, so the damaged 8 counts as contained.
    expect(await prekeys.containsPreKey(8)).toBe(true);
    // Goes by what can be loaded: 9 and 8 do not decode and 6 is absent, which leaves 7.
    expect([...(await prekeys.heldAmong([9, 8, 7, 6]))]).toEqual([7]);
    // Goes by the keys alone, so 8 and 9 are listed although they cannot be loaded. Anyone needing
    // usable keys has to ask heldAmong instead.
    expect([...(await prekeys.heldPreKeyIds())].sort()).toEqual([7, 8, 9]);

    await prekeys.removePreKey(7);
    expect(await prekeys.containsPreKey(7)).toBe(false);
  });

  test("heldAmong counts a platform error as not held and lets other errors through", async () => {
    const secure = await storage();
    const prekeys = new PersistentPreKeyStore(secure);
    await prekeys.storePreKey(new PreKeyPair(1, generateAgreementKeyPair()));
    await prekeys.storePreKey(new PreKeyPair(2, generateAgreementKeyPair()));
    // Only id 1 fails to read. It is dropped from the answer, and id 2 is still reported, so one
    // bad entry does not spoil the whole query.
    secure.beforeRead = (key) => {
      if (key === "cbm_prekey_v1_1") throw new PlatformError("decrypt_failed");
    };
    expect([...(await prekeys.heldAmong([1, 2]))]).toEqual([2]);
    // Anything but a platform error is not taken as "not held"; the same object reaches the
    // caller.
    const odd = new TypeError("odd");
    secure.beforeRead = () => {
      throw odd;
    };
    await expect(prekeys.heldAmong([2])).rejects.toBe(odd);
  });

  test("a pre-key entry whose id is not an integer fails the listing", async () => {
    const secure = await storage();
    // The value is valid base64, so only the id in the key can cause the failure. The listing
    // rejects as a whole instead of skipping the entry.
    await secure.write("cbm_prekey_v1_x", "AAAA");
    await expect(new PersistentPreKeyStore(secure).heldPreKeyIds()).rejects.toThrow(
      "no integer id",
    );
  });
});

test("a signed pre-key is kept under its own id", async () => {
  const secure = await storage();
  const signed = new PersistentSignedPreKeyStore(secure);
  const identity = LocalIdentity.generate();
  const pair = SignedPreKeyPair.generate(12, identity.signingPair);
  await signed.storeSignedPreKey(pair);
  // Reading everything shows that exactly one entry was written, and that its number comes from
  // the pair's id, 12.
  expect([...(await secure.readAll()).keys()]).toEqual(["cbm_signed_prekey_v1_12"]);
  const loaded = await signed.loadSignedPreKey(12);
  expect(loaded?.signature).toEqual(pair.signature);
  expect(await signed.containsSignedPreKey(12)).toBe(true);
  expect(await signed.loadSignedPreKey(13)).toBeNull();
  identity.wipe();
});
