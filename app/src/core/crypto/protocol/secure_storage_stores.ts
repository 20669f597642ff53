// Partner pins of earlier versions, and this installation's own pre-keys, in the secure storage.

import {
  MalformedKeyBytes,
  type PeerIdentityStore,
  type PinnedPeer,
  PreKeyPair,
  type ProtocolAddress,
  SignedPreKeyPair,
  zeroFill,
} from "halcyonite";
import { Base64Error, decodeBase64, encodeBase64 } from "../../../foundation/encoding/base64.js";
import { StateError } from "../../../foundation/errors.js";
import { PlatformError } from "../../../runtime/host_channels.js";
import type { SecureStorage } from "../../../runtime/secure_storage.js";
import { pinFromRecord } from "./database_stores.js";
import { storageAddress } from "./storage_address.js";

export const pinKeyPrefix = "peer_pin_v2_";
export const preKeyPrefix = "cbm_prekey_v1_";
export const signedPreKeyPrefix = "cbm_signed_prekey_v1_";

const DECIMAL = /^-?[0-9]+$/;

export class PersistentPeerIdentityStore implements PeerIdentityStore {
  readonly #storage: SecureStorage;

  constructor(storage: SecureStorage) {
    this.#storage = storage;
  }

  /** The pin, or null; throws `UntrustedIdentity` for a stored pin that does not read. */
  async pinnedPeerOf(address: ProtocolAddress): Promise<PinnedPeer | null> {
    const text = await this.#storage.read(pinKeyPrefix + storageAddress(address));
    if (text === null) return null;
    let record: Uint8Array | null = null;
    try {
      record = decodeBase64(text);
    } catch (error) {
      if (!(error instanceof Base64Error)) throw error;
    }
    return pinFromRecord(address, record);
  }

  async pin(address: ProtocolAddress, pin: PinnedPeer): Promise<void> {
    await this.#storage.write(pinKeyPrefix + storageAddress(address), encodeBase64(pin.toBytes()));
  }
}

/** Reads a key record and zero-fills the decoded bytes once the value holds its own copy. */
async function loadRecord<T>(
  storage: SecureStorage,
  key: string,
  fromBytes: (bytes: Uint8Array) => T,
): Promise<T | null> {
  const text = await storage.read(key);
  if (text === null) return null;
  const bytes = decodeBase64(text);
  try {
    return fromBytes(bytes);
  } finally {
    zeroFill(bytes);
  }
}

async function storeRecord(storage: SecureStorage, key: string, bytes: Uint8Array): Promise<void> {
  try {
    await storage.write(key, encodeBase64(bytes));
  } finally {
    zeroFill(bytes);
  }
}

/** A platform error or a stored value that does not decode: the entry cannot be read. */
export function doesNotRead(error: unknown): boolean {
  return (
    error instanceof PlatformError ||
    error instanceof Base64Error ||
    error instanceof MalformedKeyBytes
  );
}

/** This installation's one-time pre-keys. */
export class PersistentPreKeyStore {
  readonly #storage: SecureStorage;

  constructor(storage: SecureStorage) {
    this.#storage = storage;
  }

  /** The pre-key, or null when absent; a value that does not decode fails with its error. */
  loadPreKey(id: number): Promise<PreKeyPair | null> {
    return loadRecord(this.#storage, preKeyPrefix + id, (bytes) => PreKeyPair.fromBytes(bytes));
  }

  async containsPreKey(id: number): Promise<boolean> {
    return (await this.#storage.read(preKeyPrefix + id)) !== null;
  }

  async storePreKey(pair: PreKeyPair): Promise<void> {
    await storeRecord(this.#storage, preKeyPrefix + pair.keyId, pair.toBytes());
  }

  async removePreKey(id: number): Promise<void> {
    await this.#storage.delete(preKeyPrefix + id);
  }

  /** The ids among `ids` whose record loads, tried in order; one that does not read is not held. */
  async heldAmong(ids: Iterable<number>): Promise<Set<number>> {
    const held = new Set<number>();
    for (const id of ids) {
      try {
        const pair = await this.loadPreKey(id);
        if (pair) {
          held.add(id);
          pair.keyPair.wipe();
        }
      } catch (error) {
        if (!doesNotRead(error)) throw error;
      }
    }
    return held;
  }

  /**
   * The id of every stored one-time pre-key entry; the values are not decoded. Throws
   * `StateError` for an entry whose key holds no integer id.
   */
  async heldPreKeyIds(): Promise<Set<number>> {
    const ids = new Set<number>();
    for (const key of (await this.#storage.readAll()).keys()) {
      if (!key.startsWith(preKeyPrefix)) continue;
      const rest = key.slice(preKeyPrefix.length);
      const id = Number(rest);
      if (!DECIMAL.test(rest) || !Number.isSafeInteger(id)) {
        throw new StateError("a one-time pre-key entry has no integer id");
      }
      ids.add(id);
    }
    return ids;
  }
}

/** This installation's signed pre-keys. */
export class PersistentSignedPreKeyStore {
  readonly #storage: SecureStorage;

  constructor(storage: SecureStorage) {
    this.#storage = storage;
  }

  /** The pair, or null when absent; a value that does not decode fails with its error. */
  loadSignedPreKey(id: number): Promise<SignedPreKeyPair | null> {
    return loadRecord(this.#storage, signedPreKeyPrefix + id, (bytes) =>
      SignedPreKeyPair.fromBytes(bytes),
    );
  }

  async containsSignedPreKey(id: number): Promise<boolean> {
    return (await this.#storage.read(signedPreKeyPrefix + id)) !== null;
  }

  /** A plain write under the pair's own key id; the pre-key upkeep flushes before uploading. */
  async storeSignedPreKey(pair: SignedPreKeyPair): Promise<void> {
    await storeRecord(this.#storage, signedPreKeyPrefix + pair.keyId, pair.toBytes());
  }
}
