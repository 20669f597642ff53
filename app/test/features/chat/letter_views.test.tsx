/*
 * Checks how letters look and react in the chat: the bubble, the bar, the full letter page and the
 * presence line. The helpers build a letter from defaults and render its bubble at a moment the
 * test picks, so sealed, ready and opened states follow from comparing times and never from the
 * real clock. Callbacks are mocks, and the assertions pair the words shown with the callback a tap
 * reaches. Most times sit within milliseconds of the opening time, where the behaviour switches.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { PartnerPresence } from "../../../src/core/presence/partner_presence.js";
import { ChatMessage, type ChatMessageFields } from "../../../src/features/chat/chat_message.js";
import {
  LetterBar,
  LetterBubble,
  LetterScreen,
  PresenceLine,
} from "../../../src/features/chat/letter_views.js";
import { LetterBarFacts } from "../../../src/features/chat/letter_words.js";
import { ValueNotifier } from "../../../src/foundation/async/value_notifier.js";
import { renderOverlayHosts } from "../../support/overlays.js";

afterEach(cleanup);

/**
 * Built in UTC so the instant is the same on any machine. The expected texts show it as Monday, 5
 * January, 6:00 AM.
 */
const opensAt = Date.UTC(2026, 0, 5, 0, 30);

/**
 * By default a received letter, sealed one day (86,400,000 ms) before it opens and with no
 * openedAt. The given fields are spread last, so they win over the defaults.
 */
function letter(fields: Partial<ChatMessageFields> = {}): ChatMessage {
  return new ChatMessage({
    id: "l1",
    body: "Dear you",
    isMine: false,
    sentAt: opensAt - 86_400_000,
    state: "read",
    opensAt,
    ...fields,
  });
}

/**
 * Renders one bubble and returns its mocks. The line count comes from the test instead of being
 * measured, with 3 as a short letter. onSendAgain stays undefined unless passed, because its
 * absence is itself a case under test.
 */
function renderLetter(
  message: ChatMessage,
  now: number,
  more: { onSendAgain?: () => void; lines?: number } = {},
) {
  const actions = { onOpen: vi.fn(), onRead: vi.fn(), onLongPress: vi.fn() };
  renderOverlayHosts(
    <LetterBubble
      message={message}
      name="Asha"
      now={now}
      {...actions}
      onSendAgain={more.onSendAgain}
      countLines={() => more.lines ?? 3}
    />,
  );
  return actions;
}

