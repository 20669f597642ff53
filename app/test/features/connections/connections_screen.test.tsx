/*
 * Renders the connections list inside the overlay hosts, navigator and home tabs, and checks its
 * rows, presence line, search and letter cards through the DOM. The `show` helper mounts that tree
 * with spied callbacks, a back dispatcher and one presence notifier per space id, then hands these
 * back so a test can click, press the system back or change a partner's presence. The clock is
 * pinned to `builtAt`, which keeps the stamps and last-seen words the same on every run. A test
 * that mounts twice has to clean up in between, because queries look through the whole document.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { PartnerPresence } from "../../../src/core/presence/partner_presence.js";
import { lastSeenWords } from "../../../src/core/presence/presence_words.js";
import { Connection, type ConnectionFields } from "../../../src/features/connections/connection.js";
import {
  ConnectionsScreen,
  type ConnectionsScreenProps,
} from "../../../src/features/connections/connections_screen.js";
import { HomeTabs } from "../../../src/features/home/home_tabs.js";
import { Navigator } from "../../../src/features/home/navigator.js";
import { OverlayHosts } from "../../../src/features/home/overlay_hosts.js";
import { ValueNotifier } from "../../../src/foundation/async/value_notifier.js";
import { BackDispatcher } from "../../../src/runtime/system_back.js";

// A tree left mounted would still be found by the next test's `screen` queries, and `getByRole`
// throws when two elements match.
afterEach(cleanup);

/**
 * Months count from 0, so this is 10 March 2026, 14:30, in the machine's own zone. The row times
 * in the first test are built from local parts too, so "yesterday" means the same day in whichever
 * zone the tests run.
 */
const builtAt = new Date(2026, 2, 10, 14, 30).getTime();

/**
 * The space id comes from the name, so a test reaches Asha's presence as "space-Asha". Names
 * within one list have to differ, or two rows would share an id and a presence. `fields` is spread
 * last and wins over the defaults.
 */
const connection = (name: string, fields: Partial<ConnectionFields> = {}) =>
  new Connection({
    spaceId: `space-${name}`,
    partnerAccountId: `account-${name}`,
    name,
    ...fields,
  });

function presences() {
  // The same id has to give the same notifier each time. With a fresh one per call, the row would
  // listen to one object while the test wrote to another, and no change would reach the screen.
  const notifiers = new Map<string, ValueNotifier<PartnerPresence>>();
  return (spaceId: string) => {
    let notifier = notifiers.get(spaceId);
    if (!notifier) {
      notifier = new ValueNotifier(PartnerPresence.none);
      notifiers.set(spaceId, notifier);
    }
    return notifier;
  };
}

/**
 * `extra` is spread after the spies, so a key given as undefined takes that callback away from the
 * screen, although the spy itself is still returned.
 */
function show(connections: readonly Connection[], extra: Partial<ConnectionsScreenProps> = {}) {
  const actions = {
    onOpen: vi.fn(),
    onOpenLetter: vi.fn(),
    onAdd: vi.fn(),
    onOpenSettings: vi.fn(),
  };
  const presenceOf = presences();
  const back = new BackDispatcher();
  render(
    <OverlayHosts systemBack={back}>
      <Navigator
        first={
          <HomeTabs
            clock={() => builtAt}
            chats={
              <ConnectionsScreen
                presenceOf={presenceOf}
                presenceNow={() => builtAt}
                connections={connections}
                builtAt={builtAt}
                {...actions}
                {...extra}
              />
            }
          />
        }
      />
    </OverlayHosts>,
  );
  // Answers whether anything took the back press. The result is carried out through `taken`
  // because act does not directly return its callback's value, and act is needed so the state
  // changes are rendered before the test looks.
  const press = () => {
    let taken = false;
    act(() => {
      taken = back.press();
    });
    return taken;
  };
  return { ...actions, presenceOf, press };
}

/**
 * Names come in DOM order, so comparing with `toEqual` checks the sorting as well. With no rows
 * the result is an empty array and not a thrown error.
 */
