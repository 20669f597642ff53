/*
 * Covers the PIN screen on its own, with callbacks standing in for the lock behind it: entering a
 * PIN, the waits after wrong tries, and choosing a new PIN. Tests render through one helper, type
 * into the field, press the main button, let time pass and then read the result. Two texts are
 * compared throughout, the line shown under the field and the one in the live region, because they
 * differ on purpose while a wait counts down and after it ends. Fake timers make waits of minutes
 * run at once.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { LockUnreadable } from "../../../src/core/security/lock_unreadable.js";
import { LockScreen, type LockScreenProps } from "../../../src/features/lock/lock_screen.js";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Lets time pass and promises settle, then one more frame for what that rendered. */
async function settle(milliseconds = 50): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(milliseconds);
  });
  // These 20 ms count too: a plain settle() moves the timers 70 ms, which the countdown tests have
  // to leave room for.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(20);
  });
}

function field(): HTMLInputElement {
  return screen.getByLabelText<HTMLInputElement>("PIN");
}

/**
 * Replaces the whole text of the field in one change; it does not add to what is there.
 */
function type(text: string): void {
  fireEvent.change(field(), { target: { value: text } });
}

/** The line under the field, as it is shown. */
function notice(): string {
  // Follows the field's own aria-describedby, so it also fails if the field stops pointing at its
  // message.
  return document.getElementById(field().getAttribute("aria-describedby")!)!.textContent ?? "";
}

/** What the live region says. */
function spoken(): string {
  return screen.getByRole("alert").textContent ?? "";
}

function mainButton(): HTMLButtonElement {
  return screen.getByRole<HTMLButtonElement>("button", { name: /Continue|Confirm/ });
}

/**
 * The default callback refuses each PIN. A test that passes its own onPin must keep hold of that
 * one, because the mock returned here is then not connected to the screen.
 */
async function open(props: Partial<LockScreenProps> = {}) {
  const onPin = vi.fn<(pin: string) => Promise<boolean>>(async () => false);
  render(<LockScreen onPin={onPin} {...props} />);
  await settle();
  return onPin;
}

