/*
 * Mounts the chat screen under the overlay hosts and a navigator, then checks what shows up in the
 * document and which callbacks fire. One builder supplies a full set of inert props, and a test
 * overrides those it is about, so a callback it does not name has no effect. Later props go
 * through the same wrapper tree, which lets a test watch behaviour that must happen once across
 * several renders. Work that ends in promises is flushed inside act before the assertions read the
 * document.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { PartnerPresence } from "../../../src/core/presence/partner_presence.js";
import { ChatMessage, ChatPhoto } from "../../../src/features/chat/chat_message.js";
import {
  ChatScreen,
  type ChatScreenProps,
  ChatScreenWords,
  initialOf,
} from "../../../src/features/chat/chat_screen.js";
import { LetterBarFacts } from "../../../src/features/chat/letter_words.js";
import { Navigator } from "../../../src/features/home/navigator.js";
import { OverlayHosts } from "../../../src/features/home/overlay_hosts.js";
import { Emitter } from "../../../src/foundation/async/emitter.js";
import { ValueNotifier } from "../../../src/foundation/async/value_notifier.js";

afterEach(cleanup);

/**
 * One fixed moment serves as the send time and as all three clocks in the props, so no result
 * depends on when the tests run. Months count from zero in Date.UTC, so the 1 is February.
 */
const at = Date.UTC(2026, 1, 16, 10);
/**
 * The extra fields are spread last, so they win over every default here, including state and
 * isMine.
 */
const text = (
  id: string,
  body: string,
  fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {},
) => new ChatMessage({ id, body, isMine: true, sentAt: at, state: "sent", ...fields });

/**
 * Overrides are spread last, and a key given as undefined still replaces its default. The blocked
 * test relies on that to take away onChangeTimer, onRetry and onSendAgain rather than leave the
 * inert versions in place.
 */
function props(overrides: Partial<ChatScreenProps> = {}): ChatScreenProps {
  return {
    blocked: false,
    onBlock: async () => {},
    onUnblock: async () => {},
    onReport: async () => "R-1",
    letterFacts: undefined,
    openLetter: false,
    partnerName: "Asha",
    letterNow: () => at,
    onOpenLetter: async () => true,
    onWriteLetter: () => {},
    buzzes: [],
    onBuzz: async () => "sent",
    buzzDayLimitReached: false,
    buzzAllowed: true,
    onBuzzAllowedChanged: () => {},
    timerWaitingLine: undefined,
    keysNotice: undefined,
    removals: new Emitter<ReadonlySet<string>>(),
    messages: [],
    presence: new ValueNotifier(PartnerPresence.none),
    now: () => at,
    timerLabel: undefined,
    noOlderMessages: true,
    onLoadOlder: undefined,
    onSendPhotos: async () => true,
    photoBytes: async () => undefined,
    onSend: async () => true,
    editing: undefined,
    onSubmitEdit: async () => {},
    onCancelEdit: () => {},
    onChangeTimer: async () => {},
    onOpenPartner: () => {},
    onMessageAction: async () => {},
    onRetry: async () => {},
    onSendAgain: async () => {},
    onClose: () => {},
    picker: { pick: async () => [], forget: async () => {} },
    clock: () => at,
    ...overrides,
  };
}

/**
 * Both the first render and each rerender build the same element types in the same places, so
 * React updates the mounted tree instead of starting a new one.
 */
function show(p: ChatScreenProps) {
  const view = (q: ChatScreenProps) => (
    <OverlayHosts>
      <Navigator first={<ChatScreen {...q} />} />
    </OverlayHosts>
  );
  const rendered = render(view(p));
  return { rerender: (q: ChatScreenProps) => rendered.rerender(view(q)) };
}

/**
 * Awaiting an empty async act lets pending promise callbacks run and applies the React updates
 * they cause. It does not wait for an animation frame, so a test that needs one must wait for it
 * separately.
 */
const settle = () => act(async () => {});

// The initial is a whole visible character after trimming. The family emoji is several code points
// held together by joiners, and cutting at the first code unit would break it. The last row keeps
// its combining accent as a separate code point: toBe would reject a composed É there.
test.each([
  ["", "?"],
  ["   ", "?"],
  [" asha ", "A"],
  ["👩‍👩‍👧 family", "👩‍👩‍👧"],
  ["éclair", "É"],
  ["e\u0301clair", "E\u0301"],
])("the avatar of %j shows %j", (name, initial) => {
  expect(initialOf(name)).toBe(initial);
});