describe("received letters", () => {
  test("ready at its opening time: the Open button inside a labelled group", () => {
    // The opening time itself already counts as ready; the next test shows that one millisecond
    // less is still sealed.
    const actions = renderLetter(letter(), opensAt);
    expect(screen.getByRole("group", { name: "Letter from Asha, ready to open" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    expect(actions.onOpen).toHaveBeenCalledTimes(1);
  });

  test("sealed 1 ms before: one button that tells when it opens", async () => {
    renderLetter(letter(), opensAt - 1);
    // A string name must match in full, so the "Opens" inside the sealed label doesn't count as an
    // Open button.
    expect(screen.queryByRole("button", { name: "Open" })).toBeNull();
    fireEvent.click(
      screen.getByRole("button", { name: "Sealed letter from Asha. Opens Monday, 5 January." }),
    );
    // findByText keeps looking for a while, so the message may appear some time after the tap.
    expect(await screen.findByText("It opens on Mon, 5 Jan at 6:00 AM.")).toBeTruthy();
  });

  test.each([
    [12, false],
    [13, true],
  ])("an opened letter of %i lines offers the whole letter: %s", (lines, offered) => {
    // Twelve lines still fit in the bubble; the thirteenth brings the button. openedAt is set
    // because the choice concerns a letter already opened, and now lies a minute after that.
    const actions = renderLetter(letter({ openedAt: opensAt + 60_000 }), opensAt + 120_000, {
      lines,
    });
    const button = screen.queryByRole("button", { name: "Read the whole letter" });
    expect(button !== null).toBe(offered);
    if (button) fireEvent.click(button);
    expect(actions.onRead).toHaveBeenCalledTimes(offered ? 1 : 0);
  });

  test("a long press runs the message actions", () => {
    const actions = renderLetter(letter(), opensAt - 1);
    // A contextmenu event stands in for the long press, so the test needs no press timing.
    fireEvent.contextMenu(screen.getByRole("button"));
    expect(actions.onLongPress).toHaveBeenCalledTimes(1);
  });
});

describe("own letters", () => {
  test("opened by the partner but not yet read still reads ready since", () => {
    // An openedAt alone isn't enough to say "Opened": while the state is only delivered, the
    // writer sees the time from which the letter was ready. The next test has state read and gets
    // the other wording.
    renderLetter(letter({ isMine: true, state: "delivered", openedAt: opensAt + 1 }), opensAt + 2);
    expect(screen.getByText("Letter sent · ready since Mon, 6:00 AM")).toBeTruthy();
  });

  test("read after opening says when", () => {
    renderLetter(letter({ isMine: true, state: "read", openedAt: opensAt }), opensAt + 2);
    expect(screen.getByText("Opened · Mon, 6:00 AM")).toBeTruthy();
  });

  test("not delivered with no send-again action is no button", () => {
    renderLetter(letter({ isMine: true, state: "failed", notDelivered: true }), opensAt + 2);
    // Whether the bubble is a button depends on the callback being there; the words are the same
    // either way.
    expect(screen.queryByRole("button")).toBeNull();
    expect(screen.getByText("Not delivered. Tap to send again.")).toBeTruthy();
  });

  test("not delivered sends again; once open, a tap reads it", () => {
    const onSendAgain = vi.fn();
    // Five milliseconds before opening, a tap on the undelivered letter goes to onSendAgain. The
    // second half uses a sent letter at its opening time, where the same tap goes to onRead.
    renderLetter(letter({ isMine: true, state: "failed", notDelivered: true }), opensAt - 5, {
      onSendAgain,
    });
    fireEvent.click(screen.getByRole("button", { name: "Your letter to Asha" }));
    expect(onSendAgain).toHaveBeenCalledTimes(1);
    // Both renders carry the same button name, and getByRole throws on two matches, so the first
    // bubble has to go before the second appears.
    cleanup();
    const actions = renderLetter(letter({ isMine: true, state: "sent" }), opensAt);
    fireEvent.click(screen.getByRole("button", { name: "Your letter to Asha" }));
    expect(actions.onRead).toHaveBeenCalledTimes(1);
  });
});

describe("the letter bar", () => {
  test("ready reads Open your letter whatever waits, and opens", () => {
    const onOpen = vi.fn();
    // Four letters wait here as well, yet one ready letter decides both the wording and the tap.
    const facts = new LetterBarFacts({
      ready: 1,
      waiting: 4,
      nextWaitingOpensAt: opensAt,
      oldestReady: letter(),
    });
    render(<LetterBar facts={facts} onOpen={onOpen} />);
    fireEvent.click(screen.getByRole("button", { name: "Open your letter" }));
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  test("only waiting: the waiting words, not tappable", () => {
    const facts = new LetterBarFacts({
      ready: 0,
      waiting: 2,
      nextWaitingOpensAt: opensAt,
      oldestReady: undefined,
    });
    // No onOpen is passed, and with nothing ready the bar is plain text.
    render(<LetterBar facts={facts} />);
    expect(screen.getByText("2 letters waiting · next opens Mon, 5 Jan")).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });
});

// The name is given in both rows, so the presence of the action is what decides between no reply
// button and one.
test.each([
  [undefined, 0],
  [() => {}, 1],
])("the letter page offers a reply only with an action and a name", (onReply, buttons) => {
  render(
    <LetterScreen
      title="Your letter to Asha"
      sealedAt={opensAt}
      body="Hello"
      replyName="Asha"
      onReply={onReply}
      onBack={() => {}}
    />,
  );
  expect(screen.getByText("Sealed on Mon, 5 Jan, 6:00 AM")).toBeTruthy();
  expect(screen.queryAllByRole("button", { name: "Reply to Asha" })).toHaveLength(buttons);
});

test("the letter page's back arrow closes it once, however often it is pressed", async () => {
  const onBack = vi.fn();
  render(
    <LetterScreen title="A letter from Asha" sealedAt={opensAt} body="Hello" onBack={onBack} />,
  );
  const back = screen.getByRole("button", { name: "Back" });
  fireEvent.click(back);
  // The second press comes before anything is awaited, when closing may still be under way. The
  // count of one shows that it is ignored.
  fireEvent.click(back);
  // Closing may finish later than the click, so the test first waits for a call and then counts.
  await vi.waitFor(() => expect(onBack).toHaveBeenCalled());
  expect(onBack).toHaveBeenCalledTimes(1);
});

test("the presence line follows the partner from online to seen", () => {
  const presence = new ValueNotifier(PartnerPresence.online);
  // Built from local date parts, unlike the letter times, so it reads 9:05 in whatever zone the
  // test runs. The clock passed below is one minute later, which keeps it "today".
  const seenAt = new Date(2026, 0, 5, 9, 5).getTime();
  const { container } = render(<PresenceLine presence={presence} now={() => seenAt + 60_000} />);
  expect(screen.getByRole("img", { name: "Online" })).toBeTruthy();
  act(() => {
    presence.value = PartnerPresence.seen(seenAt);
  });
  expect(screen.queryByRole("img", { name: "Online" })).toBeNull();
  expect(screen.getByText("last seen today at 9:05 AM")).toBeTruthy();
  act(() => {
    presence.value = PartnerPresence.none;
  });
  // With no presence to report the line leaves no text behind, not even the earlier last seen
  // words.
  expect(container.textContent).toBe("");
});
