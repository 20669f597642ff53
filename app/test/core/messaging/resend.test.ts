// The resend backfill over a real encrypted store, with both clocks and the sender in the test's
// hands: notices, requests and their bounds, failed copies, give-ups, and the partner's answers.

import { describe, expect, test } from "vitest";
import { Envelope } from "../../../src/core/messaging/envelope.js";
import type { UnopenedArrival } from "../../../src/core/messaging/inbox.js";
import { GIVE_UP_SPAN, NOTICE_DELAY, Resend } from "../../../src/core/messaging/resend.js";
import { ChatPhoto, DeliveryState } from "../../../src/features/chat/chat_message.js";
import { unopenedEntry as entry, own, received, sharedStore } from "../../support/message_lines.js";

const store = sharedStore();
const T = 1_700_000_000_000;
const PARTNER = "partner-1";
/**
 * Tokens are 32 lower-case hex digits, which is why the tests can build their own by repeating one
 * digit.
 */
const TOKEN = /^[0-9a-f]{32}$/;

interface Sent {
  readonly spaceId: string;
  readonly envelope: Envelope;
  readonly relayMessageId: string | undefined;
}

/** A backfill over the shared store, with clocks, sends and announcements the test holds. */
function backfill(options: { aboutText?: string } = {}) {
  // The two clocks are moved separately. A null server clock means server time is not known yet:
  // requests then wait, while notices still come due by the phone's clock.
  const clocks = { phone: T, server: T as number | null };
  const sent: Sent[] = [];
  const announced: string[] = [];
  const sends = { go: true };
  const resend = new Resend({
    store: store(),
    sending: {
      sendForResend: async (spaceId, envelope, { relayMessageId }) => {
        // The attempt is recorded before the result is returned, so a send that fails through
        // sends.go still shows up in sent and in kinds(). Tests of failure therefore count
        // attempts, not successes.
        sent.push({ spaceId, envelope, relayMessageId });
        return sends.go;
      },
    },
    serverNow: () => clocks.server,
    phoneNow: () => clocks.phone,
    aboutText: () => options.aboutText,
    announce: (spaceId) => announced.push(spaceId),
  });
  const kinds = (kind: string) => sent.filter((s) => s.envelope.kind === kind);
  return { resend, clocks, sent, announced, sends, kinds };
}

/**
 * An arrival is recorded only if its chat exists and its sender is that chat's partner, so a test
 * has to call this before it feeds arrivals to the backfill.
 */
async function chatWith(spaceId: string, partner = PARTNER): Promise<void> {
  await store().rememberConnectionAndQueueCard({
    spaceId,
    partnerAccountId: partner,
    name: "Ana",
    createdAt: T,
  });
}

/**
 * The defaults match the chat that chatWith("s1") makes. For another chat, override both spaceId
 * and senderAccountId, or the arrival is acknowledged without leaving an entry.
 */
function arrival(messageId: string, fields: Partial<UnopenedArrival> = {}): UnopenedArrival {
  return {
    messageId,
    spaceId: "s1",
    senderAccountId: PARTNER,
    seq: 1,
    serverTime: T,
    knownChatOnly: false,
    ...fields,
  };
}

/** Arrivals u00, u01, ... one millisecond apart by server time, in chat s1. */
async function arrive(resend: Resend, count: number, from = 0): Promise<string[]> {
  const ids: string[] = [];
  for (let i = from; i < from + count; i++) {
    // The zero padding makes text order equal number order, so the sorted result of notices() can
    // be compared directly with the returned ids.
    const id = `u${String(i).padStart(2, "0")}`;
    expect(await resend.arrived(arrival(id, { serverTime: T + i, seq: i }))).toBe(true);
    ids.push(id);
  }
  return ids;
}

async function notices(spaceId = "s1"): Promise<string[]> {
  return [...(await store().noticesIn(spaceId))].sort();
}

async function sentOwn(id: string, fields: Parameters<typeof own>[1] = {}): Promise<void> {
  await store().insert("s1", own(id, { body: `body of ${id}`, ...fields }));
  // The message has to count as sent, because the tests that use this helper are about messages
  // that left the phone but may not have reached the partner.
  await store().markSent(id);
}

