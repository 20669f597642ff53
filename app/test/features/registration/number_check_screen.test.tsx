/*
 * Drives the number check screen from waiting for the SMS, through the verified number, to setting
 * up a new account or returning to an old one. Mocks stand for the services; what poll answers
 * decides which step comes up, and finish or giveBack is where a path ends. Timers and the
 * screen's clock both run on fake time, so tests move it by hand. Failures reach the screen as
 * thrown SetUpFailure values and show either as a new title or as an error line.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { KeyPair } from "halcyonite";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { NumberCheckStarted } from "../../../src/core/network/api_client/account_records.js";
import { PendingNumberCheck } from "../../../src/features/registration/number_check.js";
import {
  NumberCheckScreen,
  type NumberCheckScreenProps,
} from "../../../src/features/registration/number_check_screen.js";
import {
  type CheckPoll,
  SetUpFailure,
  type SimChoice,
} from "../../../src/features/registration/registration_gate_view.js";

const startedAt = 1_700_000_000_000;
const lifetime = 600_000;

beforeEach(() => {
  // Date.now() is faked as well, so the clock passed to the screen moves together with its timers.
  vi.useFakeTimers({ now: startedAt });
});
afterEach(() => {
  // Unmounting comes before the real timers return, so timers that the screen clears on its way
  // out are still cleared on the fake clock that made them.
  cleanup();
  vi.useRealTimers();
});

function pendingCheck(reviewAccess = false): PendingNumberCheck {
  const answer = new NumberCheckStarted({
    verificationId: "v1",
    reviewAccess,
    pollSecret: "secret",
    code: "123456",
    smsTo: "+919000000000",
    smsText: "QM 123456",
    lifetime,
  });
  return PendingNumberCheck.started(answer, {
    name: "Asha",
    now: startedAt,
    resultKey: new KeyPair(new Uint8Array(32).fill(7), new Uint8Array(32).fill(9)),
    typedNumber: "+919876543210",
  });
}

/**
 * Defaults to a number with no account and no PIN. A test names only what differs, and its fields
 * win because they are spread last.
 */
const verifiedAs = (number: string, more: Partial<CheckPoll> = {}): CheckPoll =>
  ({
    kind: "verified",
    number,
    hasAccount: false,
    pinSet: false,
    review: false,
    ...more,
  }) as CheckPoll;

/**
 * Overrides are spread over the defaults, and parts over the fixed props, so a test can replace
 * either kind. The returned object holds the replacements, which lets a test check the mocks it
 * passed in.
 */
function show(props: Partial<NumberCheckScreenProps> = {}) {
  const parts = {
    poll: vi.fn(async (): Promise<CheckPoll> => ({ kind: "pending" })),
    openSms: vi.fn(async () => true),
    finish: vi.fn(async (_number: string, _sim: SimChoice | null) => {}),
    activeSims: vi.fn(async (): Promise<SimChoice[]> => [{ label: "SIM 1 · Jio" }]),
    sendReviewCode: vi.fn(async (_code: string) => {}),
    giveBack: vi.fn(async () => ({ kind: "returned" }) as const),
    onBack: vi.fn(),
    ...props,
  };
  render(
    <NumberCheckScreen
      check={pendingCheck()}
      simBindingEnforced
      newNumberMode={false}
      openMessagesAtStart={false}
      clock={() => Date.now()}
      {...parts}
    />,
  );
  return parts;
}

/**
 * getByRole throws when it finds several headings, so reading the title also checks that there is
 * just one.
 */
const title = () => screen.getByRole("heading").textContent;
/**
 * Lets promises that are already resolved run and the screen update, without moving the fake time.
 */
const settle = () => act(async () => {});
/**
 * The default of two seconds is one polling step. Timers inside a longer jump all fire before any
 * promise continues, so poll answers are handled only after the whole jump.
 */
const tick = (milliseconds = 2_000) => act(async () => vi.advanceTimersByTime(milliseconds));
/**
 * Gives null when no error is shown, so a missing line fails a comparison instead of throwing.
 */
