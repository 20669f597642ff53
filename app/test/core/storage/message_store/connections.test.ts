/*
 * Exercises the connection list, the per-chat switches and the queue of control messages of the
 * message store. Tests set up chats, lines or controls, then read them back through the store, or
 * straight from the database where the store shows less than the row holds. Times are mostly
 * offsets from the fixed T, and now is passed in, so letters open and records expire at chosen
 * moments. The tests reuse ids such as s1 and expect only their own rows, so each one needs to
 * start with an empty store.
 */
import { describe, expect, test } from "vitest";
import { ChatPhoto } from "../../../../src/features/chat/chat_message.js";
import { InvalidArgument } from "../../../../src/foundation/errors.js";
import {
  control,
  own,
  received,
  sharedStore,
  unopenedEntry,
} from "../../../support/message_lines.js";

const store = sharedStore();
const T = 1_700_000_000_000;
const DAY = 86_400_000;

/**
 * Passes no card control as second argument, so tests that care about the queue supply their own.
 * Chats share the partner anna unless told otherwise.
 */
async function chat(spaceId: string, name = "Anna", partner = "anna"): Promise<void> {
  await store().rememberConnectionAndQueueCard({
    spaceId,
    partnerAccountId: partner,
    name,
    createdAt: T,
  });
}

describe("the connection list", () => {
  test("a letter as the newest line has an empty body and the kind letter", async () => {
    await chat("s1");
    await store().insert("s1", received("text", { body: "hi", sentAt: T }));
    // Even an own letter, whose text the sender knows, must not show its body in the list. The
    // body is then an empty string, whereas a chat without lines has undefined.
    await store().insert("s1", own("letter", { body: "secret", sentAt: T + 1, opensAt: T + DAY }));
    const [connection] = await store().connections({ now: T + 2 });
    expect(connection).toMatchObject({ lastBody: "", lastKind: "letter", lastAt: T + 1 });
  });

  test("a photo as the newest line; a placeholder is never the newest line nor unread", async () => {
    await chat("s1");
    const photo = new ChatPhoto({ check: "shown", width: 1, height: 1, hd: false });
    await store().insert("s1", own("photo", { body: "look", sentAt: T, photo }));
    // The placeholder is newer than the photo (T + 5 against T), and now is past its showNoticeAt,
    // so only its being a placeholder keeps it from becoming the last line or counting as unread.
    await store().showNotice(unopenedEntry("p", { serverTime: T + 5, seq: 1, showNoticeAt: T }));
    const [connection] = await store().connections({ now: T + 10 });
    expect(connection).toMatchObject({ lastBody: "look", lastKind: "photo", lastAt: T, unread: 0 });
  });

  test("unread letters count against now; the letter summary of received letters", async () => {
    await chat("s1");
    // At T + 10 the plain line, ready1 and ready2 are unread; ready2 opens exactly then, so the
    // opening time is inclusive. ready1 was sent after ready2 but opened first, so
    // oldestReadySealedAt is its T + 3: the oldest goes by opening time, not sending time. The own
    // letter opening at T + 50 is ignored, which leaves T + 100 as the next.
    await store().insert("s1", received("plain", { sentAt: T }));
    await store().insert("s1", received("ready2", { sentAt: T + 2, opensAt: T + 10 }));
    await store().insert("s1", received("ready1", { sentAt: T + 3, opensAt: T + 5 }));
    await store().insert("s1", received("sealed", { sentAt: T + 4, opensAt: T + 100 }));
    await store().insert("s1", own("mine", { sentAt: T + 5, opensAt: T + 50 }));
    const now = T + 10;
    const [connection] = await store().connections({ now });
    expect(connection).toMatchObject({
      unread: 3,
      readyLetters: 2,
      waitingLetters: 1,
      oldestReadySealedAt: T + 3,
      nextLetterAt: T + 100,
    });
    // Before the first opening at T + 5, all three received letters wait and only the plain line
    // is unread.
    const [before] = await store().connections({ now: T + 4 });
    expect(before).toMatchObject({
      unread: 1,
      readyLetters: 0,
      waitingLetters: 3,
      nextLetterAt: T + 5,
    });
  });

  // The rest sort without regard to case: a plain character order would put Bert before anna.
  // Blocking s2 neither hides it nor moves it.
  test("chats with lines come first, newest first; then the rest by name", async () => {
    await chat("s1", "carl");
    await chat("s2", "Bert");
    await chat("s3", "anna");
    await chat("s4", "Zed");
    await chat("s5", "Yan");
    await store().insert("s4", own("a", { sentAt: T }));
    await store().insert("s5", own("b", { sentAt: T + 1 }));
    await store().setBlocked("s2", true, { at: T });
    const list = await store().connections({ now: T });
    expect(list.map((c) => c.name)).toEqual(["Yan", "Zed", "anna", "Bert", "carl"]);
    // Blocking leaves the buzz and presence switches on, so they are separate settings and not
    // derived from the block.
    expect(
      list.map((c) => [c.blocked, c.buzzAllowed, c.presenceShared, c.lastBody]),
    ).toContainEqual([true, true, true, undefined]);
  });

  test("a space that exists is not remembered again, and its card is not queued", async () => {
    expect(
      await store().rememberConnectionAndQueueCard(
        { spaceId: "s1", partnerAccountId: "a", name: "A", createdAt: T },
        control("c1", "s1", { kind: "card" }),
      ),
    ).toBe(true);
    // The same space with another partner answers false and changes nothing: the first partner
    // stays and c2 never enters the queue.
    expect(
      await store().rememberConnectionAndQueueCard(
        { spaceId: "s1", partnerAccountId: "b", name: "B", createdAt: T },
        control("c2", "s1", { kind: "card" }),
      ),
    ).toBe(false);
    expect(await store().partnerOf("s1")).toBe("a");
    expect(await store().partnerOf("s9")).toBeUndefined();
    expect(await store().hasConnection("s1")).toBe(true);
    expect((await store().queuedControls()).map((c) => c.id)).toEqual(["c1"]);
  });
});

