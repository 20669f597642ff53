// Texts from outside that the pairing pages read: scanned QR codes, pasted text and the typed
// field. Seeded, bounded property runs.

import fc from "fast-check";
import { isQrKeyHashText } from "halcyonite";
import { describe, expect, test } from "vitest";
import {
  Invite,
  inviteFromSharedText,
  inviteLinkUri,
  parseInvite,
} from "../../../src/core/network/invite.js";
import { codeFieldText, inviteInCapture } from "../../../src/features/pairing/join_rules.js";

/**
 * Links are built and parsed with this same host; a link on another host does not read as an
 * invite.
 */
const host = "quillmere.example";
/**
 * The order matters: a character's index is its six-bit value, and the last character of a key
 * hash is picked by that index. Indexes 0, 16, 32 and 48 give A, Q, g and w.
 */
const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
// A QR key hash text: 21 free characters and a last one with its four low bits clear.
const keyHashText = fc
  .tuple(
    fc.string({ unit: fc.constantFrom(...alphabet), minLength: 21, maxLength: 21 }),
    fc.constantFrom(...alphabet.split("").filter((_, index) => index % 16 === 0)),
  )
  .map(([head, last]) => head + last);
/**
 * Built as text and not as a number, so codes with leading zeros come up too.
 */
const inviteCode = fc.string({
  unit: fc.constantFrom(..."0123456789"),
  minLength: 8,
  maxLength: 8,
});
/**
 * The third source draws from the characters that links and QR payloads are made of, so near
 * misses turn up more often than in free text.
 */
const anyText = fc.oneof(
  fc.string({ maxLength: 200 }),
  fc.string({ maxLength: 200, unit: "grapheme" }),
  fc.string({
    maxLength: 200,
    unit: fc.constantFrom(..."tarn:/?#&=ck_-jhttps.quillmere.example0123456789 "),
  }),
);
/**
 * The fixed seed repeats the same cases on each run, so a failing one can be reproduced.
 */
const runs = { seed: 6124, numRuns: 400 };

/**
 * Null is a valid outcome. A link key has the same form as a key hash, so one check serves both.
 */
const readable = (record: { code: string; keyHash: string | null } | null) =>
  record === null ||
  ((/^[0-9]{8}$/.test(record.code) || isQrKeyHashText(record.code)) &&
    (record.keyHash === null || isQrKeyHashText(record.keyHash)));

describe("texts from outside", () => {
  test("a scanned capture never throws and only ever reads as a well-formed invite", () => {
    fc.assert(
      fc.property(fc.array(fc.option(anyText, { nil: null }), { maxLength: 4 }), (texts) => {
        // A null raw value is a detected code without readable text and must be passed over.
        const found = inviteInCapture(
          texts.map((rawValue) => ({ rawValue })),
          (text) => parseInvite(text, host),
        );
        expect(readable(found)).toBe(true);
      }),
      runs,
    );
  });

  test("the QR payload of a code and key hash reads back as them, among foreign codes", () => {
    fc.assert(
      fc.property(
        inviteCode,
        keyHashText,
        fc.array(anyText, { maxLength: 3 }),
        (code, hash, noise) => {
          const payload = new Invite(code, 1, 1).uriWithKeyHash(hash);
          // Noise that would itself read as an invite is dropped, because the first invite in a
          // capture wins and the payload comes last.
          const codes = [...noise.filter((text) => parseInvite(text, host) === null), payload];
          expect(
            inviteInCapture(
              codes.map((rawValue) => ({ rawValue })),
              (text) => parseInvite(text, host),
            ),
          ).toEqual({
            code,
            keyHash: hash,
          });
        },
      ),
      runs,
    );
  });

  test("a pasted text yields the first invite link among its words, never a code", () => {
    fc.assert(
      fc.property(
        anyText,
        keyHashText,
        fc.option(keyHashText, { nil: null }),
        anyText,
        (before, key, hash, after) => {
          const link = inviteLinkUri(host, key, hash);
          const found = inviteFromSharedText(`${before} ${link}\n${after}`, host);
          // Random text in front may happen to hold a link of its own, which then comes first and
          // is the right answer. The space and the line break around the link keep the
          // neighbouring text from running into it.
          const earlier = inviteFromSharedText(before, host);
          expect(found).toEqual(earlier ?? { code: key, keyHash: hash });
          expect(found && isQrKeyHashText(found.code)).toBe(true);
        },
      ),
      runs,
    );
  });

  test("any pasted text reads as a link or as nothing", () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const found = inviteFromSharedText(text, host);
        expect(found === null || isQrKeyHashText(found.code)).toBe(true);
      }),
      runs,
    );
  });

  test("the code field keeps at most eight ASCII digits, and keeps them as they are", () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const kept = codeFieldText(text);
        expect(kept).toMatch(/^[0-9]{0,8}$/);
        // A second pass must change nothing, so putting the kept text through the filter again is
        // harmless.
        expect(codeFieldText(kept)).toBe(kept);
      }),
      runs,
    );
  });
});