describe("arrivals", () => {
  test("an arrival that did not open becomes an entry whose notice shows 300 s later", async () => {
    await chatWith("s1");
    // The entry takes over the chat's timer when the arrival is recorded, which is where the
    // retention of 60_000 below comes from.
    await store().setRetention("s1", { duration: 60_000, setAt: T, setBy: PARTNER });
    const { resend, clocks, announced } = backfill();
    expect(await resend.arrived(arrival("u1", { seq: 4 }))).toBe(true);
    expect(await store().unopened("u1")).toMatchObject({
      spaceId: "s1",
      seq: 4,
      serverTime: T,
      retention: 60_000,
      showNoticeAt: T + NOTICE_DELAY,
      requestsSent: 0,
      copyTokens: [],
    });
    expect(await resend.nextDueIn()).toBe(NOTICE_DELAY);
    // With no server clock the passes below send no requests, so what they change comes from the
    // notice alone. One millisecond before the delay is over nothing shows and nextDueIn answers
    // 1; at the exact millisecond the notice appears.
    clocks.server = null;
    clocks.phone = T + NOTICE_DELAY - 1;
    await resend.afterDrain(false);
    expect(await notices()).toEqual([]);
    expect(await resend.nextDueIn()).toBe(1);
    clocks.phone = T + NOTICE_DELAY;
    await resend.afterDrain(false);
    expect(await notices()).toEqual(["u1"]);
    expect(announced).toEqual(["s1"]);
    expect(await resend.nextDueIn()).toBeUndefined();
  });

  test.each([
    ["its id is a stored message", "s1", PARTNER, true],
    ["its chat is not on this phone", "s9", PARTNER, false],
    ["its sender is not the chat's partner", "s1", "stranger", false],
  ])(
    "an arrival is acknowledged and nothing recorded when %s",
    async (_, spaceId, sender, stored) => {
      await chatWith("s1");
      if (stored) await store().insert("s1", received("u1"));
      const { resend } = backfill();
      // True means the arrival may be acknowledged, even though nothing is kept of it. An arrival
      // that can never become an entry must not stay behind on the relay.
      expect(await resend.arrived(arrival("u1", { spaceId, senderAccountId: sender }))).toBe(true);
      expect(await store().unopenedEntries()).toEqual([]);
      expect(await store().hasConnection("s9")).toBe(false);
    },
  );

  test("a chat with 15 due entries shows 13 placeholders, the newest ones", async () => {
    await chatWith("s1");
    const { resend, clocks } = backfill();
    const ids = await arrive(resend, 15);
    clocks.server = null;
    // All 15 are due at this instant although u14 has a server time of T + 14: the delay runs from
    // the phone's clock at arrival, not from server time. The two oldest, u00 and u01, are the
    // ones left out.
    clocks.phone = T + NOTICE_DELAY;
    await resend.afterDrain(false);
    expect(await notices()).toEqual(ids.slice(2));
    // A chat that shows 13 waits for nothing more.
    expect(await resend.nextDueIn()).toBeUndefined();
  });

  test("a due entry whose message turned up is closed instead of shown", async () => {
    await chatWith("s1");
    const { resend, clocks } = backfill();
    await arrive(resend, 2);
    // The message gets into the store by another way after its entry was made, so the pass has to
    // look for it again before it shows a placeholder.
    await store().insert("s1", received("u00"));
    clocks.server = null;
    clocks.phone = T + NOTICE_DELAY;
    await resend.afterDrain(false);
    expect(await store().unopened("u00")).toBeUndefined();
    expect(await notices()).toEqual(["u01"]);
    expect((await store().messageIn("s1", "u00"))?.notice).toBe("none");
  });
});

