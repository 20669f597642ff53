/*
 * Renders message bubbles and system lines into a DOM and checks what they show and which action a
 * tap or long press runs. The helpers build a message and its photo from a few changed fields,
 * then mount the bubble with spies for its four actions and for the photo fetch. A test fires an
 * event or renders the bubble again with a new message, then reads the spies and the document. The
 * document is shared by the tests, so each one's render is unmounted afterwards.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  ChatMessage,
  type ChatMessageFields,
  ChatPhoto,
} from "../../../src/features/chat/chat_message.js";
import { ChatSystemLine, wavePath } from "../../../src/features/chat/chat_system_line.js";
import { MessageBubble } from "../../../src/features/chat/message_bubble.js";

afterEach(cleanup);

/**
 * Built from local time parts because the bubble shows a local clock time; a UTC moment would make
 * the expected text depend on the machine's time zone.
 */
const now = new Date(2026, 0, 5, 10, 0).getTime();

function line(fields: Partial<ChatMessageFields> = {}): ChatMessage {
  return new ChatMessage({
    id: "m1",
    body: "hello",
    isMine: true,
    sentAt: now,
    state: "sent",
    ...fields,
  });
}

function photo(
  check: "waiting" | "shown" | "refused",
  fields: { hd?: boolean; bytes?: Uint8Array } = {},
) {
  return new ChatPhoto({
    check,
    width: 800,
    height: 600,
    hd: fields.hd ?? false,
    bytes: fields.bytes,
  });
}

/**
 * The default fetch resolves to undefined, so a test that needs the photo drawn must pass its own
 * photoBytes or a photo that carries bytes.
 */
function renderBubble(
  message: ChatMessage,
  photoBytes = vi.fn(async () => undefined as Uint8Array | undefined),
) {
  const actions = {
    onLongPress: vi.fn(),
    onRetry: vi.fn(),
    onSendAgain: vi.fn(),
    onOpenPhoto: vi.fn(),
  };
  // The first render and the later ones share this function, so a rerender keeps the same spies
  // and the same moment. React then updates the mounted bubble instead of creating a new one, and
  // call counts carry on across the change.
  const view = (m: ChatMessage) => (
    <MessageBubble message={m} now={now} photoBytes={photoBytes} {...actions} />
  );
  const rendered = render(view(message));
  return {
    ...actions,
    photoBytes,
    rerender: (m: ChatMessage) => rendered.rerender(view(m)),
    container: rendered.container,
  };
}

describe("taps and long presses", () => {
  test.each([
    [
      "an own line both not delivered and failed sends again",
      { notDelivered: true, state: "failed" as const },
      "onSendAgain",
    ],
    [
      "a failed own photo retries",
      { state: "failed" as const, photo: photo("shown"), body: "" },
      "onRetry",
    ],
    ["a shown photo opens", { isMine: false, photo: photo("shown") }, "onOpenPhoto"],
  ] as const)("%s", (_, fields, action) => {
    const bubble = renderBubble(line(fields));
    fireEvent.click(screen.getByRole("button"));
    // Checks the other two spies as well: a tap that ran the right action and a second one would
    // fail here.
    for (const name of ["onSendAgain", "onRetry", "onOpenPhoto"] as const) {
      expect(bubble[name]).toHaveBeenCalledTimes(name === action ? 1 : 0);
    }
  });

  test("a long press runs the message actions, also on a notice", () => {
    const bubble = renderBubble(line({ isMine: false, notice: "waiting", body: "" }));
    const notice = screen.getByText("Waiting for this message. This may take a moment.");
    expect(screen.queryByRole("button")).toBeNull();
    // The contextmenu event stands for the long press in this test. It is fired on the notice's
    // text and has to bubble up to whichever element handles it.
    fireEvent.contextMenu(notice);
    expect(bubble.onLongPress).toHaveBeenCalledTimes(1);
  });
});

