/*
 * Checks IdentityStore against secure storage in a temporary folder, mixing calls on the store
 * with direct reads and writes of the underlying records. The first group covers the identity
 * itself: creation with a flush, sharing between overlapping calls, and the errors raised for
 * corrupt, legacy or absent records, where a refusal must leave the stored data alone and generate
 * nothing. The second group covers the small text records kept beside it, and above all how absent
 * or unexpected text is read. The persistence test builds a second store over the same storage, so
 * that nothing held in memory can answer.
 */
import { writeFile } from "node:fs/promises";
import { LocalIdentity } from "halcyonite";
import { describe, expect, onTestFinished, test, vi } from "vitest";
import {
  CorruptIdentityStore,
  IdentityStore,
  LegacyIdentityFound,
  LegacyKeyRecordFound,
} from "../../../src/core/crypto/identity.js";
import { SecureStorageNotFlushed } from "../../../src/core/storage/secure_storage.js";
import { encodeBase64 } from "../../../src/foundation/encoding/base64.js";
import { HostChannelBridge } from "../../../src/runtime/host_channels.js";
import { rejectionOf } from "../../support/rejection.js";
import { secureStorageIn } from "../../support/secure_storage.js";
import { tempFolders } from "../../support/temp_folder.js";

const tempFolder = tempFolders();

async function fixture() {
  const { storage, channels } = secureStorageIn(await tempFolder());
  const flush = vi.spyOn(storage, "flush");
  return { storage, channels, flush, store: new IdentityStore(storage, { channels }) };
}

const validRecord = () => encodeBase64(LocalIdentity.generate().toBytes());

