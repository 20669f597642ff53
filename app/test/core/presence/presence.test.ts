// Presence over real parts: the stand-in's HTTPS API and relay on 127.0.0.1, a relay socket and
// the encrypted message store with its preferences.

import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { PresenceReport, RelayState } from "../../../src/core/network/relay_socket/records.js";
import { PartnerPresence, PresenceKind } from "../../../src/core/presence/partner_presence.js";
import { PresenceBook } from "../../../src/core/presence/presence_book.js";
import { PresenceReporter } from "../../../src/core/presence/presence_reporter.js";
import {
  PresenceSettings,
  presenceServiceOf,
} from "../../../src/core/presence/presence_settings.js";
import { lastSeenWords, PresenceWords } from "../../../src/core/presence/presence_words.js";
import type { MessageStore } from "../../../src/core/storage/message_store.js";
import { Preferences, Settings } from "../../../src/core/storage/preferences.js";
import { openStoreIn } from "../../support/message_store.js";
import { type RelayPhone, RelayWorld, relayPhone } from "../../support/relay_fixture.js";
import { tempFolders } from "../../support/temp_folder.js";
import { until } from "../../support/until.js";

const folder = tempFolders();

describe("presence with the service", () => {
  let world: RelayWorld;
  let a: RelayPhone;
  let b: RelayPhone;
  let spaceId: string;
  let store: MessageStore;
  let preferences: Preferences;
  let book: PresenceBook;
  let reporter: PresenceReporter;
  let settings: PresenceSettings;

  // Each test gets its own service, two phones that share one space, and a store for phone A. Only
  // A has the settings, book and reporter under test; B is the partner whose presence is reported.
  beforeEach(async () => {
    world = await RelayWorld.start();
    a = await relayPhone(world, await folder());
    b = await relayPhone(world, await folder());
    spaceId = world.spaceBetween(a.accountId, b.accountId);
    store = (await openStoreIn(await folder())).store;
    // Puts the chat into A's store, since the tests later read its presence switch from there by
    // this space id.
    await store.rememberConnectionAndQueueCard({
      spaceId,
      partnerAccountId: b.accountId,
      name: "Bee",
      createdAt: 1,
    });
    preferences = new Preferences(store.database);
    book = new PresenceBook();
    reporter = new PresenceReporter(a.relay);
    settings = new PresenceSettings({
      preferences,
      store,
      book,
      reporter,
      service: presenceServiceOf(a.session, a.api, async () => a.identity),
    });
    // As the engine wires them.
    a.relay.presence.listen((reports) => book.apply(reports));
    // Every state other than connected counts as a loss: the reporter forgets what it told the
    // relay, and the book drops what the relay told it, so no stale "online" outlives the
    // connection.
    a.relay.states.listen((state) => {
      if (state === RelayState.connected) {
        reporter.connected();
      } else {
        reporter.disconnected();
        book.forgetAll();
      }
    });
    // The listeners are attached and the saved choices loaded before connecting, so the reporter
    // hears the first connected state and answers it with the user's settings.
    await settings.load();
    await a.relay.connect();
    await b.relay.connect();
  });

  afterEach(async () => {
    book.dispose();
    // The phones let go of the relay before the world that runs it closes.
    await a.relay.dispose();
    await b.relay.dispose();
    await world.close();
  });

  /** The presence frames phone A sent, in order, once `count` of them have arrived. */
  async function framesOfA(count: number): Promise<unknown[]> {
    // The relay records frames of other types and from phone B as well, so only A's two presence
    // types are kept.
    const frames = () =>
      world.relay.received
        .filter(({ accountId }) => accountId === a.accountId)
        .map(({ frame }) => frame as { type: string })
        .filter(({ type }) => type === "presence_here" || type === "in_front");
    // Sending does not wait for arrival, hence the polling. The result may hold more than count
    // frames, so a comparison with the full list also catches a surplus one that has already come
    // in.
    await until(() => frames().length >= count, `${count} presence frames`);
    return frames();
  }

  // Reads the service's own record of A afresh at each call, so a test can tell what the service
  // holds from what the phone believes.
  const serviceAccount = () => world.standIn.state.accounts.get(a.accountId)!;

  test("sharing turned on while offline shows nothing until the service takes it; off is at once", async () => {
    reporter.inFront = true;
    // These are the first presence frames of the connection: connecting while not in front sent no
    // "here: false".
    expect(await framesOfA(2)).toEqual([
      { type: "in_front" },
      { type: "presence_here", here: true },
    ]);

    // Turning off hides the partners at once and withdraws A's own presence from the relay with a
    // "here: false" frame.
    await settings.setSharedEverywhere(false);
    expect(book.showing).toBe(false);
    expect(await framesOfA(3)).toContainEqual({ type: "presence_here", here: false });
    expect(serviceAccount().presenceShared).toBe(false);

    // The injected failure answers the next request only; the sync further down gets through to
    // the service.
    world.standIn.inject("PUT /api/presence", { status: 503, body: { error: "down" } });
    await settings.setSharedEverywhere(true);
    // The user's wish is kept as true and marked unsent, yet the book stays closed. Were it opened
    // now, A would see others while the service still withholds A's own presence.
    expect(await settings.sharedEverywhere()).toBe(true);
    expect(await preferences.get(Settings.presenceSharedUnsent)).toBe(true);
    expect(book.showing).toBe(false);
    // A report that comes in while the book is not showing leaves the chat at none.
    book.apply([new PresenceReport(spaceId, "online", null)]);
    expect(book.of(spaceId).value).toBe(PartnerPresence.none);

    // The sync sends the waiting choice. Only after the service has taken it is the mark cleared
    // and the book opened.
    await settings.syncWithRelay();
    expect(await preferences.get(Settings.presenceSharedUnsent)).toBe(false);
    expect(serviceAccount().presenceShared).toBe(true);
    expect(book.showing).toBe(true);
    // Exactly one more frame: here again, now that the service has the choice.
    expect((await framesOfA(4)).slice(3)).toEqual([{ type: "presence_here", here: true }]);
  });

  test("a chat switched off shows none, even when the relay reports the partner online", async () => {
    b.relay.sendPresenceHere(true);
    // B's frame has to reach the relay before A asks, or the answer could come too early to say
    // online.
    await until(() => world.relay.received.some(({ accountId }) => accountId === b.accountId));
    a.relay.askPresence([spaceId]);
    await until(() => book.of(spaceId).value.kind === PresenceKind.online, "online");

    await settings.setSharedWith(spaceId, false);
    // The chat goes blank as soon as the switch is stored, without waiting for a new report from
    // the relay.
    expect(book.of(spaceId).value).toBe(PartnerPresence.none);
    expect(settings.isHiddenHere(spaceId)).toBe(true);
    expect(serviceAccount().presenceHidden.has(spaceId)).toBe(true);
    // Counts reports as they reach A. The final check expects no change, so it must not run before
    // the reports have come in.
    let reports = 0;
    a.relay.presence.listen(() => reports++);
    // Pushes an "online" straight to A, as if the relay had not yet heard of the switch; the book
    // has to hold it back by itself.
    world.relay.push(a.accountId, {
      type: "presence",
      people: [{ spaceId, state: "online" }],
    });
    a.relay.askPresence([spaceId]);
    // One report comes from the push and one from the question. Without this wait the next line
    // could pass simply because nothing had arrived.
    await until(() => reports === 2, "two more presence reports");
    expect(book.of(spaceId).value).toBe(PartnerPresence.none);
    expect((await store.presenceSwitches()).get(spaceId)).toEqual({ shared: false, unsent: false });
  });

  // null leaves the service to answer by itself. In the other rows the switch stays unsent, so a
  // later sync can try again. A 404 alone does not settle it; the word in its body decides, as the
  // next test shows.
  test.each([
    ["the service takes it", null, false],
    ["404 with another word", { status: 404, body: { error: "not_found" } }, true],
    ["the service is down", { status: 503, body: { error: "down" } }, true],
  ])("a chat's switch when %s", async (_case, answer, unsent) => {
    if (answer) world.standIn.inject("PUT /api/presence/spaces/:spaceId", answer);
    await settings.setSharedWith(spaceId, false);
    // The choice itself is stored in each case; only the unsent mark depends on the answer.
    expect((await store.presenceSwitches()).get(spaceId)).toEqual({ shared: false, unsent });
  });

  test("a space the service no longer has answers not_a_member, which counts as sent", async () => {
    // This chat exists in A's store alone, since no such space was made in the world, so the
    // service refuses the switch by itself. Trying again could not succeed, which is why it is not
    // kept as unsent.
    await store.rememberConnectionAndQueueCard({
      spaceId: "gone-space",
      partnerAccountId: b.accountId,
      name: "Gone",
      createdAt: 1,
    });
    await settings.setSharedWith("gone-space", false);
    expect((await store.presenceSwitches()).get("gone-space")).toEqual({
      shared: false,
      unsent: false,
    });
  });

  test("the sync sends what is unsent, then adopts the service's choices for the rest", async () => {
    await store.rememberConnectionAndQueueCard({
      spaceId: "other",
      partnerAccountId: b.accountId,
      name: "Other",
      createdAt: 1,
    });
    // The failure leaves this chat's switch waiting on the phone while the service still lists the
    // chat as shared.
    world.standIn.inject("PUT /api/presence/spaces/:spaceId", { status: 503, body: {} });
    await settings.setSharedWith(spaceId, false);
    // The service hides "other" and shares nowhere, as another device of the account chose.
    serviceAccount().presenceHidden.add("other");
    serviceAccount().presenceShared = false;
    // Sending comes before adopting. The other way round, the service's older view of this chat
    // would replace the choice the user has just made.
    await settings.syncWithRelay();
    // The waiting switch has reached the service, and the two choices made there have come back:
    // nothing shared anywhere, and "other" hidden.
    expect(serviceAccount().presenceHidden.has(spaceId)).toBe(true);
    expect(await settings.sharedEverywhere()).toBe(false);
    expect(book.showing).toBe(false);
    expect(settings.isHiddenHere("other")).toBe(true);
    expect((await store.presenceSwitches()).get(spaceId)).toEqual({ shared: false, unsent: false });
  });

  test("a closed lock sends nothing; opening it sends in_front and here", async () => {
    // Being in front is not enough while the lock is closed. The exact list below would show a
    // frame sent too early, because it would stand ahead of the two expected ones.
    reporter.lockOpen = false;
    reporter.inFront = true;
    reporter.lockOpen = true;
    expect(await framesOfA(2)).toEqual([
      { type: "in_front" },
      { type: "presence_here", here: true },
    ]);
    // Leaving the front sends only "here: false"; in_front has no counterpart for going away.
    reporter.inFront = false;
    expect((await framesOfA(3))[2]).toEqual({ type: "presence_here", here: false });
  });
});