const errorLine = () =>
  document.querySelector("[data-key=number-check-error]")?.textContent ?? null;
const press = (name: string) =>
  act(async () => fireEvent.click(screen.getByRole("button", { name })));

describe("waiting for the SMS", () => {
  // The user has only just been sent to the messages app, so the first poll waits for a full step;
  // a restored check, in the next test, polls at once because the SMS may already be there.
  test("started from the form, it opens the messages app and polls first at the first tick", async () => {
    const { openSms, poll } = show({ openMessagesAtStart: true });
    await settle();
    expect(openSms).toHaveBeenCalledOnce();
    expect(poll).not.toHaveBeenCalled();
    await tick();
    expect(poll).toHaveBeenCalledOnce();
  });

  test("restored after a restart, it polls at once and leaves the messages app closed", async () => {
    const { openSms, poll } = show();
    await settle();
    expect(poll).toHaveBeenCalledOnce();
    expect(openSms).not.toHaveBeenCalled();
  });

  test("asks to tap Send for 30 s, then says it is still waiting", async () => {
    show();
    await settle();
    expect(title()).toBe("Waiting for your SMS...");
    // Stops at 28 s, one step short of the change, so the two lines are checked on either side of
    // the 30 s mark.
    await tick(28_000);
    expect(
      screen.getByText("Tap Send in your messages app. This takes a few seconds."),
    ).toBeTruthy();
    await tick(2_000);
    expect(
      screen.getByText("Still waiting for your SMS. This can take a minute when many people join."),
    ).toBeTruthy();
  });

  test("shows the check as run out only 30 s after it expires, unless the service says so first", async () => {
    show();
    await settle();
    // 600 s of lifetime and 30 s of grace bring the clock to exactly 630 s, which still counts as
    // waiting; the next step, at 632 s, is past the limit.
    await tick(lifetime + 30_000);
    expect(title()).toBe("Waiting for your SMS...");
    await tick();
    expect(title()).toBe("That check ran out of time. Let's try again.");
  });

  test("the service's expired answer ends it at once", async () => {
    show({ poll: vi.fn(async () => ({ kind: "expired" }) as const) });
    await settle();
    expect(title()).toBe("That check ran out of time. Let's try again.");
  });

  test("a messages app that does not open gives the SMS to send by hand, and Copy message copies it", async () => {
    const copyText = vi.fn(async (_text: string) => {});
    show({ openMessagesAtStart: true, openSms: vi.fn(async () => false), copyText });
    await settle();
    expect(title()).toBe("We couldn't open your messages app. Send this SMS yourself:");
    // The recipient and the message are separate elements within one block, so their texts join
    // without a space.
    expect(screen.getByText(/To: \+919000000000/).textContent).toBe(
      "To: +919000000000Message: QM 123456",
    );
    await press("Copy message");
    expect(copyText).toHaveBeenCalledExactlyOnceWith("QM 123456");
    await press("I sent it");
    expect(title()).toBe("Waiting for your SMS...");
  });

  test("a poll answer that comes after the step moved on is dropped", async () => {
    // The resolver is kept outside the promise so that the test decides when the poll answers.
    let answer: (poll: CheckPoll) => void = () => {};
    show({ poll: vi.fn(() => new Promise<CheckPoll>((resolve) => (answer = resolve))) });
    await settle();
    await press("Start over");
    // onBack is a mock that changes nothing, so the screen is taken away by hand before the held
    // answer arrives.
    cleanup();
    await act(async () => answer(verifiedAs("+919876543210")));
    expect(document.body.textContent).toBe("");
  });
});

