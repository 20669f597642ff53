/*
 * Checks the frame that carries a sender's signing key in front of a payload: the byte 0x01, 32
 * key bytes, then the rest. Writing and reading are tested as a round trip, and the reader's
 * refusals are compared by their detail text. Keys of small order are refused at reading, even
 * when the frame is well formed.
 */
import { describe, expect, test } from "vitest";
import { frameWithSigningKey, readSigningKeyFrame } from "../../src/cobalium/signing_key_frame.js";
import { expectInvalidArgument, refusalDetail } from "../support/failures.js";
import { hex, toHex } from "../support/hex.js";
import { ED25519_SMALL_ORDER, topBitTwin } from "../support/small_order_points.js";

const signingKey = new Uint8Array(32).fill(0x5a);

function refusal(framed: Uint8Array): string {
  return refusalDetail(() => readSigningKeyFrame(framed, "a1"));
}

describe("the signing-key frame", () => {
  test("is 0x01, the key and the payload, and reads back", () => {
    const framed = frameWithSigningKey(Uint8Array.of(7, 8, 9), signingKey);
    expect(toHex(framed)).toBe(`01${"5a".repeat(32)}070809`);
    const read = readSigningKeyFrame(framed, "a1");
    expect(read.payload).toEqual(Uint8Array.of(7, 8, 9));
    expect(read.signingKey).toEqual(signingKey);
    // Clearing the frame shows that the key read from it is a copy.
    framed.fill(0);
    expect(read.signingKey).toEqual(signingKey);
  });

  // The shortest valid frame: 1 + 32 bytes.
  test("exactly 33 bytes read as an empty payload and the key", () => {
    const read = readSigningKeyFrame(frameWithSigningKey(new Uint8Array(0), signingKey), "a1");
    expect(read.payload.length).toBe(0);
    expect(read.signingKey).toEqual(signingKey);
  });

  test("a key of the wrong length is refused", () => {
    expectInvalidArgument(
      () => frameWithSigningKey(new Uint8Array(1), new Uint8Array(31)),
      "signingKey",
      "a signing key is 32 bytes",
    );
  });

  // The last row has 34 bytes, so only its first byte is at fault.
  test.each([
    ["32 bytes", frameWithSigningKey(new Uint8Array(0), signingKey).subarray(0, 32)],
    ["empty", new Uint8Array(0)],
    ["a first byte 0x02", Uint8Array.from([2, ...signingKey, 1])],
  ])("%s: no signing key", (_name, framed) => {
    expect(refusal(framed)).toBe("a session-setup message without the sender's signing key");
  });

  test.each(ED25519_SMALL_ORDER)(
    "the small-order key %s is refused, top bit set or not",
    (encoding) => {
      // Both settings of the top bit are tried, so a comparison with one fixed encoding is not
      // enough.
      for (const key of [hex(encoding), topBitTwin(encoding)]) {
        expect(refusal(Uint8Array.from([1, ...key, 0x42]))).toBe(
          "the sender's signing key is a point of small order",
        );
      }
    },
  );
});