describe("the reporter and the relay's state", () => {
  // Stands in for the relay with just the two methods the reporter calls, and writes down each
  // send that succeeds. While fail is set, both throw before recording anything.
  function recorder() {
    const sent: string[] = [];
    let fail = false;
    const relay = {
      sendPresenceHere(here: boolean) {
        if (fail) throw new Error("gone");
        sent.push(`here ${here}`);
      },
      sendInFront() {
        if (fail) throw new Error("gone");
        sent.push("in front");
      },
    };
    return {
      sent,
      relay,
      // A setter, because the senders read the local variable; a plain property on this object
      // would not reach them.
      set fail(value: boolean) {
        fail = value;
      },
    };
  }

  test("nothing is sent while disconnected; connecting says what holds", () => {
    const r = recorder();
    const reporter = new PresenceReporter(r.relay);
    // "Here" needs both sharing and being in front. lockOpen is not touched in this test, so it
    // starts out open.
    reporter.sharing = true;
    reporter.inFront = true;
    expect(r.sent).toEqual([]);
    reporter.connected();
    // On connecting, "here" goes out first; when the app comes to the front on a live connection,
    // in_front leads instead.
    expect(r.sent).toEqual(["here true", "in front"]);
  });

  test("a failed send forgets what was said, so a later no is not sent", () => {
    const r = recorder();
    const reporter = new PresenceReporter(r.relay);
    reporter.connected();
    reporter.sharing = true;
    r.fail = true;
    // The relay throws here, and the setter has to swallow it. Since nothing got through, the
    // reporter counts the relay as untold.
    reporter.inFront = true;
    r.fail = false;
    // A "no" only takes back an earlier "yes". The relay never got one, so there is nothing to
    // send.
    reporter.inFront = false;
    expect(r.sent).toEqual([]);
    // After reconnecting, the relay knows nothing; a no is not said to it either.
    reporter.disconnected();
    reporter.connected();
    expect(r.sent).toEqual([]);
  });
});