describe("entering a PIN", () => {
  test("three digits do nothing, four are submitted; the button says so", async () => {
    const onPin = await open();
    expect(screen.getByRole("heading").textContent).toBe("Enter your PIN");
    expect(mainButton().disabled).toBe(true);
    type("123");
    expect(mainButton().disabled).toBe(true);
    // Submits the form directly, as the Enter key could, to show that the length is checked there
    // and not just by the disabled button.
    fireEvent.submit(field().form!);
    await settle();
    expect(onPin).not.toHaveBeenCalled();
    type("1234");
    expect(mainButton().disabled).toBe(false);
    fireEvent.click(mainButton());
    await settle();
    expect(onPin).toHaveBeenCalledWith("1234");
  });

  test("the stored length submits on its own; with none, only the button does", async () => {
    const onPin = await open({ pinLength: async () => 8 });
    // No button is pressed in this test: reaching the stored length of 8 is what submits, and 7
    // digits do not.
    type("1234567");
    await settle();
    expect(onPin).not.toHaveBeenCalled();
    type("12345678");
    await settle();
    expect(onPin).toHaveBeenCalledWith("12345678");

    cleanup();
    const without = await open({ pinLength: async () => null });
    type("12345678");
    await settle();
    expect(without).not.toHaveBeenCalled();
  });

  const answers: [string, () => Promise<boolean>][] = [
    ["yes", async () => true],
    ["no", async () => false],
    [
      "throwing",
      async () => {
        throw new Error("store failed");
      },
    ],
  ];
  test.each(answers)("the callback answering %s", async (answer, onPin) => {
    // With no wait owed, a refused PIN leaves the field enabled, so focus and a new entry can be
    // checked straight away.
    await open({ onPin, waitBeforeNextTry: async () => 0 });
    type("2468");
    fireEvent.click(mainButton());
    await settle();
    if (answer === "yes") {
      // The caller moves on; the screen keeps what it shows and is ready again.
      expect(field().value).toBe("2468");
      expect([notice(), spoken()]).toEqual(["", ""]);
    } else {
      expect(field().value).toBe("");
      // A callback that throws has not judged the PIN, so the field is emptied but nothing says it
      // was wrong.
      const error = answer === "no" ? "Wrong PIN." : "";
      expect([notice(), spoken()]).toEqual([error, error]);
      expect(document.activeElement).toBe(field());
    }
    type("1357");
    expect(mainButton().disabled).toBe(false);
    // The first change after a wrong PIN clears the error from both places.
    if (answer === "no") expect([notice(), spoken()]).toEqual(["", ""]);
  });

  test("a lock that does not read shows its failure and the way out, not a quiet reset", async () => {
    const wayOut = vi.fn(async () => false);
    await open({
      onPin: async () => {
        // This error type is treated apart from the plain Error above: the field is switched off,
        // since trying another PIN can't help.
        throw new LockUnreadable("the stored lock record will not read");
      },
      unreadableWayOut: { label: "Erase Quillmere on this phone", run: wayOut },
    });
    type("2468");
    fireEvent.click(mainButton());
    await settle();
    expect(screen.getByText(/lock can't be read/).textContent).toContain("no PIN can open it");
    expect(field().disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Erase Quillmere on this phone" }));
    await settle();
    expect(wayOut).toHaveBeenCalledOnce();
    // The way out answered false, which must be shown as a failure rather than pass in silence.
    expect(screen.getByText("That didn't work on this phone.")).toBeTruthy();
  });
});

describe("the waits after wrong tries", () => {
  test("a wait owed at opening counts down in words, then the field takes focus", async () => {
    const probe = vi.fn(async () => {});
    await open({ waitBeforeNextTry: async () => 300_000, checkWritesWhenScreenOpens: probe });
    expect(probe).toHaveBeenCalledOnce();
    const start = "Too many tries. Try again in 5 minutes.";
    expect([notice(), spoken()]).toEqual([start, start]);
    expect(field().disabled).toBe(true);
    expect(mainButton().disabled).toBe(true);
    // The countdown is shown; what is spoken stays as it was until the wait is over.
    await settle(240_000);
    expect([notice(), spoken()]).toEqual(["Too many tries. Try again in a minute.", start]);
    await settle(1_000);
    expect([notice(), spoken()]).toEqual(["Too many tries. Try again in 59s.", start]);
    // A disabled field can't hold focus, so the screen has to give it focus once the wait is over.
    expect(document.activeElement).not.toBe(field());
    await settle(59_000);
    expect([notice(), spoken()]).toEqual(["", "You can try again now."]);
    expect(field().disabled).toBe(false);
    expect(document.activeElement).toBe(field());
    // Typing takes the all-clear away, so it is not left in the live region.
    type("1");
    expect(spoken()).toBe("");
  });

  test("a wrong PIN that owes a wait disables the field until it has passed", async () => {
    let wait = 0;
    await open({ onPin: async () => false, waitBeforeNextTry: async () => wait });
    // Raised after opening, so the screen starts usable and first meets the wait when it asks
    // again after the wrong PIN.
    wait = 2_000;
    type("1111");
    fireEvent.click(mainButton());
    await settle();
    expect([notice(), spoken()]).toEqual([
      "Too many tries. Try again in 2s.",
      "Too many tries. Try again in 2s.",
    ]);
    expect(field().disabled).toBe(true);
    await settle(1_000);
    expect(spoken()).toBe("Too many tries. Try again in 2s.");
    await settle(1_000);
    expect(field().disabled).toBe(false);
    // The visible line goes back to why the try failed, while the live region says that typing is
    // possible again.
    expect([notice(), spoken()]).toEqual(["Wrong PIN.", "You can try again now."]);
  });
});

describe("choosing a PIN", () => {
  test("enables at 8 digits, refuses a 13th, asks again, and takes the matching PIN", async () => {
    const onPin = vi.fn(async () => true);
    await open({ choosing: true, onPin });
    expect(screen.getByRole("heading").textContent).toBe("Choose a PIN");
    expect(screen.getByText("There is no way to recover this.")).toBeTruthy();
    type("1234567");
    expect(mainButton().disabled).toBe(true);
    type("12345678");
    expect(mainButton().disabled).toBe(false);
    // Thirteen digits are cut to the first twelve, not rejected, and the button goes on to use
    // those twelve.
    type("1234567890123");
    expect(field().value).toBe("123456789012");
    fireEvent.click(mainButton());
    await settle();
    expect(screen.getByRole("heading").textContent).toBe("Type it again");
    expect(mainButton().textContent).toBe("Confirm");
    expect(field().value).toBe("");
    // The callback gets the PIN after this second, matching entry.
    type("123456789012");
    fireEvent.click(mainButton());
    await settle();
    expect(onPin).toHaveBeenCalledWith("123456789012");
  });

  test("a mismatch shows its message and starts again", async () => {
    const onPin = vi.fn(async () => true);
    await open({ choosing: true, onPin });
    type("11112222");
    fireEvent.click(mainButton());
    // No settle is needed before this: fireEvent applies the update at once, so this text already
    // goes into the second step.
    type("11113333");
    fireEvent.click(mainButton());
    await settle();
    expect(onPin).not.toHaveBeenCalled();
    expect(notice()).toBe("Those did not match. Start again.");
    expect(spoken()).toBe("Those did not match. Start again.");
    expect(screen.getByRole("heading").textContent).toBe("Choose a PIN");
  });

  // Offering to set up later also changes the title and adds an explanation. Pressing that button
  // just calls back; the screen stays on its first step, so the test can go on typing.
  test("with set up later: its words on the first step only", async () => {
    const later = vi.fn();
    await open({ choosing: true, onSetUpLater: later });
    expect(screen.getByRole("heading").textContent).toBe("Make a PIN");
    expect(screen.getByText(/keeps Quillmere yours/)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Set up later" }));
    expect(later).toHaveBeenCalledOnce();
    type("12345678");
    fireEvent.click(mainButton());
    await settle();
    expect(screen.getByRole("heading").textContent).toBe("Type it again");
    expect(screen.queryByRole("button", { name: "Set up later" })).toBeNull();
    expect(screen.queryByText(/keeps Quillmere yours/)).toBeNull();
  });
});