describe("requests", () => {
  test("13 ids go per request, 3 requests per chat until a message from it is kept", async () => {
    await chatWith("s1");
    const { resend, kinds } = backfill();
    // 45 ids make three full requests of 13, which is 39, and a last one of 6. The fourth pass
    // sends nothing because the chat has used its three requests; partnerOpened lifts that bound,
    // and the pass after the last 6 has nothing left to ask for.
    const ids = await arrive(resend, 45);
    const requested = () => kinds("resendRequest").map((s) => s.envelope.tokens.length);
    await resend.afterDrain(false);
    expect(requested()).toEqual([13]);
    await resend.afterDrain(false);
    await resend.afterDrain(false);
    await resend.afterDrain(false);
    expect(requested()).toEqual([13, 13, 13]);
    resend.partnerOpened("s1");
    await resend.afterDrain(false);
    await resend.afterDrain(false);
    expect(requested()).toEqual([13, 13, 13, 6]);
    // Every entry was asked for once, in store order, under its own first copy token.
    const pairs = kinds("resendRequest").flatMap((s) => s.envelope.tokens);
    expect(pairs.map((p) => p.messageId)).toEqual(ids);
    for (const pair of pairs) {
      const stored = await store().unopened(pair.messageId);
      expect(stored).toMatchObject({
        copyTokens: [pair.token],
        requestsSent: 1,
        firstRequestAt: T,
      });
      expect(pair.token).toMatch(TOKEN);
    }
  });

  test("a request that did not go is tried again by the next pass under the same token", async () => {
    await chatWith("s1");
    const { resend, sends, kinds } = backfill();
    await arrive(resend, 1);
    // The count goes up only after a send that went. The failed attempt leaves requestsSent at 0
    // and keeps the token, so the partner sees one token for this entry whichever attempt reaches
    // them.
    sends.go = false;
    await resend.afterDrain(false);
    expect(await store().unopened("u00")).toMatchObject({ requestsSent: 0 });
    sends.go = true;
    await resend.afterDrain(false);
    const [first, second] = kinds("resendRequest").map((s) => s.envelope.tokens[0]?.token);
    expect(second).toBe(first);
    expect(await store().unopened("u00")).toMatchObject({ requestsSent: 1 });
  });

  test("requests wait for the server clock; each chat gets its own envelope", async () => {
    await chatWith("s1");
    await chatWith("s2", "partner-2");
    const { resend, clocks, kinds } = backfill();
    await arrive(resend, 1);
    await resend.arrived(arrival("v1", { spaceId: "s2", senderAccountId: "partner-2" }));
    // Both chats have an entry waiting, so the missing clock is the one thing that holds the
    // requests back. Once it is known, a single pass serves both chats.
    clocks.server = null;
    await resend.afterDrain(false);
    expect(kinds("resendRequest")).toEqual([]);
    clocks.server = T;
    await resend.afterDrain(false);
    expect(kinds("resendRequest").map((s) => s.spaceId)).toEqual(["s1", "s2"]);
  });
});

