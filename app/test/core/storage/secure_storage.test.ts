/*
 * Pins down the durable write: first the write, then a flush over a host channel, with a distinct
 * outcome for each way that either can fail. The tests vary the bridge, which has the Node
 * plug-ins, no handler, or a handler that throws a chosen error. Because the write comes first, a
 * failed flush leaves the value stored, while a failed write stops before the flush.
 */
import { join } from "node:path";
import { describe, expect, test, vi } from "vitest";
import {
  flushIfThePluginsStore,
  SecureStorageNotFlushed,
  writeDurably,
} from "../../../src/core/storage/secure_storage.js";
import { HostChannelBridge, PlatformError } from "../../../src/runtime/host_channels.js";
import { registerNodePlugins } from "../../../src/runtime/node/host.js";
import { NodeSecureStorage } from "../../../src/runtime/node/secure_storage.js";
import { rejectionOf } from "../../support/rejection.js";
import { tempFolders } from "../../support/temp_folder.js";

const tempFolder = tempFolders();

async function storage(): Promise<NodeSecureStorage> {
  return new NodeSecureStorage(join(await tempFolder(), "secure.json"));
}

describe("writeDurably", () => {
  test("writes, then flushes through the plug-in", async () => {
    const store = await storage();
    const bridge = new HostChannelBridge();
    // Connects the flush channel to this very store; otherwise the spy below would see no call.
    registerNodePlugins(bridge, { secureStorage: store });
    const flush = vi.spyOn(store, "flush");
    await writeDurably(store, "identity_v2", "AAAA", bridge);
    expect(flush).toHaveBeenCalledOnce();
    // A second object on the same path finds the value, so it does not live in the first one's
    // memory alone.
    expect(await new NodeSecureStorage(store.path).read("identity_v2")).toBe("AAAA");
  });

  test("without a native handler the value is written and the flush fails", async () => {
    const store = await storage();
    const failure = await rejectionOf(
      writeDurably(store, "identity_v2", "AAAA", new HostChannelBridge()),
    );
    expect(failure).toBeInstanceOf(SecureStorageNotFlushed);
    expect(String(failure)).toBe("SecureStorageNotFlushed: no flush in this engine");
    // The error says that durability is not assured, not that the write was undone: the value can
    // be read.
    expect(await store.read("identity_v2")).toBe("AAAA");
  });

  test("a platform error of the flush names its code", async () => {
    const bridge = new HostChannelBridge();
    bridge.setNativeHandler("com.quillmere/secure_storage_flush", () => {
      throw new PlatformError("EIO");
    });
    const failure = await rejectionOf(flushIfThePluginsStore(bridge));
    expect(String(failure)).toBe("SecureStorageNotFlushed: the flush failed (EIO)");
  });

  test("any other failure of the flush passes unchanged", async () => {
    const bridge = new HostChannelBridge();
    const odd = new TypeError("odd");
    bridge.setNativeHandler("com.quillmere/secure_storage_flush", () => {
      throw odd;
    });
    // Compared by identity, so wrapping the error in SecureStorageNotFlushed would fail here.
    await expect(flushIfThePluginsStore(bridge)).rejects.toBe(odd);
  });

  test("a failed write raises the platform's error and makes no flush call", async () => {
    const bridge = new HostChannelBridge();
    const flush = vi.fn();
    bridge.setNativeHandler("com.quillmere/secure_storage_flush", flush);
    const refused = new PlatformError("store_unreadable");
    const store = await storage();
    // Flushing after a refused write would confirm a value that was not stored, so the platform's
    // error must come out first and unwrapped.
    vi.spyOn(store, "write").mockRejectedValue(refused);
    await expect(writeDurably(store, "identity_v2", "AAAA", bridge)).rejects.toBe(refused);
    expect(flush).not.toHaveBeenCalled();
  });
});
