/*
 * Checks the stored entries for messages that could not be opened yet, together with the
 * placeholder lines that stand for them in a chat. An entry and its placeholder are separate rows
 * under one message id: adding an entry shows nothing until a notice is shown. The pair ends
 * either by closing, which removes both, or by a copy that takes the placeholder's place. A real
 * line that is already there must survive all of these calls.
 */
import { describe, expect, test } from "vitest";
import { unopenedByToken } from "../../../../src/core/storage/message_store/unopened.js";
import { ChatPhoto } from "../../../../src/features/chat/chat_message.js";
import {
  unopenedEntry as entry,
  logged,
  received,
  sharedStore,
} from "../../../support/message_lines.js";

const store = sharedStore();
const T = 1_700_000_000_000;
const COPY = "0123456789abcdef0123456789abcdef";
const TAP = "fedcba9876543210fedcba9876543210";

describe("unopened entries", () => {
  test("added once, read back whole, updated, listed by server time then seq", async () => {
    const full = entry("u1", {
      retention: 60_000,
      requestsSent: 2,
      firstRequestAt: T + 3,
      copyTokens: [COPY],
      tapTokens: [TAP],
    });
    expect(await store().addUnopened(full)).toBe(true);
    // The second entry has the same id but only default fields. It is refused, and the read below
    // shows that it has not overwritten the first.
    expect(await store().addUnopened(entry("u1"))).toBe(false);
    expect(await store().unopened("u1")).toEqual(full);
    await store().addUnopened(entry("u0", { serverTime: T, seq: 6, spaceId: "s2" }));
    await store().addUnopened(entry("u2", { serverTime: T - 1, seq: 99 }));
    // u2 comes first by its earlier time despite its seq of 99. u0 and u1 share the time T, so seq
    // decides, 6 before 7.
    expect((await store().unopenedEntries()).map((e) => e.messageId)).toEqual(["u2", "u0", "u1"]);
    expect((await store().unopenedEntries({ spaceId: "s1" })).map((e) => e.messageId)).toEqual([
      "u2",
      "u1",
    ]);
    const later = full.copyWith({ requestsSent: 3, copyTokens: [COPY, TAP] });
    await store().updateUnopened(later);
    expect(await store().unopened("u1")).toEqual(later);
    // Fields not named in the copy keep their values, so an update does not lose them.
    expect(later).toMatchObject({ firstRequestAt: T + 3, tapTokens: [TAP], retention: 60_000 });
  });

  test("a token column that is not a JSON array of texts fails the read", async () => {
    await store().addUnopened(entry("u1"));
    // Valid JSON with a wrong element is reported by column name. Text that is not JSON at all, as
    // below, fails with the parser's own SyntaxError.
    await store().database.run("UPDATE unopened_messages SET copy_tokens = '[1]'");
    await expect(store().unopened("u1")).rejects.toThrow("copy_tokens");
    await store().database.run("UPDATE unopened_messages SET copy_tokens = '[nope'");
    await expect(store().unopened("u1")).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe("tokens", () => {
  test("finds the entry by a copy or a tap token", async () => {
    await store().addUnopened(entry("u1", { copyTokens: [COPY] }));
    await store().addUnopened(entry("u2", { tapTokens: [TAP] }));
    const byCopy = await store().unopenedByToken(COPY);
    const byTap = await store().unopenedByToken(TAP);
    expect([byCopy?.entry.messageId, byCopy?.isCopyToken]).toEqual(["u1", true]);
    expect([byTap?.entry.messageId, byTap?.isCopyToken]).toEqual(["u2", false]);
    // Well formed but held by no entry, which gives undefined just as a malformed token does.
    expect(await store().unopenedByToken("00000000000000000000000000000000")).toBeUndefined();
  });

  // The wildcard and the quote replace one digit and keep the length at 32, so only a check of the
  // characters can turn them away.
  test.each([
    ["upper case", COPY.toUpperCase()],
    ["31 digits", COPY.slice(1)],
    ["a wildcard", `${COPY.slice(1)}%`],
    ["a quote", `${COPY.slice(1)}"`],
    ["empty", ""],
  ])("a token in %s runs no query", async (_, token) => {
    await store().addUnopened(entry("u1", { copyTokens: [COPY] }));
    const { db, log } = logged(store().database);
    expect(await unopenedByToken(db, token)).toBeUndefined();
    // An undefined result alone would not prove the point, since a query without a match gives the
    // same.
    expect(log.statements).toEqual([]);
  });
});

describe("placeholders", () => {
  test("shown as waiting, then could not be opened once tap tokens exist, then closed", async () => {
    await store().addUnopened(entry("u1"));
    await store().showNotice(entry("u1"));
    expect(await store().messageIn("s1", "u1")).toMatchObject({
      notice: "waiting",
      body: "",
      isMine: false,
      state: "read",
      seq: 7,
      sentAt: T,
    });
    // The stored entry still has no tap tokens; the notice follows from the entry passed in. The
    // call also changes the existing placeholder rather than leaving it as it was.
    await store().showNotice(entry("u1", { tapTokens: [TAP] }));
    expect((await store().messageIn("s1", "u1"))?.notice).toBe("couldNotBeOpened");
    expect(await store().noticesIn("s1")).toEqual(new Set(["u1"]));
    await store().closeUnopened("u1");
    expect([await store().unopened("u1"), await store().hasMessage("u1")]).toEqual([
      undefined,
      false,
    ]);
  });

  // Both calls must tell a placeholder from a real line by more than its id, as the two share it.
  test("a message that opened meanwhile keeps its line, and closing leaves it", async () => {
    await store().insert("s1", received("u1", { body: "real" }));
    await store().addUnopened(entry("u1"));
    await store().showNotice(entry("u1", { tapTokens: [TAP] }));
    expect(await store().messageIn("s1", "u1")).toMatchObject({ body: "real", notice: "none" });
    await store().closeUnopened("u1");
    expect((await store().messageIn("s1", "u1"))?.body).toBe("real");
  });

  test("a copy replaces the placeholder and drops the entry", async () => {
    const photo = new ChatPhoto({
      bytes: new Uint8Array([7]),
      check: "waiting",
      width: 2,
      height: 3,
      hd: false,
    });
    const waiting = entry("u1", { retention: 600_000 });
    await store().addUnopened(waiting);
    await store().showNotice(waiting);
    // Its sentAt of 1 must not win: the line keeps the time T and seq 7 of the entry, and so its
    // place in the chat.
    const copy = received("u1", { body: "late", sentAt: 1, photo, opensAt: T + 9 });
    expect(await store().placeCopy(waiting, copy, 60_000)).toBe(true);
    expect(await store().messageIn("s1", "u1")).toMatchObject({
      body: "late",
      sentAt: T,
      seq: 7,
      notice: "none",
      opensAt: T + 9,
    });
    const [row] = await store().database.query(
      "SELECT retention_ms, expires_at, photo_unchecked, photo_check FROM messages WHERE id = 'u1'",
    );
    // The retention given to the call, 60,000, is stored and not the entry's 600,000. No expiry
    // time is set at this point, and the photo's bytes wait in the unchecked column.
    expect(row).toEqual({
      retention_ms: 60_000,
      expires_at: null,
      photo_unchecked: new Uint8Array([7]),
      photo_check: 1,
    });
    expect(await store().unopened("u1")).toBeUndefined();
  });

  test("a copy when the real line is already there answers false and keeps the entry", async () => {
    await store().insert("s1", received("u1", { body: "real" }));
    await store().addUnopened(entry("u1"));
    // False tells the caller that nothing was placed. Unlike a successful copy, this leaves the
    // entry for the caller to deal with.
    expect(await store().placeCopy(entry("u1"), received("u1", { body: "copy" }), undefined)).toBe(
      false,
    );
    expect((await store().messageIn("s1", "u1"))?.body).toBe("real");
    expect(await store().unopened("u1")).toBeDefined();
  });
});
