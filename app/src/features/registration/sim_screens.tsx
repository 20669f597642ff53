// The SIM screens: the step that asks for the phone-state permission before a number check, and the
// lock shown while the bound SIM is not usable.

import { useRef, useState } from "react";
import { useShown } from "../home/use_shown.js";
import { WelcomeScaffold } from "../lock/welcome_scaffold.js";
import "./registration.css";

/**
 * The order in the array matters: the first button is drawn filled as the main action and later
 * ones as plain text. The label doubles as the React key, so two buttons on one screen must not
 * share a label.
 */
interface SimButton {
  readonly label: string;
  readonly run: () => void;
}

type SimIcon = "sim" | "simAlert" | "airplane";

/**
 * The common frame of the SIM screens. Without a title the section is labelled "SIM" for screen
 * readers and the text takes the class for standing alone. Icon, words and buttons all come from
 * the caller, so a new state needs no change here.
 */
function SimLayout({
  icon,
  title,
  text,
  buttons,
  busy = false,
}: {
  icon: SimIcon;
  title?: string;
  text: string;
  buttons: readonly SimButton[];
  busy?: boolean;
}) {
  return (
    <WelcomeScaffold sideInset={28} contentWidth={420}>
      <section className="set-up-column" aria-label={title ?? "SIM"}>
        <SimGlyph icon={icon} />
        <div aria-live="polite">
          {title ? <h1 className="set-up-title">{title}</h1> : null}
          <p className={title ? "set-up-body" : "set-up-body set-up-body-alone"}>{text}</p>
        </div>
        <div className="set-up-actions">
          {buttons.map((button, index) => (
            <button
              key={button.label}
              type="button"
              className={index === 0 ? "filled-button" : "text-button set-up-secondary"}
              disabled={busy}
              onClick={button.run}
            >
              {button.label}
            </button>
          ))}
        </div>
      </section>
    </WelcomeScaffold>
  );
}

/**
 * The airplane replaces the card drawing, while "simAlert" is the plain card with an exclamation
 * mark added. The picture is hidden from screen readers, so the title and text must carry the
 * meaning by themselves.
 */
function SimGlyph({ icon }: { icon: SimIcon }) {
  return (
    <svg className="set-up-icon" viewBox="0 0 24 24" aria-hidden="true">
      {icon === "airplane" ? (
        <path d="M21 16v-2l-8-5V3.5a1.5 1.5 0 0 0-3 0V9l-8 5v2l8-2.5V19l-2 1.5V22l3.5-1 3.5 1v-1.5L13 19v-5.5z" />
      ) : (
        <>
          <path d="M6 2h8l4 4v16H6z" />
          <rect x="9" y="11" width="6" height="7" rx="1" />
          {icon === "simAlert" ? <path d="M20 9v5M20 17v.5" /> : null}
        </>
      )}
    </svg>
  );
}

export interface SimPermissionStepProps {
  /** Asks for the phone-state permission; yes when granted. */
  readonly ask: () => Promise<boolean>;
  readonly openSettings: () => void;
  /** Closes the step with its answer. */
  readonly close: (granted: boolean) => void;
}

/** The page before a number check; closes with yes once the permission is granted. */
export function SimPermissionStep({ ask, openSettings, close }: SimPermissionStepProps) {
  // Set by a refusal and not cleared by a new attempt, so the refusal page stays up, with its
  // buttons disabled, while "Try again" asks once more.
  const [denied, setDenied] = useState(false);
  const [asking, setAsking] = useState(false);
  // A ref changes at once, whereas the asking state is seen only after the next render. Two quick
  // taps could both read asking as false, but the second finds this already true and stops.
  const running = useRef(false);
  const shown = useShown();
  const runAsk = async () => {
    if (running.current) return;
    running.current = true;
    setAsking(true);
    try {
      const granted = await ask();
      // Gone (the user went back meanwhile): closing now would close another page.
      if (!shown.current) return;
      // A yes ends the step. A no keeps the page open and swaps its words and buttons for the
      // refusal ones, so this component never calls close with false.
      if (granted) close(true);
      else setDenied(true);
    } finally {
      // Runs after a grant, a refusal, a throw and the early return alike, so a failed ask cannot
      // leave the step locked. The state is touched only while the page is still shown.
      running.current = false;
      if (shown.current) setAsking(false);
    }
  };
  return (
    <SimPermissionScreen
      denied={denied}
      busy={asking}
      onAsk={() => void runAsk()}
      onOpenSettings={openSettings}
    />
  );
}

