// The platform's secure key-value storage: text values under text keys. On the phone it is the
// keystore-backed storage; the Node adapter serves tests and local runs. Plain browser storage
// (localStorage, IndexedDB) must never stand in for it: it would hold keys in the clear.

import { type HostChannelBridge, methodTable } from "./host_channels.js";

/**
 * The code of the platform error that every operation fails with once the store's own key is gone
 * while entries sealed with it remain: none of them can be read again, and the store makes no new
 * key over them. Erasing the app's data is the way out.
 */
export const KEYS_LOST = "keys_lost";

/**
 * Every operation may fail with the platform's error (`PlatformError` from the host channels'
 * module), for instance when the store cannot be read; an entry that does not decrypt raises on
 * read and is never wiped by the storage itself.
 */
export interface SecureStorage {
  /** The value under the key, or `null` when there is none. */
  read(key: string): Promise<string | null>;
  /** Writes the value; it is accepted by the store, not necessarily on disk (see the flush). */
  write(key: string, value: string): Promise<void>;
  /** Removes the key; removing an absent key is not an error. */
  delete(key: string): Promise<void>;
  /** Every entry of the store. */
  readAll(): Promise<ReadonlyMap<string, string>>;
}

/**
 * Answers "com.quillmere/secure_storage_flush" on the host's side: its "flush" makes durable what
 * the store has accepted so far.
 */
export function registerSecureStorageFlush(
  bridge: HostChannelBridge,
  storage: { flush(): Promise<void> },
): void {
  const channel = "com.quillmere/secure_storage_flush";
  bridge.setNativeHandler(
    channel,
    methodTable(channel, {
      flush: async () => {
        await storage.flush();
        return null;
      },
    }),
  );
}