describe("per-chat switches", () => {
  test("the first block time stays; unblocking and blocking again stores the new time", async () => {
    await chat("s1");
    expect(await store().isBlocked("s1")).toBe(false);
    await store().setBlocked("s1", true, { at: T });
    await store().setBlocked("s1", true, { at: T + 1 });
    // isBlocked tells only yes or no, so the time is read from the column. The first row is enough
    // because this test has one chat.
    const blockedAt = async () =>
      (await store().database.query("SELECT blocked_at FROM connections"))[0]?.blocked_at;
    expect(await blockedAt()).toBe(T);
    // Unblocking needs no time and ends the old block, so the next one stores T + 2 instead of
    // keeping T. Blocking without a time is refused.
    await store().setBlocked("s1", false);
    expect(await store().isBlocked("s1")).toBe(false);
    await store().setBlocked("s1", true, { at: T + 2 });
    expect(await blockedAt()).toBe(T + 2);
    await expect(store().setBlocked("s1", true)).rejects.toBeInstanceOf(InvalidArgument);
    expect(await store().isBlocked("nowhere")).toBe(false);
  });

  test("name, about text and buzzes", async () => {
    await chat("s1");
    await store().rename("s1", "Annie");
    // An empty about text reads back as undefined, the same as having none.
    await store().setPartnerAbout("s1", "");
    await store().setBuzzAllowed("s1", false);
    expect(await store().buzzAllowed("s1")).toBe(false);
    // A chat the store doesn't know allows no buzzes, although a known chat starts with them
    // allowed.
    expect(await store().buzzAllowed("nowhere")).toBe(false);
    const [connection] = await store().connections({ now: T });
    expect(connection).toMatchObject({
      name: "Annie",
      named: true,
      partnerAbout: undefined,
      buzzAllowed: false,
    });
    await store().setPartnerAbout("s1", "hiking");
    expect((await store().connections({ now: T }))[0]?.partnerAbout).toBe("hiking");
  });

  test("presence: an unsent own choice survives what the relay says", async () => {
    for (const id of ["s1", "s2", "s3"]) await chat(id);
    await store().setPresenceShared("s1", false);
    // The relay's list names the chats whose sharing is off. s2 is named and turns off, s3 is not
    // and stays on, and s1 keeps its own choice because that is still unsent.
    await store().adoptPresenceFromRelay(["s1", "s2"]);
    expect(await store().presenceSwitches()).toEqual(
      new Map([
        ["s1", { shared: false, unsent: true }],
        ["s2", { shared: false, unsent: false }],
        ["s3", { shared: true, unsent: false }],
      ]),
    );
    // Confirming true doesn't match the current choice of false, so the choice stays unsent; a
    // late confirmation can't clear a newer choice. Once false is confirmed, the relay's empty
    // list may switch s1 back on.
    await store().presenceSent("s1", true);
    expect((await store().presenceSwitches()).get("s1")).toEqual({ shared: false, unsent: true });
    await store().presenceSent("s1", false);
    await store().adoptPresenceFromRelay([]);
    expect((await store().presenceSwitches()).get("s1")).toEqual({ shared: true, unsent: false });
  });
});

