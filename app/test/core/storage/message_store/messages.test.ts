/*
 * Runs the message store's operations against a SQL database and checks both their answers and the
 * rows they leave. Most tests get a store through storeWithChats, put lines in with insert, call
 * an operation and read back through messageIn, or through column where a line object does not
 * show the field. Where the statements themselves matter, logged wraps the database and a function
 * of the store's modules is called directly on that wrapper. Expected times are offsets from one
 * fixed instant, so each can be worked out by hand.
 */
import { describe, expect, test } from "vitest";
import {
  clearNotDelivered,
  markMineExpiring,
} from "../../../../src/core/storage/message_store/delivery.js";
import { messages } from "../../../../src/core/storage/message_store/messages.js";
import { MessageStore } from "../../../../src/core/storage/message_store.js";
import { ChatPhoto, DeliveryState } from "../../../../src/features/chat/chat_message.js";
import { InvalidArgument, StateError } from "../../../../src/foundation/errors.js";
import type { SqlDatabase, SqlValues } from "../../../../src/runtime/sql_database.js";
import {
  control,
  logged,
  own,
  received,
  sharedStore,
  system,
  unopenedEntry,
} from "../../../support/message_lines.js";
import { storeIn } from "../../../support/message_store.js";
import { rejectionOf } from "../../../support/rejection.js";
import { tempFolders } from "../../../support/temp_folder.js";

const tempFolder = tempFolders();

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const T = 1_700_000_000_000;

const openStore = sharedStore();

/** A store with the chat "s1" (and "s2") whose timer is `retention`, when given. */
async function storeWithChats(retention?: number): Promise<MessageStore> {
  const store = openStore();
  for (const spaceId of ["s1", "s2"]) {
    // Both chats have the partner anna, the account that insertReceivedIfClear later compares the
    // sender with.
    await store.rememberConnectionAndQueueCard({
      spaceId,
      partnerAccountId: "anna",
      name: "Anna",
      createdAt: T,
    });
    // Without a value no setting is written at all, which is the "no timer" case of the tables
    // below.
    if (retention !== undefined) {
      await store.setRetention(spaceId, { duration: retention, setAt: T, setBy: "me" });
    }
  }
  return store;
}

/**
 * Reads one raw column by message id. A column name cannot be a bound parameter, so it goes into
 * the SQL text and must be a literal from the test; the id is bound. A missing row gives undefined
 * and an SQL NULL gives null, so an expected null also proves that the row is there.
 */
async function column(db: SqlDatabase, id: string, name: string): Promise<unknown> {
  const rows = await db.query(`SELECT ${name} AS value FROM messages WHERE id = ?`, [id]);
  return rows[0]?.value;
}

describe("before open", () => {
  test("every operation fails with the store's state error", async () => {
    const { store } = storeIn(await tempFolder());
    // The names come from the prototype one level above MessageStore's own, so an operation added
    // there is covered without a change here.
    const operations = Object.getOwnPropertyNames(
      Object.getPrototypeOf(MessageStore.prototype),
    ).filter((name) => name !== "constructor" && name !== "database");
    // Guards the loop below: if the lookup found no names, the loop would pass without testing
    // anything.
    expect(operations.length).toBeGreaterThan(80);
    for (const name of operations) {
      const operation = (store as unknown as Record<string, (...args: unknown[]) => unknown>)[
        name
      ]!;
      // Calling inside then turns an immediate throw into a rejection, so plain and async
      // operations are checked alike. No arguments are passed, so the check for an open store has
      // to come before an operation trips over a missing one.
      const error = await rejectionOf(Promise.resolve().then(() => operation.call(store)));
      // The name is part of the compared pair so that a failure tells which operation it was.
      expect([name, error]).toEqual([name, new StateError("MessageStore used before open()")]);
    }
  });
});

