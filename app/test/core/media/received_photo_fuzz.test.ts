/*
 * Damages small JPEGs with random edits and gives each result to checkReceivedJpeg, which has to
 * answer with a known refusal or a checked photo and must not throw. A few damaged photos that
 * pass are collected and run through makeSafeCopy with the Node codec, which may copy them at 24 x
 * 16 or refuse them as undecodable, nothing else. A second table hands over inputs of about 2 MiB,
 * dense with markers or stuffed bytes, and compares the answers.
 */
import fc from "fast-check";
import { beforeAll, describe, expect, test } from "vitest";
import {
  type CheckedJpeg,
  checkReceivedJpeg,
  makeSafeCopy,
  PhotoRefusal,
} from "../../../src/core/media/received_photo_check.js";
import { nodeImageCodecModule } from "../../../src/runtime/node/image_codec.js";
import { NodeNamedWorkers } from "../../../src/runtime/node/named_workers.js";
import {
  be16,
  concat,
  iccSegment,
  jpegOf,
  picture,
  segmentBytes,
  withSegmentBefore,
  withSegmentFirst,
} from "../../support/jpeg_fixtures.js";

/**
 * Filled in beforeAll because encoding is asynchronous. The property picks a seed by an index from
 * 0 to 2, so its bound must follow the number of seeds here.
 */
let seeds: Uint8Array[];

beforeAll(async () => {
  const plain = await jpegOf(picture(24, 16), 85);
  const restarts = withSegmentBefore(plain, 0xda, segmentBytes(0xdd, be16(2)));
  seeds = [plain, withSegmentFirst(plain, iccSegment([1, 2, 3, 4])), restarts];
});

type Mutation =
  | { readonly kind: "set"; readonly at: number; readonly value: number }
  | { readonly kind: "insert"; readonly at: number; readonly bytes: number[] }
  | { readonly kind: "delete"; readonly at: number; readonly length: number }
  | { readonly kind: "cut"; readonly at: number };

/**
 * A fraction of the current length, not an index, so it still fits after earlier mutations changed
 * the length. It stays below 1, so the floor in mutate falls inside any non-empty array: 0.5 of
 * 700 bytes is offset 350.
 */
const position = fc.double({ min: 0, max: 1, noNaN: true, maxExcluded: true });
/**
 * The first branch draws from eight values only, so that 0xFF, which opens a JPEG marker, turns up
 * far more often than the 1 in 256 of the second.
 */
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({
    kind: fc.constant("set" as const),
    at: position,
    value: fc.constantFrom(0x00, 0xff, 0xd9, 0xda, 0xc2, 0xe1, 0x01, 0x80),
  }),
  fc.record({
    kind: fc.constant("set" as const),
    at: position,
    value: fc.integer({ min: 0, max: 255 }),
  }),
  fc.record({
    kind: fc.constant("insert" as const),
    at: position,
    bytes: fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 6 }),
  }),
  fc.record({
    kind: fc.constant("delete" as const),
    at: position,
    length: fc.integer({ min: 1, max: 8 }),
  }),
  fc.record({ kind: fc.constant("cut" as const), at: position }),
);

function mutate(seed: Uint8Array, mutations: readonly Mutation[]): Uint8Array {
  // A copy, because "set" writes in place and the seeds are shared by all runs.
  let bytes: Uint8Array = seed.slice();
  for (const m of mutations) {
    // After a cut to nothing this is 0; a "set" then writes past the end, which a typed array
    // ignores.
    const at = Math.floor(m.at * bytes.length);
    if (m.kind === "set") {
      bytes[at] = m.value;
    } else if (m.kind === "insert") {
      bytes = concat(bytes.subarray(0, at), m.bytes, bytes.subarray(at));
    } else if (m.kind === "delete") {
      bytes = concat(bytes.subarray(0, at), bytes.subarray(at + m.length));
    } else {
      bytes = bytes.slice(0, at);
    }
  }
  return bytes;
}

describe("checkReceivedJpeg on damaged JPEGs", () => {
  test("never throws, and what it passes the safe copy copies or finds undecodable", async () => {
    const passed: CheckedJpeg[] = [];
    fc.assert(
      fc.property(
        fc.nat({ max: 2 }),
        fc.array(mutation, { minLength: 1, maxLength: 4 }),
        (which, mutations) => {
          const bytes = mutate(seeds[which] as Uint8Array, mutations);
          const check = checkReceivedJpeg(bytes);
          if (check.kind === "refused") {
            expect(PhotoRefusal.values).toContain(check.refusal);
          } else {
            expect(check.kind).toBe("checked");
            expect(check.width * check.height).toBeGreaterThan(0);
            if (passed.length < 6 && mutations.some((m) => m.kind !== "cut")) passed.push(check);
          }
        },
      ),
      { seed: 20_261_226, numRuns: 3000 },
    );
    // Without this the loop over the results could pass with nothing in it. The fixed seed draws
    // the same cases each time.
    expect(passed.length).toBeGreaterThan(0);
    const workers = new NodeNamedWorkers();
    const results = await Promise.all(
      passed.map((photo) => makeSafeCopy(photo, { workers, codecModule: nodeImageCodecModule })),
    );
    for (const result of results) {
      if (result.kind === "refused") expect(result.refusal).toBe("undecodable");
      else expect([result.width, result.height]).toEqual([24, 16]);
    }
  });

  test.each([
    [
      "a scan of 2 MiB of stuffed bytes",
      () => {
        const head = segmentBytes(0xc0, [8, 0, 8, 0, 8, 1, 1, 0x11, 0]);
        const scan = segmentBytes(0xda, [1, 1, 0, 0, 63, 0]);
        const body = new Uint8Array(2_097_152 - 2 - head.length - scan.length - 3);
        // Each 0xFF is followed by a zero left from allocation, the pair that means a data byte
        // and not a marker inside a scan.
        for (let i = 0; i < body.length; i += 2) body[i] = 0xff;
        return concat([0xff, 0xd8], head, scan, body, [0xff, 0xd9]);
      },
      "passes",
    ],
    [
      "2 MiB of empty APP0 segments",
      () => {
        const body = new Uint8Array(2_097_148);
        // The length 2 counts only the length field itself, so a segment takes 4 bytes and 524,287
        // of them fill the body exactly. The input then ends where another marker is due.
        for (let i = 0; i < body.length; i += 4) body.set([0xff, 0xe0, 0, 2], i);
        return concat([0xff, 0xd8], body);
      },
      "truncated",
    ],
    ["2 MiB of 0xFF", () => new Uint8Array(2_097_152).fill(0xff), "noStartOfImage"],
  ])("%s is walked once to its answer", (_, bytes, outcome) => {
    const check = checkReceivedJpeg(bytes());
    expect(check.kind === "checked" ? "passes" : check.refusal).toBe(outcome);
  });
});
