/*
 * Checks deriveKeyFromPin against fixed Argon2id outputs and against a second implementation,
 * which is itself checked with a published vector. Further tests pin how the PIN becomes bytes,
 * the default cost settings and the argument named when a request is malformed. Two small tests
 * cover hex output and the retention constants.
 */
import { argon2id } from "@noble/hashes/argon2.js";
import { describe, expect, test } from "vitest";
import { deriveKeyFromPin, type PinKeyRequest } from "../../../src/core/crypto/key_derivation.js";
import {
  inactiveSessionSkippedKeyLifetime,
  retiredSignedPrekeyLifetimeFor,
} from "../../../src/core/crypto/retention_windows.js";
import { toHex } from "../../../src/foundation/encoding/hex.js";
import { InvalidArgument } from "../../../src/foundation/errors.js";
import { rejectionOf } from "../../support/rejection.js";

/**
 * The salt may be a plain array of byte values, so this returns one; for ASCII input UTF-8 gives
 * one byte a character.
 */
const ascii = (text: string) => [...new TextEncoder().encode(text)];
const salt16 = Array.from({ length: 16 }, (_, i) => i);

describe("deriveKeyFromPin", () => {
  test("the Argon2id reference vector (version 0x13, t=2, m=64 MiB, one lane)", async () => {
    const key = await deriveKeyFromPin({
      pin: "password",
      salt: ascii("somesalt"),
      iterations: 2,
      memoryKiB: 65536,
    });
    expect(toHex(key)).toBe("09316115d5cf24ed5a15a31a3ba326e5cf32edc24702987c02b6566f61913cf7");
  });

  test("the independent implementation used below reproduces RFC 9106's Argon2id vector", () => {
    // RFC 9106 section 5.3 uses a secret and associated data, which the PIN key never has.
    const tag = argon2id(new Uint8Array(32).fill(1), new Uint8Array(16).fill(2), {
      t: 3,
      m: 32,
      p: 4,
      dkLen: 32,
      key: new Uint8Array(8).fill(3),
      personalization: new Uint8Array(12).fill(4),
    });
    expect(toHex(tag)).toBe("0d640df58d78766c08c037a34a8b53c9d01ef0452d75b65eb52520e96b01e659");
  });

  test("the app lock's parameters give the known key", async () => {
    const request = { pin: "1234", salt: salt16, iterations: 1, memoryKiB: 4096 };
    const key = await deriveKeyFromPin(request);
    expect(toHex(key)).toBe("5748f7e1acf6fc22bc2f3fc69aa7ccdd49812c0e656d00e2b9c9ad758ed315f8");
    // The same inputs go to the other library, so the fixed hex above does not rest on one
    // implementation alone.
    const independent = argon2id(Uint8Array.from(ascii("1234")), Uint8Array.from(salt16), {
      t: 1,
      m: 4096,
      p: 1,
      dkLen: 32,
    });
    expect(key).toEqual(independent);
    // A salt given as a Uint8Array must give the same key as the same bytes in a plain array.
    expect(await deriveKeyFromPin({ ...request, salt: Uint8Array.from(salt16) })).toEqual(key);
  });

  test("each UTF-16 code unit of the PIN is cut to its low 8 bits", async () => {
    // U+0661 and U+0662 keep 0x61 and 0x62, the bytes of "ab".
    const key = await deriveKeyFromPin({
      pin: "\u0661\u0662",
      salt: salt16,
      iterations: 1,
      memoryKiB: 4096,
    });
    expect(toHex(key)).toBe("6e982c78c528c56ec9dc217e4afee2f03cfec7302e666b0662710ece93a204d2");
  });

  test("entries left out take 2 passes and 19456 KiB", async () => {
    const request = { pin: "1234", salt: salt16 };
    expect(await deriveKeyFromPin(request)).toEqual(
      await deriveKeyFromPin({ ...request, iterations: 2, memoryKiB: 19456 }),
    );
  });

  // Each row breaks one entry. The salt ending in 256 still has sixteen entries, so what gets
  // refused is the value, one above the largest byte; the three-entry salt is refused for its
  // length.
  test.each([
    ["pin", { salt: salt16 }],
    ["pin", { pin: 1234, salt: salt16 }],
    ["salt", { pin: "1234" }],
    ["salt", { pin: "1234", salt: "0001020304050607" }],
    ["salt", { pin: "1234", salt: [...salt16.slice(1), 256] }],
    ["salt", { pin: "1234", salt: [1, 2, 3] }],
    ["iterations", { pin: "1234", salt: salt16, iterations: 0 }],
    ["iterations", { pin: "1234", salt: salt16, iterations: "1" }],
    ["memoryKiB", { pin: "1234", salt: salt16, memoryKiB: 1.5 }],
  ])("a malformed request is refused, naming %s", async (argument, request) => {
    // The cast lets wrong types past the compiler, as untyped callers could at run time.
    const failure = await rejectionOf(deriveKeyFromPin(request as unknown as PinKeyRequest));
    expect(failure).toBeInstanceOf(InvalidArgument);
    expect((failure as InvalidArgument).argument).toBe(argument);
  });
});

test("toHex gives two lowercase digits a byte", () => {
  // 0x0a needs its leading zero; without padding, the text would no longer show where one byte
  // ends and the next begins.
  expect(toHex(Uint8Array.of(0x00, 0x0a, 0xff))).toBe("000aff");
  expect(toHex(new Uint8Array(0))).toBe("");
});

test("both retention windows are 3,196,800 seconds", () => {
  // Both constants are in milliseconds: 37 days of 86,400 seconds make 3,196,800 seconds, times
  // 1,000.
  expect(inactiveSessionSkippedKeyLifetime).toBe(3_196_800_000);
  expect(retiredSignedPrekeyLifetimeFor).toBe(3_196_800_000);
});
