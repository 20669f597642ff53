/*
 * Checks both base64 alphabets against Node's own encoder, then the texts each decoder must
 * refuse. The standard form demands padding and the url-safe form forbids it, and failureOf turns
 * each refusal into text to compare.
 */
import { Buffer } from "node:buffer";
import { describe, expect, test } from "vitest";
import {
  Base64Error,
  decodeBase64,
  decodeBase64Url,
  encodeBase64,
  encodeBase64Url,
} from "../../../src/foundation/encoding/base64.js";

describe("base64", () => {
  test("round-trips every length against Node's encoder", () => {
    // Starts at 0 for empty input and passes through every remainder of 3, so each padding case
    // occurs.
    for (let n = 0; n < 70; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + n) & 0xff);
      const standard = Buffer.from(bytes).toString("base64");
      const url = Buffer.from(bytes).toString("base64url");
      expect(encodeBase64(bytes)).toBe(standard);
      expect(encodeBase64Url(bytes)).toBe(url);
      expect(decodeBase64(standard)).toEqual(bytes);
      expect(decodeBase64Url(url)).toEqual(bytes);
    }
  });

  // The length is checked before the characters: "QUJD RA==" has 9 and fails on length, while
  // "QUJDR===" has 8 and fails on its padding. In "QR==" the R is 17, binary 010001, whose last
  // four bits belong to no byte and must be zero.
  test.each([
    ["missing padding", "QQ", "base64 length is not a multiple of 4"],
    ["white space", "QUJD RA==", "base64 length is not a multiple of 4"],
    ["url-safe character", "-_8=", "invalid base64 character"],
    ["non-ascii", "QUJé", "invalid base64 character"],
    ["padding inside", "QQ==QUJD", "invalid base64 character"],
    ["non-canonical trailing bits", "QR==", "non-canonical base64"],
    ["impossible length", "QUJDR===", "invalid base64 character"],
  ])("standard refuses %s", (_, text, message) => {
    expect(failureOf(() => decodeBase64(text))).toBe(`Base64Error: ${message}`);
  });

  test.each([
    ["padding", "QQ==", "invalid base64 character"],
    ["standard character", "+/8", "invalid base64 character"],
    ["impossible length", "QUJDR", "base64 length is impossible"],
  ])("url-safe refuses %s", (_, text, message) => {
    expect(failureOf(() => decodeBase64Url(text))).toBe(`Base64Error: ${message}`);
  });
});

/** The printed form of what `run` throws, once checked to be a `Base64Error`. */
function failureOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(Base64Error);
    return String(error);
  }
  throw new Error("expected a Base64Error, but nothing was thrown");
}