describe("the book", () => {
  // "seen" without a time cannot be shown as a last-seen moment, so it falls back to none, the
  // same as an explicit "none".
  test.each([
    [new PresenceReport("s", "online", null), PartnerPresence.online],
    [new PresenceReport("s", "seen", 1_700_000_000_000), PartnerPresence.seen(1_700_000_000_000)],
    [new PresenceReport("s", "seen", null), PartnerPresence.none],
    [new PresenceReport("s", "none", null), PartnerPresence.none],
  ])("%o shows %s", (report, shown) => {
    const book = new PresenceBook();
    book.apply([report]);
    // Compared by content with equals, so that a seen value made by the book matches the one made
    // in the table.
    expect(book.of("s").value.equals(shown)).toBe(true);
  });

  test("not showing blanks every chat; a disposed book ignores reports", () => {
    const book = new PresenceBook();
    const seen: PartnerPresence[] = [];
    book.of("s").listen((value) => seen.push(value));
    book.apply([new PresenceReport("s", "online", null)]);
    book.showing = false;
    book.apply([new PresenceReport("s", "online", null)]);
    // Just two values arrive: the starting none is not replayed to a new listener, and the report
    // given while hidden causes no further event.
    expect(seen).toEqual([PartnerPresence.online, PartnerPresence.none]);
    // Showing is turned on again first, so that it is the disposal and not the switch that keeps
    // the last report out.
    book.showing = true;
    book.dispose();
    book.apply([new PresenceReport("s", "online", null)]);
    expect(book.of("s").value).toBe(PartnerPresence.none);
  });

  test("text forms", () => {
    expect(String(PartnerPresence.none)).toBe("PartnerPresence(none)");
    expect(String(PartnerPresence.seen(5))).toBe("PartnerPresence(seen, 5)");
  });
});

