/*
 * Drives the set-up form through its DOM, from typed or hinted text to the submit callback and
 * back to the message a failure leaves. Typed and pasted text is filtered before it reaches the
 * number field, a phone hint may fill that field only while it is untouched, and submit opens only
 * for a usable name and number. Promises that a test settles by hand hold the form in its busy or
 * waiting state, and fake time moves the rate-limit countdown.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { SetUpFailure } from "../../../src/features/registration/registration_gate_view.js";
import { RegistrationScreen } from "../../../src/features/registration/registration_screen.js";

// Real timers come back even when the countdown test fails midway; otherwise its fake clock would
// leak into the tests after it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The given props are spread last and win over the defaults. A test that passes its own onSubmit
 * must assert on that one, because the returned spy is then never wired in.
 */
function show(props: Partial<Parameters<typeof RegistrationScreen>[0]> = {}): {
  onSubmit: ReturnType<typeof vi.fn>;
} {
  const onSubmit = vi.fn(async (_name: string, _number: string) => {});
  render(
    <RegistrationScreen
      onSubmit={onSubmit}
      name=""
      digits="9"
      clock={() => Date.now()}
      phoneHint={async () => null}
      {...props}
    />,
  );
  return { onSubmit };
}

const nameField = () => screen.getByLabelText("Your name") as HTMLInputElement;
const numberField = () => screen.getByLabelText("Your phone number") as HTMLInputElement;
const submit = () => screen.getByRole("button", { name: "Verify my number" }) as HTMLButtonElement;

describe("the set-up form's fields", () => {
  // Whatever goes in, at most ten ASCII digits stay. "+91 98765-43210" holds twelve digits and
  // loses the 91, and full-width digits are turned into ASCII, while Devanagari digits are
  // dropped.
  test.each([
    ["pasted letters and separators", "98a76-5 4(3)2x10", "9876543210"],
    ["a whole number pasted with its prefix", "+91 98765-43210", "9876543210"],
    ["words around a pasted number", "Mobile: +91 98765 43210, call me", "9876543210"],
    ["33 characters and more", "9".repeat(40), "9999999999"],
    ["right-to-left marks", "\u200f98765\u200e43210\u202b", "9876543210"],
    ["full-width digits", "９８７６５４３２１０", "9876543210"],
    ["Devanagari digits, which are not ASCII", "९८७६५४३२१०", ""],
    ["nothing but letters", "call me", ""],
  ])("the number field keeps %s as %j", (_, typed, kept) => {
    show();
    fireEvent.change(numberField(), { target: { value: typed } });
    expect(numberField().value).toBe(kept);
  });

  test("the name is cut at 60 characters as a person counts them", () => {
    show();
    // This emoji is one visible character made of 7 UTF-16 units, so 60 of them have a length of
    // 420. A cut by string length would keep far fewer and could split one in the middle.
    fireEvent.change(nameField(), { target: { value: "👩🏽‍💻".repeat(70) } });
    expect([...new Intl.Segmenter().segment(nameField().value)]).toHaveLength(60);
  });

  test("a keyboard that composes is filtered once it commits, not on the way", () => {
    show();
    const field = numberField();
    // Between compositionStart and compositionEnd the raw text must stay, since rewriting a field
    // during composition disturbs the keyboard's own buffer. The filter runs on the committed
    // text, so "98ab765" becomes "98765".
    fireEvent.compositionStart(field);
    fireEvent.change(field, { target: { value: "98ab" } });
    expect(field.value).toBe("98ab");
    fireEvent.compositionEnd(field, { target: { value: "98ab765" } });
    expect(field.value).toBe("98765");
  });

  test.each([
    ["a blank name", "   ", "9876543210"],
    ["nine digits", "Asha", "987654321"],
    ["a leading 5", "Asha", "5876543210"],
  ])("%s keeps the submit disabled", (_, name, digits) => {
    const { onSubmit } = show();
    fireEvent.change(nameField(), { target: { value: name } });
    fireEvent.change(numberField(), { target: { value: digits } });
    expect(submit().disabled).toBe(true);
    // The form is submitted directly, past the disabled button, to show that the submit handler
    // itself also refuses these values.
    fireEvent.submit(submit().closest("form")!);
    expect(onSubmit).not.toHaveBeenCalled();
  });

  test("submits the trimmed name and +91 with the ten digits, once while busy", async () => {
    // The promise stays open until finish is called, so the second submit below arrives while the
    // first still runs and must be ignored.
    let finish: () => void = () => {};
    const onSubmit = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    show({ onSubmit });
    fireEvent.change(nameField(), { target: { value: "  Asha Rao " } });
    fireEvent.change(numberField(), { target: { value: "98765 43210" } });
    const form = submit().closest("form")!;
    fireEvent.submit(form);
    fireEvent.submit(form);
    expect(onSubmit).toHaveBeenCalledExactlyOnceWith("Asha Rao", "+919876543210");
    expect(screen.getByRole("progressbar", { name: "Verifying" })).toBeTruthy();
    // Resolving inside act lets the state updates that follow the submit finish before the test
    // ends.
    await act(async () => finish());
  });
});