describe("insert", () => {
  // The answer says whether the chat already holds this received line, not whether a row was
  // written. A repeat in s1 gives true although nothing changes; an own line, or a line of s2,
  // under the same id gives false.
  test.each([
    ["a received line of the same chat", received("x", { body: "first" }), "s1", true],
    ["an own line", own("x", { body: "first" }), "s1", false],
    ["a received line of another chat", received("x", { body: "first" }), "s2", false],
  ])("a received id already held by %s writes nothing", async (_, held, heldIn, answer) => {
    const store = await storeWithChats();
    await store.insert(heldIn, held);
    expect(await store.insert("s1", received("x", { body: "again", sentAt: T }))).toBe(answer);
    // One row is left, in the chat that held the id first: a message id is unique across chats,
    // not within one chat.
    const rows = await store.database.query("SELECT space_id, body, sent_at FROM messages");
    expect(rows).toEqual([{ space_id: heldIn, body: "first", sent_at: held.sentAt }]);
  });

  describe("a received line in one statement, when nothing stands in its way", () => {
    const WINDOW = HOUR;
    type Setup = (s: MessageStore) => Promise<unknown>;
    const nothing: Setup = async () => {};
    // Each row names the obstacle, sets it up, gives the chat or sender that differs from s1 and
    // anna, and says whether the line is stored.
    test.each<[string, Setup, { chat?: string; sender?: string }, boolean]>([
      ["nothing", nothing, {}, true],
      ["a sender who is not the chat's partner", nothing, { sender: "bert" }, false],
      ["a chat this phone does not have", nothing, { chat: "s9" }, false],
      ["a row with its id", (s) => s.insert("s2", received("m", { body: "held" })), {}, false],
      ["an unopened entry with its id", (s) => s.addUnopened(unopenedEntry("m")), {}, false],
      [
        "an unopened entry with its id in another chat",
        (s) => s.addUnopened(unopenedEntry("m", { spaceId: "s2" })),
        {},
        false,
      ],
      [
        "a deletion first, in the window",
        (s) => s.rememberDeletion("s1", "m", T + WINDOW),
        {},
        false,
      ],
      [
        "a deletion first, after the window",
        (s) => s.rememberDeletion("s1", "m", T + WINDOW + 1),
        {},
        true,
      ],
      ["a deletion first in another chat", (s) => s.rememberDeletion("s2", "m", T), {}, true],
    ])("with %s in its way: stored %s", async (_, setup, where, stored) => {
      const s = await storeWithChats(HOUR);
      await setup(s);
      const rows = () => s.database.query("SELECT * FROM messages ORDER BY id, space_id");
      // Taken after the setup, so that a refused line can be shown to have neither added a row nor
      // touched the one that holds its id.
      const held = await rows();
      // Sent at T with a window of one hour: a deletion at T + 3,600,000 still stops the line,
      // while one at T + 3,600,001 comes too late to count.
      const line = received("m", { sentAt: T });
      const options = { seq: 3, sentUnder: 600_000, deleteWindow: WINDOW };
      expect(
        await s.insertReceivedIfClear(where.chat ?? "s1", where.sender ?? "anna", line, options),
      ).toBe(stored);
      if (!stored) expect(await rows()).toEqual(held);
    });

    // The one-statement path works out expiry and timer in its own way, so it could drift from
    // insert; this comparison ties the two together.
    test("stores the row the two-step insert stores", async () => {
      const s = await storeWithChats(HOUR);
      const line = (id: string) => received(id, { sentAt: T, body: "hi", opensAt: T + DAY });
      const options = { seq: 3, sentUnder: 600_000 };
      expect(
        await s.insertReceivedIfClear("s1", "anna", line("a"), {
          ...options,
          deleteWindow: WINDOW,
        }),
      ).toBe(true);
      await s.insert("s1", line("b"), options);
      const [a, b] = await s.database.query("SELECT * FROM messages ORDER BY id");
      // Only the id is evened out. Every other column has to match, so a column that one path
      // forgets shows up here.
      expect({ ...a, id: "b" }).toEqual(b);
    });

    // The obstacles above are answered with false; an own line is a mistake of the caller and
    // rejects.
    test("an own line is refused", async () => {
      const s = await storeWithChats();
      await expect(
        s.insertReceivedIfClear("s1", "anna", own("m"), { seq: 0, deleteWindow: WINDOW }),
      ).rejects.toThrow(InvalidArgument);
    });
  });

  // Own lines replace where received ones leave the held row alone. The second insert gives no seq
  // and ends with 0 instead of 4, so nothing of the old row is merged in.
  test("an own line with an existing id replaces it whole", async () => {
    const store = await storeWithChats();
    await store.insert("s1", own("x", { body: "first" }), { seq: 4 });
    expect(await store.insert("s1", own("x", { body: "second" }))).toBe(true);
    const line = await store.messageIn("s1", "x");
    expect([line?.body, line?.seq]).toEqual(["second", 0]);
  });

  // Each row gives the chat's timer, the line, the insert options, then the expected expires_at
  // and retention_ms. An own line runs from its sending, or a letter from its opening, for the
  // timer but at least a day: 1 h gives T + DAY, 2 days give T + 2 * DAY, and a letter opening at
  // T + 5 * DAY gives T + 6 * DAY. A received line has no expiry before it is read and keeps the
  // shorter of sentUnder and the chat's timer: 600,000 against 1 h stays 600,000, 2 h against 1 h
  // becomes 1 h.
  test.each([
    ["own line, 1 h timer", HOUR, own("m", { sentAt: T }), {}, T + DAY, HOUR],
    ["own line, 2 day timer", 2 * DAY, own("m", { sentAt: T }), {}, T + 2 * DAY, 2 * DAY],
    ["own line, no timer", undefined, own("m", { sentAt: T }), {}, null, null],
    ["system line, 1 h timer", HOUR, system("m", { sentAt: T }), {}, null, HOUR],
    [
      "own letter, 1 h timer",
      HOUR,
      own("m", { sentAt: T, opensAt: T + 5 * DAY }),
      {},
      T + 6 * DAY,
      HOUR,
    ],
    ["given expiry wins", HOUR, own("m", { sentAt: T, expiresAt: T + 7 }), {}, T + 7, HOUR],
    ["received under 10 min, chat 1 h", HOUR, received("m"), { sentUnder: 600_000 }, null, 600_000],
    [
      "received under 10 min, no chat timer",
      undefined,
      received("m"),
      { sentUnder: 600_000 },
      null,
      600_000,
    ],
    ["received under 2 h, chat 1 h", HOUR, received("m"), { sentUnder: 2 * HOUR }, null, HOUR],
    ["received, neither", undefined, received("m"), {}, null, null],
  ])("%s", async (_, timer, message, options, expiresAt, retention) => {
    const store = await storeWithChats(timer);
    await store.insert("s1", message, options);
    expect(await column(store.database, "m", "expires_at")).toBe(expiresAt);
    expect(await column(store.database, "m", "retention_ms")).toBe(retention);
  });

  const bytes = new Uint8Array([1, 2, 3]);
  // The stored codes are 0 for shown, 1 for waiting and 3 for refused. With withBytes false a
  // waiting photo has nothing to check, and insert stores it as 3 straight away.
  const photo = (check: "waiting" | "shown" | "refused", withBytes = true) =>
    new ChatPhoto({ bytes: withBytes ? bytes : undefined, check, width: 4, height: 3, hd: true });

  // Own bytes are shown, received bytes wait for their check, refused ones are dropped.
  test.each([
    [
      "own",
      own("p", { photo: photo("shown") }),
      { photoOriginal: bytes },
      bytes,
      bytes,
      null,
      0,
      "shown",
    ],
    ["received", received("p", { photo: photo("waiting") }), {}, null, null, bytes, 1, "waiting"],
    ["refused", received("p", { photo: photo("refused") }), {}, null, null, null, 3, "refused"],
    [
      "empty",
      received("p", { photo: photo("waiting", false) }),
      {},
      null,
      null,
      null,
      3,
      "refused",
    ],
  ] as const)(
    "photo of an %s line",
    async (_, message, options, shown, original, unchecked, code, check) => {
      const store = await storeWithChats();
      await store.insert("s1", message, options);
      const rows = await store.database.query(
        "SELECT photo, photo_original, photo_unchecked, photo_check, photo_w, photo_hd FROM messages",
      );
      expect(rows).toEqual([
        {
          photo: shown,
          photo_original: original,
          photo_unchecked: unchecked,
          photo_check: code,
          photo_w: 4,
          photo_hd: 1,
        },
      ]);
      // A page tells the check state but leaves the bytes out, even for an own photo that may be
      // shown; they are read separately by message id.
      const page = await store.messages("s1", undefined, 10);
      expect(page.map((line) => [line.photo?.check, line.photo?.bytes])).toEqual([
        [check, undefined],
      ]);
    },
  );
});

