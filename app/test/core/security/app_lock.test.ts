/*
 * Checks how the app lock hashes, stores, upgrades, replaces and clears a PIN, and how long it
 * makes the user wait after wrong ones. Most tests build a lock over storage in a temporary
 * folder, put keys there directly to imitate earlier states, and then look at both the lock's
 * answers and the keys left behind. The lock reaches storage through a wrapper that can fail on
 * demand, while the tests use the plain storage underneath. A lock exists in two forms, an older
 * one spread over five keys and a single JSON record, and a right PIN moves the first to the
 * second. The last test feeds generated records to the reader.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { deriveKeyFromPin } from "../../../src/core/crypto/key_derivation.js";
import {
  AppLock,
  LockKeys,
  lockCost,
  PinNotChanged,
  pinHashInWorker,
} from "../../../src/core/security/app_lock.js";
import { LockUnreadable } from "../../../src/core/security/lock_unreadable.js";
import { setDebugPrinter } from "../../../src/foundation/debug_print.js";
import { decodeBase64, encodeBase64 } from "../../../src/foundation/encoding/base64.js";
import { toHex } from "../../../src/foundation/encoding/hex.js";
import { InvalidArgument } from "../../../src/foundation/errors.js";
import { HostChannelBridge, PlatformError } from "../../../src/runtime/host_channels.js";
import { NodeWorkers } from "../../../src/runtime/node/workers.js";
import { FaultySecureStorage } from "../../support/faulty_secure_storage.js";
import { rejectionOf } from "../../support/rejection.js";
import { secureStorageIn } from "../../support/secure_storage.js";
import { tempFolders } from "../../support/temp_folder.js";

const newFolder = tempFolders();
const hashPin = pinHashInWorker(new NodeWorkers());
/**
 * Eight characters, the shortest length accepted, so the fixtures below store a length of 8.
 */
const pin = "24681357";

/**
 * `storage` and `faulty` share the same data, but only the lock goes through `faulty`. Tests can
 * therefore prepare and inspect keys through `storage` without setting off the hooks. With
 * `noFlush` the lock gets a bridge that has no handlers, so its flush call fails although the
 * write itself went through.
 */
async function lockIn(options: { noFlush?: boolean } = {}) {
  const { storage, channels } = secureStorageIn(await newFolder());
  const faulty = new FaultySecureStorage(storage);
  const lock = new AppLock(faulty, {
    channels: options.noFlush ? new HostChannelBridge() : channels,
    hashPin,
  });
  return { storage, faulty, lock, channels };
}

/**
 * Sorted, so that comparisons don't depend on the order in which storage lists its keys.
 */
async function keysOf(storage: { readAll(): Promise<ReadonlyMap<string, string>> }) {
  return [...(await storage.readAll()).keys()].sort();
}

/** Stores an older lock of five keys, hashed at the given cost. */
async function storeOlderLock(
  storage: { write(key: string, value: string): Promise<void> },
  cost: { memoryKiB: number; iterations: number } | null,
  options: { length?: boolean } = {},
) {
  const salt = Uint8Array.from({ length: 16 }, (_, i) => 200 - i);
  // Without a cost the hash is made at the default of `deriveKeyFromPin`, and no cost keys are
  // written. Such a lock opens only if `AppLock` assumes that same default when the keys are
  // absent.
  const hash = await deriveKeyFromPin({ pin, salt, ...(cost ?? {}) });
  await storage.write(LockKeys.olderSalt, encodeBase64(salt));
  await storage.write(LockKeys.olderHash, encodeBase64(hash));
  if (cost) {
    await storage.write(LockKeys.olderMemoryKiB, String(cost.memoryKiB));
    await storage.write(LockKeys.olderIterations, String(cost.iterations));
  }
  if (options.length ?? true) await storage.write(LockKeys.olderLength, String(pin.length));
  return salt;
}

