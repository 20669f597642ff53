/*
 * Checks that copies own their memory and that clearing reaches the caller's own arrays.
 */
import { expect, test } from "vitest";
import { copyBytes, copyThenZero, zeroFill } from "../src/zeroing.js";

test("copyThenZero hands out a copy and zero-fills the source, even a Buffer view", () => {
  const pool = Buffer.from("00112233445566778899", "hex");
  // Covers bytes 2 to 5 (22 33 44 55) and shares the pool's memory, so zeroing must show there
  // without touching the neighbours.
  const source = pool.subarray(2, 6);
  const copy = copyThenZero(source);
  expect(copy).toEqual(Uint8Array.of(0x22, 0x33, 0x44, 0x55));
  expect(Buffer.isBuffer(copy)).toBe(false);
  expect(pool.toString("hex")).toBe("00110000000066778899");
});

test("copyBytes never shares memory with a Buffer, whose slice would", () => {
  const source = Buffer.from("abcd", "hex");
  const copy = copyBytes(source);
  // Changing the source after the copy would show through a shared view.
  source.fill(0);
  expect(copy).toEqual(Uint8Array.of(0xab, 0xcd));
});

test("zeroFill clears every array and skips missing ones", () => {
  const a = Uint8Array.of(1, 2);
  const b = Uint8Array.of(3);
  zeroFill(a, undefined, b);
  expect([...a, ...b]).toEqual([0, 0, 0]);
});
