import { describe, expect, test } from "vitest";
import { readRelayFrame } from "../../../../src/core/network/relay_socket/frames.js";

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
    expect(full?.type === "message" && full.message).toMatchObject({
      messageId: "m1",
      spaceId: "s1",
      senderAccountId: "a1",
      ciphertext: new Uint8Array([1, 2, 3]),
      messageType: 2,
      seq: 7,
      createdAt: 1_700_000_000_000,
    });
    const bare = readRelayFrame(JSON.stringify({ ...message, seq: null, createdAt: undefined }));
    expect(bare?.type === "message" && [bare.message.seq, bare.message.createdAt]).toEqual([0, 0]);
  });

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
    expect(
      presence?.type === "presence" && presence.reports.map((r) => [r.state, r.seenAt]),
    ).toEqual([
      ["online", null],
      ["none", null],
      ["seen", 1],
    ]);
  });

  test.each([
    ["bad JSON", "{"],
    ["JSON that is not an object", "[1]"],
    ["an unknown type", { type: "hello" }],
    ["no type", { messageId: "m1" }],
    ["a message with a numeric id", { ...message, messageId: 5 }],
    ["a message with a text seq", { ...message, seq: "7" }],
    ["a message with a fractional type", { ...message, messageType: 2.5 }],
    ["a message with url-safe base64", { ...message, ciphertext: "-_-_" }],
    ["a message with unpadded base64", { ...message, ciphertext: "AQI" }],
    ["a message without a ciphertext", { ...message, ciphertext: undefined }],
    ["a sent frame with a text seq", { type: "sent", messageId: "m1", seq: "1" }],
    ["a sent frame without an id", { type: "sent", seq: 1 }],
    ["an error frame without an id", { type: "error", error: "x" }],
    [
      "an error frame whose error is nested too deeply to be written out",
      `{"type":"error","messageId":"m1","error":${"[".repeat(100_000)}${"]".repeat(100_000)}}`,
    ],
    ["a verified-elsewhere time of 0", { type: "number_verified_elsewhere", until: 0 }],
    ["a verified-elsewhere time as text", { type: "number_verified_elsewhere", until: "5" }],
    ["an expiry with no ids", { type: "expired", spaceId: "s1", messageIds: [] }],
    [
      "an expiry with a number among the ids",
      { type: "expired", spaceId: "s1", messageIds: ["m1", 2] },
    ],
    ["an expiry without a space", { type: "expired", messageIds: ["m1"] }],
    ["an empty presence list", { type: "presence", people: [] }],
    [
      "presence seen without seenAt",
      { type: "presence", people: [{ spaceId: "s1", state: "seen" }] },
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
    ],
    [
      "presence online with a time",
      { type: "presence", people: [{ spaceId: "s1", state: "online", seenAt: 3 }] },
    ],
    [
      "presence seen at 0",
      { type: "presence", people: [{ spaceId: "s1", state: "seen", seenAt: 0 }] },
    ],
    ["presence in another state", { type: "presence", people: [{ spaceId: "s1", state: "away" }] }],
  ])("ignores %s", (_name, frame) => {
    expect(readRelayFrame(typeof frame === "string" ? frame : JSON.stringify(frame))).toBeNull();
  });
});
