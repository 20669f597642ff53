/*
 * Renders the buzz card and the buzz sheet and checks what a person sees after each answer to a
 * buzz. The card takes callbacks whose promises the tests settle or reject before reading the
 * button, the switch and the text. The sheet opens into overlay hosts, and showBuzzSheet returns a
 * promise that settles once the sheet has closed.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { BuzzItem, type BuzzSendResult } from "../../../src/features/chat/buzz_timeline.js";
import { BuzzCard, showBuzzSheet } from "../../../src/features/chat/buzz_views.js";
import { renderOverlayHosts } from "../../support/overlays.js";

// Without this the cards of earlier tests would stay in the document, and getByRole throws when it
// finds two Buzz back buttons.
afterEach(cleanup);

const item = new BuzzItem(
  "missed",
  new Date(2026, 0, 5, 9, 5).getTime(),
  new Date(2026, 0, 5, 9, 12).getTime(),
  2,
);
const limit = "You two have buzzed 100 times today. That's the most for one day.";

function later<T>() {
  // The promise constructor runs its callback at once, so settle is the real resolver by the time
  // it is returned.
  let settle: (value: T) => void = () => {};
  const promise = new Promise<T>((resolve) => {
    settle = resolve;
  });
  return { promise, settle };
}

test("the card names the run, buzzes back once at a time and shows the answer", async () => {
  const answer = later<BuzzSendResult>();
  const onBuzz = vi.fn(() => answer.promise);
  render(<BuzzCard name="Asha" item={item} allowed onBuzz={onBuzz} onAllowedChanged={() => {}} />);
  expect(screen.getByText("Missed 2 buzzes from Asha, 9:05 to 9:12 AM")).toBeTruthy();
  const back = screen.getByRole("button", { name: "Buzz back" }) as HTMLButtonElement;
  fireEvent.click(back);
  expect(back.disabled).toBe(true);
  // The answer is still pending here, so the second click must not reach onBuzz.
  fireEvent.click(back);
  expect(onBuzz).toHaveBeenCalledTimes(1);
  // act waits for the state change that follows the answer, so the button and the text are read
  // after it.
  await act(async () => answer.settle("pairLimit"));
  expect(back.disabled).toBe(false);
  expect(screen.getByText(limit)).toBeTruthy();
});

test("a card without a buzz action cannot buzz back", () => {
  render(<BuzzCard name="Asha" item={item} allowed={false} onAllowedChanged={() => {}} />);
  expect((screen.getByRole("button", { name: "Buzz back" }) as HTMLButtonElement).disabled).toBe(
    true,
  );
});

test("a switch that fails to save stays as last saved and says so, with no unhandled rejection", async () => {
  const onAllowedChanged = vi.fn(async () => {
    throw new Error("offline");
  });
  render(<BuzzCard name="Asha" item={item} allowed onAllowedChanged={onAllowedChanged} />);
  const toggle = screen.getByRole("switch", { name: "Buzzes from Asha" }) as HTMLInputElement;
  expect(toggle.checked).toBe(true);
  // The callback rejects within this act. The switch ends where the allowed prop has it, and a
  // rejection nobody catches would fail the test run.
  await act(async () => fireEvent.click(toggle));
  expect(onAllowedChanged).toHaveBeenCalledWith(false);
  expect(toggle.checked).toBe(true);
  expect(screen.getByText("Couldn't save that. Check your connection and try again.")).toBeTruthy();
});

test("the sheet at the day's limit shows the limit line and a disabled Buzz", async () => {
  const overlays = renderOverlayHosts();
  void showBuzzSheet(overlays, { name: "Asha", dayLimitReached: true, onBuzz: async () => "sent" });
  expect(await screen.findByRole("heading", { name: "Buzz Asha" })).toBeTruthy();
  expect((screen.getByRole("button", { name: "Buzz" }) as HTMLButtonElement).disabled).toBe(true);
  expect(screen.getByText(limit)).toBeTruthy();
});

test("the sheet stays open on offline and closes on sent", async () => {
  const overlays = renderOverlayHosts();
  // Taken one per click: offline keeps the sheet open with a line, alreadySending removes that
  // line and leaves Buzz usable, sent closes the sheet.
  const answers: BuzzSendResult[] = ["offline", "alreadySending", "sent"];
  const closed = showBuzzSheet(overlays, {
    name: "Asha",
    dayLimitReached: false,
    onBuzz: async () => answers.shift() ?? "sent",
  });
  const buzz = await screen.findByRole("button", { name: "Buzz" });
  await act(async () => fireEvent.click(buzz));
  expect(screen.getByText("You're offline. Connect to buzz.")).toBeTruthy();
  await act(async () => fireEvent.click(buzz));
  expect(screen.queryByText("You're offline. Connect to buzz.")).toBeNull();
  expect((buzz as HTMLButtonElement).disabled).toBe(false);
  await act(async () => fireEvent.click(buzz));
  // If the sheet stayed open, the test would time out here.
  await closed;
  expect(screen.queryByRole("dialog")).toBeNull();
});
