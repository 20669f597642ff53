// Session records in the secure storage, the home of earlier versions; used by runs whose
// key-storage move kept the keystore.

import { CorruptSessionRecord, type ProtocolAddress, type SessionRecordStore } from "halcyonite";
import { Base64Error, decodeBase64, encodeBase64 } from "../../../../foundation/encoding/base64.js";
import type { SecureStorage } from "../../../../runtime/secure_storage.js";
import { storageAddress } from "../storage_address.js";

export const sessionKeyPrefix = "cbm_session_v1_";

export class CobaliumSessionStore implements SessionRecordStore {
  readonly #storage: SecureStorage;

  constructor(storage: SecureStorage) {
    this.#storage = storage;
  }

  /** The stored record bytes, or null; throws `CorruptSessionRecord` when they are not base64. */
  async readBytes(address: ProtocolAddress): Promise<Uint8Array | null> {
    const text = await this.#storage.read(sessionKeyPrefix + storageAddress(address));
    if (text === null) return null;
    try {
      return decodeBase64(text);
    } catch (error) {
      if (error instanceof Base64Error) {
        throw new CorruptSessionRecord("the stored value is not base64");
      }
      throw error;
    }
  }

  async writeBytes(address: ProtocolAddress, bytes: Uint8Array): Promise<void> {
    await this.#storage.write(sessionKeyPrefix + storageAddress(address), encodeBase64(bytes));
  }
}