test("a partner's waiting photo is a plain fill, not tappable, and is fetched once it shows", async () => {
  // Holds the resolve function of the pending fetch. It starts as a no-op so that the variable is
  // callable before a fetch has been made.
  let answer: (bytes: Uint8Array) => void = () => {};
  // The promise stays open until the test calls answer, which keeps the moment between asking for
  // the bytes and having them under the test's control.
  const photoBytes = vi.fn(
    () =>
      new Promise<Uint8Array | undefined>((resolve) => {
        answer = resolve;
      }),
  );
  const waiting = line({ isMine: false, photo: photo("waiting"), body: "" });
  const bubble = renderBubble(waiting, photoBytes);
  expect(screen.queryByRole("button")).toBeNull();
  expect(bubble.container.querySelector(".bubble-photo")?.getAttribute("data-photo")).toBe("fill");
  expect(photoBytes).not.toHaveBeenCalled();

  // The same message id comes back with its photo now shown. That change alone must start the
  // fetch, as nothing was tapped.
  bubble.rerender(line({ isMine: false, photo: photo("shown"), body: "" }));
  expect(photoBytes).toHaveBeenCalledWith("m1");
  // The async act lets the promise's continuation and the state update it causes finish before the
  // next line reads the DOM.
  await act(async () => answer(new Uint8Array([0xff, 0xd8])));
  expect(bubble.container.querySelector(".bubble-photo")?.getAttribute("data-photo")).toBe("drawn");
  expect(screen.getByRole("button")).toBeTruthy();
});

test("a photo that carries its bytes is drawn without a fetch", () => {
  const bubble = renderBubble(
    line({ photo: photo("shown", { bytes: new Uint8Array([1]) }), body: "" }),
  );
  expect(bubble.photoBytes).not.toHaveBeenCalled();
  expect(bubble.container.querySelector(".bubble-photo")?.getAttribute("data-photo")).toBe("drawn");
});

test.each([
  [
    "a failed own HD photo shows Retry and no HD",
    { state: "failed" as const, photo: photo("shown", { hd: true }) },
    ["Retry"],
    ["HD"],
  ],
  [
    "a sending own HD photo shows the ring and HD",
    { state: "sending" as const, photo: photo("shown", { hd: true }) },
    ["HD"],
    ["Retry"],
  ],
] as const)("%s", (_, fields, present, absent) => {
  // The empty body leaves the photo without a caption; the row's fields come last and decide state
  // and photo.
  renderBubble(line({ body: "", ...fields }));
  for (const text of present) expect(screen.getByText(text)).toBeTruthy();
  // queryByText returns null when nothing matches, where getByText would throw, so absence has to
  // be tested with the former.
  for (const text of absent) expect(screen.queryByText(text)).toBeNull();
});

test("a refused photo is the notice with its caption, and never drawn", () => {
  const bubble = renderBubble(
    line({ isMine: false, photo: photo("refused"), body: "from the beach" }),
  );
  expect(screen.getByText("This photo couldn't be shown.")).toBeTruthy();
  expect(screen.getByText("from the beach")).toBeTruthy();
  expect(bubble.container.querySelector(".bubble-photo")).toBeNull();
  expect(bubble.photoBytes).not.toHaveBeenCalled();
});

test("the text keeps an unseen copy of the meta line as its reserve; edited and the mark show", () => {
  const bubble = renderBubble(
    line({ edited: true, state: "read", sentAt: new Date(2026, 0, 5, 0, 5).getTime() }),
  );
  const reserve = bubble.container.querySelector(".bubble-meta-reserve");
  // textContent joins neighbouring elements without a space, hence "edited12:05 AM". The line was
  // sent at 00:05 local time, which the 12-hour clock writes as 12:05 AM.
  expect(reserve?.textContent).toBe("edited12:05 AM");
  expect(reserve?.querySelector("[aria-hidden]")).toBeTruthy();
  expect(screen.getByRole("img", { name: "Read" })).toBeTruthy();
});

test("not delivered own lines say so", () => {
  renderBubble(line({ notDelivered: true }));
  expect(screen.getByText("Not delivered. Tap to send again.")).toBeTruthy();
});

describe("the system line", () => {
  test("with a tap action the whole line is one button", () => {
    const onTap = vi.fn();
    render(<ChatSystemLine line="You two are connected" waves onTap={onTap} />);
    fireEvent.click(screen.getByRole("button", { name: "You two are connected" }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  test("without one it is plain text, framed by two waves when asked", () => {
    const { container } = render(<ChatSystemLine line="Today" waves />);
    expect(screen.queryByRole("button")).toBeNull();
    expect(container.querySelectorAll("svg")).toHaveLength(2);
  });

  test("the wave swings up, down, up, down across its box", () => {
    // Four curves of 4.5 each fill the width of 18. The ends stay on the middle height 3 while the
    // control points alternate between 0 and 6, and as y grows downwards in SVG, 0 is the upward
    // swing.
    expect(wavePath()).toBe("M0 3 Q2.25 0 4.5 3 Q6.75 6 9 3 Q11.25 0 13.5 3 Q15.75 6 18 3");
  });
});
