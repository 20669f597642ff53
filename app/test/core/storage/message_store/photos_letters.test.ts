/*
 * Follows photos and letters through the message store up to their final state. An own photo goes
 * from the picked original to the prepared copy, and only then is its line ready to be sent. A
 * received photo stays hidden until a safe copy or a refusal ends its check. Letters are counted
 * and opened against times that the tests pass in, and checkState reads the raw photo columns
 * where a line object tells too little.
 */
import { describe, expect, test } from "vitest";
import { noteLetterOpened } from "../../../../src/core/storage/message_store/photos_letters.js";
import { ChatPhoto } from "../../../../src/features/chat/chat_message.js";
import { InvalidArgument } from "../../../../src/foundation/errors.js";
import { logged, own, received, sharedStore } from "../../../support/message_lines.js";

/**
 * A function, not a store. Calls within one test reach the same store, since the tests insert
 * through one call and read through the next.
 */
const store = sharedStore();
const T = 1_700_000_000_000;
const DAY = 86_400_000;
const HOUR = 3_600_000;

/**
 * Every photo has bytes of its own, so a result shows which copy it came from.
 */
const picked = new Uint8Array([1, 1]);
const unchecked = new Uint8Array([2, 2]);
const safeCopy = new ChatPhoto({
  bytes: new Uint8Array([3, 3]),
  check: "shown",
  width: 30,
  height: 20,
  hd: false,
});
const prepared = new ChatPhoto({
  bytes: new Uint8Array([4, 4]),
  check: "shown",
  width: 40,
  height: 30,
  hd: true,
});

async function receivedPhoto(id = "r", sentAt = T): Promise<void> {
  const photo = new ChatPhoto({
    bytes: unchecked,
    check: "waiting",
    width: 10,
    height: 10,
    hd: true,
  });
  await store().insert("s1", received(id, { photo, sentAt }));
}

async function checkState(id = "r"): Promise<unknown> {
  const [row] = await store().database.query(
    "SELECT photo, photo_unchecked, photo_check, photo_check_starts, photo_w, photo_hd FROM messages WHERE id = ?",
    [id],
  );
  return row;
}

describe("own photos", () => {
  test("the picked photo shows until the prepared one replaces it", async () => {
    // Has neither bytes nor size; the picked bytes go in beside it as photoOriginal.
    const unprepared = new ChatPhoto({ check: "shown", width: 0, height: 0, hd: false });
    // Inserted first but sent later, so the order expected below can only come from the send time.
    await store().insert("s1", own("later", { photo: unprepared, sentAt: T + 1 }), {
      photoOriginal: picked,
    });
    await store().insert("s1", own("p", { photo: unprepared, sentAt: T }), {
      photoOriginal: picked,
    });
    expect(await store().waitingPhotos()).toEqual(["p", "later"]);
    expect(await store().outbox()).toEqual([]);
    expect(await store().waitingOriginal("p")).toEqual({ original: picked, spaceId: "s1" });
    // Until the prepared copy is there, photoToShow falls back on the picked original, while
    // photoBytes answers only with a prepared one.
    expect(await store().photoToShow("p")).toEqual(picked);
    expect(await store().photoBytes("p")).toBeUndefined();
    await store().replacePhoto("p", prepared);
    expect(await store().photoToShow("p")).toEqual(prepared.bytes);
    expect(await store().waitingOriginal("p")).toBeUndefined();
    expect((await store().messageIn("s1", "p"))?.photo).toEqual(
      new ChatPhoto({ check: "shown", width: 40, height: 30, hd: true }),
    );
    // Replacing the photo removed the original, and that lets the line into the outbox; "later"
    // still waits and stays out.
    expect((await store().outbox()).map(([, line]) => line.id)).toEqual(["p"]);
    // The replacement must bring bytes, or the line would lose its original and have nothing to
    // show or send.
    await expect(
      store().replacePhoto(
        "later",
        new ChatPhoto({ check: "shown", width: 1, height: 1, hd: false }),
      ),
    ).rejects.toBeInstanceOf(InvalidArgument);
  });
});