const rowNames = () =>
  screen
    .queryAllByRole("listitem")
    .map((row) => row.querySelector(".connection-name")?.textContent);

describe("the rows", () => {
  test("show the newest first, with stamp, last line and badge, and open their chat", () => {
    // Given out of order on purpose: Meera's message is from 10 March 00:05, Ravi's from 9 March
    // 20:00, and Kiran has none, which puts Kiran last.
    const { onOpen } = show([
      connection("Ravi", { lastAt: new Date(2026, 2, 9, 20, 0).getTime(), lastBody: "see you" }),
      connection("Meera", {
        lastAt: new Date(2026, 2, 10, 0, 5).getTime(),
        lastBody: "hi",
        unread: 100,
      }),
      connection("Kiran"),
    ]);
    expect(rowNames()).toEqual(["Meera", "Ravi", "Kiran"]);
    // The cast to three elements rests on the check just above, which has already shown that there
    // are exactly three rows.
    const [meera, ravi, kiran] = screen.getAllByRole("listitem") as [
      HTMLElement,
      HTMLElement,
      HTMLElement,
    ];
    expect(meera.querySelector(".connection-stamp")?.textContent).toBe("12:05 AM");
    expect(meera.querySelector(".connection-stamp")?.className).toContain("unread");
    expect(meera.querySelector(".connection-badge")?.textContent).toBe("99+ unread");
    // Ravi's message is only 18 and a half hours old at 14:30, yet it reads "yesterday": the
    // calendar day decides, not a span of 24 hours.
    expect(ravi.querySelector(".connection-stamp")?.textContent).toBe("yesterday");
    expect(ravi.querySelector(".connection-badge")).toBeNull();
    expect(within(kiran).getByText("No messages yet")).toBeTruthy();
    // An empty string also proves that the stamp element is in the row, since a missing one would
    // give undefined here.
    expect(kiran.querySelector(".connection-stamp")?.textContent).toBe("");
    fireEvent.click(within(ravi).getByRole("button"));
    expect(onOpen).toHaveBeenCalledWith(expect.objectContaining({ name: "Ravi" }));
  });

  // A letter's body must not leak into the list, so its kind is shown even though there is text. A
  // photo shows its caption when it has one and its kind when the body is empty. `as const` keeps
  // the kinds as literal types.
  test.each([
    [{ lastKind: "letter", lastBody: "the letter's secret" }, "Letter"],
    [{ lastKind: "photo", lastBody: "" }, "Photo"],
    [{ lastKind: "photo", lastBody: "at the beach" }, "at the beach"],
    [{ lastKind: "video", lastBody: "" }, "Video"],
    [{ lastKind: "document", lastBody: "" }, "Document"],
    [{ lastKind: "text", lastBody: "plain" }, "plain"],
  ] as const)("a last message %j reads %j", (fields, line) => {
    show([connection("Asha", { lastAt: builtAt - 1000, ...fields })]);
    expect(screen.getByRole("listitem").querySelector(".connection-line")?.textContent).toBe(line);
  });

  test("an avatar shows the picture when one can be shown, else the initials", () => {
    show([connection("Asha Rao", { photoPath: "pictures/asha.jpg" }), connection("bo")], {
      pictureOf: (path) => (path === "pictures/asha.jpg" ? "blob:asha" : undefined),
    });
    const avatars = screen
      .getAllByRole("listitem")
      .map((row) => row.querySelector(".connection-avatar"));
    // An initials avatar has no `src`, so `getAttribute` gives null and the text is taken instead.
    // The one-word name "bo" gives its first two letters in capitals.
    expect(avatars.map((avatar) => avatar?.getAttribute("src") ?? avatar?.textContent)).toEqual([
      "blob:asha",
      "BO",
    ]);
  });

  test("the line follows the partner's presence", () => {
    const { presenceOf } = show([connection("Asha")]);
    const row = screen.getByRole("listitem");
    act(() => {
      presenceOf("space-Asha").value = PartnerPresence.online;
    });
    const heartbeat = within(row).getByRole("img", { name: "Online" });
    expect([heartbeat.getAttribute("width"), heartbeat.getAttribute("height")]).toEqual([
      "16",
      "10",
    ]);
    // Being online adds the heartbeat image but leaves the words of the line as they were.
    expect(row.querySelector(".connection-line")?.textContent).toBe("No messages yet");
    // One hour before the pinned time. The expected words come from `lastSeenWords` with the same
    // two times, so this test checks that the row uses them, not how they are phrased.
    const seenAt = builtAt - 3_600_000;
    act(() => {
      presenceOf("space-Asha").value = PartnerPresence.seen(seenAt);
    });
    expect(within(row).queryByRole("img", { name: "Online" })).toBeNull();
    expect(row.querySelector(".connection-line")?.textContent).toBe(lastSeenWords(seenAt, builtAt));
  });
});