describe("IdentityStore identity", () => {
  test("creates one identity durably, then loads the same one from a fresh store", async () => {
    const { storage, channels, flush, store } = await fixture();
    expect(await store.load()).toBeNull();
    const created = await store.loadOrCreate();
    expect(flush).toHaveBeenCalledOnce();
    const loaded = await new IdentityStore(storage, { channels }).loadOrCreate();
    expect(loaded.toBytes()).toEqual(created.toBytes());
    expect(await storage.read("identity_v2")).toBe(encodeBase64(created.toBytes()));
  });

  test("two overlapping calls store exactly one identity and both receive it", async () => {
    const { storage, store } = await fixture();
    const write = vi.spyOn(storage, "write");
    // Both calls start before either has stored anything. Without sharing the work in progress,
    // the later write would replace the identity the first caller already holds.
    const [a, b] = await Promise.all([store.loadOrCreate(), store.loadOrCreate()]);
    expect(a).toBe(b);
    expect(write).toHaveBeenCalledOnce();
  });

  // 129 bytes is one short of the 130 in the wrong-tag row, which has 128 bytes after its two
  // leading ones. Both give the same kind, while text that fails to decode keeps the decoder's own
  // error name.
  test.each([
    ["not base64", "not base64!", "Base64Error"],
    ["the wrong length", encodeBase64(new Uint8Array(129)), "MalformedKeyBytes"],
    [
      "the wrong tag",
      encodeBase64(Uint8Array.of(1, 2, ...new Uint8Array(128))),
      "MalformedKeyBytes",
    ],
  ])("an identity_v2 with %s raises every time and stays as it was", async (_, stored, kind) => {
    const { storage, store } = await fixture();
    await storage.write("identity_v2", stored);
    // The second round shows that a failed load leaves no state behind that would let the next
    // call succeed or generate an identity.
    for (let round = 0; round < 2; round++) {
      const failure = await rejectionOf(store.loadOrCreate());
      expect(failure).toBeInstanceOf(CorruptIdentityStore);
      expect(String(failure)).toBe(
        `CorruptIdentityStore: stored identity could not be parsed (${kind}). Refusing to generate a replacement, because that would silently discard the existing identity.`,
      );
    }
    expect(await storage.read("identity_v2")).toBe(stored);
  });

  test.each([
    [["identity_key_pair_v1"], "keyPair=true, registrationId=false"],
    [["identity_registration_id_v1"], "keyPair=false, registrationId=true"],
    [["identity_key_pair_v1", "identity_registration_id_v1"], "keyPair=true, registrationId=true"],
  ])("legacy %j is refused before a valid identity_v2 is read", async (keys, flags) => {
    const { storage, store } = await fixture();
    // This record would load without error, so the refusal can come from nothing but the legacy
    // records, which are looked for first.
    await storage.write("identity_v2", validRecord());
    for (const key of keys) await storage.write(key, "old");
    const failure = await rejectionOf(store.loadOrCreate());
    expect(failure).toBeInstanceOf(LegacyIdentityFound);
    expect(String(failure)).toBe(
      `LegacyIdentityFound: found the pre-P1.1 identity (${flags}). This device was set up before P1.1 and its identity cannot be carried forward; it has to be set up again.`,
    );
  });

  test("a legacy device key record is a kind of legacy identity", async () => {
    const { storage, store } = await fixture();
    // Reading this text would raise CorruptIdentityStore, so the error seen below shows that the
    // legacy device key is checked before identity_v2 is parsed.
    await storage.write("identity_v2", "broken");
    await storage.write("device_key_pair_v1", "old");
    const failure = await rejectionOf(store.load());
    expect(failure).toBeInstanceOf(LegacyKeyRecordFound);
    expect(failure).toBeInstanceOf(LegacyIdentityFound);
    expect(String(failure)).toBe(
      "LegacyKeyRecordFound: found the pre-P3.3 device key record. This device was set up before P3.3 and its key records are in a format this build no longer reads; it has to be set up again.",
    );
  });

  test.each([
    ["an account id", ["server_account_id_v1"], "CorruptIdentityStore"],
    ["a token", ["server_auth_token_v1"], "CorruptIdentityStore"],
    ["no account", [], "StateError"],
  ])("loadForAccount with no identity and %s refuses and makes none", async (_, keys, kind) => {
    const { storage, store } = await fixture();
    for (const key of keys) await storage.write(key, "kept");
    const generate = vi.spyOn(LocalIdentity, "generate");
    // The spy sits on the LocalIdentity class, which the other tests share, so it is removed even
    // when an assertion fails.
    onTestFinished(() => generate.mockRestore());
    const failure = await rejectionOf(store.loadForAccount());
    // To the store, an account id or a token alone means that an identity should exist, so its
    // absence counts as corruption; with neither, a plain state error is raised.
    expect(failure.name).toBe(kind);
    if (kind === "CorruptIdentityStore") {
      expect(String(failure)).toBe(
        "CorruptIdentityStore: no identity is stored, though an account is set up. Refusing to generate a replacement, because that would silently discard the existing identity.",
      );
    }
    expect(generate).not.toHaveBeenCalled();
    expect(await storage.read("identity_v2")).toBeNull();
  });

  test("loadForAccount gives the stored identity and fails as load does", async () => {
    const { storage, store } = await fixture();
    const created = await store.loadOrCreate();
    expect((await store.loadForAccount()).toBytes()).toEqual(created.toBytes());
    // The same store has just returned a good identity, so failing now shows that loadForAccount
    // reads the storage again instead of answering from memory.
    await storage.write("identity_v2", "not base64!");
    expect(await rejectionOf(store.loadForAccount())).toBeInstanceOf(CorruptIdentityStore);
  });

  test("a storage that cannot be read passes its error and nothing is generated", async () => {
    const { storage, store } = await fixture();
    // The file is damaged behind the storage's back. Treating the read failure as an absent
    // identity would generate a new one in place of an identity that may still be recoverable.
    await writeFile(storage.path, "{damaged");
    const generate = vi.spyOn(LocalIdentity, "generate");
    onTestFinished(() => generate.mockRestore());
    expect((await rejectionOf(store.loadOrCreate())).name).toBe("PlatformError");
    expect(generate).not.toHaveBeenCalled();
  });

  test("a failed flush fails the call, and the next load finds the written identity", async () => {
    const { storage } = await fixture();
    // Nothing is registered on this new bridge here, so the write goes through and the flush step
    // then fails. Calling load afterwards is enough, because the identity was written before the
    // flush.
    const store = new IdentityStore(storage, { channels: new HostChannelBridge() });
    expect(await rejectionOf(store.loadOrCreate())).toBeInstanceOf(SecureStorageNotFlushed);
    expect(await store.load()).not.toBeNull();
  });
});