describe("received photos", () => {
  test("a waiting photo shows nothing; its check counts starts and stops", async () => {
    await receivedPhoto("r2", T + 1);
    await receivedPhoto("r", T);
    expect(await store().waitingChecks()).toEqual(["r", "r2"]);
    expect(await store().photoToShow("r")).toBeUndefined();
    await store().copyStarted("r");
    await store().copyStarted("r");
    // Two starts and one stop leave 1: a copy that began and never reported an end stays in the
    // count.
    await store().copyStopped("r");
    expect(await store().waitingCheck("r")).toEqual({
      bytes: unchecked,
      spaceId: "s1",
      startsWithoutAnswer: 1,
      timedOutBefore: false,
    });
    await store().copyMade("r");
    // One open start is followed by two closing calls, and the count ends at 0, not below it.
    await store().copyStopped("r");
    expect(await store().waitingCheck("r")).toMatchObject({ startsWithoutAnswer: 0 });
  });

  test("a time-out counts once: code 1 becomes 2 with no starts left, and 2 stays", async () => {
    await receivedPhoto();
    await store().copyStarted("r");
    // The time-out is an answer, so it also clears the start that led to it.
    await store().timedOutOnce("r");
    expect(await store().waitingCheck("r")).toMatchObject({
      startsWithoutAnswer: 0,
      timedOutBefore: true,
    });
    await store().copyStarted("r");
    await store().timedOutOnce("r");
    // The second time-out changes nothing at all: the code stays 2 and the new start stays
    // counted.
    expect(await checkState()).toMatchObject({ photo_check: 2, photo_check_starts: 1 });
  });

  test("a safe copy shows the photo and is final", async () => {
    await receivedPhoto();
    expect(await store().replaceCheckedPhoto("r", safeCopy)).toBe(true);
    // Bytes and width come from the safe copy, but photo_hd stays 1 as received, although safeCopy
    // has hd false.
    const shown = {
      photo: safeCopy.bytes,
      photo_unchecked: null,
      photo_check: 0,
      photo_check_starts: 0,
      photo_w: 30,
      photo_hd: 1,
    };
    expect(await checkState()).toEqual(shown);
    expect(await store().photoToShow("r")).toEqual(safeCopy.bytes);
    // Late calls from a check that is already decided must not reopen it or change the count.
    for (const step of ["copyStarted", "timedOutOnce", "refusePhoto"] as const)
      await store()[step]("r");
    expect(await store().replaceCheckedPhoto("r", prepared)).toBe(false);
    expect(await checkState()).toEqual(shown);
    expect([await store().waitingChecks(), await store().waitingCheck("r")]).toEqual([
      [],
      undefined,
    ]);
  });

  test("a refusal drops the bytes for good and is final", async () => {
    await receivedPhoto();
    await store().refusePhoto("r");
    // The size stays at 10 although the bytes are gone, so the line still knows how large the
    // photo was.
    const refused = {
      photo: null,
      photo_unchecked: null,
      photo_check: 3,
      photo_check_starts: 0,
      photo_w: 10,
      photo_hd: 1,
    };
    expect(await checkState()).toEqual(refused);
    for (const step of ["copyStarted", "timedOutOnce", "copyMade", "refusePhoto"] as const)
      await store()[step]("r");
    // Even a good copy that arrives after the refusal is turned away, and false tells the caller
    // so.
    expect(await store().replaceCheckedPhoto("r", safeCopy)).toBe(false);
    expect(await checkState()).toEqual(refused);
    expect((await store().messageIn("s1", "r"))?.photo?.check).toBe("refused");
    expect(await store().photoToShow("r")).toBeUndefined();
  });

  test("operations on a line that does not exist change nothing", async () => {
    expect(await store().replaceCheckedPhoto("none", safeCopy)).toBe(false);
    expect(await store().waitingCheck("none")).toBeUndefined();
    expect(await store().photoToShow("none")).toBeUndefined();
  });
});

