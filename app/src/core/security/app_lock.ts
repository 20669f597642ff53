// The app's PIN lock on this phone: a salted Argon2id hash of the PIN in the secure storage, the
// count of wrong PINs with its waits, and the probe that tells whether writes reach the disk.

import { constantTimeEquals } from "halcyonite";
import { debugPrint } from "../../foundation/debug_print.js";
import { decodeBase64, encodeBase64 } from "../../foundation/encoding/base64.js";
import { readDecimalInteger } from "../../foundation/encoding/decimal.js";
import { parseJsonObject } from "../../foundation/encoding/json.js";
import { errorKind, InvalidArgument, KindError } from "../../foundation/errors.js";
import type { HostChannels } from "../../runtime/host_channels.js";
import type { SecureStorage } from "../../runtime/secure_storage.js";
import { runInOneShotWorker, type Workers, workers } from "../../runtime/workers.js";
import type { PinKeyRequest } from "../crypto/key_derivation.js";
import { deriveKeyFromPinTask, pinKeyWorkerEntry } from "../crypto/pin_key_worker.js";
import {
  flushIfThePluginsStore,
  SecureStorageNotFlushed,
  writeDurably,
} from "../storage/secure_storage.js";
import { LockUnreadable } from "./lock_unreadable.js";

/** A PIN change failed and the old lock was put back; the old PIN still holds. */
export class PinNotChanged extends KindError {
  override readonly name = "PinNotChanged";

  constructor() {
    super("the PIN was not changed");
  }
}

/** The secure-storage keys of the lock. */
export const LockKeys = Object.freeze({
  record: "lock_record_v2",
  failedAttempts: "lock_failed_attempts_v1",
  writeCheck: "lock_write_check_v1",
  olderSalt: "lock_salt_v1",
  olderHash: "lock_hash_v1",
  olderMemoryKiB: "lock_memory_kib_v1",
  olderIterations: "lock_iterations_v1",
  olderLength: "lock_length_v1",
});

/** The Argon2id cost of a lock. */
export interface LockCost {
  readonly memoryKiB: number;
  readonly iterations: number;
}

/**
 * The cost of every lock written here. The lock PIN is also the account PIN, and the stored length
 * narrows the search, so it is no cheaper than the older locks' cost.
 */
export const lockCost: LockCost = Object.freeze({ memoryKiB: 19_456, iterations: 2 });

const olderDefaultCost: LockCost = Object.freeze({ memoryKiB: 19_456, iterations: 2 });
const saltLength = 16;
const writesUnsureWait = 300_000;
const longestWait = 300_000;
const unreadableRecord = "the stored lock record will not read";
const unreadableOlderLock = "the stored PIN salt or hash is not valid base64";

/** The keys a PIN change remembers and puts back when it fails, in this order. */
const changeKeys = [
  LockKeys.record,
  LockKeys.olderSalt,
  LockKeys.olderHash,
  LockKeys.olderMemoryKiB,
  LockKeys.olderIterations,
  LockKeys.olderLength,
] as const;

const olderKeys = [
  LockKeys.olderHash,
  LockKeys.olderSalt,
  LockKeys.olderMemoryKiB,
  LockKeys.olderIterations,
  LockKeys.olderLength,
] as const;

/** The salt's and the hash's bytes; fails with `LockUnreadable` for the reason given. */
function decodedOrUnreadable(salt: string, hash: string, reason: string): [Uint8Array, Uint8Array] {
  try {
    return [decodeBase64(salt), decodeBase64(hash)];
  } catch {
    throw new LockUnreadable(reason);
  }
}

/** One lock as read from storage. */
class StoredLock {
  readonly salt: Uint8Array;
  readonly hash: Uint8Array;
  readonly cost: LockCost;
  readonly length: number | null;
  readonly newFormat: boolean;

  constructor(fields: {
    readonly salt: Uint8Array;
    readonly hash: Uint8Array;
    readonly cost: LockCost;
    readonly length: number | null;
    readonly newFormat: boolean;
  }) {
    this.salt = fields.salt;
    this.hash = fields.hash;
    this.cost = fields.cost;
    this.length = fields.length;
    this.newFormat = fields.newFormat;
  }

  /** Fails with `LockUnreadable` unless the text is a whole lock record. */
  static fromRecord(text: string): StoredLock {
    const json = parseJsonObject(text);
    if (!json) throw new LockUnreadable(unreadableRecord);
    const { salt, hash, memoryKiB, iterations, length } = json;
    if (typeof salt !== "string" || typeof hash !== "string") {
      throw new LockUnreadable(unreadableRecord);
    }
    for (const value of [memoryKiB, iterations, length]) {
      if (typeof value !== "number" || !Number.isSafeInteger(value)) {
        throw new LockUnreadable(unreadableRecord);
      }
    }
    const [saltBytes, hashBytes] = decodedOrUnreadable(salt, hash, unreadableRecord);
    return new StoredLock({
      salt: saltBytes,
      hash: hashBytes,
      cost: { memoryKiB: memoryKiB as number, iterations: iterations as number },
      length: length as number,
      newFormat: true,
    });
  }

