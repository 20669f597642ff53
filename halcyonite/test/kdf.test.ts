/*
 * Checks the HMAC, SHA-256 and HKDF helpers against fixed RFC vectors, Node's own hash and an HKDF
 * expansion built by hand. The HMAC vectors come first because the later block test builds its
 * expected output from hmacSha256 and proves little if that is wrong. Inputs are made by two small
 * byte helpers, and results are compared as hex where the vector is text. The last tests pin the
 * range of output lengths and the error for a length outside it.
 */
import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";
import { hkdfSha256, hmacSha256, hmacSha256Parts, sha256OfParts } from "../src/kdf.js";
import { expectInvalidArgument } from "./support/failures.js";
import { hex, toHex } from "./support/hex.js";

const ascii = (text: string) => new TextEncoder().encode(text);
/**
 * Both ends are included, hence the + 1: range(1, 25) gives 25 bytes and range(0xf0, 0xf9) gives
 * ten.
 */
const range = (from: number, to: number) =>
  Uint8Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe("hmacSha256 (RFC 4231)", () => {
  // At 131 bytes the key is longer than SHA-256's 64-byte block, so HMAC has to hash it before
  // use. Cases 6 and 7 both take that path.
  const longKey = new Uint8Array(131).fill(0xaa);
  test.each([
    [
      "1",
      new Uint8Array(20).fill(0x0b),
      ascii("Hi There"),
      "b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7",
    ],
    [
      "2",
      ascii("Jefe"),
      ascii("what do ya want for nothing?"),
      "5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843",
    ],
    [
      "3",
      new Uint8Array(20).fill(0xaa),
      new Uint8Array(50).fill(0xdd),
      "773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe",
    ],
    [
      "4",
      range(1, 25),
      new Uint8Array(50).fill(0xcd),
      "82558a389a443c0ea4cc819899f2083a85f0faa3e578f8077a2e3ff46729665b",
    ],
    [
      "6",
      longKey,
      ascii("Test Using Larger Than Block-Size Key - Hash Key First"),
      "60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54",
    ],
    [
      "7",
      longKey,
      ascii(
        "This is a test using a larger than block-size key and a larger than block-size data. The key needs to be hashed before being used by the HMAC algorithm.",
      ),
      "9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2",
    ],
  ])("test case %s", (_name, key, data, expected) => {
    expect(toHex(hmacSha256(key, data))).toBe(expected);
  });

  test("test case 5, truncated to 128 bits", () => {
    const mac = hmacSha256(new Uint8Array(20).fill(0x0c), ascii("Test With Truncation"));
    // The vector holds only 16 bytes, so the first half of the 32-byte MAC is compared.
    expect(toHex(mac.subarray(0, 16))).toBe("a3b6167473100ee06e0c796c2955552b");
  });

  test("parts are fed back to back with nothing between them", () => {
    const key = ascii("Jefe");
    const whole = hmacSha256(key, ascii("what do ya want for nothing?"));
    // The empty part must add nothing. A separator or length prefix between parts would change the
    // MAC.
    const parts = [ascii("what do ya"), new Uint8Array(0), ascii(" want for nothing?")];
    expect(hmacSha256Parts(key, parts)).toEqual(whole);
  });
});

test("sha256OfParts hashes the concatenation", () => {
  // The parts add up to 207 bytes, 3 + 0 + 3 + 201, so the hash runs over several 64-byte blocks.
  const parts = [ascii("abc"), new Uint8Array(0), ascii("def"), range(0, 200)];
  const expected = createHash("sha256").update(Buffer.concat(parts)).digest();
  expect(sha256OfParts(parts)).toEqual(Uint8Array.from(expected));
  expect(toHex(sha256OfParts([]))).toBe(
    "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
  );
});

describe("hkdfSha256 (RFC 5869)", () => {
  test.each([
    [
      "A.1",
      new Uint8Array(22).fill(0x0b),
      range(0x00, 0x0c),
      range(0xf0, 0xf9),
      42,
      "3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865",
    ],
    [
      "A.2",
      range(0x00, 0x4f),
      range(0x60, 0xaf),
      range(0xb0, 0xff),
      82,
      "b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c59045a99cac7827271cb41c65e590e09da3275600c2f09b8367793a9aca3db71cc30c58179ec3e87c14c01d5c1f3434f1d87",
    ],
    [
      "A.3",
      new Uint8Array(22).fill(0x0b),
      new Uint8Array(0),
      new Uint8Array(0),
      42,
      "8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8",
    ],
  ])("%s", (_name, ikm, salt, info, length, okm) => {
    // The function takes info first and salt last, while the rows list ikm, salt, info. All three
    // are byte arrays, so the compiler would not notice a swap.
    expect(toHex(hkdfSha256(info, ikm, length, salt))).toBe(okm);
  });

  test("80 bytes are T(1), T(2) and the first 16 bytes of T(3)", () => {
    const ikm = hex("0b0b0b0b");
    const info = hex("f0f1");
    const salt = hex("0001");
    // This is HKDF's extract step: the salt is the HMAC key and the input key material is the
    // message.
    const prk = hmacSha256(salt, ikm);
    const t1 = hmacSha256(prk, Uint8Array.from([...info, 1]));
    // Each block after the first hashes the block before it, the info and a one-byte counter. 80
    // bytes are 32 + 32 + 16, so the third block is cut.
    const t2 = hmacSha256(prk, Uint8Array.from([...t1, ...info, 2]));
    const t3 = hmacSha256(prk, Uint8Array.from([...t2, ...info, 3]));
    expect(hkdfSha256(info, ikm, 80, salt)).toEqual(
      Uint8Array.from([...t1, ...t2, ...t3.subarray(0, 16)]),
    );
  });

  test("8160 bytes are the most it gives", () => {
    const okm = hkdfSha256(new Uint8Array(0), hex("01"), 8160, new Uint8Array(0));
    expect(okm.length).toBe(8160);
    // A shorter output is a prefix of a longer one, as no block depends on the total length.
    // Leaving out the salt must also give the same result as an empty one.
    expect(okm.subarray(0, 42)).toEqual(hkdfSha256(new Uint8Array(0), hex("01"), 42));
  });

  // 0 and 8161 lie just outside the range. NaN is false in every comparison, so a check written
  // only as "below 1 or above 8160" would let it through.
  test.each([0, 8161, -1, 1.5, Number.NaN])("an output length of %s is refused", (length) => {
    expectInvalidArgument(
      () => hkdfSha256(new Uint8Array(0), hex("01"), length, new Uint8Array(0)),
      "outputLength",
      "HKDF-SHA256 produces 1 to 8160 bytes (RFC 5869: 255 x HashLen)",
    );
  });
});