describe("pages", () => {
  test("a page before (T, 5) holds the older lines, at most limit, oldest first", async () => {
    const store = await storeWithChats();
    // Four lines share the time T, so only seq orders them. A page that compared times alone would
    // lose c and d or let f in.
    const lines: Array<[string, number, number]> = [
      ["a", T - 2, 9],
      ["b", T - 1, 0],
      ["c", T, 3],
      ["d", T, 4],
      ["e", T, 5],
      ["f", T, 6],
      ["g", T + 1, 0],
    ];
    for (const [id, sentAt, seq] of lines)
      await store.insert("s1", received(id, { sentAt }), { seq });
    // Older than every line of s1, so it would turn up in the page of 10 if the query did not keep
    // to its chat.
    await store.insert("s2", received("other", { sentAt: T - 3 }));
    const before = (await store.messageIn("s1", "e"))!;
    // The limit cuts at the old end: of a, b, c and d, a page of 3 drops a, so the page always
    // joins on to the line it was asked for.
    expect((await store.messages("s1", before, 3)).map((line) => line.id)).toEqual(["b", "c", "d"]);
    expect((await store.messages("s1", before, 10)).map((line) => line.id)).toEqual([
      "a",
      "b",
      "c",
      "d",
    ]);
    // Without a line to start from, the page is the newest end of the chat, still oldest first.
    expect((await store.messages("s1", undefined, 2)).map((line) => line.id)).toEqual(["f", "g"]);
  });

  test("a page before a line is read from the index by chat, time and sequence", async () => {
    const store = await storeWithChats();
    const { db, log } = logged(store.database);
    // Called on the logging wrapper, so that the plan below is made for the very statement and
    // arguments that messages sends.
    await messages(db, "s1", received("e", { sentAt: T, seq: 5 }), 3);
    const [sql] = log.statements;
    const plan = await store.database.query(`EXPLAIN QUERY PLAN ${sql}`, log.args[0]);
    // The plan must be this single step. Chat, time and sequence all narrow the search, and no
    // sorting step follows because the index already yields that order. A change to the ORDER BY
    // or to the row comparison that loses the index shows up as a different or an extra step.
    expect(plan.map((step) => step.detail)).toEqual([
      "SEARCH messages USING INDEX messages_by_space (space_id=? AND (sent_at,seq)<(?,?))",
    ]);
  });
});

