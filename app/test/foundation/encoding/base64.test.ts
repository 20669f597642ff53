import { Buffer } from "node:buffer";
import { describe, expect, test } from "vitest";
import {
  decodeBase64,
  decodeBase64Url,
  encodeBase64,
  encodeBase64Url,
} from "../../../src/foundation/encoding/base64.js";

describe("base64", () => {
  test("round-trips every length against Node's encoder", () => {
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

  test.each([
    ["missing padding", "QQ"],
    ["white space", "QUJD RA=="],
    ["url-safe character", "-_8="],
    ["non-ascii", "QUJé"],
    ["padding inside", "QQ==QUJD"],
    ["non-canonical trailing bits", "QR=="],
    ["impossible length", "QUJDR==="],
  ])("standard refuses %s", (_, text) => {
    expect(() => decodeBase64(text)).toThrow();
  });

  test.each([
    ["padding", "QQ=="],
    ["standard character", "+/8"],
    ["impossible length", "QUJDR"],
  ])("url-safe refuses %s", (_, text) => {
    expect(() => decodeBase64Url(text)).toThrow();
  });
});