describe("last-seen words", () => {
  // New York: UTC − 5 h in winter, − 4 h in summer.
  const ny = (y: number, mo: number, d: number, h: number, mi: number, offset = 5) =>
    Date.UTC(y, mo - 1, d, h + offset, mi);
  // The day is told by the calendar in the given zone and not by hours passed: 11:50 PM seen from
  // 12:05 AM is yesterday after only 15 minutes. From two days back the date is used, and without
  // a year, so 2024 reads just "3 Mar". The helper may pass hour 24, as 23 + 5 = 28 does, and
  // Date.UTC carries it into the next day.
  test.each([
    [
      "yesterday late",
      ny(2026, 1, 14, 23, 50),
      ny(2026, 1, 15, 0, 5),
      "last seen yesterday at 11:50 PM",
    ],
    ["midnight today", ny(2026, 1, 15, 0, 0), ny(2026, 1, 15, 0, 5), "last seen today at 12:00 AM"],
    ["noon today", ny(2026, 1, 15, 12, 7), ny(2026, 1, 15, 18, 0), "last seen today at 12:07 PM"],
    [
      "across the year end",
      ny(2025, 12, 31, 9, 3),
      ny(2026, 1, 1, 0, 5),
      "last seen yesterday at 9:03 AM",
    ],
    [
      "across a month end",
      ny(2026, 2, 28, 13, 0),
      ny(2026, 3, 1, 8, 0),
      "last seen yesterday at 1:00 PM",
    ],
    ["two days ago", ny(2026, 1, 13, 10, 0), ny(2026, 1, 15, 0, 5), "last seen 13 Jan at 10:00 AM"],
    ["an earlier year", ny(2024, 3, 3, 9, 7), ny(2026, 1, 15, 0, 5), "last seen 3 Mar at 9:07 AM"],
    [
      "in summer time",
      ny(2026, 7, 4, 20, 30, 4),
      ny(2026, 7, 4, 22, 0, 4),
      "last seen today at 8:30 PM",
    ],
  ])("%s", (_case, seen, now, words) => {
    expect(lastSeenWords(seen, now, "America/New_York")).toBe(words);
  });

  test("the same instant is another day in another zone", () => {
    // 02:00 UTC on 15 January is 6:00 PM on the 14th in Los Angeles, eight hours behind, while now
    // is 4:00 AM on the 15th there.
    const seen = Date.UTC(2026, 0, 15, 2, 0);
    const now = Date.UTC(2026, 0, 15, 12, 0);
    expect(lastSeenWords(seen, now, "UTC")).toBe("last seen today at 2:00 AM");
    expect(lastSeenWords(seen, now, "America/Los_Angeles")).toBe("last seen yesterday at 6:00 PM");
  });

  test("the partner page's subtitle", () => {
    // The wording states the rule that the settings keep: whoever stops sharing also stops seeing
    // the other's presence.
    expect(PresenceWords.personSubtitle("Bee")).toBe(
      "Turn this off and you stop seeing Bee's too.",
    );
  });
});