describe("the PIN hash", () => {
  test("is Argon2id at the lock's cost over one byte per UTF-16 unit, in a worker", async () => {
    const salt = Array.from({ length: 16 }, (_, i) => i);
    // The cost is taken from the lock's own constant, so changing `lockCost` breaks both digests
    // below. That is a useful warning, since stored hashes depend on it too.
    const request = { salt, ...lockCost };
    // Reference values from an independent Argon2id (noble's) over the ASCII bytes.
    expect(toHex(await hashPin({ pin: "12345678", ...request }))).toBe(
      "9a8cd63a0eadf565d2fd59d6b5a716f78c85871a3eb4b1b3373cff856b4255d6",
    );
    // U+0661..U+0668 keep their low bytes 0x61..0x68: "abcdefgh".
    expect(
      toHex(await hashPin({ pin: "\u0661\u0662\u0663\u0664\u0665\u0666\u0667\u0668", ...request })),
    ).toBe("8a34b2fc237d55166a1f72b00b59030af607de140e9cec6eed3ee8d5a7fdf96b");
  });
});

describe("AppLock", () => {
  test("a new lock is one record at the lock's cost; right and wrong PINs are told apart", async () => {
    const { storage, lock } = await lockIn();
    expect(await lock.isSet()).toBe(false);
    // With no lock set, a try is refused but not counted, so it can't build up a wait for a lock
    // made later.
    expect(await lock.verify(pin)).toBe(false);
    expect(await lock.failedAttempts()).toBe(0);

    await lock.setPin(pin);
    // If the record is missing, the empty text makes `JSON.parse` throw and the test fails here.
    const record = JSON.parse((await storage.read(LockKeys.record)) ?? "");
    expect(Object.keys(record)).toEqual(["salt", "hash", "memoryKiB", "iterations", "length"]);
    expect(record).toMatchObject({ memoryKiB: 19456, iterations: 2, length: 8 });
    expect(decodeBase64(record.salt)).toHaveLength(16);
    expect(decodeBase64(record.hash)).toHaveLength(32);
    expect(await lock.isSet()).toBe(true);
    expect(await lock.pinLength()).toBe(8);

    expect(await lock.verify("24681358")).toBe(false);
    // A PIN too short to be set still counts as a wrong try.
    expect(await lock.verify("2468")).toBe(false);
    expect(await lock.failedAttempts()).toBe(2);
    expect(await lock.verify(pin)).toBe(true);
    // A right PIN deletes the count instead of writing 0, so the wrong try further down starts
    // again at 1.
    expect(await storage.read(LockKeys.failedAttempts)).toBeNull();
    // A lock at the chosen cost is not rewritten by a right PIN.
    expect(JSON.parse((await storage.read(LockKeys.record)) ?? "").salt).toBe(record.salt);
    expect(await lock.verify("00000000")).toBe(false);
    expect(await lock.failedAttempts()).toBe(1);
  });

  // Seven and thirteen characters, one outside each end of the accepted 8 to 12.
  test.each(["1234567", "1234567890123"])(
    "a PIN of %s is refused before anything is read or written",
    async (short) => {
      const { storage, faulty, lock } = await lockIn();
      let reads = 0;
      // Counts the lock's reads. A count of 0 proves that the length check comes before any
      // storage access, and the empty key list proves the same for writes.
      faulty.beforeRead = () => {
        reads++;
      };
      for (const operation of [lock.setPin(short), lock.changePin(short)]) {
        const failure = await rejectionOf(operation);
        expect(failure).toBeInstanceOf(InvalidArgument);
        expect(failure.message).toBe("a PIN is 8 to 12 characters");
      }
      expect(reads).toBe(0);
      expect(await keysOf(storage)).toEqual([]);
    },
  );

  // Each of these locks is below the current cost in at least one number. A right PIN is the
  // moment to raise it, because a new hash needs the PIN itself.
  test.each([
    { lock: "an older lock at the old cheap cost", older: { memoryKiB: 4096, iterations: 1 } },
    { lock: "an older lock without its cost keys", older: null },
    { lock: "a record at the cheap cost", record: { memoryKiB: 4096, iterations: 1 } },
    { lock: "a record with more memory, one pass", record: { memoryKiB: 32768, iterations: 1 } },
  ])("a right PIN on $lock leaves one record at the higher cost", async (fixture) => {
    const { storage, lock } = await lockIn();
    let oldSalt: Uint8Array;
    let expected: { memoryKiB: number; iterations: number };
    if ("record" in fixture && fixture.record) {
      oldSalt = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
      const hash = await deriveKeyFromPin({ pin, salt: oldSalt, ...fixture.record });
      await storage.write(
        LockKeys.record,
        JSON.stringify({
          salt: encodeBase64(oldSalt),
          hash: encodeBase64(hash),
          ...fixture.record,
          length: 8,
        }),
      );
      // Each number is raised on its own and never lowered: 4096 KiB with 1 pass becomes 19456
      // with 2, while 32768 KiB with 1 pass becomes 32768 with 2.
      expected = {
        memoryKiB: Math.max(fixture.record.memoryKiB, 19456),
        iterations: Math.max(fixture.record.iterations, 2),
      };
    } else {
      oldSalt = await storeOlderLock(storage, fixture.older ?? null);
      expected = { memoryKiB: 19456, iterations: 2 };
    }
    // With a count in place, the key list below also shows that the right PIN removed it along
    // with the older keys.
    await storage.write(LockKeys.failedAttempts, "3");

    expect(await lock.verify(pin)).toBe(true);
    expect(await keysOf(storage)).toEqual([LockKeys.record]);
    const record = JSON.parse((await storage.read(LockKeys.record)) ?? "");
    expect(record).toMatchObject({ ...expected, length: pin.length });
    // The new hash must come with a new salt, not reuse the old one.
    expect(record.salt).not.toBe(encodeBase64(oldSalt));
    // The second try runs against the rewritten record, proving that the new hash belongs to the
    // same PIN.
    expect(await lock.verify(pin)).toBe(true);
  });

  test("a record made at a higher cost keeps it and its salt", async () => {
    const { storage, lock } = await lockIn();
    const salt = new Uint8Array(16).fill(9);
    // Above the current 19456 KiB and 2 passes in both numbers, so there is nothing to raise and
    // the stored text must stay identical to the character.
    const cost = { memoryKiB: 24576, iterations: 3 };
    const text = JSON.stringify({
      salt: encodeBase64(salt),
      hash: encodeBase64(await deriveKeyFromPin({ pin, salt, ...cost })),
      ...cost,
      length: 8,
    });
    await storage.write(LockKeys.record, text);
    expect(await lock.verify(pin)).toBe(true);
    expect(await storage.read(LockKeys.record)).toBe(text);
  });

  test("an older lock with a hash and no salt counts as set, yet no PIN opens or counts", async () => {
    const { storage, lock } = await lockIn();
    await storeOlderLock(storage, { memoryKiB: 4096, iterations: 1 });
    // Half a lock must not look like no lock, or losing one key would open the app. No PIN can
    // match without the salt, so the failed try isn't held against the user.
    await storage.delete(LockKeys.olderSalt);
    expect(await lock.isSet()).toBe(true);
    expect(await lock.verify(pin)).toBe(false);
    expect(await lock.failedAttempts()).toBe(0);
    expect(await lock.pinLength()).toBe(8);
  });

  // Up to 4 wrong tries are free. From the fifth the wait is 1,000 ms doubled for each further
  // one: a count of 9 gives 1,000 × 2^4 = 16,000. A count of 14 would give 512,000 and is capped
  // at 300,000. Text that isn't a number gives no wait.
  test.each([
    [null, 0],
    ["x", 0],
    ["0", 0],
    ["4", 0],
    ["5", 1_000],
    ["6", 2_000],
    ["7", 4_000],
    ["9", 16_000],
    ["12", 128_000],
    ["13", 256_000],
    ["14", 300_000],
    ["99999", 300_000],
  ])("a stored count of %s waits %i ms", async (count, wait) => {
    const { storage, lock } = await lockIn();
    if (count !== null) await storage.write(LockKeys.failedAttempts, count);
    expect(await lock.currentDelay()).toBe(wait);
    // Both answers agree here because this lock hasn't yet seen a write it can't be sure of.
    expect(await lock.waitBeforeNextTry()).toBe(wait);
  });

  test("a count that cannot be read is taken as 4, so the wrong PIN stores 5", async () => {
    const { storage, faulty, lock } = await lockIn();
    await lock.setPin(pin);
    // Fails for the count key alone, so the lock record stays readable and the PIN can still be
    // judged. Taking 4 for the unreadable count means this wrong try stores 5, the first value
    // that brings a wait; starting from 0 would hand out free tries.
    faulty.beforeRead = (key) => {
      if (key === LockKeys.failedAttempts) throw new PlatformError("read_failed");
    };
    expect(await lock.verify("11111111")).toBe(false);
    expect(await storage.read(LockKeys.failedAttempts)).toBe("5");
  });

  test("unsure writes make every wait 300 s until a probe succeeds", async () => {
    const { storage, channels } = secureStorageIn(await newFolder());
    const noFlush = new HostChannelBridge();
    const lock = new AppLock(storage, { channels: noFlush, hashPin });
    // The PIN is set through another instance with working channels, so `lock` has made no write
    // of its own before the probe.
    await new AppLock(storage, { channels, hashPin }).setPin(pin);

    await lock.checkWritesWhenScreenOpens();
    expect(await lock.waitBeforeNextTry()).toBe(300_000);
    // The stored count is still 0, so the long wait comes only from the doubt about writes. That
    // doubt belongs to the instance: `sure`, over the same storage, waits 0 ms after its own probe
    // succeeds.
    expect(await lock.currentDelay()).toBe(0);

    const sure = new AppLock(storage, { channels, hashPin });
    await sure.checkWritesWhenScreenOpens();
    expect(await sure.waitBeforeNextTry()).toBe(0);
    // Twenty-two base64 characters and two padding signs are 16 bytes.
    expect(await storage.read(LockKeys.writeCheck)).toMatch(/^[A-Za-z0-9+/]{22}==$/);

    // A wrong PIN whose count is written but not flushed: counted, and unsure.
    const counting = new AppLock(storage, { channels: noFlush, hashPin });
    expect(await counting.verify("13572468")).toBe(false);
    expect(await counting.failedAttempts()).toBe(1);
    // A count of 1 alone would mean no wait, so the 300 s can only come from the failed flush.
    expect(await counting.waitBeforeNextTry()).toBe(300_000);
  });

  // The change can fail before the new record exists or after it has been written, and both must
  // lead back to the same stored state.
  test.each([
    ["the record's write fails", { noFlush: false, failWrite: true }],
    ["the flush fails", { noFlush: true, failWrite: false }],
  ])("a PIN change where %s puts all six keys back and keeps the old PIN", async (_, how) => {
    const { storage, faulty, lock } = await lockIn({ noFlush: how.noFlush });
    await storeOlderLock(storage, { memoryKiB: 4096, iterations: 1 });
    // With the five older keys, this count makes up the six that have to come back. Losing it
    // would turn a failed PIN change into a way to reset the wait.
    await storage.write(LockKeys.failedAttempts, "2");
    const before = await storage.readAll();
    if (how.failWrite) {
      faulty.beforeWrite = (key) => {
        if (key === LockKeys.record) throw new PlatformError("write_failed");
      };
    }
    const failure = await rejectionOf(lock.changePin("975318642"));
    expect(failure).toBeInstanceOf(PinNotChanged);
    // The text carries the bare name, with no word about which storage step failed.
    expect(String(failure)).toBe("PinNotChanged");
    expect(await storage.readAll()).toEqual(before);
    faulty.beforeWrite = () => {};
    // A fresh instance has only the stored keys to go by, so nothing the first one kept in memory
    // can influence the result.
    const reopened = new AppLock(storage, { hashPin });
    expect(await reopened.verify("975318642")).toBe(false);
    expect(await reopened.verify(pin)).toBe(true);
  });

  test("a PIN change that succeeds leaves one record for the new PIN", async () => {
    const { storage, lock } = await lockIn();
    await storeOlderLock(storage, { memoryKiB: 4096, iterations: 1 });
    await lock.changePin("975318642");
    expect(await keysOf(storage)).toEqual([LockKeys.record]);
    expect(await lock.pinLength()).toBe(9);
    expect(await lock.verify("975318642")).toBe(true);
  });

  // Broken JSON, a length stored as text and a bad salt in a record all give one reason, while the
  // older form has its own. Every case must raise an error instead of answering false, so damage
  // isn't mistaken for a wrong PIN.
  test.each([
    [
      "a record that is not JSON",
      { [LockKeys.record]: "{salt" },
      "the stored lock record will not read",
    ],
    [
      "a record with a text length",
      {
        [LockKeys.record]:
          '{"salt":"AAAAAAAAAAAAAAAAAAAAAA==","hash":"AA==","memoryKiB":4096,"iterations":1,"length":"8"}',
      },
      "the stored lock record will not read",
    ],
    [
      "a record whose salt is not base64",
      {
        [LockKeys.record]: '{"salt":"**","hash":"AA==","memoryKiB":4096,"iterations":1,"length":8}',
      },
      "the stored lock record will not read",
    ],
    [
      "an older lock whose salt is not base64",
      { [LockKeys.olderSalt]: "not base64!", [LockKeys.olderHash]: "AAAA" },
      "the stored PIN salt or hash is not valid base64",
    ],
  ])("%s keeps the lock closed with its own failure", async (_, stored, reason) => {
    const { storage, lock } = await lockIn();
    for (const [key, value] of Object.entries(stored)) await storage.write(key, value);
    // Damaged contents still count as a set lock; answering false would let the app open without a
    // PIN.
    expect(await lock.isSet()).toBe(true);
    const failure = await rejectionOf(lock.verify(pin));
    expect(failure).toBeInstanceOf(LockUnreadable);
    expect(String(failure)).toBe(`LockUnreadable: ${reason}`);
    expect(await lock.failedAttempts()).toBe(0);
    // The older fixture stores no length, so only the record cases have an unreadable one to ask
    // for.
    if (LockKeys.record in stored) {
      expect(await rejectionOf(lock.pinLength())).toBeInstanceOf(LockUnreadable);
    }
  });

  test("a right PIN whose tidying fails still opens and names only the error's kind", async () => {
    const { storage, faulty, lock } = await lockIn();
    await lock.setPin(pin);
    // Gives the right PIN something to delete, so that the failing hook below is reached.
    await storage.write(LockKeys.failedAttempts, "2");
    faulty.beforeDelete = () => {
      // The message is there to show that it stays out of the log: the line expected below names
      // only `PlatformError`.
      throw new PlatformError("delete_failed", "secret detail");
    };
    const lines: string[] = [];
    setDebugPrinter((line) => lines.push(line));
    try {
      expect(await lock.verify(pin)).toBe(true);
    } finally {
      // Restores the printer even when the check fails, so later tests don't write into this list.
      setDebugPrinter(null);
    }
    expect(lines).toEqual([
      "AppLock: a right PIN, and its tidying stopped (PlatformError); tried again at the next right PIN",
    ]);
  });

  test("clear removes every lock key", async () => {
    const { storage, lock } = await lockIn();
    await lock.setPin(pin);
    // Puts the older keys beside the record, so that `clear` has to remove both forms as well as
    // the probe key and the count.
    await storeOlderLock(storage, { memoryKiB: 4096, iterations: 1 });
    await lock.checkWritesWhenScreenOpens();
    await storage.write(LockKeys.failedAttempts, "1");
    // A key that doesn't belong to the lock, to show that clearing leaves the rest of the storage
    // alone.
    await storage.write("identity_v2", "kept");
    await lock.clear();
    expect(await keysOf(storage)).toEqual(["identity_v2"]);
    expect(await lock.isSet()).toBe(false);
  });
});

