/*
 * Tests how a pending number check is built from the service's answer, written as JSON, read back
 * and dropped. The stored object is the reference form: the writer must match it character for
 * character, and storedWith() spoils one or more of its fields to see what the reader refuses. A
 * bad record reads as null and must not throw.
 */
import fc from "fast-check";
import { KeyPair } from "halcyonite";
import { describe, expect, test } from "vitest";
import { NumberCheckStarted } from "../../../src/core/network/api_client/account_records.js";
import { PendingNumberCheck } from "../../../src/features/registration/number_check.js";
import { encodeBase64 } from "../../../src/foundation/encoding/base64.js";

/**
 * Different fill values for the two halves make their order visible: the stored key is the 32
 * public bytes followed by the 32 private ones, so swapped halves would fail the comparison.
 */
const publicKey = new Uint8Array(32).fill(7);
const privateKey = new Uint8Array(32).fill(9);
const keyBytes = (length: number) =>
  encodeBase64(Uint8Array.from({ length }, (_, i) => (i < 32 ? 7 : 9)));

function started(): PendingNumberCheck {
  const answer = new NumberCheckStarted({
    verificationId: "v1",
    reviewAccess: true,
    pollSecret: "p0ll-s3cr3t",
    code: "123456",
    smsTo: "+919000000000",
    smsText: "QM 123456",
    lifetime: 600_000,
  });
  return PendingNumberCheck.started(answer, {
    name: "Asha",
    now: 1_700_000_000_123,
    resultKey: new KeyPair(publicKey, privateKey),
    typedNumber: "+919876543210",
  });
}

/**
 * toJson() is compared as a string, so the order of these keys matters. expiresAt is startedAt
 * plus the lifetime: 1_700_000_000_123 + 600_000 = 1_700_000_600_123.
 */
const stored = {
  name: "Asha",
  typedNumber: "+919876543210",
  verificationId: "v1",
  pollSecret: "p0ll-s3cr3t",
  code: "123456",
  smsTo: "+919000000000",
  smsText: "QM 123456",
  startedAt: 1_700_000_000_123,
  expiresAt: 1_700_000_600_123,
  resultKey: keyBytes(64),
  reviewAccess: true,
};
/**
 * JSON.stringify leaves out a key whose value is undefined, which is how the cases below make a
 * field go missing.
 */
const storedWith = (changes: Record<string, unknown>) => JSON.stringify({ ...stored, ...changes });

describe("PendingNumberCheck", () => {
  test("writes its eleven keys in order, times in milliseconds", () => {
    expect(started().toJson()).toBe(JSON.stringify(stored));
  });

  test("reads back with equal fields", () => {
    const check = started();
    const back = PendingNumberCheck.fromJson(check.toJson())!;
    for (const key of Object.keys(stored) as (keyof typeof stored)[]) {
      // Here the key is a base64 string in the reference but a KeyPair on the record, so it is
      // compared by its bytes below.
      if (key === "resultKey") continue;
      expect(back[key]).toEqual(check[key]);
    }
    expect(back.resultKey.toBytes()).toEqual(check.resultKey.toBytes());
  });

  test.each([
    ["no text", null],
    ["not JSON", "{"],
    ["a list", "[]"],
    ["a result key of 63 bytes", storedWith({ resultKey: keyBytes(63) })],
    ["a result key of 65 bytes", storedWith({ resultKey: keyBytes(65) })],
    ["a result key not in base64", storedWith({ resultKey: "not base64!" })],
    ["startedAt of 1.5", storedWith({ startedAt: 1.5 })],
    ["startedAt as a text", storedWith({ startedAt: "1700000000123" })],
    ["expiresAt past the last time", storedWith({ expiresAt: 8.64e15 + 1 })],
    ["a missing name", storedWith({ name: undefined })],
    ["a number for the poll secret", storedWith({ pollSecret: 5 })],
  ])("%s reads as none", (_what, text) => {
    expect(PendingNumberCheck.fromJson(text)).toBeNull();
  });

  // JSON.parse turns 1.0 into the number 1, so the parsed value alone can't show the difference;
  // the reader has to take the written text into account.
  test("startedAt written as 1.0 is not an integer literal", () => {
    expect(
      PendingNumberCheck.fromJson(
        JSON.stringify(stored).replace(/"startedAt":\d+/, '"startedAt":1.0'),
      ),
    ).toBeNull();
  });

  // Unlike the other fields, a bad value here doesn't void the record. Expecting false also proves
  // that the record was read, since a null result would give undefined.
  test.each([
    ["missing", undefined],
    ['"true" as a text', "true"],
    ["1", 1],
  ])("review access %s reads as no", (_what, value) => {
    expect(PendingNumberCheck.fromJson(storedWith({ reviewAccess: value }))?.reviewAccess).toBe(
      false,
    );
  });

  test("drop zero-fills the result key and shows no secret", () => {
    const check = started();
    expect(String(check)).not.toContain("p0ll-s3cr3t");
    // JSON.stringify looks for toJSON, spelled with capitals, and not for toJson(), whose output
    // does contain the secret.
    expect(JSON.stringify({ check })).not.toContain("p0ll-s3cr3t");
    check.drop();
    expect(check.resultKey.isWiped).toBe(true);
    // Dropping a second time must not throw.
    check.drop();
  });

  test("any stored text reads as a record or none, without throwing", () => {
    // Each generated record replaces some reference fields with values of mixed types, so it gets
    // further into the reader than random text would.
    const field = fc.oneof(fc.string(), fc.integer(), fc.double(), fc.boolean(), fc.constant(null));
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ maxLength: 200 }),
          fc
            .dictionary(fc.constantFrom(...Object.keys(stored)), field)
            .map((changes) => storedWith(changes)),
        ),
        (text) => {
          const check = PendingNumberCheck.fromJson(text);
          if (check) expect(check.resultKey.toBytes()).toHaveLength(64);
        },
      ),
      { seed: 3104, numRuns: 400 },
    );
  });
});