/**
 * The denied words belong to the step before the number check and needsPermission to the lock
 * screen. The freeze stops entries from being replaced at run time.
 */
export const simTexts = Object.freeze({
  ask: "Quillmere works only while this number's SIM is in your phone. Next, allow Quillmere to check your SIM. Android may call this 'make and manage phone calls'. Quillmere never makes or reads calls with it.",
  denied:
    "Quillmere can't check your SIM, so it can't finish setting up. You can allow it in Settings.",
  needsPermission: "Quillmere needs to check your SIM. Allow it in Settings.",
  worksOnlyWith: (masked: string) => `Quillmere works only with the SIM for ${masked}.`,
});

/**
 * Holds no state: denied alone picks the page. The first request ("Continue") and a repeat ("Try
 * again") go through the same onAsk, so the caller's guard against double taps covers both.
 */
export function SimPermissionScreen({
  denied,
  busy = false,
  onAsk,
  onOpenSettings,
}: {
  denied: boolean;
  busy?: boolean;
  onAsk: () => void;
  onOpenSettings: () => void;
}) {
  return denied ? (
    <SimLayout
      icon="simAlert"
      text={simTexts.denied}
      busy={busy}
      buttons={[
        { label: "Open Settings", run: onOpenSettings },
        { label: "Try again", run: onAsk },
      ]}
    />
  ) : (
    <SimLayout
      icon="sim"
      text={simTexts.ask}
      busy={busy}
      buttons={[{ label: "Continue", run: onAsk }]}
    />
  );
}

export interface SimLockScreenProps {
  /** The failed `SimCheck`'s name. */
  readonly check: string;
  readonly maskedNumber: string;
  readonly onCheckAgain: () => void;
  readonly onNewNumber: () => void;
  readonly onOpenSettings: () => void;
}

/**
 * Turns the name of the failed check into a screen. The name is a plain string, so the compiler
 * will not point out a missing case: a check added elsewhere lands in the default and tells the
 * user to put the SIM back in.
 */
export function SimLockScreen({
  check,
  maskedNumber,
  onCheckAgain,
  onNewNumber,
  onOpenSettings,
}: SimLockScreenProps) {
  const worksOnly = simTexts.worksOnlyWith(maskedNumber);
  const again = { label: "Check again", run: onCheckAgain };
  const newNumber = { label: "I have a new number", run: onNewNumber };
  switch (check) {
    case "airplane":
      return (
        <SimLayout
          icon="airplane"
          title="Turn off airplane mode"
          text={worksOnly}
          buttons={[again]}
        />
      );
    // There is no "Check again" here; the way on is through Settings. The masked number is left
    // out too, because the permission is the trouble and not which SIM is in the phone.
    case "noPermission":
      return (
        <SimLayout
          icon="simAlert"
          text={simTexts.needsPermission}
          buttons={[{ label: "Open Settings", run: onOpenSettings }]}
        />
      );
    case "failed":
      return (
        <SimLayout
          icon="simAlert"
          title="We couldn't check your SIM"
          text={worksOnly}
          buttons={[again]}
        />
      );
    // Same title and text as "failed", but with the way out for a user whose number has changed.
    // After "failed" only another check is offered.
    case "unreadable":
      return (
        <SimLayout
          icon="simAlert"
          title="We couldn't check your SIM"
          text={worksOnly}
          buttons={[again, newNumber]}
        />
      );
    default:
      return (
        <SimLayout
          icon="sim"
          title="Put your SIM back in"
          text={`${worksOnly} Your chats are safe on this phone.`}
          buttons={[again, newNumber]}
        />
      );
  }
}
