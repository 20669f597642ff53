// The number-check screen: opens the messages app with the service's SMS, polls the check every
// 2 s, and leads through the ending the service's answer calls for.

import { type ReactNode, useEffect, useEffectEvent, useRef, useState } from "react";
import type { AppLifecycle } from "../../runtime/app_lifecycle.js";
import { WelcomeScaffold } from "../lock/welcome_scaffold.js";
import { useFilteredField } from "./filtered_field.js";
import { maskedIndianNumber, spacedIndianNumber, typedDigits } from "./indian_mobile.js";
import type { PendingNumberCheck } from "./number_check.js";
import { pinWaitWords, returnWaitWords } from "./number_check_words.js";
import {
  type CheckPoll,
  type ReturnResult,
  SetUpFailure,
  type SimChoice,
} from "./registration_gate_view.js";
import { offlineWords, serverBusyWords, somethingWrongWords } from "./registration_words.js";
import "./registration.css";

/**
 * Runs a number check as a state machine in which the step picks the title, the body and the
 * buttons. A timer polls while the SMS is still awaited; a verified answer fixes the number and
 * leads to a confirming step. From there continueOn settles which SIM to use and finish either
 * completes a new set-up or passes a returning user to giveBack, whose failures lead back to a
 * step or an error. Refs hold the step, the busy mark and the mounted mark, because code resuming
 * after an await needs their current values, not those of its render.
 */
export type NumberCheckStep =
  | "waiting"
  | "noSmsApp"
  | "reviewCode"
  | "verified"
  | "otherNumber"
  | "confirmOtherNumber"
  | "whichSim"
  | "expired"
  | "hasAccount"
  | "welcomeBack"
  | "returnWait";

/**
 * The steps in which a poll answer may still move the screen. In any other step tick and poll
 * return at once, so a late answer cannot pull the user out of, say, the SIM choice.
 */
const pollingSteps: ReadonlySet<NumberCheckStep> = new Set(["waiting", "noSmsApp", "reviewCode"]);
/**
 * Added to the check's expiry before the phone itself gives up: with expiresAt at 600000, a tick
 * ends the check only once the clock reads more than 630000. Until then polling goes on.
 */
const graceAfterExpiry = 30_000;
/**
 * Counted from the start of the check, not from the opening of this screen, and changes only the
 * waiting text.
 */
const stillWaitingAfter = 30_000;
/**
 * Tested before a return is sent. The PIN field already keeps digits only and at most twelve of
 * them, so this mainly stops entries shorter than eight.
 */
const accountPin = /^[0-9]{8,12}$/;
const reviewCodeLimit = 32;

export interface NumberCheckScreenProps {
  readonly check: PendingNumberCheck;
  readonly poll: () => Promise<CheckPoll>;
  readonly openSms: () => Promise<boolean>;
  /**
   * The SIM is null for a review check, and also when binding is not enforced and no SIM was found
   * or the list could not be read.
   */
  readonly finish: (number: string, sim: SimChoice | null) => Promise<void>;
  readonly activeSims: () => Promise<SimChoice[]>;
  readonly sendReviewCode: (code: string) => Promise<void>;
  readonly giveBack: (
    number: string,
    sim: SimChoice | null,
    answer: { readonly pin: string | null; readonly forgotPin: boolean },
  ) => Promise<ReturnResult>;
  /**
   * When true, an empty or unreadable SIM list stops the set-up with an error; when false, the
   * set-up goes on without a SIM.
   */
  readonly simBindingEnforced: boolean;
  /**
   * When true, a number that has an account is not led to the welcome-back step.
   */
  readonly newNumberMode: boolean;
  readonly onBack: () => void;
  readonly openMessagesAtStart: boolean;
  readonly clock: () => number;
  readonly tickMilliseconds?: number;
  /**
   * Without it the screen counts as being in front all the time, so every tick may poll.
   */
  readonly lifecycle?: AppLifecycle;
  /** Puts plain text on the clipboard. */
  readonly copyText?: (text: string) => Promise<void>;
}

/**
 * Gives anything else that was thrown the kind "other", so the handlers can branch on the kind
 * without testing the error's type first.
 */
const asFailure = (error: unknown) =>
  error instanceof SetUpFailure ? error : new SetUpFailure("other");