describe("delivery states", () => {
  const states = DeliveryState.values;

  // Receipts raise a line that is still sending or failed: the send may have reached the
  // partner although it timed out here.
  test.each([
    ["sending", "delivered", "delivered"],
    ["sent", "delivered", "delivered"],
    ["failed", "delivered", "delivered"],
    ["delivered", "delivered", "delivered"],
    ["read", "delivered", "read"],
    ["sending", "read", "read"],
    ["sent", "read", "read"],
    ["failed", "read", "read"],
    ["delivered", "read", "read"],
    ["failed", "sent", "failed"],
    ["sending", "sent", "sent"],
    ["sent", "failed", "failed"],
    ["delivered", "failed", "delivered"],
    ["read", "failed", "read"],
  ] as const)("advanceState from %s to %s leaves it %s", async (from, to, after) => {
    // A move to sent raises only a sending line; a failed one stays failed here, although markSent
    // below does raise it. A move to failed does not touch a delivered or read line, and nothing
    // in the table lowers read.
    const store = await storeWithChats();
    await store.insert("s1", own("m", { state: from }));
    // The last argument is the body the bytes were sealed from. It has to equal the line's body,
    // which the own helper sets to "hello", or nothing would be kept.
    await store.keepCiphertext("m", new Uint8Array([9]), 2, "hello");
    await store.advanceState("s1", "m", to);
    expect((await store.messageIn("s1", "m"))?.state).toBe(after);
    // True for any change of state, also from sent to failed. The kept bytes go with every change
    // and stay when the state stays.
    const raised = states.indexOf(after) !== states.indexOf(from);
    expect(await store.keptCiphertext("m")).toEqual(
      raised ? undefined : { bytes: new Uint8Array([9]), messageType: 2 },
    );
  });

  test("advanceState touches only the own line of that chat", async () => {
    const store = await storeWithChats();
    await store.insert("s1", own("m", { state: "sent" }));
    await store.advanceState("s2", "m", "read");
    expect((await store.messageIn("s1", "m"))?.state).toBe("sent");
  });

  test.each([
    ["markSent", "failed", "sent"],
    ["markSent", "read", "read"],
    ["markFailed", "sending", "failed"],
    ["markFailed", "delivered", "delivered"],
    ["markWaiting", "failed", "sending"],
    ["markWaiting", "sent", "sent"],
  ] as const)("%s on a %s line leaves it %s", async (operation, from, after) => {
    // These three take only the message id, no chat. markWaiting puts a failed line back to
    // sending but does not pull a sent one back.
    const store = await storeWithChats();
    await store.insert("s1", own("m", { state: from }));
    await store.keepCiphertext("m", new Uint8Array([9]), 3, "hello");
    await store[operation]("m");
    expect((await store.messageIn("s1", "m"))?.state).toBe(after);
    // This holds for the read line too: markSent drops the kept bytes even when the state does not
    // move, unlike advanceState.
    if (operation === "markSent") expect(await store.keptCiphertext("m")).toBeUndefined();
  });

  test("not delivered: marked, sent again, cleared; never on delivered or read lines", async () => {
    const store = await storeWithChats();
    await store.insert("s1", own("m", { state: "sent" }));
    await store.insert("s1", own("r", { state: "read" }));
    const token = "0123456789abcdef0123456789abcdef";
    expect(await store.markNotDelivered("s1", "m", token)).toBe(true);
    // A delivered or read line has proof of arrival, so a late report cannot mark it; false tells
    // the caller that nothing was marked.
    expect(await store.markNotDelivered("s1", "r", token)).toBe(false);
    expect(await store.ownMessageWithTapToken("s1", token)).toBe("m");
    expect((await store.ownChatMessage("s1", "m"))?.tapToken).toBe(token);
    // Sending again sets the state to sending and takes the mark off, but the token stays on the
    // line until clearNotDelivered removes it.
    expect(await store.startSendingAgain("s1", "m")).toBe(true);
    const again = await store.ownChatMessage("s1", "m");
    expect([again?.message.state, again?.message.notDelivered, again?.tapToken]).toEqual([
      "sending",
      false,
      token,
    ]);
    // A second start answers false, so one mark leads to one new send.
    expect(await store.startSendingAgain("s1", "m")).toBe(false);
    await store.clearNotDelivered("s1", ["m"]);
    expect((await store.ownChatMessage("s1", "m"))?.tapToken).toBeUndefined();
  });

  test("the outbox holds own sending and failed lines without a picked photo, oldest first", async () => {
    const store = await storeWithChats();
    await store.insert("s2", own("late", { sentAt: T + 5 }));
    await store.insert("s1", own("failed", { sentAt: T, state: "failed" }));
    await store.insert("s1", own("sent", { sentAt: T, state: "sent" }));
    // A sending line like "late", but its picked photo has not been replaced by the prepared one,
    // so there is nothing to send yet.
    await store.insert("s1", own("picked", { sentAt: T }), { photoOriginal: new Uint8Array([1]) });
    await store.insert("s1", received("in", { sentAt: T }));
    const ids = (list: Array<readonly [string, { id: string }]>) =>
      list.map(([spaceId, line]) => `${spaceId}/${line.id}`);
    // The order runs across chats by send time: T in s1 comes before T + 5 in s2, although the
    // line of s2 was inserted first.
    expect(ids(await store.outbox())).toEqual(["s1/failed", "s2/late"]);
    expect(ids(await store.outbox({ spaceId: "s2" }))).toEqual(["s2/late"]);
  });
});