describe("the phone hint", () => {
  // With a usable hint the number is shown as text in place of the field. Change brings the field
  // back, filled with the ten digits and without the +91.
  test("a hint with +91, blanks and a hyphen shows the picked number; Change gives the field", async () => {
    show({ digits: "", phoneHint: async () => "+91 98765-43210" });
    await screen.findByText("+919876543210");
    expect(screen.queryByLabelText("Your phone number")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Change" }));
    expect(numberField().value).toBe("9876543210");
  });

  test("a hint of another country leaves the field empty", async () => {
    let answer: (number: string) => void = () => {};
    // The hint stays pending until answer is called, so the form is already on screen with an
    // empty field when the foreign number arrives.
    show({ digits: "", phoneHint: () => new Promise((resolve) => (answer = resolve)) });
    await act(async () => answer("+44 7911 123456"));
    expect(numberField().value).toBe("");
  });

  test("a hint that comes after the user typed leaves the typed number", async () => {
    let answer: (number: string) => void = () => {};
    show({ digits: "", phoneHint: () => new Promise((resolve) => (answer = resolve)) });
    // Typing comes before the hint's answer. If the order were swapped, the test would no longer
    // show that a late hint cannot overwrite the user's input.
    fireEvent.change(numberField(), { target: { value: "9123456789" } });
    await act(async () => answer("+91 98765 43210"));
    expect(numberField().value).toBe("9123456789");
  });
});

describe("a rate limit", () => {
  test("counts down each second from 1:05 and clears at the end", async () => {
    // Fake timers also replace Date, and the default clock prop calls Date.now() each time, so the
    // countdown's ticks and its clock advance together.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const onSubmit = vi.fn(async () => {
      throw new SetUpFailure("rateLimited", { waitMilliseconds: 65_000 });
    });
    show({ onSubmit, name: "Asha", digits: "9876543210" });
    await act(async () => fireEvent.submit(submit().closest("form")!));
    const line = () => screen.queryByRole("alert")?.textContent ?? null;
    expect(line()).toBe("Too many attempts from your network. Try again in 1:05.");
    expect(submit().disabled).toBe(true);
    await act(async () => vi.advanceTimersByTime(1_000));
    expect(line()).toBe("Too many attempts from your network. Try again in 1:04.");
    // One second has gone, leaving 64; another 55 leave 9, shown as 0:09 with a padded zero. The
    // last 9 seconds bring it to zero, which removes the alert and enables the button.
    await act(async () => vi.advanceTimersByTime(55_000));
    expect(line()).toBe("Too many attempts from your network. Try again in 0:09.");
    await act(async () => vi.advanceTimersByTime(9_000));
    expect(line()).toBeNull();
    expect(submit().disabled).toBe(false);
  });

  // A server refusal is worded by what it carries: bad_name points at the name, while a 503 asks
  // for another try. An error that is not a SetUpFailure falls to the general line. None of these
  // starts a wait, so submit is enabled again at once.
  test.each([
    [new SetUpFailure("offline"), "You're offline. Connect to the internet to verify your number."],
    [
      new SetUpFailure("verifyUnavailable"),
      "We can't check numbers right now. Please try again in a few minutes.",
    ],
    [
      new SetUpFailure("server", { status: 400, word: "bad_name" }),
      "This name can't be used. Use up to 60 letters, without special symbols.",
    ],
    [
      new SetUpFailure("server", { status: 503, word: "busy" }),
      "The server could not answer just now. Please try again in a moment.",
    ],
    [new TypeError("unexpected"), "Something went wrong. Please try again."],
  ])("a submit that fails with %s says so", async (failure, words) => {
    show({
      onSubmit: async () => {
        throw failure;
      },
      name: "Asha",
      digits: "9876543210",
    });
    await act(async () => fireEvent.submit(submit().closest("form")!));
    expect(screen.getByRole("alert").textContent).toBe(words);
    expect(submit().disabled).toBe(false);
  });
});