  /**
   * The cost this lock is rewritten at after a right PIN: never below the lock's own cost, never
   * below the cost of a new lock.
   */
  targetCost(): LockCost {
    return {
      memoryKiB: Math.max(this.cost.memoryKiB, lockCost.memoryKiB),
      iterations: Math.max(this.cost.iterations, lockCost.iterations),
    };
  }

  needsRewrite(): boolean {
    const target = this.targetCost();
    return (
      !this.newFormat ||
      target.memoryKiB !== this.cost.memoryKiB ||
      target.iterations !== this.cost.iterations
    );
  }
}

function lockRecord(salt: Uint8Array, hash: Uint8Array, cost: LockCost, length: number): string {
  return JSON.stringify({
    salt: encodeBase64(salt),
    hash: encodeBase64(hash),
    memoryKiB: cost.memoryKiB,
    iterations: cost.iterations,
    length,
  });
}

function checkNewPin(pin: string): void {
  if (typeof pin !== "string" || pin.length < 8 || pin.length > 12) {
    throw new InvalidArgument("pin", "a PIN is 8 to 12 characters");
  }
}

function readCount(text: string | null): number | null {
  return text === null ? null : (readDecimalInteger(text) ?? null);
}

/** Derives the PIN hash; takes and gives plain values only. */
export type PinHasher = (request: PinKeyRequest) => Promise<Uint8Array>;

/** The PIN hash in a one-shot worker, off the event loop; `TypeError` if it gives no bytes. */
export function pinHashInWorker(spawner?: Workers): PinHasher {
  return async (request) => {
    const key = await runInOneShotWorker(spawner ?? workers(), {
      entryUrl: pinKeyWorkerEntry,
      name: "pin key",
      task: deriveKeyFromPinTask,
      argument: request,
    });
    if (!(key instanceof Uint8Array)) throw new TypeError("the PIN worker gave no bytes");
    return key;
  };
}

export interface AppLockOptions {
  /** The host channels whose plug-in flushes the storage; by default this runtime's. */
  readonly channels?: HostChannels;
  /** The PIN hash; by default a one-shot worker of this runtime. */
  readonly hashPin?: PinHasher;
  /** Cryptographically secure random bytes. */
  readonly randomBytes?: (length: number) => Uint8Array;
}

function secureRandomBytes(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}

/**
 * The PIN lock. Holds no PIN between calls; platform storage errors pass through every operation
 * unless it says otherwise. A stored lock that does not read fails `verify` and `pinLength` with
 * `LockUnreadable`.
 */
export class AppLock {
  readonly #storage: SecureStorage;
  readonly #channels: HostChannels | undefined;
  readonly #hashPin: PinHasher;
  readonly #randomBytes: (length: number) => Uint8Array;
  /** Set by a failed probe or a failed flush of the count; only a good probe clears it. */
  #writesUnsure = false;

  constructor(storage: SecureStorage, options: AppLockOptions = {}) {
    this.#storage = storage;
    this.#channels = options.channels;
    this.#hashPin = options.hashPin ?? pinHashInWorker();
    this.#randomBytes = options.randomBytes ?? secureRandomBytes;
  }