describe("kept sealed bytes", () => {
  test("kept only while the body is the sealed one and no photo waits", async () => {
    const store = await storeWithChats();
    await store.insert("s1", own("m", { body: "now" }));
    await store.insert("s1", own("p"), { photoOriginal: new Uint8Array([1]) });
    // The line now says "now" but the bytes hold "before". Keeping them would let a later attempt
    // send the old text.
    expect(await store.keepCiphertext("m", new Uint8Array([1]), 2, "before")).toBe(false);
    // The body matches here, so it is the picked photo still waiting that prevents the keeping.
    expect(await store.keepCiphertext("p", new Uint8Array([1]), 2, "hello")).toBe(false);
    expect(await store.keepCiphertext("m", new Uint8Array([5, 6]), 3, "now")).toBe(true);
    expect(await store.keptCiphertext("m")).toEqual({
      bytes: new Uint8Array([5, 6]),
      messageType: 3,
    });
    // The two flags must differ: bytes were sealed for this line, so it may have reached the
    // relay, but its state does not say that it did. 1,000,000 is the send time the own helper
    // fills in.
    expect(await store.ownBeforeChange("m")).toEqual({
      body: "now",
      editedAt: undefined,
      mayHaveReachedTheRelay: true,
      reachedTheRelay: false,
      sentAt: 1_000_000,
    });
    await store.forgetKeptCiphertext("m");
    expect(await store.keptCiphertext("m")).toBeUndefined();
  });
});