describe("letters", () => {
  test("a received letter ready 1 ms ago and an own one that opens tomorrow", async () => {
    await store().insert("s1", received("ready", { opensAt: T - 1 }));
    await store().insert("s1", own("mine", { opensAt: T + DAY }));
    await store().insert("s1", own("mine due", { opensAt: T - 5 }));
    await store().insert("s2", received("elsewhere", { opensAt: T - 10 }));
    // Only received letters count as ready or waiting, so "mine due" does not appear although its
    // time has passed. nextOpensAt also looks at own letters, which gives T + DAY from "mine",
    // while nextWaitingOpensAt has no sealed received letter to report.
    expect(await store().lettersIn("s1", T)).toEqual({
      nextOpensAt: T + DAY,
      nextWaitingOpensAt: undefined,
      oldestReadyId: "ready",
      ready: 1,
      waiting: 0,
    });
  });

  test("received letters in opening order, sealed and ready", async () => {
    // Sent before "early ready" but opening after it, so oldestReadyId has to go by opening time,
    // not by send time.
    await store().insert("s1", received("late ready", { sentAt: T - 9, opensAt: T - 1 }));
    await store().insert("s1", received("early ready", { sentAt: T - 8, opensAt: T - 2 }));
    await store().insert("s1", received("sealed", { opensAt: T + 2 }));
    await store().insert("s1", received("sealed later", { opensAt: T + 3 }));
    await store().insert("s1", own("own sealed", { opensAt: T + 1 }));
    // The own letter at T + 1 sets nextOpensAt but is not among the 2 waiting, whose first opens
    // at T + 2.
    expect(await store().lettersIn("s1", T)).toEqual({
      nextOpensAt: T + 1,
      nextWaitingOpensAt: T + 2,
      oldestReadyId: "early ready",
      ready: 2,
      waiting: 2,
    });
  });

  test("openLetter: not 1 ms before its time, at its time once, with its disappearing time", async () => {
    await store().rememberConnectionAndQueueCard({
      spaceId: "s1",
      partnerAccountId: "anna",
      name: "Anna",
      createdAt: T,
    });
    await store().setRetention("s1", { duration: HOUR, setAt: T, setBy: "anna" });
    await store().insert("s1", received("letter", { opensAt: T + DAY }));
    // openLetter takes two times: this one is stored, and the last argument is held against
    // opensAt. It lies almost a day before the opening time, so mixing the two up would fail the
    // test.
    const now = T + 5;
    expect(await store().openLetter("s1", "letter", now, T + DAY - 1)).toBe(false);
    expect(await store().openLetter("s2", "letter", now, T + DAY)).toBe(false);
    expect(await store().openLetter("s1", "letter", now, T + DAY)).toBe(true);
    // An opened letter cannot be opened again, so the times checked below stay at the first
    // opening.
    expect(await store().openLetter("s1", "letter", now + 1, T + DAY)).toBe(false);
    const [row] = await store().database.query(
      "SELECT opened_at, read_at, expires_at FROM messages WHERE id = 'letter'",
    );
    // Opening is also reading, so the chat's hour starts here: expires_at is now + 3,600,000.
    expect(row).toEqual({ opened_at: now, read_at: now, expires_at: now + HOUR });
    expect((await store().lettersIn("s1", T + DAY)).ready).toBe(0);
  });

  test("the partner opened own letters: only unopened own letters of the chat, in pieces", async () => {
    await store().insert("s1", own("letter", { opensAt: T }));
    await store().insert("s1", own("opened", { opensAt: T }));
    await store().insert("s1", own("plain"));
    await store().insert("s1", received("theirs", { opensAt: T }));
    // Noted at T + 1 first, so the later call at T + 2 must leave this time alone.
    await store().noteLetterOpened("s1", ["opened"], T + 1);
    // 604 ids make a piece of 500 and one of 104. The four real ids stand at the end, so a call
    // that stopped after the first piece would miss them.
    const ids = [
      ...Array.from({ length: 600 }, (_, i) => `x${i}`),
      "letter",
      "opened",
      "plain",
      "theirs",
    ];
    const { db, log } = logged(store().database);
    await noteLetterOpened(db, "s1", ids, T + 2);
    expect(log.statements.filter((sql) => sql.startsWith("UPDATE"))).toHaveLength(2);
    const rows = await store().database.query("SELECT id, opened_at FROM messages ORDER BY id");
    expect(rows).toEqual([
      { id: "letter", opened_at: T + 2 },
      { id: "opened", opened_at: T + 1 },
      { id: "plain", opened_at: null },
      { id: "theirs", opened_at: null },
    ]);
  });
});
