// The name-and-number form: a display name and an Indian mobile number, or the number the phone
// offers, handed to the gate, which starts the SMS number check.

import { useEffect, useEffectEvent, useRef, useState } from "react";
import type { AppLifecycle } from "../../runtime/app_lifecycle.js";
import { WelcomeScaffold } from "../lock/welcome_scaffold.js";
import { atMostCharacters, useFilteredField } from "./filtered_field.js";
import { indianMobileDigits, isIndianMobileDigits, typedIndianNumber } from "./indian_mobile.js";
import { SetUpFailure } from "./registration_gate_view.js";
import { friendlyError, waitSeconds, withCountdown } from "./registration_words.js";
import "./registration.css";

export interface RegistrationScreenProps {
  /** Given the trimmed name and "+91" with the ten digits. */
  readonly onSubmit: (name: string, number: string) => Promise<void>;
  readonly name: string;
  /** The ten digits to start with. */
  readonly digits: string;
  readonly clock: () => number;
  /** The phone's own number as the host offers it, or none. */
  readonly phoneHint: () => Promise<string | null>;
  readonly lifecycle?: AppLifecycle;
}

const nameLimit = 60;
const keepName = (text: string) => atMostCharacters(text, nameLimit);

export function RegistrationScreen({
  onSubmit,
  name: startName,
  digits,
  clock,
  phoneHint,
  lifecycle,
}: RegistrationScreenProps) {
  const name = useFilteredField(startName, keepName);
  const phone = useFilteredField(digits, typedIndianNumber);
  const [pickedFromSim, setPickedFromSim] = useState(false);
  const [changePressed, setChangePressed] = useState(false);
  const [askingSim, setAskingSim] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [waitUntil, setWaitUntil] = useState<number | null>(null);
  const [, setTick] = useState(0);
  const shown = useRef(true);
  const phoneText = useRef(phone.text);
  phoneText.current = phone.text;

  const askForNumber = async () => {
    setAskingSim(true);
    setError(null);
    const answer = await phoneHint().catch(() => null);
    if (!shown.current) return;
    setAskingSim(false);
    const found = answer === null ? null : indianMobileDigits(answer);
    if (found !== null && phoneText.current.trim() === "") {
      phone.setText(found);
      setPickedFromSim(true);
    }
  };
  const askAtStart = useEffectEvent(() => void askForNumber());

  useEffect(() => {
    shown.current = true;
    if (digits === "") askAtStart();
    return () => {
      shown.current = false;
    };
  }, [digits]);

  const now = clock();
  const seconds = waitSeconds(waitUntil, now);
  const checkWait = useEffectEvent(() => {
    if (waitUntil === null) return;
    if (waitSeconds(waitUntil, clock()) === null) {
      setWaitUntil(null);
      setError(null);
    } else setTick((tick) => tick + 1);
  });
  useEffect(() => {
    if (waitUntil === null) return;
    const timer = setInterval(checkWait, 1000);
    return () => clearInterval(timer);
  }, [waitUntil]);
  useEffect(
    () => lifecycle?.changes.listen((state) => state === "resumed" && checkWait()),
    [lifecycle],
  );

  const ready =
    name.text.trim() !== "" && isIndianMobileDigits(phone.text) && !busy && seconds === null;

  const save = async () => {
    if (!ready) return;
    setBusy(true);
    setError(null);
    setWaitUntil(null);
    try {
      await onSubmit(name.text.trim(), `+91${phone.text.trim()}`);
      if (shown.current) setBusy(false);
    } catch (failure) {
      if (!shown.current) return;
      setBusy(false);
      const known = failure instanceof SetUpFailure ? failure : new SetUpFailure("other");
      if (known.kind === "refused") return;
      setError(friendlyError(known));
      if (known.kind === "rateLimited") setWaitUntil(clock() + known.waitMilliseconds);
    }
  };

  const showPicked = phone.text.trim() !== "" && pickedFromSim && !changePressed;
  return (
    <WelcomeScaffold sideInset={28} contentWidth={420}>
      <form
        className="registration"
        aria-labelledby="registration-title"
        onSubmit={(event) => {
          event.preventDefault();
          void save();
        }}
      >
        <h1 id="registration-title" className="registration-title">
          Set up
        </h1>
        <p className="registration-lead">
          People you connect with save you under their own name for you.
        </p>
        <input
          className="set-up-field registration-name"
          aria-label="Your name"
          placeholder="Your name"
          autoCapitalize="words"
          autoComplete="name"
          // biome-ignore lint/a11y/noAutofocus: the form opens on its first field
          autoFocus
          {...name.inputProps}
        />
        {showPicked ? (
          <div className="registration-picked">
            <span className="registration-picked-number">{`+91${phone.text}`}</span>
            <button type="button" className="text-button" onClick={() => setChangePressed(true)}>
              Change
            </button>
          </div>
        ) : (
          <label className="set-up-field registration-phone">
            <span className="registration-prefix" aria-hidden="true">
              +91{" "}
            </span>
            <input
              aria-label="Your phone number"
              placeholder="Your phone number"
              type="tel"
              inputMode="tel"
              autoComplete="tel-national"
              {...phone.inputProps}
            />
          </label>
        )}
        <p className="registration-sms-line">We'll check it with one SMS from your phone.</p>
        {error !== null ? (
          <p className="set-up-error" data-key="registration-error" role="alert">
            {seconds !== null ? withCountdown(error, seconds) : error}
          </p>
        ) : null}
        <button type="submit" className="filled-button registration-submit" disabled={!ready}>
          {busy ? (
            <span className="button-ring" role="progressbar" aria-label="Verifying" />
          ) : (
            "Verify my number"
          )}
        </button>
        {phone.text.trim() === "" && !askingSim ? (
          <button type="button" className="text-button registration-pick" onClick={askForNumber}>
            Pick from SIM instead
          </button>
        ) : null}
        <p className="registration-small">
          By continuing, you confirm you're 18 or older and agree to our Terms and Privacy Policy.
        </p>
        <p className="registration-small registration-kept">
          Your chats are kept only on this phone.
        </p>
        <p className="registration-small registration-crash">
          Quillmere sends crash reports so we can fix bugs. Never your messages. You can turn this
          off in Settings &gt; Privacy.
        </p>
      </form>
    </WelcomeScaffold>
  );
}
