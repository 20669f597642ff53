// Durable writes to the secure storage. The platform store buffers its writes, so a value that
// must survive a crash right after it was written is followed by a flush of the whole store.

import { ReasonError } from "../../foundation/errors.js";
import { flushSecureStoragePreferences } from "../../plugins/secure_storage_flush.js";
import {
  type HostChannels,
  hostChannels,
  MissingNativeHandler,
  PlatformError,
} from "../../runtime/host_channels.js";
import type { SecureStorage } from "../../runtime/secure_storage.js";

/** The flush of the secure storage failed; a value written before it stays written. */
export class SecureStorageNotFlushed extends ReasonError {
  override readonly name = "SecureStorageNotFlushed";
}

/** Flushes the platform store, mapping the plug-in's failures to `SecureStorageNotFlushed`. */
export async function flushSecureStorage(channels: HostChannels = hostChannels()): Promise<void> {
  try {
    await flushSecureStoragePreferences(channels);
  } catch (error) {
    if (error instanceof MissingNativeHandler) {
      throw new SecureStorageNotFlushed("no flush in this engine");
    }
    if (error instanceof PlatformError) {
      throw new SecureStorageNotFlushed(`the flush failed (${error.code})`);
    }
    throw error;
  }
}

/**
 * The flush every caller uses: alone after deletes that must be durable and after a run of plain
 * writes; `writeDurably` after its one write.
 */
export function flushIfThePluginsStore(channels: HostChannels = hostChannels()): Promise<void> {
  return flushSecureStorage(channels);
}

/**
 * Writes the value, then flushes the store. A failed write passes the platform's error and
 * flushes nothing; a failed flush fails with `SecureStorageNotFlushed` and leaves the value written.
 */
export async function writeDurably(
  storage: SecureStorage,
  key: string,
  value: string,
  channels: HostChannels = hostChannels(),
): Promise<void> {
  await storage.write(key, value);
  await flushIfThePluginsStore(channels);
}
