/*
 * Covers two SIM screens: the step that asks for permission and the lock shown for the outcome of
 * a SIM check. The step moves from its asking form to its denied form on a refusal and closes with
 * true on a grant, with one ask at a time and no effect once it is unmounted. The lock is driven
 * by its check prop alone, which picks the title, the text and the buttons, and each button calls
 * its own callback.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  SimLockScreen,
  SimPermissionStep,
  simTexts,
} from "../../../src/features/registration/sim_screens.js";

afterEach(cleanup);

/**
 * Texts come in document order, so comparing the whole array checks the order of the buttons and
 * that no other button is shown. With no button it gives an empty array instead of throwing.
 */
const labels = () => screen.queryAllByRole("button").map((button) => button.textContent);

/** An ask whose answer the test gives. */
function askWithAnswers() {
  // Each call of ask queues its resolver here, and answer takes the oldest first. An answer
  // therefore needs an ask still waiting; with an empty queue the call throws.
  const answers: ((granted: boolean) => void)[] = [];
  const ask = vi.fn(
    () =>
      new Promise<boolean>((resolve) => {
        answers.push(resolve);
      }),
  );
  const answer = async (granted: boolean) => {
    // The act wrapper lets the component handle the answer and render again before the test reads
    // the screen.
    await act(async () => answers.shift()!(granted));
  };
  return { ask, answer };
}

describe("the SIM permission step", () => {
  test("a refused ask turns it to its denied form; Try again asks again and a grant closes it with yes", async () => {
    const { ask, answer } = askWithAnswers();
    const close = vi.fn();
    const openSettings = vi.fn();
    render(<SimPermissionStep ask={ask} openSettings={openSettings} close={close} />);
    expect(screen.getByText(simTexts.ask)).toBeTruthy();
    expect(labels()).toEqual(["Continue"]);
    expect(screen.queryByRole("heading")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    await answer(false);
    expect(screen.getByText(simTexts.denied)).toBeTruthy();
    expect(labels()).toEqual(["Open Settings", "Try again"]);
    fireEvent.click(screen.getByRole("button", { name: "Open Settings" }));
    expect(openSettings).toHaveBeenCalledOnce();
    // Opening the settings is no answer to the ask, so the step stays open and Try again remains
    // usable.
    expect(close).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await answer(true);
    expect(ask).toHaveBeenCalledTimes(2);
    expect(close).toHaveBeenCalledExactlyOnceWith(true);
  });

  test("asks once while an ask runs, its buttons disabled", async () => {
    const { ask, answer } = askWithAnswers();
    render(<SimPermissionStep ask={ask} openSettings={() => {}} close={() => {}} />);
    const button = screen.getByRole("button", { name: "Continue" });
    fireEvent.click(button);
    // The first ask is still unanswered, so this click must not start a second one. The button
    // comes back under its new label once the refusal arrives.
    fireEvent.click(button);
    expect(ask).toHaveBeenCalledOnce();
    expect((button as HTMLButtonElement).disabled).toBe(true);
    await answer(false);
    expect((screen.getByRole("button", { name: "Try again" }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  test("a grant that comes after the user went back closes nothing", async () => {
    const { ask, answer } = askWithAnswers();
    const close = vi.fn();
    const { unmount } = render(
      <SimPermissionStep ask={ask} openSettings={() => {}} close={close} />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    // The step leaves the screen while its ask is pending. The grant still resolves the promise,
    // and calling close then would act on a step the user already left.
    unmount();
    await answer(true);
    expect(close).not.toHaveBeenCalled();
  });
});

describe("the SIM lock", () => {
  const worksOnly = "Quillmere works only with the SIM for +91 ••••• ••210.";
  // A null title means that no heading is rendered. The way to a new number appears for
  // unreadable, missing and present, but not for airplane, noPermission or failed. The line about
  // the chats is added only for missing and present.
  test.each([
    ["airplane", "Turn off airplane mode", worksOnly, ["Check again"]],
    ["noPermission", null, simTexts.needsPermission, ["Open Settings"]],
    ["failed", "We couldn't check your SIM", worksOnly, ["Check again"]],
    ["unreadable", "We couldn't check your SIM", worksOnly, ["Check again", "I have a new number"]],
    [
      "missing",
      "Put your SIM back in",
      `${worksOnly} Your chats are safe on this phone.`,
      ["Check again", "I have a new number"],
    ],
    [
      "present",
      "Put your SIM back in",
      `${worksOnly} Your chats are safe on this phone.`,
      ["Check again", "I have a new number"],
    ],
  ])("%s: the title %j, its text and its buttons", (check, title, text, buttons) => {
    render(
      <SimLockScreen
        check={check}
        maskedNumber="+91 ••••• ••210"
        onCheckAgain={() => {}}
        onNewNumber={() => {}}
        onOpenSettings={() => {}}
      />,
    );
    // The null fallback turns an absent heading into a value that the table can compare.
    expect(screen.queryByRole("heading")?.textContent ?? null).toBe(title);
    expect(screen.getByText(text)).toBeTruthy();
    expect(labels()).toEqual(buttons);
  });

  test("each button runs its own action", () => {
    const actions = { onCheckAgain: vi.fn(), onNewNumber: vi.fn(), onOpenSettings: vi.fn() };
    render(<SimLockScreen check="missing" maskedNumber="+91 ••••• ••210" {...actions} />);
    fireEvent.click(screen.getByRole("button", { name: "Check again" }));
    fireEvent.click(screen.getByRole("button", { name: "I have a new number" }));
    expect(actions.onCheckAgain).toHaveBeenCalledOnce();
    expect(actions.onNewNumber).toHaveBeenCalledOnce();
    // The missing form has no Open Settings button, so a second render is needed. The first is
    // removed before it, which keeps two locks from standing in the document together; the mocks
    // are shared by both.
    cleanup();
    render(<SimLockScreen check="noPermission" maskedNumber="+91 ••••• ••210" {...actions} />);
    fireEvent.click(screen.getByRole("button", { name: "Open Settings" }));
    expect(actions.onOpenSettings).toHaveBeenCalledOnce();
  });
});
