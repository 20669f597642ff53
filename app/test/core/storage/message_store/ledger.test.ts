/*
 * Checks two records the message store keeps: which messages were opened and which buzzes were
 * logged. Both hold on to the first entry for a repeated id and drop old entries when asked, with
 * the time passed in by the caller. Opened rows carrying a pre-key id have a further condition,
 * for which pruning asks a callback for the oldest pre-key id still held. Some tests read or write
 * the tables directly, to see the stored form or to plant a row the typed methods would not take.
 */
import { describe, expect, test } from "vitest";
import {
  BuzzLogEntry,
  type BuzzOutcome,
} from "../../../../src/core/storage/message_store/buzz_log.js";
import { OpenedMessageEntry } from "../../../../src/core/storage/message_store/opened_message_entry.js";
import { sharedStore } from "../../../support/message_lines.js";

const store = sharedStore();
const DAY = 86_400_000;
const NOW = 1_700_000_000_000;

/** One opened message of chat s1. */
const opened = (
  messageId: string,
  serverTime: number,
  newestSignedPrekeyId?: number,
  setupBytesHash?: Uint8Array,
) =>
  new OpenedMessageEntry({
    spaceId: "s1",
    messageId,
    serverTime,
    newestSignedPrekeyId,
    setupBytesHash,
  });

describe("the opened-message ledger", () => {
  test("marks a pair once and finds session-setup bytes by their hash", async () => {
    // The hash is stored as lowercase hex with two digits a byte, so 0x01 becomes 01 and not 1.
    const hash = new Uint8Array([0xab, 0x01, 0xff]);
    await store().markOpened(opened("m1", NOW, 7, hash));
    // Marking the pair again raises no error and changes nothing: the first time, pre-key id and
    // hash stay.
    await store().markOpened(opened("m1", NOW + 1));
    await store().markOpened(opened("m2", NOW));
    expect(
      await store().database.query("SELECT * FROM opened_messages ORDER BY message_id"),
    ).toEqual([
      {
        space_id: "s1",
        message_id: "m1",
        server_time: NOW,
        newest_signed_prekey_id: 7,
        setup_bytes_hash: "ab01ff",
      },
      {
        space_id: "s1",
        message_id: "m2",
        server_time: NOW,
        newest_signed_prekey_id: null,
        setup_bytes_hash: null,
      },
    ]);
    expect(await store().wasOpened("s1", "m1")).toBe(true);
    expect(await store().wasOpened("s2", "m1")).toBe(false);
    expect(await store().wasOpenedWithBytes(hash)).toBe(true);
    // The first byte alone finds nothing, so the whole hash must match.
    expect(await store().wasOpenedWithBytes(new Uint8Array([0xab]))).toBe(false);
  });

  // Rows of 32 days ago: a plain one, one with pre-key id 7 and one with 8; a recent one with 1.
  test.each([
    ["the oldest held is 8", 8, 2, ["recent", "with8"]],
    ["the oldest held is 9", 9, 3, ["recent"]],
    ["no oldest id is known", undefined, 1, ["recent", "with7", "with8"]],
  ])("prune when %s", async (_, oldest, removed, left) => {
    const old = NOW - 32 * DAY;
    await store().markOpened(opened("plain", old));
    await store().markOpened(opened("with7", old, 7));
    await store().markOpened(opened("with8", old, 8));
    await store().markOpened(opened("recent", NOW - DAY, 1));
    // An old row with a pre-key id goes only once that id is below the oldest held: at 8, row 7
    // goes and row 8 stays. With no oldest id known, both stay. The recent row has id 1, below
    // either limit, but its age of one day keeps it.
    expect(await store().pruneOpenedMessages(async () => oldest, NOW)).toBe(removed);
    const rows = await store().database.query(
      "SELECT message_id FROM opened_messages ORDER BY message_id",
    );
    expect(rows.map((row) => row.message_id)).toEqual(left);
  });

  test("answers for many pairs at once, each chat apart, past one read's worth of ids", async () => {
    const ids = Array.from({ length: 1203 }, (_, i) => `m${i}`);
    // Every third id from 0 to 1202 is marked, 401 in all. m1 is not among them but is opened in
    // s2, so mixing up the chats would show in both sets.
    for (const id of ids.filter((_, i) => i % 3 === 0)) await store().markOpened(opened(id, NOW));
    await store().markOpened(
      new OpenedMessageEntry({ spaceId: "s2", messageId: "m1", serverTime: NOW }),
    );
    const asked = [
      ...ids.map((id) => ["s1", id] as const),
      ["s2", "m1"] as const,
      ["s3", "m0"] as const,
    ];
    const found = await store().openedAmong(asked);
    // A chat with nothing opened has no key in the map, so s3 is absent instead of holding an
    // empty set.
    expect([...found.keys()].sort()).toEqual(["s1", "s2"]);
    expect(found.get("s1")).toEqual(new Set(ids.filter((_, i) => i % 3 === 0)));
    expect(found.get("s2")).toEqual(new Set(["m1"]));
    expect(await store().openedAmong([])).toEqual(new Map());
  });

  test("the oldest pre-key is not asked for when no old session-setup row remains", async () => {
    await store().markOpened(opened("plain", NOW - 32 * DAY));
    // At 30 days this row is not yet old enough to prune, so its pre-key id raises no question and
    // the callback's counter stays at zero.
    await store().markOpened(opened("recent", NOW - 30 * DAY, 1));
    let asked = 0;
    expect(await store().pruneOpenedMessages(() => ++asked, NOW)).toBe(1);
    expect(asked).toBe(0);
  });
});