describe("read marks and receipts", () => {
  test("markRead starts the disappearing time of newly read lines only", async () => {
    const store = await storeWithChats();
    // The chat has no timer, so the row's five minutes come from sentUnder alone.
    await store.insert("s1", received("timed"), { sentUnder: 300_000 });
    await store.insert("s1", received("plain"));
    await store.insert("s1", received("letter", { opensAt: T }));
    await store.showNotice(unopenedEntry("waits", { serverTime: T, seq: 1, showNoticeAt: T }));
    // Four rows are there, but the unopened letter and the notice of an unopened entry do not
    // count as unread lines.
    expect(await store.unreadIds("s1")).toHaveLength(2);
    expect(new Set(await store.markRead("s1", T))).toEqual(new Set(["timed", "plain"]));
    // Lines that are already read are not returned again, so a caller can act on the answer
    // without handling a line twice.
    expect(await store.markRead("s1", T + 1)).toEqual([]);
    // Counted from the first reading at T; the second call at T + 1 must not push the expiry back.
    expect(await column(store.database, "timed", "expires_at")).toBe(T + 300_000);
    expect(await column(store.database, "plain", "expires_at")).toBeNull();
    // Reading the chat does not read a letter that is still closed; openLetter sets its read time.
    expect(await column(store.database, "letter", "read_at")).toBeNull();
    expect(await column(store.database, "waits", "read_at")).toBeNull();
  });

  test("markMineExpiring starts at the later of the read time and the sent or opening time", async () => {
    const store = await storeWithChats(HOUR);
    await store.insert("s1", own("early", { sentAt: T }));
    await store.insert("s1", own("letter", { sentAt: T, opensAt: T + DAY }));
    await store.insert("s1", own("read", { sentAt: T - HOUR }));
    // Turning the timer off reaches only lines inserted afterwards. The three lines above keep the
    // hour stored in their own rows, and "untimed" gets none.
    await store.setRetention("s1", { duration: undefined, setAt: T, setBy: "me" });
    await store.insert("s1", own("untimed", { sentAt: T }));
    // The partner read at T - 5. "early" was sent at T, which is later, so it ends at T + HOUR;
    // the letter counts from its opening at T + DAY. Both replace the longer expiry of at least a
    // day that insert gave them.
    await store.markMineExpiring(["early", "letter", "read", "untimed"], "s1", T - 5);
    // A second report with a later time changes nothing: the first reading counts, or repeated
    // receipts would keep a line alive.
    await store.markMineExpiring(["read"], "s1", T + 10);
    expect(await column(store.database, "early", "expires_at")).toBe(T + HOUR);
    expect(await column(store.database, "letter", "expires_at")).toBe(T + DAY + HOUR);
    expect(await column(store.database, "read", "read_at")).toBe(T - 5);
    // A line without a timer is skipped altogether, so not even its read time is written.
    expect(await column(store.database, "untimed", "read_at")).toBeNull();
  });

  test("owed receipts and the levels told", async () => {
    const store = await storeWithChats();
    for (const id of ["new", "told2", "told2read", "readFirst", "told3"]) {
      await store.insert("s1", received(id));
    }
    await store.markTold(["told2", "told2read"], "delivered");
    await store.markTold(["told3"], "read");
    // Tells a lower level after a higher one. The level must not go down, which the last check
    // shows with 3.
    await store.markTold(["told3"], "delivered");
    await store.database.run(
      "UPDATE messages SET read_at = 1 WHERE id IN ('told2read', 'readFirst', 'told3')",
    );
    // "new" is unread and untold, so it owes delivered. "told2read" was told delivered and has
    // been read since, so it owes read. "readFirst" was never told anything and owes only read,
    // which covers both. "told2" and "told3" were told all there is to tell.
    expect(await store.owedReceipts("s1")).toEqual({
      delivered: ["new"],
      read: ["told2read", "readFirst"],
    });
    expect(await column(store.database, "told3", "told")).toBe(3);
  });
});

describe("id lists", () => {
  const ids = Array.from({ length: 1201 }, (_, i) => `id${i}`);

  /** Own sent lines of chat "s1" under every id, with the given columns. */
  async function insertSentLines(store: MessageStore, columns: SqlValues): Promise<void> {
    // Writes straight to the table, so the given columns are stored as they are and not worked out
    // by insert. They are spread last and can override the values before them.
    await store.database.transaction(async (tx) => {
      for (const id of ids) {
        await tx.insert("messages", {
          id,
          space_id: "s1",
          is_mine: 1,
          body: "",
          sent_at: T,
          state: DeliveryState.index("sent"),
          ...columns,
        });
      }
    });
  }

  test("1,201 ids run as 500, 500 and 201 in one transaction; none opens no transaction", async () => {
    const store = await storeWithChats();
    await insertSentLines(store, { not_delivered: 1 });
    // Wrapped only after the rows are in, so the log holds nothing but the statements of the
    // operation under test.
    const { db, log } = logged(store.database);
    await clearNotDelivered(db, "s1", ids);
    // Each piece binds its ids and then the chat, hence 501, 501 and 202 placeholders; the zeros
    // are BEGIN and END.
    expect(log.statements.map((sql) => (sql.match(/\?/g) ?? []).length)).toEqual([
      0, 501, 501, 202, 0,
    ]);
    expect([log.statements[0], log.statements.at(-1)]).toEqual(["BEGIN", "END"]);
    expect(log.args.slice(1, 4).map((args) => args?.at(-1))).toEqual(["s1", "s1", "s1"]);
    const left = await store.database.query(
      "SELECT COUNT(*) AS n FROM messages WHERE not_delivered = 1",
    );
    expect(left).toEqual([{ n: 0 }]);
    // Emptied in place, because the wrapper goes on writing to this same array.
    log.statements.length = 0;
    await clearNotDelivered(db, "s1", []);
    expect(log.statements).toEqual([]);
  });

  test("a piece that fails leaves nothing of the earlier pieces", async () => {
    const store = await storeWithChats(HOUR);
    // The timer is needed: markMineExpiring skips lines without one, and read_at would then be
    // null whether or not the rollback worked.
    await insertSentLines(store, { retention_ms: HOUR });
    let pieces = 0;
    const { db } = logged(store.database, (sql) => {
      // Counts only the updates, so BEGIN does not shift the count. The third one fails after two
      // pieces of 500, which leaves 1,000 changed rows for the rollback to undo.
      if (sql.startsWith("UPDATE") && ++pieces === 3) throw new Error("disk full");
    });
    await expect(markMineExpiring(db, ids, "s1", T)).rejects.toThrow("disk full");
    const read = await store.database.query(
      "SELECT COUNT(*) AS n FROM messages WHERE read_at IS NOT NULL",
    );
    expect(read).toEqual([{ n: 0 }]);
  });
});