describe("the intro lines", () => {
  test.each([
    ["all loaded, no timer", true, undefined, [ChatScreenWords.encrypted]],
    [
      "all loaded, a timer",
      true,
      "1 hour",
      [ChatScreenWords.encrypted, "Messages disappear 1 hour after they're read"],
    ],
    ["older pages remain", false, "1 hour", []],
  ])("%s", (_name, noOlder, label, lines) => {
    show(props({ noOlderMessages: noOlder, timerLabel: label }));
    // The filter keeps the order of this array, not that of the page, so the comparison proves
    // which lines are present and says nothing about their order. With exact off, a line also
    // counts when it is part of a longer text.
    const shown = [
      ChatScreenWords.encrypted,
      "Messages disappear 1 hour after they're read",
    ].filter((line) => screen.queryByText(line, { exact: false }) !== null);
    expect(shown).toEqual(lines);
  });

  test("the waiting line stays below the newest message", () => {
    show(
      props({
        messages: [text("m1", "first"), text("m2", "second")],
        timerWaitingLine: "Waiting for network to tell Asha.",
      }),
    );
    // querySelectorAll returns rows in document order, so the last entry is the lowest row, below
    // both messages.
    const rows = [...document.querySelectorAll(".chat-row")].map((row) => row.textContent ?? "");
    expect(rows.at(-1)).toContain("Waiting for network to tell Asha.");
  });
});

describe("blocked", () => {
  test("no presence, no buzz, no long press on the header, Unblock in the menu and the footer", async () => {
    show(
      props({
        blocked: true,
        onChangeTimer: undefined,
        onRetry: undefined,
        onSendAgain: undefined,
      }),
    );
    expect(screen.queryByRole("textbox", { name: "Message" })).toBeNull();
    expect(screen.getByRole("button", { name: "You blocked Asha. Tap to unblock." })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "More" }));
    // The menu may appear after the click has returned, so the find query waits for it. Comparing
    // the full list then fixes the order as well, and fails if a buzz or timer entry is still
    // there.
    const entries = (await screen.findAllByRole("menuitem")).map((item) => item.textContent);
    expect(entries).toEqual(["Unblock Asha", "Report Asha"]);
  });

  test("not blocked: the menu offers buzz, the timer, block and report", async () => {
    show(props());
    fireEvent.click(screen.getByRole("button", { name: "More" }));
    const entries = (await screen.findAllByRole("menuitem")).map((item) => item.textContent);
    expect(entries).toEqual(["Buzz", "Disappearing messages", "Block Asha", "Report Asha"]);
  });
});

describe("letters", () => {
  // A received letter whose opening time is 10 ms before the fixed clock, so it is already due.
  const letter = new ChatMessage({
    id: "l1",
    body: "dear you",
    isMine: false,
    sentAt: at - 1000,
    state: "read",
    opensAt: at - 10,
  });
  const facts = new LetterBarFacts({
    waiting: 0,
    nextWaitingOpensAt: undefined,
    ready: 1,
    oldestReady: letter,
  });

  test.each([
    ["opens once, as soon as the facts arrive", true, 1],
    ["a letter that does not open shows no page", false, 0],
  ])("%s", async (_name, opens, pages) => {
    const asked: string[] = [];
    const p = props({
      openLetter: true,
      // Each request to open is noted before the answer is given, so a refused opening counts as
      // well.
      onOpenLetter: async (l) => {
        asked.push(l.id);
        return opens;
      },
    });
    const { rerender } = show(p);
    await settle();
    // The first render asked for the letter while the facts were still undefined; they arrive
    // here, and the request must have survived until now.
    rerender({ ...p, letterFacts: facts });
    // Flushing promises does not reach work put off to an animation frame, so one frame is let
    // through inside act.
    await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    await settle();
    // Equal facts in a new object: a screen that reacted to identity alone would ask a second
    // time, and asked would hold l1 twice. The refused case goes through this too, so a refusal is
    // not retried.
    rerender({ ...p, letterFacts: new LetterBarFacts({ ...facts }) });
    await settle();
    expect(asked).toEqual(["l1"]);
    expect(screen.queryAllByRole("heading", { name: "A letter from Asha" })).toHaveLength(pages);
  });
});

describe("removals", () => {
  test("a message removed while its photo page is open closes the page", async () => {
    const removals = new Emitter<ReadonlySet<string>>();
    const photo = new ChatPhoto({ check: "shown", width: 40, height: 30, hd: false });
    const message = text("p1", "a view", { photo });
    show(props({ removals, messages: [message], photoBytes: async () => new Uint8Array([1]) }));
    await settle();
    const opened = document.querySelector<HTMLElement>(
      "[data-message=p1] button, [data-message=p1] [role=button]",
    );
    // If no button matched, the click is skipped silently and the count of two routes below fails
    // instead.
    opened?.click();
    await settle();
    expect(document.querySelectorAll(".route").length).toBe(2);
    // The messages prop still holds p1, so it is the emitted id that closes the page and brings
    // the routes from two back to one.
    act(() => removals.emit(new Set(["p1"])));
    await settle();
    expect(document.querySelectorAll(".route").length).toBe(1);
  });
});

test("a text the chat did not take comes back into the empty field", async () => {
  // The refusal is a promise resolving to false, not a rejection.
  show(props({ onSend: async () => false }));
  const field = screen.getByRole("textbox", { name: "Message" });
  fireEvent.change(field, { target: { value: "not taken" } });
  fireEvent.click(screen.getByRole("button", { name: "Send" }));
  await settle();
  expect((field as HTMLTextAreaElement).value).toBe("not taken");
});
