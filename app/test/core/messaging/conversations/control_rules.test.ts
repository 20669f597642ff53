/*
 * Checks the pure rules behind queued control messages with plain values, without a phone, relay
 * or store. The late rule takes a queued control and two clock readings, so its cases sit exactly
 * on a limit and one millisecond past it. The other groups pin down the wording of timers, the
 * shape of the chat lines built from that wording, the cutting of receipts into pieces and the
 * printed names other tests compare against.
 */
import { describe, expect, it } from "vitest";
import {
  ChatBlocked,
  EditOutcome,
  isTooLate,
  LateControl,
  ownTimerLine,
  partnerTimerLine,
  receiptPieces,
  timerWords,
} from "../../../../src/core/messaging/conversations/control_rules.js";
import type { QueuedControl } from "../../../../src/core/storage/message_store.js";

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/**
 * Defaults to an edit queued at time 0, so the phone time passed to isTooLate is also the wait.
 * Fields given by a case override these, and the target's age stays absent unless a case sets it.
 */
function control(fields: Partial<QueuedControl>): QueuedControl {
  return { id: "c", spaceId: "s", kind: "edited", envelope: "{}", queuedAt: 0, ...fields };
}

describe("the late rule", () => {
  // The age when queued plus the wait is what counts: 800,000 + 100,000 = 900,000 ms is still in
  // time for an edit, 900,001 is late, and a deletion has 3,600,000 ms. The longer of the phone's
  // and the server's wait decides, so 100,001 ms on the server outweighs 10 ms on the phone.
  // Without a server time at queueing, the server's reading is ignored, and without an age nothing
  // is late.
  it.each([
    [
      "edit queued at 800 s, tried 100 s later",
      control({ targetAgeMilliseconds: 800_000 }),
      100_000,
      undefined,
      false,
    ],
    [
      "the same, one millisecond later",
      control({ targetAgeMilliseconds: 800_000 }),
      100_001,
      undefined,
      true,
    ],
    ["an edit without an age", control({}), 10 * DAY, undefined, false],
    [
      "a deletion at 3600 s",
      control({ kind: "deleted", targetAgeMilliseconds: 3_000_000 }),
      600_000,
      undefined,
      false,
    ],
    [
      "a deletion past 3600 s",
      control({ kind: "deleted", targetAgeMilliseconds: 3_000_000 }),
      600_001,
      undefined,
      true,
    ],
    [
      "the server saw a longer wait than the phone",
      control({ targetAgeMilliseconds: 800_000, queuedServerAt: 5_000 }),
      10,
      5_000 + 100_001,
      true,
    ],
    [
      "the server clock unknown when queued",
      control({ targetAgeMilliseconds: 800_000 }),
      10,
      10 * DAY,
      false,
    ],
  ])("%s", (_name, queued, phoneNow, serverNow, late) => {
    expect(isTooLate(queued, phoneNow, serverNow)).toBe(late);
  });
});

describe("timer words", () => {
  // Ninety days reads as months, yet 366 days stays in days: a length without a rounder wording
  // must still give a usable text.
  it.each([
    [5 * MIN, "5 minutes"],
    [30 * MIN, "30 minutes"],
    [HOUR, "1 hour"],
    [8 * HOUR, "8 hours"],
    [DAY, "1 day"],
    [7 * DAY, "7 days"],
    [90 * DAY, "3 months"],
    [366 * DAY, "366 days"],
  ])("%i ms reads %s", (duration, words) => {
    expect(timerWords(duration)).toBe(words);
  });

  it("makes the own and the partner's lines", () => {
    expect(ownTimerLine("x", undefined, 5).body).toBe("You turned off disappearing messages.");
    expect(ownTimerLine("x", DAY, 5).body).toBe("You changed it to 1 day.");
    // An empty partner name falls back to "They", and the line's id is derived from the id passed
    // in.
    const theirs = partnerTimerLine("r1", "", 7 * DAY, 5);
    expect(theirs.id).toBe("timer-r1");
    expect(theirs.body).toBe("They set messages to disappear 7 days after they're read.");
    expect(partnerTimerLine("r1", "Asha", undefined, 5).body).toBe(
      "Asha turned off disappearing messages.",
    );
    // Even the partner's timer line is stored as the phone's own, already read system line.
    expect(theirs).toMatchObject({ isMine: true, isSystem: true, state: "read", seq: 0 });
  });
});

describe("receipt pieces and printed forms", () => {
  it("cuts 1,001 ids into 500, 500 and 1 in order", () => {
    const ids = Array.from({ length: 1001 }, (_, i) => `id${i}`);
    // 1,001 is two full pieces and one id over, which shows both the limit of 500 and that the
    // remainder is kept.
    const pieces = receiptPieces(ids);
    expect(pieces.map((p) => p.length)).toEqual([500, 500, 1]);
    expect(pieces.flat()).toEqual(ids);
  });

  it("prints the outcomes and the refusal as named", () => {
    expect(`${EditOutcome.notSent}`).toBe("EditOutcome.notSent");
    expect(`${LateControl.delete}`).toBe("LateControl.delete");
    expect(`${new ChatBlocked()}`).toBe("ChatBlocked");
  });
});
