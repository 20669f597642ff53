/*
 * Checks that accepting a partner's identity change reaches all chats with that partner and either
 * takes effect whole or not at all. chats fills three chats with the same lines, two with Anna and
 * one with Bert, so a change that reached too far would show in Bert's rows. The caller supplies
 * two callbacks, one making the timer control for a chat and one writing the change on the
 * transaction. The rollback cases inject their faults through these callbacks or through an id
 * that is already taken.
 */
import { describe, expect, test } from "vitest";
import type { SqlExecutor } from "../../../../src/runtime/sql_database.js";
import { control, own, received, sharedStore, system } from "../../../support/message_lines.js";

const store = sharedStore();
const T = 1_700_000_000_000;
const HOUR = 3_600_000;

/**
 * Writes on the executor it is given and not on the store's database, so the pin belongs to the
 * caller's transaction and is undone with it.
 */
const writePin = async (tx: SqlExecutor) => {
  await tx.insert("partner_pins", { address: "anna__1", pin: new Uint8Array(66) }, "replace");
};

/**
 * The id follows from the chat, so a test can occupy timer-a beforehand to make queueing fail.
 */
const timerControl = (spaceId: string, duration: number, stamp: number) =>
  control(`timer-${spaceId}`, spaceId, {
    kind: "timer",
    envelope: JSON.stringify({ duration, stamp }),
  });

/** Anna in chats a and b (a with a timer), Bert in chat c; each with sent, delivered and read lines. */
async function chats(): Promise<void> {
  const s = store();
  await s.rememberConnectionAndQueueCard({
    spaceId: "a",
    partnerAccountId: "anna",
    name: "Anna",
    createdAt: T,
  });
  await s.rememberConnectionAndQueueCard({
    spaceId: "b",
    partnerAccountId: "anna",
    name: "Anna",
    createdAt: T,
  });
  await s.rememberConnectionAndQueueCard({
    spaceId: "c",
    partnerAccountId: "bert",
    name: "Bert",
    createdAt: T,
  });
  // Only chat a has a timer, so exactly one timer control is expected later although Anna has two
  // chats.
  await s.setRetention("a", { duration: HOUR, setAt: T - 5, setBy: "anna" });
  for (const chat of ["a", "b", "c"]) {
    // The same states go into each chat because only the sent lines may be marked; delivered, read
    // and sending ones must stay as they are.
    await s.insert(chat, own(`${chat}-sent`, { state: "sent" }));
    await s.insert(chat, own(`${chat}-delivered`, { state: "delivered" }));
    await s.insert(chat, own(`${chat}-read`, { state: "read" }));
    await s.insert(chat, own(`${chat}-sending`, { state: "sending" }));
    await s.insert(chat, received(`${chat}-in`));
    // Kept bytes on the sending line and on the queued control let the tests see which ones the
    // change discards.
    await s.keepCiphertext(`${chat}-sending`, new Uint8Array([1]), 3, "hello");
    await s.queueIn(s.database, control(`${chat}-control`, chat));
    await s.keepControlCiphertext(`${chat}-control`, new Uint8Array([2]), 2);
  }
}

const line = system("identity-x", { body: "Anna set up Quillmere again.", sentAt: T - 1 });
/** Anna's change as it arrives in chat a. */
const annaChanged = {
  spaceId: "a",
  partnerAccountId: "anna",
  line,
  timerControlFor: timerControl,
  writeChange: writePin,
};

async function marks(): Promise<Record<string, unknown>> {
  const rows = await store().database.query(
    "SELECT id, not_delivered, tap_token FROM messages WHERE not_delivered = 1 ORDER BY id",
  );
  return Object.fromEntries(rows.map((row) => [row.id, row.tap_token]));
}

