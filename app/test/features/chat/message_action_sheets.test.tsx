/*
 * Opens the message action sheet and the disappearing-messages sheet through their ask functions
 * and checks both the rows offered and the answer given back. Each ask returns a promise that
 * settles when the user taps a row or dismisses the sheet. The tests therefore keep the promise,
 * act on the sheet, and await the answer last; awaiting it first would hang.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { ChatMessage } from "../../../src/features/chat/chat_message.js";
import {
  askDisappearing,
  askMessageAction,
} from "../../../src/features/chat/message_action_sheets.js";
import { DisappearingChoice } from "../../../src/features/chat/message_actions.js";
import { renderOverlayHosts as hosts, tapBesideLayer } from "../../support/overlays.js";

afterEach(cleanup);

const sentAt = Date.UTC(2026, 0, 5, 10, 0);
const own = new ChatMessage({ id: "m", body: "hi", isMine: true, sentAt, state: "sent" });

test("the action sheet lists the fitting rows with the note, and yields the row tapped", async () => {
  const overlays = hosts();
  const answer = askMessageAction(overlays, {
    blocked: false,
    message: own,
    now: sentAt + 60_000,
    timerOn: false,
  });
  // Other buttons may be present, so rows are recognised by their class and compared in display
  // order.
  const rows = (await screen.findAllByRole("button")).filter((b) =>
    b.className.includes("action-row"),
  );
  expect(rows.map((row) => row.textContent)).toEqual([
    "Copy",
    "Edit",
    "Delete for me",
    "Delete for everyone",
  ]);
  expect(screen.getByText(/^Deleting for everyone asks their phone/)).toBeTruthy();
  fireEvent.click(screen.getByRole("button", { name: "Delete for everyone" }));
  expect(await answer).toBe("deleteForEveryone");
});

test("a dismissed action sheet yields none", async () => {
  const overlays = hosts();
  const answer = askMessageAction(overlays, {
    blocked: true,
    message: own,
    now: sentAt,
    timerOn: false,
  });
  await screen.findByRole("dialog");
  // In a blocked chat the note about deleting for everyone is left out, even for one's own
  // message.
  expect(screen.queryByText(/^Deleting for everyone/)).toBeNull();
  tapBesideLayer();
  expect(await answer).toBeUndefined();
});

test("with no timer Off is current; picking Off yields a choice of off, dismissing yields none", async () => {
  const overlays = hosts();
  // An undefined duration means that no timer is set, so Off is the row marked as current.
  const picked = askDisappearing(overlays, undefined, "Asha");
  await screen.findByText(
    "This setting is for your chat with Asha. Your other conversations are not affected.",
  );
  const off = screen.getByRole("button", { name: /^Off/ });
  expect(off.getAttribute("aria-current")).toBe("true");
  expect(screen.getAllByRole("button").filter((b) => b.getAttribute("aria-current"))).toHaveLength(
    1,
  );
  fireEvent.click(off);
  const choice = await picked;
  // Picking Off gives a choice object whose duration is undefined, while dismissing gives no
  // object. Callers must test for the object first, or a dismissal would look like turning the
  // timer off.
  expect(choice).toBeInstanceOf(DisappearingChoice);
  expect(choice?.duration).toBeUndefined();

  // Durations are in seconds: 3,600 marks the 1 hour row as current.
  const dismissed = askDisappearing(overlays, 3_600, "Asha");
  expect(
    (await screen.findByRole("button", { name: /^1 hour/ })).getAttribute("aria-current"),
  ).toBe("true");
  fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
  expect(await dismissed).toBeUndefined();
});