  /** Yes when a lock record, or an older lock's hash, is stored. */
  async isSet(): Promise<boolean> {
    if ((await this.#storage.read(LockKeys.record)) !== null) return true;
    return (await this.#storage.read(LockKeys.olderHash)) !== null;
  }

  /**
   * Checks the PIN. A wrong one is counted; a right one clears the count and rewrites an older or
   * cheaper lock. Fails with `LockUnreadable` when the stored lock does not read.
   */
  async verify(pin: string): Promise<boolean> {
    const stored = await this.#stored();
    if (!stored) return false;
    const derived = await this.#hashPin({
      pin,
      salt: Array.from(stored.salt),
      memoryKiB: stored.cost.memoryKiB,
      iterations: stored.cost.iterations,
    });
    const right = constantTimeEquals(derived, stored.hash);
    derived.fill(0);
    if (right) {
      await this.#tidyAfterRightPin(pin, stored);
      return true;
    }
    await this.#countWrongPin();
    return false;
  }

  /** Writes a new lock. Fails with `InvalidArgument` for a PIN of the wrong length, and with
   * `SecureStorageNotFlushed` when the flush fails (the lock is written then). */
  async setPin(pin: string): Promise<void> {
    checkNewPin(pin);
    await this.#writeLock(pin, lockCost);
  }

  /**
   * Writes a new lock; when that fails, puts every lock key back as it was and fails with
   * `PinNotChanged`. Fails with `InvalidArgument` for a PIN of the wrong length.
   */
  async changePin(pin: string): Promise<void> {
    checkNewPin(pin);
    const remembered: (readonly [string, string | null])[] = [];
    for (const key of changeKeys) remembered.push([key, await this.#storage.read(key)]);
    try {
      await this.#writeLock(pin, lockCost);
    } catch (error) {
      if (!(error instanceof Error)) throw error;
      for (const [key, value] of remembered) {
        try {
          if (value === null) await this.#storage.delete(key);
          else await this.#storage.write(key, value);
        } catch (restoreError) {
          if (!(restoreError instanceof Error)) throw restoreError;
        }
      }
      throw new PinNotChanged();
    }
  }

  /** Removes every lock key; the first failing delete stops and fails. */
  async clear(): Promise<void> {
    for (const key of [
      ...olderKeys,
      LockKeys.record,
      LockKeys.failedAttempts,
      LockKeys.writeCheck,
    ]) {
      await this.#storage.delete(key);
    }
  }

  /** The stored PIN's length, or none. Fails with `LockUnreadable` for a record that won't read. */
  async pinLength(): Promise<number | null> {
    const record = await this.#storage.read(LockKeys.record);
    if (record !== null) return StoredLock.fromRecord(record).length;
    return readCount(await this.#storage.read(LockKeys.olderLength));
  }

  /** Wrong PINs since the last right one; 0 when none is stored or it is not a number. */
  async failedAttempts(): Promise<number> {
    return readCount(await this.#storage.read(LockKeys.failedAttempts)) ?? 0;
  }

  /** Milliseconds to wait that the count of wrong PINs calls for. */
  async currentDelay(): Promise<number> {
    const failures = await this.failedAttempts();
    if (failures < 5) return 0;
    return Math.min(2 ** Math.min(failures - 5, 20) * 1000, longestWait);
  }

  /** Milliseconds to wait before the next try: 300 s while writes are not known to last. */
  async waitBeforeNextTry(): Promise<number> {
    if (this.#writesUnsure) return writesUnsureWait;
    return this.currentDelay();
  }

  /** Probes durable writes; a failure only makes every following wait 300 s. Never fails. */
  async checkWritesWhenScreenOpens(): Promise<void> {
    try {
      const probe = encodeBase64(this.#randomBytes(16));
      await writeDurably(this.#storage, LockKeys.writeCheck, probe, this.#channels);
      this.#writesUnsure = false;
    } catch {
      this.#writesUnsure = true;
    }
  }

  async #stored(): Promise<StoredLock | null> {
    const record = await this.#storage.read(LockKeys.record);
    if (record !== null) return StoredLock.fromRecord(record);
    const salt = await this.#storage.read(LockKeys.olderSalt);
    const hash = await this.#storage.read(LockKeys.olderHash);
    if (salt === null || hash === null) return null;
    const memoryKiB =
      readCount(await this.#storage.read(LockKeys.olderMemoryKiB)) ?? olderDefaultCost.memoryKiB;
    const iterations =
      readCount(await this.#storage.read(LockKeys.olderIterations)) ?? olderDefaultCost.iterations;
    const [saltBytes, hashBytes] = decodedOrUnreadable(salt, hash, unreadableOlderLock);
    const length = readCount(await this.#storage.read(LockKeys.olderLength));
    return new StoredLock({
      salt: saltBytes,
      hash: hashBytes,
      cost: { memoryKiB, iterations },
      length,
      newFormat: false,
    });
  }

  async #tidyAfterRightPin(pin: string, stored: StoredLock): Promise<void> {
    try {
      await this.#storage.delete(LockKeys.failedAttempts);
      if (stored.needsRewrite()) await this.#writeLock(pin, stored.targetCost());
    } catch (error) {
      if (!(error instanceof Error)) throw error;
      debugPrint(
        `AppLock: a right PIN, and its tidying stopped (${errorKind(error)}); tried again at the next right PIN`,
      );
    }
  }

  async #countWrongPin(): Promise<void> {
    let count: number;
    try {
      count = await this.failedAttempts();
    } catch {
      // Unknown counts as the last free try, so the next wrong PIN waits.
      count = 4;
    }
    try {
      await writeDurably(
        this.#storage,
        LockKeys.failedAttempts,
        String(Math.max(count, 0) + 1),
        this.#channels,
      );
    } catch (error) {
      if (!(error instanceof SecureStorageNotFlushed)) throw error;
      this.#writesUnsure = true;
    }
  }

  async #writeLock(pin: string, cost: LockCost): Promise<void> {
    const salt = this.#randomBytes(saltLength);
    const hash = await this.#hashPin({
      pin,
      salt: Array.from(salt),
      memoryKiB: cost.memoryKiB,
      iterations: cost.iterations,
    });
    try {
      await this.#storage.write(LockKeys.record, lockRecord(salt, hash, cost, pin.length));
    } finally {
      hash.fill(0);
    }
    for (const key of olderKeys) await this.#storage.delete(key);
    await flushIfThePluginsStore(this.#channels);
  }
}