describe("acceptIdentityChange", () => {
  test("spans every chat of the partner and leaves other partners alone", async () => {
    await chats();
    const marked = await store().acceptIdentityChange(annaChanged);
    expect(marked).toEqual(new Set(["a", "b"]));
    const tokens = await marks();
    // Both of Anna's chats are covered although the change names only chat a, and Bert's c-sent
    // stays unmarked.
    expect(Object.keys(tokens)).toEqual(["a-sent", "b-sent"]);
    expect(Object.values(tokens).every((token) => /^[0-9a-f]{32}$/.test(String(token)))).toBe(true);
    // Each chat's marked line gets its own token of 32 hex digits, not one shared by the whole
    // change.
    expect(tokens["a-sent"]).not.toBe(tokens["b-sent"]);
    // Anna's kept bytes are dropped for lines and controls alike, while Bert's remain.
    for (const id of ["a-sending", "b-sending"])
      expect(await store().keptCiphertext(id)).toBeUndefined();
    expect(await store().keptCiphertext("c-sending")).toBeDefined();
    for (const id of ["a-control", "b-control"])
      expect(await store().keptControlCiphertext(id)).toBeUndefined();
    expect(await store().keptControlCiphertext("c-control")).toBeDefined();
    expect(await store().messageIn("a", "identity-x")).toMatchObject({
      isSystem: true,
      isMine: true,
      sentAt: T - 1,
    });
    // The inserted system line takes on the one-hour timer of its chat.
    expect(await store().retentionOfMessage("identity-x")).toBe(HOUR);
    const timers = (await store().queuedControls()).filter((c) => c.kind === "timer");
    // The control repeats the stamp the timer was set with, T - 5, instead of a new time.
    expect(timers.map((c) => [c.spaceId, c.envelope])).toEqual([
      ["a", JSON.stringify({ duration: HOUR, stamp: T - 5 })],
    ]);
    expect(await store().database.query("SELECT address FROM partner_pins")).toEqual([
      { address: "anna__1" },
    ]);
  });

  test("no sent line marked answers an empty set", async () => {
    await store().rememberConnectionAndQueueCard({
      spaceId: "a",
      partnerAccountId: "anna",
      name: "Anna",
      createdAt: T,
    });
    await store().insert("a", own("delivered", { state: "delivered" }));
    // The set names chats with a marked line, not chats touched, so it is empty here even though
    // the change is accepted.
    expect(await store().acceptIdentityChange(annaChanged)).toEqual(new Set());
  });

  test.each([
    ["the change writer throws after writing the pin", "writer"],
    ["a timer control cannot be made", "timer"],
    ["a timer control's id is taken", "taken"],
  ])("rolls back whole when %s", async (_, fault) => {
    await chats();
    // The control sits in chat x, yet it blocks timer-a for chat a, since control ids are unique
    // across chats.
    if (fault === "taken") await store().queueIn(store().database, control("timer-a", "x"));
    const writer = async (tx: SqlExecutor) => {
      // The pin is written before the throw, so an empty partner_pins table afterwards shows that
      // a finished write was undone.
      await writePin(tx);
      if (fault === "writer") throw new Error("pin writer failed");
    };
    const timer = (spaceId: string, duration: number, stamp: number) => {
      if (fault === "timer") throw new Error("no timer");
      return timerControl(spaceId, duration, stamp);
    };
    // The snapshots come after the fault is set up, so the control queued for the taken case
    // counts as part of the state to keep. Whole rows are compared, which covers marks and tokens
    // too.
    const before = await store().database.query("SELECT * FROM messages ORDER BY id");
    const controlsBefore = await store().database.query(
      "SELECT * FROM queued_controls ORDER BY id",
    );
    await expect(
      store().acceptIdentityChange({
        ...annaChanged,
        timerControlFor: timer,
        writeChange: writer,
      }),
    ).rejects.toThrow();
    expect(await store().database.query("SELECT * FROM messages ORDER BY id")).toEqual(before);
    expect(await store().database.query("SELECT * FROM queued_controls ORDER BY id")).toEqual(
      controlsBefore,
    );
    expect(await store().database.query("SELECT * FROM partner_pins")).toEqual([]);
  });
});