describe("IdentityStore records", () => {
  // The stored spelling is server_done, while code uses serverDone. Text that matches neither
  // stored spelling falls back to pending, so a damaged mark still counts as a deletion under way.
  test.each([
    [null, null],
    ["pending", "pending"],
    ["server_done", "serverDone"],
    ["serverDone", "pending"],
    ["", "pending"],
  ])("account_deletion_v1 %j reads as %j", async (stored, expected) => {
    const { storage, store } = await fixture();
    if (stored !== null) await storage.write("account_deletion_v1", stored);
    expect(await store.readAccountDeletion()).toBe(expected);
  });

  test("account deletion marks are written durably and cleared with a flush", async () => {
    const { storage, flush, store } = await fixture();
    await store.writeAccountDeletion("serverDone");
    expect(await storage.read("account_deletion_v1")).toBe("server_done");
    await store.clearAccountDeletion();
    expect(await store.readAccountDeletion()).toBeNull();
    expect(flush).toHaveBeenCalledTimes(2);
  });

  // The text must be a whole decimal number with an optional minus. Number() would also accept
  // 1e12 and the text with a leading space, and would round the twenty-digit value, which lies
  // beyond the safe integer range; here these rows read as null.
  test.each([
    [null, null],
    ["1767225600000", 1767225600000],
    ["-5", -5],
    ["12.5", null],
    ["1e12", null],
    [" 12", null],
    ["", null],
    ["99999999999999999999", null],
  ])("server_token_renew_after_v1 %j reads as %j", async (stored, expected) => {
    const { storage, store } = await fixture();
    if (stored !== null) await storage.write("server_token_renew_after_v1", stored);
    expect(await store.readRenewAfter()).toBe(expected);
  });

  test("the renewal time is written in decimal, and none deletes it", async () => {
    const { storage, store } = await fixture();
    await store.writeRenewAfter(1767225600000);
    expect(await storage.read("server_token_renew_after_v1")).toBe("1767225600000");
    await store.writeRenewAfter(null);
    expect(await store.readRenewAfter()).toBeNull();
  });

  test("known device ids: sorted lines; empty text is the empty set; absent is none", async () => {
    const { storage, store } = await fixture();
    expect(await store.readKnownDeviceIds()).toBeNull();
    await store.writeKnownDeviceIds(new Set(["b2", "a1", "B3"]));
    // The sort goes by character code, so uppercase B3 comes before a1. A fixed order makes equal
    // sets give equal text.
    expect(await storage.read("known_device_ids_v1")).toBe("B3\na1\nb2");
    expect(await store.readKnownDeviceIds()).toEqual(new Set(["a1", "b2", "B3"]));
    await storage.write("known_device_ids_v1", "");
    expect(await store.readKnownDeviceIds()).toEqual(new Set());
    await storage.write("known_device_ids_v1", "x\n\ny\n");
    expect(await store.readKnownDeviceIds()).toEqual(new Set(["x", "y"]));
  });

  // The check fails closed: of these values, 0 alone turns enforcement off, and absent or unknown
  // text leaves it on.
  test.each([
    [null, true],
    ["", true],
    ["1", true],
    ["no", true],
    ["0", false],
  ])("sim_binding_enforced_v1 %j reads as enforced: %j", async (stored, expected) => {
    const { storage, store } = await fixture();
    if (stored !== null) await storage.write("sim_binding_enforced_v1", stored);
    expect(await store.readSimBindingEnforced()).toBe(expected);
  });

  test("an unreadable storage reads as SIM binding enforced", async () => {
    const { storage, store } = await fixture();
    // Storing false first matters: the true read after the damage can then come from nothing but
    // the failed read.
    await store.writeSimBindingEnforced(false);
    expect(await store.readSimBindingEnforced()).toBe(false);
    await writeFile(storage.path, "{damaged");
    expect(await store.readSimBindingEnforced()).toBe(true);
  });

  test("a server session is the account id, or else the token", async () => {
    const { storage, store } = await fixture();
    expect(await store.hasServerSession()).toBe(false);
    await storage.write("server_auth_token_v1", "token");
    expect(await store.hasServerSession()).toBe(true);
    await storage.write("server_account_id_v1", "acct");
    await storage.write("profile_complete_v1", "1");
    await storage.write("known_device_ids_v1", "d1");
    await storage.write("server_token_renew_after_v1", "5");
    await storage.write("my_number_v1", "+919876543210");
    expect(await store.readAccountId()).toBe("acct");
    expect(await store.isProfileComplete()).toBe(true);
    await store.clearServerSession();
    expect(await store.hasServerSession()).toBe(false);
    // Of the records written above, my_number_v1 is the one that outlives the session; the account
    // id, token, profile flag, device ids and renewal time go together.
    expect([...(await storage.readAll()).keys()]).toEqual(["my_number_v1"]);
  });

  test('flags read true only for "1"', async () => {
    const { storage, store } = await fixture();
    await store.writeAccountPinPending();
    await store.writeReturnAnnounce();
    expect(await store.readAccountPinPending()).toBe(true);
    expect(await store.readReturnAnnounce()).toBe(true);
    // A present record with other text counts as unset, so the word true does not set the flag.
    await storage.write("account_pin_pending_v1", "true");
    await store.clearReturnAnnounce();
    expect(await store.readAccountPinPending()).toBe(false);
    expect(await store.readReturnAnnounce()).toBe(false);
    await storage.write("profile_complete_v1", "yes");
    expect(await store.isProfileComplete()).toBe(false);
  });
});