describe("the verified number", () => {
  // An existing account leads to the welcome step even before the numbers are compared, except in
  // new-number mode, where hasAccount is ignored and only the match with the typed number counts.
  test.each([
    ["the typed number", "+919876543210", false, false, "+91 98765 43210 is verified."],
    [
      "another number",
      "+919812345678",
      false,
      false,
      "Your SMS came from +91 98123 45678, not the number you typed.",
    ],
    ["a number with an account", "+919876543210", true, false, "Welcome back, Asha"],
    ["an account in new-number mode", "+919876543210", true, true, "+91 98765 43210 is verified."],
    [
      "another account in new-number mode",
      "+919812345678",
      true,
      true,
      "Your SMS came from +91 98123 45678, not the number you typed.",
    ],
  ])("%s leads to its step", async (_, number, hasAccount, newNumberMode, heading) => {
    show({ poll: vi.fn(async () => verifiedAs(number, { hasAccount })), newNumberMode });
    await settle();
    expect(title()).toBe(heading);
  });

  // 678 is the true ending of the number but one digit short, so matching the end isn't enough:
  // all four digits are needed.
  test.each([
    ["three of its digits", "678"],
    ["four other digits", "1234"],
  ])("%s do not confirm another number", async (_, typed) => {
    const { finish } = show({ poll: vi.fn(async () => verifiedAs("+919812345678")) });
    await settle();
    await press("Use this number");
    const field = screen.getByLabelText("Last 4 digits") as HTMLInputElement;
    fireEvent.change(field, { target: { value: typed } });
    await press("Continue");
    expect(errorLine()).toBe("Those digits don't match this number.");
    expect(finish).not.toHaveBeenCalled();
  });

  test("its last four digits, pasted among other text, confirm another number", async () => {
    const { finish } = show({ poll: vi.fn(async () => verifiedAs("+919812345678")) });
    await settle();
    await press("Use this number");
    const field = screen.getByLabelText("Last 4 digits") as HTMLInputElement;
    // The full-width 5 becomes an ASCII digit, the mark, hyphen, letter and space are dropped, and
    // the cut at four digits leaves out the 9999.
    fireEvent.change(field, { target: { value: "\u200f５6-7a8 9999" } });
    expect(field.value).toBe("5678");
    await press("Continue");
    // With a single SIM there is nothing to choose, so it is passed on without a question.
    expect(finish).toHaveBeenCalledExactlyOnceWith("+919812345678", { label: "SIM 1 · Jio" });
  });

  // An empty SIM list stops the setup only while the binding is enforced; a later test turns it
  // off and expects finish to get null in place of a SIM. The message shows the masked number,
  // with its last three digits.
  test("with the binding enforced and no SIM, Continue says which SIM it needs and stays", async () => {
    const { finish } = show({
      poll: vi.fn(async () => verifiedAs("+919876543210")),
      activeSims: vi.fn(async () => []),
    });
    await settle();
    await press("Continue");
    expect(errorLine()).toBe("Quillmere works only with the SIM for +91 ••••• ••210.");
    expect(title()).toBe("+91 98765 43210 is verified.");
    expect(finish).not.toHaveBeenCalled();
  });

  // A failed read is told apart from an empty list: the missing permission points to Settings, and
  // other failures ask for another try.
  test.each([
    [
      new SetUpFailure("simPermissionMissing"),
      "Quillmere can't check your SIM, so it can't finish setting up. You can allow it in Settings.",
    ],
    [new SetUpFailure("other"), "We couldn't check your SIM. Please try again."],
  ])("a SIM read that fails with %s, binding enforced, says so", async (failure, words) => {
    show({
      poll: vi.fn(async () => verifiedAs("+919876543210")),
      activeSims: vi.fn(async () => {
        throw failure;
      }),
    });
    await settle();
    await press("Continue");
    expect(errorLine()).toBe(words);
  });

  test("without the binding enforced, no SIM finishes without one", async () => {
    const { finish } = show({
      poll: vi.fn(async () => verifiedAs("+919876543210")),
      activeSims: vi.fn(async () => []),
      simBindingEnforced: false,
    });
    await settle();
    await press("Continue");
    expect(finish).toHaveBeenCalledExactlyOnceWith("+919876543210", null);
  });

  test("several SIMs are offered by name, and the one chosen finishes", async () => {
    const sims = [{ label: "SIM 1 · Jio" }, { label: "SIM 2 · Airtel" }];
    const { finish } = show({
      poll: vi.fn(async () => verifiedAs("+919876543210")),
      activeSims: vi.fn(async () => sims),
    });
    await settle();
    await press("Continue");
    expect(title()).toBe("Which SIM has +91 98765 43210?");
    await press("SIM 2 · Airtel");
    // The second SIM is pressed on purpose, so passing on the first one by default would fail
    // here.
    expect(finish).toHaveBeenCalledExactlyOnceWith("+919876543210", sims[1]);
  });

  // The middle column says where the words appear: step replaces the title because this check
  // can't go on, while error leaves the step in place for another try. The status alone doesn't
  // decide: two cases share 409, and only the word tells a number in use from a used-up check.
  test.each([
    [
      new SetUpFailure("server", { status: 409, word: "number_in_use" }),
      "step",
      "This number is already used by another Quillmere account.",
    ],
    [
      new SetUpFailure("server", { status: 410, word: "expired" }),
      "step",
      "That check ran out of time. Let's try again.",
    ],
    [
      new SetUpFailure("server", { status: 409, word: "used" }),
      "step",
      "That check ran out of time. Let's try again.",
    ],
    [
      new SetUpFailure("server", { status: 400, word: "bad_request" }),
      "error",
      "Something went wrong. Please try again.",
    ],
    [
      new SetUpFailure("server", { status: 503, word: "busy" }),
      "error",
      "The server could not answer just now. Please try again in a moment.",
    ],
    [
      new SetUpFailure("rateLimited", { waitMilliseconds: 60_000 }),
      "error",
      "Too many attempts from your network. Please try again in a minute.",
    ],
    [
      new SetUpFailure("offline"),
      "error",
      "You're offline. Connect to the internet to verify your number.",
    ],
  ])("a finish that fails with %s shows its %s", async (failure, where, words) => {
    show({
      poll: vi.fn(async () => verifiedAs("+919876543210")),
      finish: vi.fn(async () => {
        throw failure;
      }),
    });
    await settle();
    await press("Continue");
    if (where === "step") expect(title()).toBe(words);
    else expect(errorLine()).toBe(words);
  });
});