describe("failed copies and giving up", () => {
  test("the first and second failed copy each add a token; the third gives up once", async () => {
    await chatWith("s1");
    const { resend, kinds, clocks, announced } = backfill();
    await arrive(resend, 1);
    clocks.phone = T + NOTICE_DELAY;
    await resend.afterDrain(false);
    for (let copy = 1; copy <= 2; copy++) {
      // A copy travels with its token as its relay message id. An arrival whose id is a copy token
      // is therefore not a new message but a copy that failed to open, and it is matched to the
      // entry that holds the token.
      const last = (await store().unopened("u00"))!.copyTokens.at(-1)!;
      // The copy under that token did not open either: the partner sent it, and it failed.
      expect(await resend.arrived(arrival(last, { serverTime: T + copy }))).toBe(true);
      expect((await store().unopened("u00"))!.copyTokens).toHaveLength(copy + 1);
      await resend.afterDrain(false);
    }
    // One request for each copy token: the first token came with the entry, and two more came from
    // the two failed copies. The third failure adds no copy token and leads to the give-up
    // instead.
    expect(kinds("resendRequest")).toHaveLength(3);
    expect(kinds("resendGaveUp")).toEqual([]);
    const third = (await store().unopened("u00"))!.copyTokens.at(-1)!;
    // Showing the placeholder has already announced s1, so the list is cleared to make sure the
    // announcement checked below comes from giving up.
    announced.length = 0;
    expect(await resend.arrived(arrival(third))).toBe(true);
    const [gaveUp] = kinds("resendGaveUp");
    // A give-up goes without a relay id of its own, unlike a copy. The tap token it carries is
    // kept in the entry, so that a message sent again under it can be recognised.
    expect(gaveUp?.relayMessageId).toBeUndefined();
    const tap = gaveUp!.envelope.tokens[0]!;
    expect(tap.messageId).toBe("u00");
    const given = await store().unopened("u00");
    expect(given).toMatchObject({ tapTokens: [tap.token] });
    expect((await store().messageIn("s1", "u00"))?.notice).toBe("couldNotBeOpened");
    expect(announced).toContain("s1");
    // A given-up entry is asked for no more, and an older copy token arriving changes nothing.
    await resend.afterDrain(false);
    expect(await resend.arrived(arrival(given!.copyTokens[0]!))).toBe(true);
    expect(kinds("resendRequest")).toHaveLength(3);
    expect(kinds("resendGaveUp")).toHaveLength(1);
  });

  test("a give-up that does not go leaves the arrival on the relay", async () => {
    await chatWith("s1");
    const tokens = ["a", "b", "c"].map((c) => c.repeat(32));
    // The entry starts where three requests have been sent, so one more failed copy under the last
    // token leads straight to the give-up.
    await store().addUnopened(entry("u1", { copyTokens: tokens, requestsSent: 3 }));
    const { resend, sends } = backfill();
    sends.go = false;
    // False keeps the arrival from being acknowledged, so the same failure can come in again and
    // the give-up gets another try. No tap token is booked either, since the partner never
    // received one.
    expect(await resend.arrived(arrival(tokens[2]!))).toBe(false);
    expect((await store().unopened("u1"))!.tapTokens).toEqual([]);
  });

  test.each([
    ["a tap token with 9 tokens held gives up once more", 6, true],
    ["a tap token with 10 tokens held changes nothing", 7, false],
  ])("%s", async (_, taps, givesUp) => {
    // Copy and tap tokens share one limit of 10 for each entry. With 3 copy tokens, 6 tap tokens
    // make 9 and leave room for one more give-up; 7 make 10 and leave none. Both rows therefore
    // end with 10 tokens held.
    await chatWith("s1");
    const copyTokens = ["a", "b", "c"].map((c) => c.repeat(32));
    const tapTokens = Array.from({ length: taps }, (_, i) => String(i).repeat(32));
    await store().addUnopened(entry("u1", { copyTokens, tapTokens, requestsSent: 3 }));
    const { resend, kinds } = backfill();
    // The newest tap token coming in as an arrival means that the message sent again under it did
    // not open either. It is acknowledged whether or not another give-up follows.
    expect(await resend.arrived(arrival(tapTokens.at(-1)!))).toBe(true);
    expect(kinds("resendGaveUp")).toHaveLength(givesUp ? 1 : 0);
    const held = (await store().unopened("u1"))!;
    expect(held.copyTokens.length + held.tapTokens.length).toBe(10);
  });

  test.each([
    ["not synced, 30 days after the first request", GIVE_UP_SPAN, false, false],
    ["synced, a millisecond short of 30 days", GIVE_UP_SPAN - 1, true, false],
    ["synced, 30 days after the first request", GIVE_UP_SPAN, true, true],
  ])("give-up when %s: %s", async (_, age, synced, givesUp) => {
    await chatWith("s1");
    // The age counts from the first request, not from the server time, which lies 8_995_000 ms
    // earlier. Counted from server time, the row that is a millisecond short would already be past
    // the span.
    const first = T - 5_000;
    await store().addUnopened(
      entry("u1", {
        serverTime: T - 9_000_000,
        copyTokens: ["a".repeat(32)],
        requestsSent: 1,
        firstRequestAt: first,
      }),
    );
    const { resend, clocks, kinds } = backfill();
    clocks.server = first + age;
    // giveUpDue looks at age alone. The pass gives up only when it is told that the drain is
    // synced, so the first row is due and yet sends neither a give-up nor a request.
    expect(await resend.giveUpDue()).toBe(age >= GIVE_UP_SPAN);
    await resend.afterDrain(synced);
    expect(kinds("resendGaveUp")).toHaveLength(givesUp ? 1 : 0);
    // A due give-up is never asked for again as a copy; one not yet due is, once on this run.
    expect(kinds("resendRequest")).toHaveLength(age >= GIVE_UP_SPAN ? 0 : 1);
    if (!givesUp && age < GIVE_UP_SPAN) {
      expect(await resend.nextDueIn()).toBe(GIVE_UP_SPAN - age);
    }
  });

  test("a token asked for on an earlier connection is asked for once more on each new one", async () => {
    await chatWith("s1");
    const token = "a".repeat(32);
    // The entry was asked for before this backfill existed, as after a restart of the app. Which
    // tokens were asked for on this connection is not read from the store, so the first pass asks
    // again and the second does not.
    await store().addUnopened(entry("u1", { copyTokens: [token], requestsSent: 1 }));
    const { resend, kinds } = backfill();
    await resend.afterDrain(false);
    await resend.afterDrain(false);
    expect(kinds("resendRequest")).toHaveLength(1);
    resend.connectionOpened();
    await resend.afterDrain(false);
    await resend.afterDrain(false);
    expect(kinds("resendRequest")).toHaveLength(2);
    // Asking again is not a failed copy: the entry keeps its one token, and no step towards giving
    // up is taken.
    expect((await store().unopened("u1"))?.copyTokens).toEqual([token]);
  });

  test("an entry never asked for ages from its server time", async () => {
    await chatWith("s1");
    // There is no firstRequestAt here, so the span runs from serverTime and is over at exactly T +
    // GIVE_UP_SPAN. The send fails, but the recorded attempt is enough to show that the pass chose
    // a give-up over a request.
    await store().addUnopened(entry("u1", { serverTime: T, tapTokens: [] }));
    const { resend, clocks, sends, kinds } = backfill();
    sends.go = false;
    clocks.server = T + GIVE_UP_SPAN;
    expect(await resend.giveUpDue()).toBe(true);
    await resend.afterDrain(true);
    expect(kinds("resendGaveUp")).toHaveLength(1);
    expect(kinds("resendRequest")).toEqual([]);
  });
});