describe("a stored lock record of any content", () => {
  test("reads or fails as unreadable, and nothing else", async () => {
    const { storage, lock } = await lockIn();
    // Three kinds of input, each getting further into the reader: any text, which is mostly not
    // JSON; valid JSON of any shape; and objects with the right field names, where each field may
    // be missing or of the wrong type.
    const record = fc.oneof(
      fc.string(),
      fc.json(),
      fc
        .record(
          {
            salt: fc.oneof(fc.base64String(), fc.jsonValue()),
            hash: fc.oneof(fc.base64String(), fc.jsonValue()),
            memoryKiB: fc.oneof(fc.integer(), fc.jsonValue()),
            iterations: fc.oneof(fc.integer(), fc.jsonValue()),
            length: fc.oneof(fc.integer(), fc.jsonValue()),
          },
          { requiredKeys: [] },
        )
        .map((value) => JSON.stringify(value)),
    );
    // The fixed seed makes every run try the same 200 records, so a failure can be repeated.
    await fc.assert(
      fc.asyncProperty(record, async (text) => {
        // One lock and one storage serve all the runs; each run overwrites the record of the one
        // before.
        await storage.write(LockKeys.record, text);
        try {
          expect(Number.isSafeInteger(await lock.pinLength())).toBe(true);
        } catch (error) {
          // A length that isn't a safe integer fails here too: the failed expectation is itself
          // caught, and it isn't a `LockUnreadable`.
          expect(error).toBeInstanceOf(LockUnreadable);
        }
      }),
      { seed: 20261226, numRuns: 200 },
    );
  });
});