describe("the buzz log", () => {
  const buzz = (
    relayId: string,
    serverTime: number,
    outcome: BuzzOutcome = "alerted",
    spaceId = "s1",
  ) => new BuzzLogEntry({ relayId, spaceId, isMine: outcome === "sent", serverTime, outcome });

  test("a relay id is logged once", async () => {
    expect(await store().logBuzz(buzz("b1", NOW))).toBe(true);
    // The answer tells whether the buzz was new; the repeat, with a later time and another
    // outcome, leaves the first entry as it was.
    expect(await store().logBuzz(buzz("b1", NOW + 1, "late"))).toBe(false);
    expect(await store().buzzesSince("s1", 0)).toEqual([buzz("b1", NOW)]);
  });

  test("read by server time then relay id, from since on; unknown outcomes skipped", async () => {
    await store().logBuzz(buzz("c", NOW + 1));
    await store().logBuzz(buzz("b", NOW + 1, "sent"));
    await store().logBuzz(buzz("a", NOW + 2, "joined"));
    await store().logBuzz(buzz("old", NOW - 1));
    await store().logBuzz(buzz("elsewhere", NOW + 1, "alerted", "s2"));
    // Raw SQL is used because shouted is no BuzzOutcome and so couldn't pass through buzz. Reading
    // skips the row instead of failing.
    await store().database.run(
      "INSERT INTO buzz_log (relay_id, space_id, is_mine, server_time, outcome) VALUES ('x', 's1', 0, ?, 'shouted')",
      [NOW + 1],
    );
    // b and c share a server time and come out by relay id, although c was logged first.
    expect(
      (await store().buzzesSince("s1", NOW)).map((e) => [e.relayId, e.outcome, e.isMine]),
    ).toEqual([
      ["b", "sent", true],
      ["c", "alerted", false],
      ["a", "joined", false],
    ]);
    // The joined buzz at NOW + 2 is later but doesn't count; c's is the last with the outcome
    // alerted.
    expect(await store().lastAlertedBuzz("s1")).toBe(NOW + 1);
    expect(await store().lastAlertedBuzz("s3")).toBeUndefined();
  });

  test.each([
    ["the first millisecond of the India day", -19_800_000, 1],
    ["the millisecond before it", -19_800_001, 0],
    ["the last millisecond of the India day", 66_599_999, 1],
    ["the first millisecond of the next India day", 66_600_000, 0],
  ])("buzzCountOnDay counts %s", async (_, offset, count) => {
    // India is 5.5 hours ahead of UTC, or 19,800,000 ms, so its day starts that much before day *
    // DAY. It ends 86,400,000 - 19,800,000 = 66,600,000 ms after it, and that millisecond already
    // belongs to the next day.
    const day = 19_700;
    await store().logBuzz(buzz("edge", day * DAY + offset, "capped"));
    // This buzz lies inside the same day, so the expected counts hold only if other chats are left
    // out.
    await store().logBuzz(buzz("other chat", day * DAY, "sent", "s2"));
    expect(await store().buzzCountOnDay("s1", day)).toBe(count);
  });

  test("pruning removes every chat's buzzes before the time", async () => {
    await store().logBuzz(buzz("old", NOW - 1));
    await store().logBuzz(buzz("old2", NOW - 1, "sent", "s2"));
    await store().logBuzz(buzz("kept", NOW));
    // The limit itself is kept: the entry at NOW stays while those one millisecond earlier go, in
    // both chats.
    await store().pruneBuzzes(NOW);
    const rows = await store().database.query("SELECT relay_id FROM buzz_log");
    expect(rows).toEqual([{ relay_id: "kept" }]);
  });
});