describe("the app bar and the empty states", () => {
  test("with no connections there is no search button, and the empty state says to tap +", () => {
    const { onAdd, onOpenSettings } = show([]);
    expect(screen.queryByRole("button", { name: "Search" })).toBeNull();
    expect(screen.getByText("No connections yet")).toBeTruthy();
    expect(screen.getByText("Tap + to create a code, or enter one you were sent.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "New connection" }));
    fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    // One call each shows that neither button also sets off the other's callback.
    expect([onAdd, onOpenSettings].map((action) => action.mock.calls.length)).toEqual([1, 1]);
  });

  test("a control whose screen is not given is absent, and rows without a chat are no buttons", () => {
    // These undefined values replace the spies, so the screen sees no callbacks at all.
    show([connection("Asha")], { onAdd: undefined, onOpenSettings: undefined, onOpen: undefined });
    expect(screen.queryByRole("button", { name: "New connection" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Settings" })).toBeNull();
    expect(within(screen.getByRole("listitem")).queryByRole("button")).toBeNull();
  });

  test("the keys line shows only with a fix action, and Fix runs it", () => {
    const onFixKeys = vi.fn();
    show([connection("Asha")], { onFixKeys, topLine: <p>the shell's line</p> });
    expect(screen.getByText("the shell's line")).toBeTruthy();
    expect(screen.getByText("New people can't connect with you on this phone.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Fix" }));
    expect(onFixKeys).toHaveBeenCalledOnce();
    // The first tree has to go before the second is mounted, or its Fix button would still be
    // found by the last check.
    cleanup();
    show([connection("Asha")]);
    expect(screen.queryByRole("button", { name: "Fix" })).toBeNull();
  });
});

describe("the search", () => {
  const list = [connection("Asha"), connection("Ravi"), connection("Meera")];

  // Also checks that the search is closed beforehand, since `getByRole` throws when there is no
  // Search button to press.
  function openSearch() {
    fireEvent.click(screen.getByRole("button", { name: "Search" }));
    return screen.getByRole<HTMLInputElement>("searchbox", { name: "Search connections" });
  }
  // Replaces the field's whole text; it does not add to what was typed before.
  const type = (field: HTMLInputElement, text: string) =>
    fireEvent.change(field, { target: { value: text } });

  test("opens focused in place of the title, hides the other buttons and filters as typed", () => {
    show(list);
    const field = openSearch();
    expect(document.activeElement).toBe(field);
    expect(screen.queryByRole("button", { name: "New connection" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Settings" })).toBeNull();
    // Spaces alone count as no filter. The rows have no message times, so they stand by name,
    // whatever order the list was given in.
    type(field, "   ");
    expect(rowNames()).toEqual(["Asha", "Meera", "Ravi"]);
    // Trimmed to "a", which all three names contain; with its spaces kept it would match none of
    // them.
    type(field, " a ");
    expect(rowNames()).toEqual(["Asha", "Meera", "Ravi"]);
    // Case is ignored and the match may lie inside the name: "av" is found in "Ravi".
    type(field, "AV");
    expect(rowNames()).toEqual(["Ravi"]);
    type(field, "zz");
    expect(screen.getByText("No connection matches.")).toBeTruthy();
    expect(screen.queryByText("No connections yet")).toBeNull();
  });

  test("the back arrow closes it and clears the text; opened again it starts empty", () => {
    show(list);
    // "ra" leaves Ravi and Meera, so finding three rows after closing proves that the filter went
    // away with the field.
    type(openSearch(), "ra");
    fireEvent.click(screen.getByRole("button", { name: "Close search" }));
    expect(screen.queryByRole("searchbox")).toBeNull();
    expect(rowNames()).toHaveLength(3);
    // The focused field has just been removed, so the focus returns to the button that opened it.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Search" }));
    expect(openSearch().value).toBe("");
  });

  test("the system back closes the search and stays on the screen; then it leaves as usual", () => {
    const { press } = show(list);
    type(openSearch(), "ra");
    expect(press()).toBe(true);
    expect(screen.queryByRole("searchbox")).toBeNull();
    expect(rowNames()).toHaveLength(3);
    // With the search closed nothing takes the press, and false leaves it to the system.
    expect(press()).toBe(false);
  });

  test("on the Corner tab the back shows Chats and leaves the open search alone", () => {
    const { press } = show(list);
    type(openSearch(), "ra");
    fireEvent.click(screen.getByRole("button", { name: "Corner" }));
    expect(press()).toBe(true);
    expect(screen.getByRole("button", { name: "Chats" }).getAttribute("aria-current")).toBe("page");
    // The typed text survives the trip to the other tab: this press was spent on changing tabs and
    // did not reach the search.
    expect(screen.getByRole<HTMLInputElement>("searchbox").value).toBe("ra");
  });
});

describe("letter cards", () => {
  test("four partners with ready letters show three cards, oldest first; a card opens the letter", () => {
    // By sealing time the order is B 100, D 200, C 300, A 400. With room for three cards, A's, the
    // newest, is left out.
    const { onOpenLetter } = show([
      connection("A", { readyLetters: 1, oldestReadySealedAt: 400 }),
      connection("B", { readyLetters: 2, oldestReadySealedAt: 100 }),
      connection("C", { readyLetters: 1, oldestReadySealedAt: 300 }),
      connection("D", { readyLetters: 1, oldestReadySealedAt: 200 }),
    ]);
    const cards = screen.getAllByRole("button", { name: /ready to open$/ });
    expect(cards.map((card) => card.getAttribute("aria-label"))).toEqual([
      "B's 2 letters are ready to open",
      "D's letter is ready to open",
      "C's letter is ready to open",
    ]);
    // The middle card is pressed, so a handler that handed over the first or last partner would be
    // caught.
    fireEvent.click(cards[1]!);
    expect(onOpenLetter).toHaveBeenCalledWith(expect.objectContaining({ name: "D" }));
  });

  test.each([
    [1, "Asha's letter is ready to open"],
    [2, "Asha's 2 letters are ready to open"],
  ])("with %i ready the card reads %j, and its sealed day is India's", (count, ready) => {
    // 20:00 UTC on Sunday 4 January is already Monday in India.
    const sealedAt = Date.UTC(2026, 0, 4, 20, 0);
    // India is 5 hours 30 minutes ahead of UTC, so this moment is 01:30 there on 5 January.
    // `Date.UTC` keeps the input independent of the machine's zone.
    show([connection("Asha", { readyLetters: count, oldestReadySealedAt: sealedAt })]);
    const card = screen.getByRole("button", { name: ready });
    expect(card.querySelector(".letter-card-sealed")?.textContent).toBe("Sealed on Mon, 5 Jan");
  });

  test("no card shows when no letter is ready", () => {
    // Letters still waiting do not count as ready, so they bring no card.
    show([connection("A", { waitingLetters: 2 })]);
    expect(screen.queryByRole("button", { name: /ready to open$/ })).toBeNull();
  });
});
