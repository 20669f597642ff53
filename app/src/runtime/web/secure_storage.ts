// Secure storage in the browser: IndexedDB entries, each value sealed with AES-GCM under a
// non-extractable WebCrypto key that never leaves the browser, standing in for the platform's key
// store. The entry's key is the additional data, so a sealed value cannot be moved to another key.

import { Chain } from "../../foundation/async/chain.js";
import { PlatformError } from "../host_channels.js";
import { KEYS_LOST, type SecureStorage } from "../secure_storage.js";

const KEYS = "sealing_key";
const ENTRIES = "entries";
const KEY_ID = "aes-gcm-v1";

/** The IndexedDB database of the app's secure storage. */
export const SECURE_STORAGE_DATABASE = "quillmere.secure_storage";

interface SealedEntry {
  readonly iv: Uint8Array;
  readonly sealed: Uint8Array;
}

function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error);
    transaction.onerror = () => reject(transaction.error);
  });
}

function asPlatformError(error: unknown): unknown {
  if (error instanceof PlatformError) return error;
  const name = (error as { name?: unknown } | null)?.name;
  return new PlatformError(
    typeof name === "string" ? name : "store_failed",
    "the secure storage failed",
  );
}

function unreadable(): PlatformError {
  return new PlatformError("store_unreadable", "a secure storage entry does not open");
}

function keysLost(): PlatformError {
  return new PlatformError(KEYS_LOST, "the sealing key is gone, so no stored entry can be read");
}

export class WebSecureStorage implements SecureStorage {
  readonly #name: string;
  #opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;
  // Writes commit one after another, so that the flush covers every write accepted before it.
  readonly #writes = new Chain();

  /** `name` is the IndexedDB database of this store. */
  constructor(name = SECURE_STORAGE_DATABASE) {
    this.#name = name;
  }

  /** Yes when the sealing key is gone while sealed entries remain; other failures pass on. */
  async keysLost(): Promise<boolean> {
    try {
      await this.#open();
      return false;
    } catch (error) {
      if (error instanceof PlatformError && error.code === KEYS_LOST) return true;
      throw error;
    }
  }

  async read(key: string): Promise<string | null> {
    const { db, key: sealing } = await this.#open();
    try {
      const entry = await requestDone<SealedEntry | undefined>(
        db.transaction(ENTRIES).objectStore(ENTRIES).get(key),
      );
      return entry === undefined ? null : await open(sealing, key, entry);
    } catch (error) {
      throw asPlatformError(error);
    }
  }

  async readAll(): Promise<ReadonlyMap<string, string>> {
    const { db, key: sealing } = await this.#open();
    try {
      const store = db.transaction(ENTRIES).objectStore(ENTRIES);
      const [keys, entries] = await Promise.all([
        requestDone(store.getAllKeys()),
        requestDone<SealedEntry[]>(store.getAll()),
      ]);
      const out = new Map<string, string>();
      for (const [i, name] of keys.entries()) {
        if (typeof name !== "string") throw unreadable();
        out.set(name, await open(sealing, name, entries[i]!));
      }
      return out;
    } catch (error) {
      throw asPlatformError(error);
    }
  }

  async write(key: string, value: string): Promise<void> {
    const { db, key: sealing } = await this.#open();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(key) },
        sealing,
        new TextEncoder().encode(value),
      ),
    );
    await this.#change(db, (store) => store.put({ iv, sealed } satisfies SealedEntry, key));
  }

  async delete(key: string): Promise<void> {
    const { db } = await this.#open();
    await this.#change(db, (store) => store.delete(key));
  }

  /** Resolves once every write accepted so far has committed with strict durability. */
  flush(): Promise<void> {
    return this.#writes.idle();
  }

  #change(db: IDBDatabase, apply: (store: IDBObjectStore) => void): Promise<void> {
    return this.#writes.run(async () => {
      try {
        // Strict: the transaction completes only once the browser has flushed it to disk.
        const transaction = db.transaction(ENTRIES, "readwrite", { durability: "strict" });
        apply(transaction.objectStore(ENTRIES));
        await transactionDone(transaction);
      } catch (error) {
        throw asPlatformError(error);
      }
    });
  }

  #open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    if (!this.#opened) {
      const opened = openStore(this.#name, () => {
        // Another page deletes or upgrades the store (an erase): let go, and open afresh after.
        if (this.#opened === opened) this.#opened = null;
      });
      this.#opened = opened;
    }
    this.#opened.catch(() => {
      this.#opened = null;
    });
    return this.#opened.catch((error) => {
      throw asPlatformError(error);
    });
  }
}

async function openStore(
  name: string,
  onClosed: () => void,
): Promise<{ db: IDBDatabase; key: CryptoKey }> {
  const request = indexedDB.open(name, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(KEYS);
    request.result.createObjectStore(ENTRIES);
  };
  const db = await requestDone(request);
  db.onversionchange = () => {
    db.close();
    onClosed();
  };
  const stored = await requestDone<CryptoKey | undefined>(
    db.transaction(KEYS).objectStore(KEYS).get(KEY_ID),
  );
  if (stored) return { db, key: stored };
  // Entries without their key can never be opened again. A new key would hide that, and every
  // later write would mix readable entries with lost ones: fail as lost instead.
  const sealed = await requestDone(db.transaction(ENTRIES).objectStore(ENTRIES).count());
  if (sealed > 0) {
    db.close();
    throw keysLost();
  }
  const made = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  // Another tab may have made its key meanwhile: `add` keeps the first, and that one is used.
  const transaction = db.transaction(KEYS, "readwrite", { durability: "strict" });
  transaction.objectStore(KEYS).add(made, KEY_ID);
  try {
    await transactionDone(transaction);
    return { db, key: made };
  } catch {
    const first = await requestDone<CryptoKey | undefined>(
      db.transaction(KEYS).objectStore(KEYS).get(KEY_ID),
    );
    if (!first) throw new PlatformError("store_failed", "no sealing key could be kept");
    return { db, key: first };
  }
}

async function open(sealing: CryptoKey, key: string, entry: SealedEntry): Promise<string> {
  if (!(entry?.iv instanceof Uint8Array) || !(entry.sealed instanceof Uint8Array)) {
    throw unreadable();
  }
  try {
    const plain = await crypto.subtle.decrypt(
      {
        name: "AES-GCM",
        iv: new Uint8Array(entry.iv),
        additionalData: new TextEncoder().encode(key),
      },
      sealing,
      new Uint8Array(entry.sealed),
    );
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  } catch {
    throw unreadable();
  }
}