describe("queued controls", () => {
  test("cards or the rest, by queue time then insertion order", async () => {
    // Three controls share queue time 5 and are inserted as z, b, a, so the result shows that
    // insertion, not the id, breaks ties.
    await store().queueIn(store().database, control("z", "s1", { queuedAt: 5 }));
    await store().queueIn(store().database, control("b", "s1", { queuedAt: 5, kind: "card" }));
    await store().queueIn(store().database, control("a", "s1", { queuedAt: 5 }));
    await store().queueIn(store().database, control("first", "s1", { queuedAt: 1 }));
    const ids = async (cards?: boolean) =>
      (await store().queuedControls(cards === undefined ? {} : { cards })).map((c) => c.id);
    expect(await ids()).toEqual(["first", "z", "b", "a"]);
    expect(await ids(true)).toEqual(["b"]);
    expect(await ids(false)).toEqual(["first", "z", "a"]);
    // Control ids are unique across chats: a is taken in s1, so s2 can't queue it either.
    await expect(store().queueIn(store().database, control("a", "s2"))).rejects.toThrow();
    await store().controlTaken("z");
    expect(await ids()).toEqual(["first", "b", "a"]);
  });

  test("sent edits, deletions and receipts stay to be asked for, for 30 days; other kinds do not", async () => {
    for (const [id, kind] of [
      ["e", "edited"],
      ["d", "deleted"],
      ["t", "timer"],
    ] as const) {
      await store().queueIn(store().database, control(id, "s1", { kind, envelope: `env ${id}` }));
      // Sending takes the control out of the queue; only some kinds leave a record to ask for, and
      // the timer leaves none.
      await store().controlSent(id, T);
    }
    expect(await store().queuedControls()).toEqual([]);
    expect(await store().sentControl("s1", "e")).toBe("env e");
    expect(await store().sentControl("s1", "d")).toBe("env d");
    expect(await store().sentControl("s1", "t")).toBeUndefined();
    expect(await store().sentControl("s2", "e")).toBeUndefined();
    await store().queueIn(store().database, control("later", "s1", { kind: "deleted" }));
    // This later send is what prunes older records. At exactly 30 days the records sent at T still
    // stand; the send one millisecond later removes them, while the one called later stays.
    await store().controlSent("later", T + 30 * DAY);
    expect(await store().sentControl("s1", "e")).toBe("env e");
    await store().queueIn(store().database, control("last", "s1", { kind: "deleted" }));
    await store().controlSent("last", T + 30 * DAY + 1);
    expect(await store().sentControl("s1", "e")).toBeUndefined();
    expect(await store().sentControl("s1", "later")).toBeDefined();
    await expect(store().controlSent("x", 1.5)).rejects.toBeInstanceOf(InvalidArgument);
    // A receipt is recorded without having been queued.
    await store().receiptSent("s1", "r", "env r", T + 30 * DAY + 1);
    expect(await store().sentControl("s1", "r")).toBe("env r");
    // Recording a receipt prunes too: later was sent at T + 30 days, so it is now one millisecond
    // past its 30 days.
    await store().receiptSent("s1", "r2", "env r2", T + 60 * DAY + 1);
    expect(await store().sentControl("s1", "later")).toBeUndefined();
    await expect(store().receiptSent("s1", "x", "", 1.5)).rejects.toBeInstanceOf(InvalidArgument);
  });

  test("a control reads back as it was queued, and keeps its sealed bytes apart", async () => {
    const full = control("c", "s1", {
      targetId: "m",
      queuedServerAt: 7,
      targetAgeMilliseconds: 8,
      putBackBody: "old",
      putBackEditedAt: 9,
    });
    await store().queueIn(store().database, full);
    // The whole control must come back, optional put-back fields included, while the sealed bytes
    // have their own read, which answers undefined until some are kept.
    expect(await store().queuedControls()).toEqual([full]);
    expect(await store().keptControlCiphertext("c")).toBeUndefined();
    await store().keepControlCiphertext("c", new Uint8Array([1, 2]), 3);
    expect(await store().keptControlCiphertext("c")).toEqual({
      bytes: new Uint8Array([1, 2]),
      messageType: 3,
    });
    await expect(store().keepControlCiphertext("c", new Uint8Array([1]), 1)).rejects.toBeInstanceOf(
      InvalidArgument,
    );
  });

  test("put-back values: read, and passed on to the later edit that restores to that text", async () => {
    await store().queueIn(
      store().database,
      control("e1", "s1", { targetId: "m", putBackBody: "v0" }),
    );
    await store().queueIn(
      store().database,
      control("e2", "s1", { targetId: "m", putBackBody: "v1", putBackEditedAt: 1 }),
    );
    await store().queueIn(
      store().database,
      control("d", "s1", { kind: "deleted", targetId: "m", putBackBody: "v1" }),
    );
    expect(await store().putBackOf("e1")).toEqual({ body: "v0", editedAt: undefined });
    // e1 restores to v0 and e2 to v1, the text e1 made. Passing v0 on makes e2 restore to v0, and
    // its edit time of 1 is replaced by undefined as well. The deletion d also restores to v1 but
    // is left as it was.
    await store().passPutBackOn("m", "v0", undefined, "v1");
    expect(await store().putBackOf("e2")).toEqual({ body: "v0", editedAt: undefined });
    expect(await store().putBackOf("d")).toEqual({ body: "v1", editedAt: undefined });
    expect(await store().putBackOf("missing")).toBeUndefined();
  });

  test("a new about text replaces the unsent cards in one transaction with the prefs row", async () => {
    await store().queueIn(store().database, control("old", "s1", { kind: "card" }));
    await store().queueIn(store().database, control("sealed", "s1", { kind: "card" }));
    // Having kept ciphertext is what sets this card apart from old: it survives the replacement,
    // while old is dropped.
    await store().keepControlCiphertext("sealed", new Uint8Array([1]), 2);
    await store().saveAboutAndQueueCards("new about", "my_about_v1", [
      control("n1", "s1", { kind: "card" }),
      control("n2", "s2", { kind: "card" }),
    ]);
    expect((await store().queuedControls()).map((c) => c.id).sort()).toEqual([
      "n1",
      "n2",
      "sealed",
    ]);
    // The id sealed is already taken, so the second insert fails. The about text and the cards
    // must then be as before: still new about, n1 and n2 not removed, and no n3.
    await expect(
      store().saveAboutAndQueueCards("newer", "my_about_v1", [
        control("n3", "s1", { kind: "card" }),
        control("sealed", "s1"),
      ]),
    ).rejects.toThrow();
    expect(await store().database.query("SELECT value FROM prefs")).toEqual([
      { value: "new about" },
    ]);
    expect((await store().queuedControls()).map((c) => c.id).sort()).toEqual([
      "n1",
      "n2",
      "sealed",
    ]);
  });
});
