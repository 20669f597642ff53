/*
 * Pins the rules of a chat message: when it is about to expire, what makes it a letter, that a
 * photo owns its bytes, and how the enumerations turn into numbers and text and back.
 */
import { describe, expect, test } from "vitest";
import {
  ChatMessage,
  ChatPhoto,
  DeliveryState,
  PhotoCheck,
  UnopenedNotice,
} from "../../../src/features/chat/chat_message.js";

const minute = 60_000;

function line(expiresAt?: number): ChatMessage {
  return new ChatMessage({
    id: "m",
    body: "hi",
    isMine: true,
    sentAt: 0,
    state: "sent",
    expiresAt,
  });
}

describe("ChatMessage", () => {
  // The window is closed at both ends: an expiry from now up to 300_000 ms ahead counts, one
  // already past does not.
  test.each([
    ["exactly 5 minutes ahead", 5 * minute, true],
    ["5 minutes and 1 ms ahead", 5 * minute + 1, false],
    ["now", 0, true],
    ["just passed", -1, false],
  ])("isExpiringSoon with an expiry %s is %s", (_, ahead, soon) => {
    const now = 1_700_000_000_000;
    expect(line(now + ahead).isExpiringSoon(now)).toBe(soon);
  });

  test("without an expiry it is never expiring; a letter is a line with an opening time", () => {
    expect(line().isExpiringSoon(0)).toBe(false);
    expect(line().isLetter).toBe(false);
    // The spread copies the line's own fields, and the opensAt and state written after it win over
    // them.
    const letter = new ChatMessage({ ...line(), opensAt: 5, state: "read" });
    expect(letter.isLetter).toBe(true);
    expect(letter.notice).toBe("none");
  });

  test("a photo keeps its own copy of the bytes", () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const photo = new ChatPhoto({ bytes, check: "shown", width: 2, height: 1, hd: false });
    // Writing to the source array afterwards must not show in the photo.
    bytes[0] = 9;
    expect(photo.bytes).toEqual(new Uint8Array([1, 2, 3]));
  });
});

describe("the enumerations", () => {
  test("indexes and printed forms", () => {
    expect(DeliveryState.values.map(DeliveryState.index)).toEqual([0, 1, 2, 3, 4]);
    expect(DeliveryState.fromIndex(3)).toBe("read");
    // One past the last index gives undefined, not an error.
    expect(DeliveryState.fromIndex(5)).toBeUndefined();
    expect(UnopenedNotice.index("couldNotBeOpened")).toBe(2);
    expect(DeliveryState.text("delivered")).toBe("DeliveryState.delivered");
    expect(UnopenedNotice.text("waiting")).toBe("UnopenedNotice.waiting");
    expect(PhotoCheck.text("refused")).toBe("PhotoCheck.refused");
  });

  // Codes 1 and 2 both read as waiting; null and the numbers outside 0 to 3 fall back to shown.
  test.each([
    [0, "shown"],
    [1, "waiting"],
    [2, "waiting"],
    [3, "refused"],
    [7, "shown"],
    [-1, "shown"],
    [null, "shown"],
  ] as const)("a stored photo check of %s reads as %s", (code, check) => {
    expect(PhotoCheck.fromCode(code)).toBe(check);
  });
});