describe("edits and deletions", () => {
  test("editAndQueue edits and queues together; a newer edit time is needed; a taken control id rolls back", async () => {
    const store = await storeWithChats();
    await store.insert("s1", own("m", { body: "one" }));
    await store.keepCiphertext("m", new Uint8Array([1]), 2, "one");
    expect(await store.editAndQueue("m", "two", control("c1", "s1"), T)).toBe(true);
    // The bytes were sealed from "one", so the edit has to drop them together with the old body.
    expect(await store.keptCiphertext("m")).toBeUndefined();
    expect(await store.editAndQueue("m", "same time", control("c2", "s1"), T)).toBe(false);
    // The edit time is new enough, so the body would change; it is the control id c1, already
    // queued, that fails. Body and queue must then both stay as they were.
    await expect(store.editAndQueue("m", "three", control("c1", "s1"), T + 1)).rejects.toThrow();
    expect((await store.messageIn("s1", "m"))?.body).toBe("two");
    expect((await store.queuedControls()).map((c) => c.id)).toEqual(["c1"]);
    // putBack undoes an edit only while the line still holds the body named last, so it cannot
    // overwrite a newer edit. With no earlier edit time the line counts as unedited again.
    expect(await store.putBack("m", "one", undefined, "not two")).toBe(false);
    expect(await store.putBack("m", "one", undefined, "two")).toBe(true);
    expect(await store.messageIn("s1", "m")).toMatchObject({ body: "one", edited: false });
  });

  test("editReceived and deleteReceived apply only inside the window, to received lines; an equal edit time wins", async () => {
    const store = await storeWithChats();
    await store.insert("s1", received("r", { sentAt: T }));
    await store.insert("s1", own("o", { sentAt: T }));
    // The window bounds the time the line was sent, not the time of the edit. Both lines were sent
    // at T, which the default window from T - 10 to T just includes.
    const edit = (id: string, body: string, editedAt: number, [earliest, latest] = [T - 10, T]) =>
      store.editReceived("s1", {
        id,
        body,
        editedAt,
        earliestSentAt: earliest,
        latestSentAt: latest,
      });
    expect(await edit("r", "late", T, [T - 10, T - 1])).toBe(false);
    // The window fits exactly, so only the line being an own one stops this edit.
    expect(await edit("o", "own", T, [T, T])).toBe(false);
    // T + 5 lies past the window's end and is accepted, because only the send time is held against
    // the window.
    expect(await edit("r", "edited", T + 5)).toBe(true);
    expect(await edit("r", "same time", T + 5)).toBe(true);
    expect(await edit("r", "earlier", T + 4)).toBe(false);
    expect((await store.messageIn("s1", "r"))?.body).toBe("same time");
    expect(await store.deleteReceived("s1", "o", T, T)).toBe(false);
    // The line was sent at T, before both bounds.
    expect(await store.deleteReceived("s1", "r", T + 10, T + 1)).toBe(false);
    expect(await store.deleteReceived("s1", "r", T, T)).toBe(true);
    expect(await store.hasMessage("r")).toBe(false);
  });

  test("an early deletion applies to its line within the window after it, and is kept 30 days", async () => {
    const store = await storeWithChats();
    await store.rememberDeletion("s1", "m", T);
    // A deletion at T with a window of 100 reaches lines sent from T - 100 to T. One sent at T -
    // 101 is too old, and one sent at T + 1 is newer than the deletion.
    expect(await store.deletedEarly("s1", "m", T - 100, 100)).toBe(true);
    expect(await store.deletedEarly("s1", "m", T - 101, 100)).toBe(false);
    expect(await store.deletedEarly("s1", "m", T + 1, 100)).toBe(false);
    // Without a send time there is no window to check, so the remembered deletion alone decides.
    expect(await store.deletedEarly("s1", "m", undefined, 100)).toBe(true);
    expect(await store.deletedEarly("s2", "m", T, 100)).toBe(false);
    // An earlier deletion of the same id must not replace the later one. With a window of 0 only a
    // deletion at exactly T fits a line sent at T, so the next check would fail if T - 5 had taken
    // its place.
    await store.rememberDeletion("s1", "m", T - 5);
    expect(await store.deletedEarly("s1", "m", T, 0)).toBe(true);
    // Remembering a deletion also clears old ones, measured from the new deletion's time and not
    // from the clock. 30 days are 2,592,000,000 ms, so this one, 1 ms further on, pushes out the
    // one at T.
    await store.rememberDeletion("s1", "later", T + 2_592_000_001);
    expect(await store.deletedEarly("s1", "m", undefined, 0)).toBe(false);
    // Times have to be whole numbers; a fraction is refused before anything is stored.
    await expect(store.rememberDeletion("s1", "x", 1.5)).rejects.toBeInstanceOf(InvalidArgument);
  });

  test("deleteAndQueue rolls back when the control id is taken", async () => {
    const store = await storeWithChats();
    await store.insert("s1", own("m"));
    // No line "gone" exists, yet the control is queued all the same. That is what takes the id c1
    // for the next call.
    await store.deleteAndQueue("gone", control("c1", "s1"));
    await expect(store.deleteAndQueue("m", control("c1", "s1"))).rejects.toThrow();
    expect(await store.hasMessage("m")).toBe(true);
  });
});