describe("the review code", () => {
  test("keeps letters and digits, at most 32, and a wrong code says so", async () => {
    const sendReviewCode = vi.fn(async (_code: string) => {
      throw new SetUpFailure("reviewCodeWrong");
    });
    render(
      <NumberCheckScreen
        check={pendingCheck(true)}
        poll={async () => ({ kind: "pending" })}
        openSms={async () => true}
        finish={async () => {}}
        activeSims={async () => []}
        sendReviewCode={sendReviewCode}
        giveBack={async () => ({ kind: "returned" })}
        simBindingEnforced
        newNumberMode={false}
        onBack={() => {}}
        openMessagesAtStart={false}
        clock={() => Date.now()}
      />,
    );
    await settle();
    await press("I have a review code");
    const field = screen.getByRole("textbox", { name: "Review code" }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: `\u200fAB-12 ${"x".repeat(40)}` } });
    // The mark, the hyphen and the space go first, then the limit applies: 4 kept characters and
    // 28 of the 40 x's make 32.
    expect(field.value).toBe(`AB12${"x".repeat(28)}`);
    await press("Continue");
    expect(sendReviewCode).toHaveBeenCalledExactlyOnceWith(`AB12${"x".repeat(28)}`);
    expect(errorLine()).toBe("That code isn't right.");
  });
});