describe("copies that arrive", () => {
  test("a copy is found by its token in its chat and placed over the placeholder", async () => {
    await chatWith("s1");
    const { resend, clocks, announced } = backfill();
    await arrive(resend, 1);
    clocks.phone = T + NOTICE_DELAY;
    await resend.afterDrain(false);
    const token = (await store().unopened("u00"))!.copyTokens[0]!;
    // Chat, token and message id must all fit the same entry. The right token in another chat, or
    // beside another message id, finds nothing, so a copy cannot be placed over a message it was
    // not requested for.
    expect(await resend.entryForCopy("s2", token, "u00")).toBeUndefined();
    expect(await resend.entryForCopy("s1", token, "u99")).toBeUndefined();
    const found = await resend.entryForCopy("s1", token, "u00");
    expect(found?.messageId).toBe("u00");
    announced.length = 0;
    // Placing the copy does three things together: the body takes the placeholder's position under
    // the original id, the notice is cleared, and the entry is closed so that it is not asked for
    // again.
    expect(await resend.placeCopy(found!, received("u00", { body: "at last" }), undefined)).toBe(
      true,
    );
    expect(announced).toEqual(["s1"]);
    expect(await store().messageIn("s1", "u00")).toMatchObject({ body: "at last", notice: "none" });
    expect(await store().unopened("u00")).toBeUndefined();
  });

  test("closing drops only the chat's own entries and their placeholders", async () => {
    await chatWith("s1");
    await chatWith("s2", "partner-2");
    const { resend, clocks, announced } = backfill();
    await arrive(resend, 2);
    await resend.arrived(arrival("v1", { spaceId: "s2", senderAccountId: "partner-2" }));
    clocks.server = null;
    clocks.phone = T + NOTICE_DELAY;
    await resend.afterDrain(false);
    announced.length = 0;
    // Of the three ids just u00 is an entry of s1. v1 belongs to s2 and "nothing" to no entry, so
    // both are passed over and s2 is not announced.
    await resend.closeFor("s1", ["u00", "v1", "nothing"]);
    expect(announced).toEqual(["s1"]);
    // v1 comes first although it was recorded last: its server time is T, and that of u01 is T +
    // 1.
    expect((await store().unopenedEntries()).map((e) => e.messageId)).toEqual(["v1", "u01"]);
    expect(await notices("s1")).toEqual(["u01"]);
    expect(await notices("s2")).toEqual(["v1"]);
  });
});

