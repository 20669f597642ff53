// The relay's incoming frames: what each reads as, which are refused by the field that does not
// read, and that no text at all makes the reader throw; and the send frame's one form.

import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { readRelayFrame, sendFrame } from "../../../../src/core/network/relay_socket/frames.js";

/**
 * A frame in which each field reads. The cases below spread it and change one field, so a refusal
 * can be put down to that field alone.
 */
const message = {
  type: "message",
  messageId: "m1",
  spaceId: "s1",
  senderAccountId: "a1",
  ciphertext: "AQID",
  messageType: 2,
  seq: 7,
  createdAt: 1_700_000_000_000,
};

describe("readRelayFrame", () => {
  test("reads a message, with seq and createdAt absent or null as 0", () => {
    const full = readRelayFrame(JSON.stringify(message));
    // The type check narrows the union for the compiler. If the frame read as anything else, the
    // expression would not be the message and the match would fail.
    expect(full?.type === "message" && full.message).toMatchObject({
      messageId: "m1",
      spaceId: "s1",
      senderAccountId: "a1",
      ciphertext: new Uint8Array([1, 2, 3]),
      messageType: 2,
      seq: 7,
      createdAt: 1_700_000_000_000,
    });
    // JSON.stringify leaves out a key whose value is undefined, so this one line covers both
    // forms: seq is written as null and createdAt is absent.
    const bare = readRelayFrame(JSON.stringify({ ...message, seq: null, createdAt: undefined }));
    expect(bare?.type === "message" && [bare.message.seq, bare.message.createdAt]).toEqual([0, 0]);
  });

  // The expected values also fix the defaults and conversions: a missing seq becomes 0, and an
  // error given as the number 7 becomes the text "7", so users of these events need not handle
  // other forms.
  test.each([
    [
      "a sent frame without seq",
      { type: "sent", messageId: "m1" },
      { type: "sent", messageId: "m1", seq: 0 },
    ],
    ["a synced frame", { type: "synced" }, { type: "synced" }],
    [
      "an error word",
      { type: "error", messageId: "m1", error: "queue_full" },
      { type: "error", messageId: "m1", error: "queue_full" },
    ],
    [
      "an error that is a number",
      { type: "error", messageId: "m1", error: 7 },
      { type: "error", messageId: "m1", error: "7" },
    ],
    [
      "a number verified elsewhere",
      { type: "number_verified_elsewhere", until: 5 },
      { type: "number_verified_elsewhere", until: 5 },
    ],
  ])("reads %s", (_name, frame, expected) => {
    expect(readRelayFrame(JSON.stringify(frame))).toEqual(expected);
  });

  test("reads expiries and presence lists", () => {
    const expired = readRelayFrame(
      JSON.stringify({ type: "expired", spaceId: "s1", messageIds: ["m1", "m2"] }),
    );
    expect(expired?.type === "expired" && expired.notice).toMatchObject({
      spaceId: "s1",
      messageIds: ["m1", "m2"],
    });
    const presence = readRelayFrame(
      JSON.stringify({
        type: "presence",
        people: [
          { spaceId: "s1", state: "online" },
          { spaceId: "s2", state: "none", seenAt: null },
          { spaceId: "s3", state: "seen", seenAt: 1 },
        ],
      }),
    );
    // A missing seenAt and an explicit null both read as null. A time appears just with the state
    // "seen".
    expect(
      presence?.type === "presence" && presence.reports.map((r) => [r.state, r.seenAt]),
    ).toEqual([
      ["online", null],
      ["none", null],
      ["seen", 1],
    ]);
  });

  // These give null, which is different from a refusal: there is no known frame type whose field
  // could be named, or, for the empty presence list, nothing to report.
  test.each([
    ["bad JSON", "{"],
    ["JSON that is not an object", "[1]"],
    ["an unknown type", { type: "hello" }],
    ["no type", { messageId: "m1" }],
    ["an empty presence list", { type: "presence", people: [] }],
  ])("ignores %s", (_name, frame) => {
    // Cases given as text go in unchanged, since stringifying them would turn bad JSON into a
    // valid JSON string.
    expect(readRelayFrame(typeof frame === "string" ? frame : JSON.stringify(frame))).toBeNull();
  });

  // The ids are handed back with the refusal so that the socket can acknowledge a message it
  // cannot read and the relay stops delivering it.
  const named = { spaceId: "s1", messageId: "m1" };
  // Without a readable messageId and spaceId there is nothing to acknowledge, so those two cases
  // carry null. Values are not converted: "7" is no seq, and 2.5 is no type. Base64 has to use the
  // standard alphabet with its padding, so "AQI" is refused where "AQI=" would be complete.
  test.each([
    ["a message with a numeric id", { ...message, messageId: 5 }, "messageId", null],
    ["a message without a space", { ...message, spaceId: undefined }, "spaceId", null],
    [
      "a message from a numeric sender",
      { ...message, senderAccountId: 1 },
      "senderAccountId",
      named,
    ],
    ["a message with a text seq", { ...message, seq: "7" }, "seq", named],
    ["a message with a fractional type", { ...message, messageType: 2.5 }, "messageType", named],
    ["a message at 2^53", { ...message, createdAt: 2 ** 53 }, "createdAt", named],
    ["a message at a time written as text", { ...message, createdAt: "1" }, "createdAt", named],
    ["a message with url-safe base64", { ...message, ciphertext: "-_-_" }, "ciphertext", named],
    ["a message with unpadded base64", { ...message, ciphertext: "AQI" }, "ciphertext", named],
    ["a message without a ciphertext", { ...message, ciphertext: undefined }, "ciphertext", named],
  ])("refuses %s, naming the field and the message", (_name, frame, field, ids) => {
    expect(readRelayFrame(JSON.stringify(frame))).toEqual({
      type: "refused",
      frameType: "message",
      field,
      message: ids,
    });
  });

  // Refusals of other frame types carry no message ids, even when the frame has a messageId, as
  // the sent frame does. One bad entry refuses a whole presence list, so a good entry beside it is
  // not reported by itself.
  test.each([
    ["a sent frame with a text seq", { type: "sent", messageId: "m1", seq: "1" }, "seq"],
    ["a sent frame without an id", { type: "sent", seq: 1 }, "messageId"],
    ["an error frame without an id", { type: "error", error: "x" }, "messageId"],
    [
      "an error frame whose error is nested too deeply to be written out",
      `{"type":"error","messageId":"m1","error":${"[".repeat(100_000)}${"]".repeat(100_000)}}`,
      "error",
    ],
    ["a verified-elsewhere time of 0", { type: "number_verified_elsewhere", until: 0 }, "until"],
    [
      "a verified-elsewhere time as text",
      { type: "number_verified_elsewhere", until: "5" },
      "until",
    ],
    ["an expiry with no ids", { type: "expired", spaceId: "s1", messageIds: [] }, "messageIds"],
    [
      "an expiry with a number among the ids",
      { type: "expired", spaceId: "s1", messageIds: ["m1", 2] },
      "messageIds",
    ],
    ["an expiry without a space", { type: "expired", messageIds: ["m1"] }, "spaceId"],
    ["presence without a list", { type: "presence", people: {} }, "people"],
    [
      "presence seen without seenAt",
      { type: "presence", people: [{ spaceId: "s1", state: "seen" }] },
      "people",
    ],
    [
      "presence with one bad entry among good ones",
      {
        type: "presence",
        people: [
          { spaceId: "s1", state: "online" },
          { spaceId: "", state: "none" },
        ],
      },
      "people",
    ],
    [
      "presence online with a time",
      { type: "presence", people: [{ spaceId: "s1", state: "online", seenAt: 3 }] },
      "people",
    ],
    [
      "presence seen at 0",
      { type: "presence", people: [{ spaceId: "s1", state: "seen", seenAt: 0 }] },
      "people",
    ],
    [
      "presence in another state",
      { type: "presence", people: [{ spaceId: "s1", state: "away" }] },
      "people",
    ],
  ])("refuses %s", (_name, frame, field) => {
    // The deeply nested error is supplied as text because writing out such a value is the very
    // step that fails. JSON.parse can still read it, so its type is available for the comparison.
    const text = typeof frame === "string" ? frame : JSON.stringify(frame);
    const type = (JSON.parse(text) as { type: string }).type;
    expect(readRelayFrame(text)).toEqual({
      type: "refused",
      frameType: type,
      field,
      message: null,
    });
  });

  test("no text makes the reader throw, and a message it reads has a safe time", () => {
    // Mixes ordinary JSON values with chosen edges: numbers outside the safe range, and base64
    // with and without correct padding. NaN and the infinities that fc.double can give become null
    // when stringified.
    const anyValue = fc.oneof(
      fc.jsonValue(),
      fc.string(),
      fc.integer(),
      fc.double(),
      fc.constantFrom(2 ** 53, -(2 ** 53), 1e300, null, "AQID", "AQI", ""),
    );
    // A random string would hardly ever equal a known type, and the field checks behind the type
    // check would then go almost untested.
    const known = fc.constantFrom(
      "message",
      "sent",
      "synced",
      "number_verified_elsewhere",
      "expired",
      "presence",
      "error",
    );
    // With no required keys, any field may be missing, so absent values are tried as well as wrong
    // ones.
    const frame = fc.record(
      {
        type: fc.oneof(known, fc.string()),
        messageId: anyValue,
        spaceId: anyValue,
        senderAccountId: anyValue,
        ciphertext: fc.oneof(fc.base64String({ maxLength: 40 }), anyValue),
        messageType: anyValue,
        seq: anyValue,
        createdAt: anyValue,
        until: anyValue,
        messageIds: fc.oneof(fc.array(anyValue, { maxLength: 3 }), anyValue),
        people: fc.oneof(
          fc.array(
            fc.record(
              {
                spaceId: anyValue,
                state: fc.oneof(fc.constantFrom("online", "none", "seen"), anyValue),
                seenAt: anyValue,
              },
              { requiredKeys: [] },
            ),
            { maxLength: 3 },
          ),
          anyValue,
        ),
        error: anyValue,
      },
      { requiredKeys: [] },
    );
    // Three sources reach different depths: near-valid frames test the fields, arbitrary text
    // tests the parsing, and valid JSON of any shape tests what lies between.
    const text = fc.oneof(
      frame.map((f) => JSON.stringify(f)),
      fc.string({ unit: "binary", maxLength: 200 }),
      fc.json(),
    );
    // The fixed seed makes each run try the same 2,000 texts, so a failure can be repeated.
    fc.assert(
      fc.property(text, (t) => {
        // Nothing catches an error here: a throw from the reader fails the property, and that is
        // the main check. Other events and null pass without further conditions.
        const event = readRelayFrame(t);
        if (event?.type === "message") {
          expect(Number.isSafeInteger(event.message.createdAt)).toBe(true);
          expect(Number.isSafeInteger(event.message.seq)).toBe(true);
        }
      }),
      { seed: 3104, numRuns: 2000 },
    );
  });
});

describe("sendFrame", () => {
  test("writes one order of fields, whatever order the send was built in", () => {
    // The fields are given in the reverse of the order expected below, so a writer that merely
    // stringified its argument would fail.
    const frame = sendFrame({
      urgent: true,
      messageType: 3,
      ciphertext: new Uint8Array([1, 2, 3]),
      messageId: "m1",
      spaceId: "s1",
    });
    // Compared as text, because a comparison of parsed objects would not notice a change in the
    // order of the fields.
    expect(frame).toBe(
      '{"type":"send","spaceId":"s1","messageId":"m1","ciphertext":"AQID","messageType":3,"urgent":true}',
    );
  });
});