describe("timers and the sweep", () => {
  test("setRetentionWithLine writes the setting and its system line together", async () => {
    const store = await storeWithChats();
    await store.setRetentionWithLine(
      "s1",
      { duration: HOUR, setAt: T, setBy: "anna" },
      system("timer-1", { body: "1 hour", sentAt: T }),
    );
    expect(await store.retentionFor("s1")).toBe(HOUR);
    expect(await store.retentionStamp("s1")).toEqual({ at: T, by: "anna" });
    // An unknown chat gives an empty stamp, not an error.
    expect(await store.retentionStamp("nowhere")).toEqual({ at: undefined, by: undefined });
    // The chat had no timer before, so the hour on the line shows that it was stored under the new
    // setting.
    expect(await store.retentionOfMessage("timer-1")).toBe(HOUR);
    // Counts as mine although anna set the timer, and gets no expiry, so the record of the change
    // outlives the lines it governs.
    expect(await store.messageIn("s1", "timer-1")).toMatchObject({
      isSystem: true,
      isMine: true,
      expiresAt: undefined,
    });
    // Turning the timer off is a setting like any other: the duration goes, but the time and the
    // account of the change are kept.
    await store.setRetentionAndQueue(
      "s1",
      { duration: undefined, setAt: T + 1, setBy: "me" },
      control("c1", "s1", { kind: "timer" }),
    );
    expect(await store.retentionFor("s1")).toBeUndefined();
    await expect(
      store.setRetentionAndQueue(
        "s1",
        { duration: HOUR, setAt: T + 2, setBy: "me" },
        control("c1", "s1"),
      ),
    ).rejects.toThrow();
    // The failed call would have left T + 2. The stamp of the last change that went through shows
    // that the setting was rolled back with the control.
    expect(await store.retentionStamp("s1")).toEqual({ at: T + 1, by: "me" });
  });

  test("the sweep removes lines at and before now, grouped by chat", async () => {
    const store = await storeWithChats();
    await store.insert("s1", own("due", { expiresAt: T }));
    await store.insert("s1", own("past", { expiresAt: T - 1 }));
    await store.insert("s2", own("other", { expiresAt: T - 1 }));
    await store.insert("s1", own("later", { expiresAt: T + 1 }));
    await store.insert("s1", own("never"));
    // The limit is inclusive: a line that expires at exactly T goes in the sweep at T, one at T +
    // 1 stays.
    expect(await store.sweepExpiredIds(T)).toEqual(
      new Map([
        ["s1", new Set(["due", "past"])],
        ["s2", new Set(["other"])],
      ]),
    );
    // The first sweep deleted the rows, so each expired id is reported once.
    expect(await store.sweepExpiredIds(T)).toEqual(new Map());
    expect((await store.messages("s1", undefined, 10)).map((line) => line.id).sort()).toEqual([
      "later",
      "never",
    ]);
  });
});