/** The words for a failed finish, or the step it leads to. */
function finishFailure(failure: SetUpFailure): { step?: NumberCheckStep; error?: string } {
  if (failure.kind === "server" && failure.status !== null) {
    const { status, word } = failure;
    // The status 409 has several meanings, told apart by its word: these two mean the number is
    // taken, "used" below means the check is spent, and any other word falls through to the
    // general error.
    if (status === 409 && (word === "has_account" || word === "number_in_use")) {
      return { step: "hasAccount" };
    }
    if (status === 404 || status === 410 || (status === 409 && word === "used")) {
      return { step: "expired" };
    }
    // A 422 therefore shows the general failure words, and a 503 the busy-server words.
    return { error: status >= 400 && status <= 499 ? somethingWrongWords : serverBusyWords };
  }
  if (failure.kind === "offline") return { error: offlineWords };
  if (failure.kind === "rateLimited") {
    return { error: "Too many attempts from your network. Please try again in a minute." };
  }
  return { error: somethingWrongWords };
}

export function NumberCheckScreen(props: NumberCheckScreenProps) {
  const { check, clock, simBindingEnforced, newNumberMode, onBack } = props;
  const [step, setStep] = useState<NumberCheckStep>("waiting");
  const [verifiedNumber, setVerifiedNumber] = useState<string | null>(null);
  const [sims, setSims] = useState<SimChoice[]>([]);
  const [review, setReview] = useState(false);
  const [returning, setReturning] = useState(false);
  const [pinSet, setPinSet] = useState(false);
  const [, setForgot] = useState(false);
  const [returnWaitEnd, setReturnWaitEnd] = useState<number | null>(null);
  const [sending, setSending] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Only the setter is used: each waiting tick bumps the count to force a render, because the
  // waiting text depends on the clock, whose changes React does not see.
  const [, setRebuilds] = useState(0);
  // Normalizing comes before the filter, so full-width letters and digits fold to plain ones and
  // are kept while separators go: "ＡＢ-12" becomes "AB12".
  const reviewField = useFilteredField("", (text) =>
    text
      .normalize("NFKC")
      .replace(/[^\p{L}\p{N}]/gu, "")
      .slice(0, reviewCodeLimit),
  );
  const lastFour = useFilteredField("", (text) => typedDigits(text, 4));
  const pinField = useFilteredField("", (text) => typedDigits(text, 12));
  const shown = useRef(true);
  const stepNow = useRef(step);
  stepNow.current = step;
  const polling = useRef(false);
  const busyNow = useRef(false);
  const inFront = useRef(true);
  // Keeps the forgotten-PIN choice until giveBack needs it, which can be several renders later
  // when the user is asked for a SIM in between.
  const forgotNow = useRef(false);

  const moveTo = (next: NumberCheckStep) => {
    // Written at once as well as on render, so code that runs before the next render already sees
    // the new step.
    stepNow.current = next;
    setStep(next);
  };
  const setBusyBoth = (value: boolean) => {
    // The ref turns away a second tap that comes before the render which disables the button; the
    // state draws the disabled button and its ring.
    busyNow.current = value;
    setBusy(value);
  };

  const poll = async () => {
    // Ticks keep coming while a slow request is out, and this lets only one run at a time.
    if (polling.current || !pollingSteps.has(stepNow.current)) return;
    polling.current = true;
    try {
      const answer = await props.poll();
      // Checked again after the wait, since a tick may have expired the check or the screen may be
      // gone by the time the answer arrives.
      if (!shown.current || !pollingSteps.has(stepNow.current)) return;
      if (answer.kind === "expired") moveTo("expired");
      else if (answer.kind === "verified") {
        setVerifiedNumber(answer.number);
        setReview(answer.review);
        setPinSet(answer.pinSet);
        setError(null);
        // An existing account is looked at before the number: one found on a number other than the
        // typed one still goes to the welcome-back step, unless newNumberMode is on. Otherwise the
        // two numbers must be equal as whole strings to count as verified.
        moveTo(
          answer.hasAccount && !newNumberMode
            ? "welcomeBack"
            : answer.number === check.typedNumber
              ? "verified"
              : "otherNumber",
        );
      }
    } catch {
      // The next tick polls again.
    } finally {
      polling.current = false;
    }
  };

  const openSms = async () => {
    // A rejection counts the same as a false answer; either one shows the SMS for sending by hand.
    const opened = await props.openSms().catch(() => false);
    if (shown.current && !opened && pollingSteps.has(stepNow.current)) moveTo("noSmsApp");
  };

  // An effect event, so the interval set up once still calls code that sees the latest props and
  // state.
  const tick = useEffectEvent(() => {
    if (!shown.current || !pollingSteps.has(stepNow.current)) return;
    if (clock() > check.expiresAt + graceAfterExpiry) {
      moveTo("expired");
      return;
    }
    setRebuilds((count) => count + 1);
    // In the background the expiry test and the render still happen, but no request is sent.
    if (inFront.current) void poll();
  });
  const begin = useEffectEvent(() => {
    // When the messages app is opened first there is no immediate poll; the first one comes with
    // the timer or with the return to the front.
    if (props.openMessagesAtStart) void openSms();
    else void poll();
  });
  useEffect(() => {
    // Set here and not only at creation, because the cleanup sets it to false and the effect runs
    // again when its dependencies change.
    shown.current = true;
    begin();
    const timer = setInterval(tick, props.tickMilliseconds ?? 2000);
    const stop = props.lifecycle?.changes.listen((state) => {
      inFront.current = state === "resumed";
      // Coming back from the messages app ticks at once, without waiting for the next interval.
      if (inFront.current) tick();
    });
    return () => {
      shown.current = false;
      clearInterval(timer);
      stop?.();
    };
  }, [props.tickMilliseconds, props.lifecycle]);

  const sendReviewCode = async () => {
    const code = reviewField.text.trim();
    // Both the Enter key, through the form, and the button end up here, so a send already under
    // way has to be turned away.
    if (code === "" || sending) return;
    setSending(true);
    setError(null);
    try {
      await props.sendReviewCode(code);
    } catch (failure) {
      if (!shown.current) return;
      setSending(false);
      const known = asFailure(failure);
      setError(
        known.kind === "reviewCodeWrong"
          ? "That code isn't right."
          : known.kind === "offline"
            ? offlineWords
            : somethingWrongWords,
      );
      return;
    }
    if (!shown.current) return;
    setSending(false);
    // Sending the code yields no number by itself; the poll fetches the outcome. If a poll is
    // already out, this call does nothing and a later tick asks again.
    void poll();
  };

  const giveBack = async (number: string, sim: SimChoice | null, forgotPin: boolean) => {
    let result: ReturnResult;
    try {
      // The PIN goes along only if the account has one and the user did not say it was forgotten;
      // otherwise it is null.
      result = await props.giveBack(number, sim, {
        pin: pinSet && !forgotPin ? pinField.text : null,
        forgotPin,
      });
    } catch (failure) {
      if (!shown.current) return;
      const known = asFailure(failure);
      // There is no account to give back, so the same number and SIM go on as a new set-up.
      // Passing false matters: with true, finish would call giveBack again. Busy stays set, as
      // finish manages it from here.
      if (known.kind === "server" && known.status === 409 && known.word === "no_account") {
        setReturning(false);
        await finish(number, sim, false);
        return;
      }
      setBusyBoth(false);
      if (known.kind === "pinWrong") {
        moveTo("welcomeBack");
        setError(
          known.triesLeft === 1
            ? "That PIN isn't right. 1 try left."
            : `That PIN isn't right. ${known.triesLeft} tries left.`,
        );
      } else if (known.kind === "pinWait") {
        moveTo("welcomeBack");
        // The wait arrives in milliseconds and is handed on in seconds, so 90000 becomes 90.
        setError(`Too many tries. Try again in ${pinWaitWords(known.waitMilliseconds / 1000)}.`);
      } else if (known.kind === "server" && known.status === 403 && known.word === "pin_needed") {
        // The service asks for a PIN although the poll reported none, so the PIN field is switched
        // on for the next attempt.
        setPinSet(true);
        moveTo("welcomeBack");
      } else if (known.kind === "server" && known.status === 404 && known.word === "not_found") {
        // Here a 404 with this word means the account step, whereas finishFailure turns every 404
        // into an expired check.
        moveTo("hasAccount");
      } else if (
        known.kind === "server" &&
        (known.status === 410 || (known.status === 409 && known.word === "used"))
      ) {
        moveTo("expired");
      } else {
        moveTo("welcomeBack");
        setError(known.kind === "offline" ? offlineWords : somethingWrongWords);
      }
      return;
    }
    if (!shown.current) return;
    setBusyBoth(false);
    // Only a result that waits changes the step; for any other kind the busy mark is cleared and
    // the step stays.
    if (result.kind === "waits") {
      setReturnWaitEnd(result.until);
      moveTo("returnWait");
    }
  };

  const finish = async (number: string, sim: SimChoice | null, asReturn: boolean) => {
    if (!shown.current) return;
    // The SIM buttons call finish directly after continueOn has cleared the busy mark, so it must
    // be set here too.
    setBusyBoth(true);
    setError(null);
    if (asReturn) {
      await giveBack(number, sim, forgotNow.current);
      return;
    }
    try {
      await props.finish(number, sim);
      if (shown.current) setBusyBoth(false);
    } catch (failure) {
      if (!shown.current) return;
      setBusyBoth(false);
      const next = finishFailure(asFailure(failure));
      if (next.step) moveTo(next.step);
      if (next.error) setError(next.error);
    }
  };

  // The default serves the steps that continue without a PIN. The returning path passes true
  // itself, because its state update has not yet reached this render's closure.
  const continueOn = async (asReturn = returning) => {
    if (verifiedNumber === null || busyNow.current) return;
    setBusyBoth(true);
    setError(null);
    // A review check is not tied to a SIM, so the SIM list is not read at all.
    if (review) {
      await finish(verifiedNumber, null, asReturn);
      return;
    }
    let active: SimChoice[];
    try {
      active = await props.activeSims();
    } catch (failure) {
      if (!shown.current) return;
      if (!simBindingEnforced) {
        await finish(verifiedNumber, null, asReturn);
        return;
      }
      setBusyBoth(false);
      setError(
        asFailure(failure).kind === "simPermissionMissing"
          ? "Quillmere can't check your SIM, so it can't finish setting up. You can allow it in Settings."
          : "We couldn't check your SIM. Please try again.",
      );
      return;
    }
    if (!shown.current) return;
    // No SIM is an error only under enforced binding, and the message shows just the end of the
    // number: "+919876543210" becomes "+91 ••••• ••210". One SIM is used without asking, and two
    // or more lead to the choice.
    if (active.length === 0) {
      if (!simBindingEnforced) await finish(verifiedNumber, null, asReturn);
      else {
        setBusyBoth(false);
        setError(`Quillmere works only with the SIM for ${maskedIndianNumber(verifiedNumber)}.`);
      }
    } else if (active.length === 1) await finish(verifiedNumber, active[0]!, asReturn);
    else {
      // Cleared before the choice appears, since the SIM buttons are disabled while busy.
      setBusyBoth(false);
      setSims(active);
      moveTo("whichSim");
    }
  };

  const confirmOtherNumber = () => {
    if (verifiedNumber === null || busyNow.current) return;
    const typed = lastFour.text.trim();
    // The length test is needed because every string ends with the empty string, and "10" would
    // match "+919876543210" as well as "3210" does.
    if (typed.length === 4 && verifiedNumber.endsWith(typed)) void continueOn();
    else setError("Those digits don't match this number.");
  };

  const continueReturn = (forgotPin = false) => {
    // Saying the PIN is forgotten skips this test, so the field may be empty or half filled.
    if (pinSet && !forgotPin && !accountPin.test(pinField.text)) {
      setError("That PIN isn't right.");
      return;
    }
    setReturning(true);
    setForgot(forgotPin);
    // Must be set before continueOn starts, as finish reads the ref and not the state.
    forgotNow.current = forgotPin;
    void continueOn(true).then(undefined, () => {});
  };

  // Grouped for the titles: "+919876543210" is shown as "+91 98765 43210".
  const number = verifiedNumber === null ? "" : spacedIndianNumber(verifiedNumber);
  const primary = (label: string, run: () => void, isBusy = false) => (
    <button type="button" className="filled-button" disabled={isBusy} onClick={run}>
      {isBusy ? <span className="button-ring" role="progressbar" aria-label={label} /> : label}
    </button>
  );
  const secondary = (label: string, run: () => void) => (
    <button type="button" className="text-button set-up-secondary" onClick={run}>
      {label}
    </button>
  );
  const reviewChoice = check.reviewAccess
    ? secondary("I have a review code", () => moveTo("reviewCode"))
    : null;

  let title: string;
  let body: ReactNode = null;
  let controls: ReactNode;
  switch (step) {
    case "waiting":
      title = "Waiting for your SMS...";
      body =
        clock() < check.startedAt + stillWaitingAfter
          ? "Tap Send in your messages app. This takes a few seconds."
          : "Still waiting for your SMS. This can take a minute when many people join.";
      controls = (
        <>
          {primary("Open messages again", () => void openSms())}
          {secondary("Start over", onBack)}
          {reviewChoice}
        </>
      );
      break;
    case "noSmsApp":
      title = "We couldn't open your messages app. Send this SMS yourself:";
      body = (
        <>
          {`To: ${check.smsTo}`}
          <br />
          {`Message: ${check.smsText}`}
        </>
      );
      controls = (
        <>
          {primary("Copy message", () => void props.copyText?.(check.smsText).catch(() => {}))}
          {secondary("I sent it", () => moveTo("waiting"))}
          {reviewChoice}
        </>
      );
      break;
    case "reviewCode":
      title = "Review code";
      controls = (
        <form
          className="set-up-controls"
          onSubmit={(event) => {
            event.preventDefault();
            void sendReviewCode();
          }}
        >
          <input
            className="set-up-field"
            aria-label="Review code"
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            // biome-ignore lint/a11y/noAutofocus: the step exists for this one field
            autoFocus
            {...reviewField.inputProps}
          />
          {primary("Continue", () => void sendReviewCode(), sending)}
          {secondary("Start over", onBack)}
        </form>
      );
      break;
    case "verified":
      title = `${number} is verified.`;
      body = "Done! You can delete that message from your SMS app.";
      controls = (
        <>
          {primary("Continue", () => void continueOn(), busy)}
          {secondary("Start over", onBack)}
        </>
      );
      break;
    case "otherNumber":
      title = `Your SMS came from ${number}, not the number you typed.`;
      controls = (
        <>
          {primary("Try again", onBack)}
          {secondary("Use this number", () => {
            // Empties the field and the error, so the confirming step starts with neither left
            // over.
            lastFour.setText("");
            setError(null);
            moveTo("confirmOtherNumber");
          })}
        </>
      );
      break;
    case "confirmOtherNumber":
      title = "Type the last 4 digits of this number";
      controls = (
        <form
          className="set-up-controls"
          onSubmit={(event) => {
            event.preventDefault();
            confirmOtherNumber();
          }}
        >
          <input
            className="set-up-field"
            aria-label="Last 4 digits"
            data-key="last-four-digits"
            inputMode="numeric"
            autoComplete="off"
            // biome-ignore lint/a11y/noAutofocus: the step exists for this one field
            autoFocus
            {...lastFour.inputProps}
          />
          {primary("Continue", confirmOtherNumber, busy)}
          {secondary("Try again", onBack)}
        </form>
      );
      break;
    case "whichSim":
      title = `Which SIM has ${number}?`;
      // A tap goes straight to finish with the chosen SIM. By now the returning state has been
      // rendered, so it tells whether finish should give an account back or complete a new set-up.
      controls = sims.map((sim) => (
        <button
          key={sim.label}
          type="button"
          className="filled-button"
          disabled={busy}
          onClick={() => void finish(verifiedNumber ?? "", sim, returning)}
        >
          {sim.label}
        </button>
      ));
      break;
    case "expired":
      title = "That check ran out of time. Let's try again.";
      controls = primary("Try again", onBack);
      break;
    case "hasAccount":
      title = "This number is already used by another Quillmere account.";
      controls = primary("Use another number", onBack);
      break;
    case "welcomeBack":
      title = `Welcome back, ${check.name}`;
      body = pinSet
        ? "Enter your PIN to get your account and connections back."
        : "Tap Continue to get your account and connections back.";
      controls = (
        <form
          className="set-up-controls"
          onSubmit={(event) => {
            event.preventDefault();
            continueReturn();
          }}
        >
          {pinSet ? (
            <input
              className="set-up-field"
              aria-label="PIN"
              placeholder="PIN"
              type="password"
              inputMode="numeric"
              autoComplete="off"
              data-key="return-pin"
              {...pinField.inputProps}
            />
          ) : null}
          {primary("Continue", () => continueReturn(), busy)}
          {pinSet ? secondary("Forgot PIN?", () => continueReturn(true)) : null}
        </form>
      );
      break;
    case "returnWait":
      title = `Welcome back, ${check.name}`;
      // If no end is known, the present time takes its place, which leaves practically no wait to
      // put into words.
      body = returnWaitWords(returnWaitEnd ?? clock(), clock());
      controls = primary("OK", onBack);
      break;
  }
  return (
    <WelcomeScaffold sideInset={28} contentWidth={420}>
      <section className="set-up-column number-check" aria-labelledby="number-check-title">
        {step === "waiting" ? (
          <span className="set-up-ring" role="progressbar" aria-label="Waiting" />
        ) : null}
        <h1 id="number-check-title" className="set-up-title" aria-live="polite">
          {title}
        </h1>
        {body !== null ? <p className="set-up-body">{body}</p> : null}
        {error !== null ? (
          <p className="set-up-error" data-key="number-check-error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="set-up-actions">{controls}</div>
      </section>
    </WelcomeScaffold>
  );
}