describe("a return to an account", () => {
  // A function, so that each test gets a fresh mock with its own call count.
  const withPin = () =>
    vi.fn(async () => verifiedAs("+919876543210", { hasAccount: true, pinSet: true }));

  test("the PIN keeps at most 12 digits, and a short one is refused before the service", async () => {
    const { giveBack } = show({ poll: withPin() });
    await settle();
    const field = screen.getByLabelText("PIN") as HTMLInputElement;
    fireEvent.change(field, { target: { value: "12ab34 5678 90123456" } });
    // The pasted text holds 16 digits once the letters and spaces are gone, and the first 12 stay.
    expect(field.value).toBe("123456789012");
    // Seven digits are too few, and eight are enough to reach the service in the tests below.
    // Refusing a short PIN on the screen means that giveBack isn't called for it.
    fireEvent.change(field, { target: { value: "1234567" } });
    await press("Continue");
    expect(errorLine()).toBe("That PIN isn't right.");
    expect(giveBack).not.toHaveBeenCalled();
  });

  // Waits are rounded up, so the user isn't told to come back too early: 61 s becomes 2 minutes,
  // and one hour and one second becomes 2 hours. One try left takes the singular.
  test.each([
    [new SetUpFailure("pinWrong", { triesLeft: 1 }), "That PIN isn't right. 1 try left."],
    [new SetUpFailure("pinWrong", { triesLeft: 3 }), "That PIN isn't right. 3 tries left."],
    [
      new SetUpFailure("pinWait", { waitMilliseconds: 61_000 }),
      "Too many tries. Try again in 2 minutes.",
    ],
    [
      new SetUpFailure("pinWait", { waitMilliseconds: 3_601_000 }),
      "Too many tries. Try again in 2 hours.",
    ],
  ])("a return that fails with %s says so and stays", async (failure, words) => {
    const { giveBack } = show({
      poll: withPin(),
      giveBack: vi.fn(async () => {
        throw failure;
      }),
    });
    await settle();
    fireEvent.change(screen.getByLabelText("PIN"), { target: { value: "24681357" } });
    await press("Continue");
    expect(giveBack).toHaveBeenCalledExactlyOnceWith(
      "+919876543210",
      { label: "SIM 1 · Jio" },
      {
        pin: "24681357",
        forgotPin: false,
      },
    );
    // The title is checked too, as a wrong PIN or a wait must leave the user on the same step.
    expect(title()).toBe("Welcome back, Asha");
    expect(errorLine()).toBe(words);
  });

  test("a PIN asked for by the service brings up the PIN field", async () => {
    show({
      poll: vi.fn(async () => verifiedAs("+919876543210", { hasAccount: true })),
      giveBack: vi.fn(async () => {
        throw new SetUpFailure("server", { status: 403, word: "pin_needed" });
      }),
    });
    await settle();
    expect(screen.getByText("Tap Continue to get your account and connections back.")).toBeTruthy();
    expect(screen.queryByLabelText("PIN")).toBeNull();
    await press("Continue");
    expect(screen.getByLabelText("PIN")).toBeTruthy();
    expect(
      screen.getByText("Enter your PIN to get your account and connections back."),
    ).toBeTruthy();
  });

  test("Forgot PIN? asks without the PIN and shows the wait", async () => {
    // Nothing here moves the fake time, so the clock is still at startedAt when the wait is shown
    // and the difference is exactly 7 days.
    const until = startedAt + 7 * 24 * 3600 * 1000;
    const { giveBack } = show({
      poll: withPin(),
      giveBack: vi.fn(async () => ({ kind: "waits", until }) as const),
    });
    await settle();
    await press("Forgot PIN?");
    // The PIN is null, not an empty string, and the SIM is still sent along with the request.
    expect(giveBack).toHaveBeenCalledExactlyOnceWith(
      "+919876543210",
      { label: "SIM 1 · Jio" },
      {
        pin: null,
        forgotPin: true,
      },
    );
    expect(screen.getByText(/your account comes back without a PIN in 7 days/)).toBeTruthy();
  });

  test("an account gone meanwhile registers a new one", async () => {
    const { finish } = show({
      poll: withPin(),
      giveBack: vi.fn(async () => {
        throw new SetUpFailure("server", { status: 409, word: "no_account" });
      }),
    });
    await settle();
    fireEvent.change(screen.getByLabelText("PIN"), { target: { value: "24681357" } });
    await press("Continue");
    // The single press on Continue leads on to finish with the same number and SIM, so the user
    // doesn't have to verify or choose again.
    expect(finish).toHaveBeenCalledExactlyOnceWith("+919876543210", { label: "SIM 1 · Jio" });
  });
});
