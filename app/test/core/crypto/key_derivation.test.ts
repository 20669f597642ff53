import { expect, test } from "vitest";
import { toHex } from "../../../src/core/crypto/key_derivation.js";

test("toHex gives two lowercase digits a byte, in order", () => {
  expect(toHex(new Uint8Array([0x00, 0x0a, 0xff]))).toBe("000aff");
  expect(toHex(new Uint8Array())).toBe("");
});
