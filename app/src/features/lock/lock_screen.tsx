// The one PIN entry page: entering the PIN, or choosing a new one typed twice. It knows nothing of
// storage; the page that opens it hands it the PIN callback and the lock's waits.

import {
  type CSSProperties,
  type FormEvent,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import { LockUnreadable } from "../../core/security/lock_unreadable.js";
import { useCovered } from "../home/covered.js";
import {
  fewestDigits,
  LONGEST_PIN,
  lockTexts,
  lockTitle,
  longEnoughToSubmit,
  pinFieldText,
  waitLine,
} from "./lock_words.js";
import { WelcomeScaffold } from "./welcome_scaffold.js";

/** What the user can do when the stored lock does not read. */
export interface UnreadableLockWayOut {
  readonly label: string;
  /** Yields yes when it worked; a no or a failure shows that it did not. */
  readonly run: () => Promise<boolean>;
}

export interface LockScreenProps {
  /** Given the typed PIN: yes when accepted, no when refused; a failure resets the screen. */
  readonly onPin: (pin: string) => Promise<boolean>;
  /** Choose a new PIN (typed twice) rather than enter the PIN. */
  readonly choosing?: boolean;
  /** Milliseconds to wait before the next try, or none. */
  readonly waitBeforeNextTry?: () => Promise<number | null>;
  /** The stored PIN's length, or none. */
  readonly pinLength?: () => Promise<number | null>;
  /** Probes durable writes before the wait owed at opening is asked. */
  readonly checkWritesWhenScreenOpens?: () => Promise<void>;
  /** Present only where choosing a PIN may be skipped. */
  readonly onSetUpLater?: () => void;
  /** Offered when the stored lock does not read. */
  readonly unreadableWayOut?: UnreadableLockWayOut;
}

async function askWait(wait: (() => Promise<number | null>) | undefined): Promise<number> {
  if (!wait) return 0;
  try {
    return Math.max(0, (await wait()) ?? 0);
  } catch {
    return 0;
  }
}

export function LockScreen({
  onPin,
  choosing = false,
  waitBeforeNextTry,
  pinLength,
  checkWritesWhenScreenOpens,
  onSetUpLater,
  unreadableWayOut,
}: LockScreenProps) {
  const [text, setText] = useState("");
  const [firstEntry, setFirstEntry] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [remaining, setRemaining] = useState(0);
  const [ready, setReady] = useState(waitBeforeNextTry === undefined);
  const [storedLength, setStoredLength] = useState<number | null>(null);
  const [unreadable, setUnreadable] = useState(false);
  // What the live region says of a wait: its length once as it starts, and once that it is over;
  // the countdown itself is shown, not spoken every second.
  const [waitSpoken, setWaitSpoken] = useState<string | null>(null);
  const [focusRequest, setFocusRequest] = useState(0);
  const field = useRef<HTMLInputElement>(null);
  const shown = useRef(true);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);
  const textNow = useRef("");
  const noticeId = useId();

  const confirming = choosing && firstEntry !== null;
  const enabled = ready && !busy && remaining === 0 && !unreadable;
  const requestFocus = useCallback(() => setFocusRequest((n) => n + 1), []);

  const stopTicker = useCallback(() => {
    if (ticker.current !== null) clearInterval(ticker.current);
    ticker.current = null;
  }, []);

  const serveWait = useCallback(
    (span: number) => {
      stopTicker();
      setRemaining(span);
      setWaitSpoken(waitLine(span));
      let left = span;
      ticker.current = setInterval(() => {
        if (!shown.current) return stopTicker();
        left = Math.max(0, left - 1000);
        setRemaining(left);
        if (left === 0) {
          stopTicker();
          setWaitSpoken(lockTexts.waitOver);
          requestFocus();
        }
      }, 1000);
    },
    [stopTicker, requestFocus],
  );

  const fail = useCallback((failure: unknown) => {
    if (failure instanceof LockUnreadable) setUnreadable(true);
  }, []);

  // Opening: the stored length, then the wait owed at opening.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the screen opens
  useEffect(() => {
    shown.current = true;
    if (!choosing && pinLength) {
      pinLength().then(
        (length) => shown.current && setStoredLength(length),
        (failure: unknown) => shown.current && fail(failure),
      );
    }
    if (waitBeforeNextTry) {
      void (async () => {
        if (checkWritesWhenScreenOpens) {
          try {
            await checkWritesWhenScreenOpens();
          } catch {
            // A failed probe already makes the waits long; nothing to show.
          }
        }
        const wait = await askWait(waitBeforeNextTry);
        if (!shown.current) return;
        setReady(true);
        if (wait === 0) requestFocus();
        else serveWait(wait);
      })();
    }
    requestFocus();
    return () => {
      shown.current = false;
      stopTicker();
      textNow.current = "";
    };
  }, []);

  // Focus after the next frame, once the field can take it: enabled, and under no cover.
  const covered = useCovered();
  useEffect(() => {
    if (focusRequest === 0 || !enabled || covered) return;
    const frame = requestAnimationFrame(() => {
      if (shown.current) field.current?.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, [focusRequest, enabled, covered]);

  const clearField = () => {
    textNow.current = "";
    setText("");
  };

  const submit = async (typed: string) => {
    if (typed.length < fewestDigits(choosing) || busy || remaining > 0 || !enabled) return;
    if (choosing && firstEntry === null) {
      setFirstEntry(typed);
      clearField();
      setError(null);
      requestFocus();
      return;
    }
    if (choosing && typed !== firstEntry) {
      setFirstEntry(null);
      clearField();
      setError(lockTexts.mismatch);
      requestFocus();
      return;
    }
    setBusy(true);
    let accepted: boolean;
    try {
      accepted = await onPin(typed);
    } catch (failure) {
      if (!shown.current) return;
      setBusy(false);
      clearField();
      if (choosing) setFirstEntry(null);
      fail(failure);
      requestFocus();
      return;
    }
    if (!shown.current) return;
    if (accepted) {
      setBusy(false);
      return;
    }
    const wait = await askWait(waitBeforeNextTry);
    if (!shown.current) return;
    setBusy(false);
    clearField();
    setError(lockTexts.wrongPin);
    if (wait === 0) requestFocus();
    else serveWait(wait);
  };

  const onChange = (typed: string) => {
    const next = pinFieldText(typed);
    textNow.current = next;
    setText(next);
    setWaitSpoken(null);
    if (error !== null || choosing) setError(null);
    if (storedLength !== null && next.length === storedLength) void submit(next);
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void submit(textNow.current);
  };

  const offersSetUpLater = onSetUpLater !== undefined && !confirming;
  const title = lockTitle({ choosing, confirming, offersSetUpLater: onSetUpLater !== undefined });
  const notice = unreadable ? null : remaining > 0 ? waitLine(remaining) : error;
  const spoken = unreadable ? null : (waitSpoken ?? error);
  const canPress = !busy && remaining === 0 && longEnoughToSubmit(choosing, text) && enabled;

  return (
    <WelcomeScaffold>
      <form className="lock-screen" onSubmit={onSubmit} aria-label={title}>
        <h1 className="lock-title">{title}</h1>
        {offersSetUpLater && <p className="lock-hint lock-gap-8">{lockTexts.whyLock}</p>}
        {choosing && (
          <>
            <p className="lock-hint lock-gap-8">{lockTexts.noRecovery}</p>
            <p className="lock-hint lock-gap-4">{lockTexts.lengthHint}</p>
          </>
        )}
        <input
          ref={field}
          className="lock-field"
          type="password"
          inputMode="numeric"
          pattern="[0-9]*"
          maxLength={LONGEST_PIN}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          enterKeyHint="done"
          aria-label="PIN"
          aria-describedby={noticeId}
          aria-invalid={notice !== null}
          value={text}
          disabled={!enabled}
          style={{ "--pin-digits": text.length } as CSSProperties}
          onChange={(event) => onChange(event.target.value)}
        />
        <p id={noticeId} className="lock-notice">
          {notice ?? ""}
        </p>
        <p className="visually-hidden" role="alert">
          {spoken ?? ""}
        </p>
        {unreadable && <UnreadableLock wayOut={unreadableWayOut} />}
        <button type="submit" className="filled-button lock-button" disabled={!canPress}>
          {busy ? (
            <span className="progress-ring" role="progressbar" aria-label="Checking" />
          ) : confirming ? (
            "Confirm"
          ) : (
            "Continue"
          )}
        </button>
        {offersSetUpLater && (
          <>
            <button
              type="button"
              className="text-button lock-later"
              disabled={busy}
              onClick={onSetUpLater}
            >
              {lockTexts.setUpLater}
            </button>
            <p className="lock-hint lock-later-hint">{lockTexts.setUpLaterHint}</p>
          </>
        )}
      </form>
    </WelcomeScaffold>
  );
}

function UnreadableLock({ wayOut }: { wayOut: UnreadableLockWayOut | undefined }) {
  const [state, setState] = useState<"idle" | "working" | "failed">("idle");
  const run = async () => {
    if (!wayOut) return;
    setState("working");
    let worked = false;
    try {
      worked = await wayOut.run();
    } catch {
      worked = false;
    }
    setState(worked ? "idle" : "failed");
  };
  return (
    <div className="lock-unreadable" role="alert">
      <p className="lock-notice">{lockTexts.unreadable}</p>
      {wayOut && (
        <button
          type="button"
          className="text-button"
          disabled={state === "working"}
          onClick={() => void run()}
        >
          {wayOut.label}
        </button>
      )}
      {state === "failed" && <p className="lock-hint">That didn't work on this phone.</p>}
    </div>
  );
}