describe("the partner's side", () => {
  test("a request gets a copy of each own message not yet delivered, three a run", async () => {
    await chatWith("s1");
    await store().setRetention("s1", { duration: 120_000, setAt: T, setBy: PARTNER });
    await sentOwn("m1");
    await sentOwn("m2");
    // A message already read needs no copy, so m2 is answered as unknown, just like an id that was
    // never stored.
    await store().advanceState("s1", "m2", DeliveryState.read);
    const { resend, kinds } = backfill();
    const pairs = [
      { messageId: "m1", token: "1".repeat(32) },
      { messageId: "m2", token: "2".repeat(32) },
      { messageId: "gone", token: "3".repeat(32) },
    ];
    // Of four rounds the first three send a copy of m1. In the fourth m1 is over its bound and is
    // passed over in silence; it is not reported as unknown, since it still exists. m2 and "gone"
    // are answered every time.
    for (let round = 0; round < 4; round++) await resend.answerRequest("s1", pairs);
    const copies = kinds("resendCopy");
    expect(copies).toHaveLength(3);
    // The copy goes out under the token from the request. That is how the asking side can tie it
    // to its entry even when the copy does not open.
    expect(copies[0]!.relayMessageId).toBe("1".repeat(32));
    const copy = copies[0]!.envelope.copy!;
    expect(copy.messageId).toBe("m1");
    expect(copy.inner.encode()).toBe(Envelope.text("body of m1", 120_000).encode());
    expect(kinds("resendUnknown").map((s) => s.envelope.ids)).toEqual(
      Array.from({ length: 4 }, () => ["m2", "gone"]),
    );
  });

  test("a copy that did not go is not counted", async () => {
    await chatWith("s1");
    await sentOwn("m1");
    const { resend, sends, kinds } = backfill();
    const pairs = [{ messageId: "m1", token: "1".repeat(32) }];
    sends.go = false;
    // Three failed attempts leave the bound untouched. Of the next four rounds three send and the
    // fourth is held back, which gives 3 + 3 = 6 recorded attempts.
    for (let round = 0; round < 3; round++) await resend.answerRequest("s1", pairs);
    sends.go = true;
    for (let round = 0; round < 4; round++) await resend.answerRequest("s1", pairs);
    expect(kinds("resendCopy")).toHaveLength(6);
  });

  test("a pass that finds an owed copy gone answers it unknown, states this side again and ends", async () => {
    await chatWith("s1");
    await sentOwn("m1");
    const { resend, sends, kinds } = backfill({ aboutText: "Out hiking" });
    sends.go = false;
    // The failed send leaves this copy owed, and the next pass takes it up without a new request.
    // It has to be dropped once it is answered unknown, or later passes would answer it again.
    await resend.answerRequest("s1", [{ messageId: "m1", token: "1".repeat(32) }]);
    // Delivered meanwhile: the copy still owed has nothing to copy any more.
    await store().advanceState("s1", "m1", DeliveryState.delivered);
    sends.go = true;
    await resend.afterDrain(false);
    expect(kinds("resendUnknown").map((s) => s.envelope.ids)).toEqual([["m1"]]);
    expect(kinds("card").map((s) => s.envelope.about)).toEqual(["Out hiking"]);
    // Nothing stays owed, so the next pass sends nothing.
    const before = kinds("resendUnknown").length;
    await resend.afterDrain(false);
    expect(kinds("resendUnknown")).toHaveLength(before);
  });

  test("a photo's copy carries its stored bytes and shape; a letter keeps its opening", async () => {
    await chatWith("s1");
    const photo = new ChatPhoto({
      bytes: new Uint8Array([0xff, 0xd8, 1, 2]),
      check: "shown",
      width: 640,
      height: 480,
      hd: false,
    });
    await sentOwn("p1", { body: "a caption", photo });
    await sentOwn("l1", { opensAt: T + 86_400_000 });
    const { resend, kinds } = backfill();
    await resend.answerRequest("s1", [
      { messageId: "p1", token: "1".repeat(32) },
      { messageId: "l1", token: "2".repeat(32) },
    ]);
    // The copies come in the order of the requested pairs, so the first is the photo and the
    // second the letter.
    const [p, l] = kinds("resendCopy").map((s) => s.envelope.copy!.inner);
    // The caption is taken from the stored message's body, while the body of the photo envelope
    // holds JSON with the width and height.
    expect(p!.photo).toEqual({
      bytes: new Uint8Array([0xff, 0xd8, 1, 2]),
      caption: "a caption",
      hd: false,
    });
    expect(JSON.parse(p!.body)).toMatchObject({ w: 640, h: 480 });
    expect(l!.o).toBe(T + 86_400_000);
  });

  test("an unknown answer that went states this side again: renewed requests, timer, card", async () => {
    await chatWith("s1");
    // The timer was set at T - 7 and not at T, so the check below shows that restating it carries
    // the stored time of setting and not the current time.
    await store().setRetention("s1", { duration: 120_000, setAt: T - 7, setBy: PARTNER });
    const asked = "a".repeat(32);
    // The three entries stand for three stages: u1 has been asked for once, u2 has a token that
    // never went out, and u3 has been given up and holds a tap token.
    await store().addUnopened(entry("u1", { copyTokens: [asked], requestsSent: 1 }));
    await store().addUnopened(entry("u2", { copyTokens: ["b".repeat(32)], requestsSent: 0 }));
    await store().addUnopened(entry("u3", { tapTokens: ["c".repeat(32)] }));
    const { resend, kinds } = backfill({ aboutText: "Out hiking" });
    await resend.sendUnknown("s1", ["m7"]);
    expect(kinds("resendUnknown").map((s) => s.envelope.ids)).toEqual([["m7"]]);
    // u3 is given up anew under a second tap token, and the first one stays valid beside it.
    // Entries that are still being asked for get no give-up.
    expect(kinds("resendGaveUp").map((s) => s.envelope.tokens[0]?.messageId)).toEqual(["u3"]);
    expect((await store().unopened("u3"))!.tapTokens).toHaveLength(2);
    expect(kinds("timer").map((s) => s.envelope.encode())).toEqual([
      Envelope.timer(120_000, T - 7).encode(),
    ]);
    expect(kinds("card").map((s) => s.envelope.about)).toEqual(["Out hiking"]);
    // u1 got a fresh token, asked for in the pass that followed; u2 still waits for its first.
    const [request] = kinds("resendRequest");
    const renewed = (await store().unopened("u1"))!.copyTokens;
    expect(renewed).toHaveLength(2);
    // Both ids fit into one request. u1 goes under its new token, the second in its list, and not
    // under the one already asked for.
    expect(request!.envelope.tokens).toEqual([
      { messageId: "u1", token: renewed[1] },
      { messageId: "u2", token: "b".repeat(32) },
    ]);
  });

  test("an empty unknown list sends nothing", async () => {
    const { resend, sent } = backfill();
    // The list is checked before anything else happens: no answer goes out, and the restating that
    // follows an answer does not start. No chat is needed for that.
    await resend.sendUnknown("s1", []);
    expect(sent).toEqual([]);
  });

  test("a give-up marks own messages not delivered and answers the ids it could not mark", async () => {
    await chatWith("s1");
    await sentOwn("m1");
    await sentOwn("m2");
    await store().advanceState("s1", "m2", DeliveryState.delivered);
    const { resend, announced } = backfill();
    const tap = "d".repeat(32);
    // m2 has been delivered and m3 does not exist, so neither can be marked. Their ids go back to
    // the caller, while m1 keeps the partner's tap token for a later sending.
    const unmarked = await resend.givenUp("s1", [
      { messageId: "m1", token: tap },
      { messageId: "m2", token: tap },
      { messageId: "m3", token: tap },
    ]);
    expect(unmarked).toEqual(["m2", "m3"]);
    expect(announced).toEqual(["s1"]);
    expect(await store().ownChatMessage("s1", "m1")).toMatchObject({
      tapToken: tap,
      message: { notDelivered: true },
    });
  });

  test("expired notices mark sent own messages, and the message a sent-again copy was of", async () => {
    await chatWith("s1");
    await sentOwn("m1");
    await sentOwn("m2");
    await store().advanceState("s1", "m2", DeliveryState.delivered);
    const tap = "e".repeat(32);
    await sentOwn("m3");
    // Sent again under its tap token, which it keeps.
    await store().markNotDelivered("s1", "m3", tap);
    await store().startSendingAgain("s1", "m3");
    await store().advanceState("s1", "m3", DeliveryState.sent);
    const { resend } = backfill();
    // False says that nothing was marked: m2 was delivered, and the other id fits no message.
    expect(await resend.expired("s1", ["m2", "nothing"])).toBe(false);
    // m1 is found by its own id and m3 by the tap token it was sent again under, so a notice may
    // name either kind of id.
    expect(await resend.expired("s1", ["m1", tap])).toBe(true);
    const m1 = await store().ownChatMessage("s1", "m1");
    expect(m1?.message.notDelivered).toBe(true);
    // m1 had no tap token because no give-up came from the partner, so one is made here. m3
    // already has one and keeps it.
    expect(m1?.tapToken).toMatch(TOKEN);
    expect(await store().ownChatMessage("s1", "m3")).toMatchObject({
      tapToken: tap,
      message: { notDelivered: true },
    });
    expect((await store().ownChatMessage("s1", "m2"))?.message.notDelivered).toBe(false);
  });

  test.each([
    ["went", true],
    ["did not go", false],
  ])("sending again a not-delivered message that %s leaves it sent", async (_, went) => {
    await chatWith("s1");
    await sentOwn("m1");
    const tap = "f".repeat(32);
    await store().markNotDelivered("s1", "m1", tap);
    const { resend, sends, kinds } = backfill();
    sends.go = went;
    // The result tells whether the copy went. On failure the not-delivered mark is there again, so
    // the message can be sent again later under the same tap token.
    expect(await resend.sendAgain("s1", "m1")).toBe(went);
    const [copy] = kinds("resendCopy");
    expect(copy?.relayMessageId).toBe(tap);
    expect(copy?.envelope.copy?.messageId).toBe("m1");
    const after = await store().ownChatMessage("s1", "m1");
    expect(after?.message).toMatchObject({ state: "sent", notDelivered: !went });
    // The message must not be left in the outbox in either case, or the ordinary sending would
    // pick it up as well.
    expect(await store().outbox({ spaceId: "s1" })).toEqual([]);
  });

  test("a message without the not-delivered mark is not sent again", async () => {
    await chatWith("s1");
    await sentOwn("m1");
    const { resend, sent } = backfill();
    // m1 is sent but carries no mark, and the other id is not stored; both end before anything
    // reaches the sender.
    expect(await resend.sendAgain("s1", "m1")).toBe(false);
    expect(await resend.sendAgain("s1", "nothing")).toBe(false);
    expect(sent).toEqual([]);
  });

  test("an earlier request that went is booked as this one", async () => {
    await chatWith("s1");
    const token = "a".repeat(32);
    await store().addUnopened(entry("u1", { copyTokens: [token] }));
    const { resend } = backfill();
    // Nothing is sent here. The envelope that already went is read for its pairs, and the entry is
    // updated as after a normal request: the count becomes 1 and the first request time is set.
    await resend.earlierWent("s1", Envelope.resendRequest([{ messageId: "u1", token }]));
    expect(await store().unopened("u1")).toMatchObject({ requestsSent: 1, firstRequestAt: T });
    const tap = "b".repeat(32);
    // For a give-up the booking adds its tap token to the entry, so a message the partner sends
    // again under that token will be recognised.
    await resend.earlierWent("s1", Envelope.resendGaveUp([{ messageId: "u1", token: tap }]));
    expect((await store().unopened("u1"))!.tapTokens).toEqual([tap]);
  });
});
