/*
 * Runs DeviceKeyStore over secure storage in a temporary folder and checks how the device key is
 * created, reloaded, refused and destroyed. The tests read and write the device_key_v2 record
 * directly beside the store, so they see what is persisted as well as what is returned. Each test
 * that uses the fixture builds its own storage and store.
 */
import { PreKeyPair } from "halcyonite";
import { describe, expect, test, vi } from "vitest";
import { DeviceKeyStore } from "../../../src/core/crypto/device_key.js";
import { decodeBase64, encodeBase64 } from "../../../src/foundation/encoding/base64.js";
import { StateError } from "../../../src/foundation/errors.js";
import { rejectionOf } from "../../support/rejection.js";
import { secureStorageIn } from "../../support/secure_storage.js";
import { tempFolders } from "../../support/temp_folder.js";

const tempFolder = tempFolders();

async function fixture() {
  const { storage, channels } = secureStorageIn(await tempFolder());
  return { storage, channels, store: new DeviceKeyStore(storage, { channels }) };
}

describe("DeviceKeyStore", () => {
  test("creates the key once, as a 70-byte pre-key record with key id 0, flushed", async () => {
    const { storage, channels, store } = await fixture();
    const flush = vi.spyOn(storage, "flush");
    // Neither call has finished when the other starts, so getting one shared object and one flush
    // means the second joined the first instead of generating its own key.
    const [a, b] = await Promise.all([store.loadOrCreate(), store.loadOrCreate()]);
    expect(a).toBe(b);
    expect(flush).toHaveBeenCalledOnce();
    const record = PreKeyPair.fromBytes(decodeBase64((await storage.read("device_key_v2"))!));
    expect(record.keyId).toBe(0);
    expect(record.keyPair.toBytes()).toEqual(a.toBytes());
    // A new store over the same storage holds nothing in memory, so equal bytes must have come
    // from the stored record.
    const again = await new DeviceKeyStore(storage, { channels }).loadOrCreate();
    expect(again.toBytes()).toEqual(a.toBytes());
  });

  test.each([
    ["not base64", "%%%", "Base64Error"],
    ["a short record", encodeBase64(new Uint8Array(69)), "MalformedKeyBytes"],
  ])("a stored key that is %s raises the state error and stays", async (_, stored, kind) => {
    const { storage, store } = await fixture();
    await storage.write("device_key_v2", stored);
    const failure = await rejectionOf(store.loadOrCreate());
    expect(failure).toBeInstanceOf(StateError);
    expect(failure.message).toBe(
      `Stored device key could not be read (${kind}). Refusing to generate a replacement, because that would consume another device slot.`,
    );
    // The unreadable text has to survive, since replacing it would use up another device slot.
    expect(await storage.read("device_key_v2")).toBe(stored);
  });

  test("destroy forgets key and device id; the next call makes a new key", async () => {
    const { storage, store } = await fixture();
    const first = await store.loadOrCreate();
    await store.writeDeviceId("device-7");
    expect(await store.readDeviceId()).toBe("device-7");
    await store.destroy();
    expect(await store.readDeviceId()).toBeNull();
    expect(await storage.read("device_key_v2")).toBeNull();
    const second = await store.loadOrCreate();
    expect(second.publicKey).not.toEqual(first.publicKey);
  });
});
