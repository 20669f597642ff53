// The full-screen steps shown instead of the app when the service refuses this account or device,
// or while an account deletion runs. Every action is the gate's.

import { type ReactNode, useState } from "react";
import { type Overlays, useOverlays, useOverlayTitleId } from "../home/overlay_hosts.js";
import { WelcomeScaffold } from "../lock/welcome_scaffold.js";
import { DeletingAccountState } from "./registration_gate_view.js";
import "./registration.css";

const glyphs = {
  phone: (
    <>
      <rect x="6" y="2" width="12" height="20" rx="2" />
      <path d="M11 18h2" />
    </>
  ),
  sms: <path d="M4 4h16v12H8l-4 4zM8 9h8M8 12h5" />,
  phoneCross: (
    <>
      <rect x="6" y="2" width="12" height="20" rx="2" />
      <path d="M9.5 9.5l5 5M14.5 9.5l-5 5" />
    </>
  ),
};

/**
 * A full page that stands in for the app: an icon (its SVG shapes), a title, a text and, when
 * given, its buttons, in the welcome's branded layout.
 */
export function RefusalPage({
  glyph,
  danger = false,
  title,
  text,
  children,
}: {
  glyph: ReactNode;
  danger?: boolean;
  title: string;
  text: string;
  children?: ReactNode;
}) {
  return (
    <WelcomeScaffold>
      <section className="set-up-column refusal" aria-labelledby="refusal-title">
        <svg
          className={danger ? "set-up-icon set-up-icon-danger" : "set-up-icon"}
          viewBox="0 0 24 24"
          aria-hidden="true"
        >
          {glyph}
        </svg>
        <h1 id="refusal-title" className="set-up-title">
          {title}
        </h1>
        <p className="set-up-body refusal-text">{text}</p>
        {children ? <div className="set-up-actions refusal-actions">{children}</div> : null}
      </section>
    </WelcomeScaffold>
  );
}

interface Question {
  readonly title: string;
  readonly texts: readonly string[];
  readonly cancel?: string;
  readonly confirm: string;
}

/** Asks one question in a dialog; yes only when the user chose the confirming button. */
export async function askInDialog(overlays: Overlays, question: Question): Promise<boolean> {
  return (await overlays.showDialog<boolean>(<AskDialog {...question} />)) === true;
}

function AskDialog({ title, texts, cancel = "Cancel", confirm }: Question) {
  const overlays = useOverlays();
  const titleId = useOverlayTitleId();
  return (
    <div className="start-over-dialog">
      <h2 id={titleId} className="start-over-title">
        {title}
      </h2>
      {texts.map((text) => (
        <p key={text} className="start-over-text">
          {text}
        </p>
      ))}
      <div className="start-over-actions">
        <button
          type="button"
          className="text-button"
          // biome-ignore lint/a11y/noAutofocus: the dialog's safe choice takes focus as it opens
          autoFocus
          onClick={() => overlays.close(false)}
        >
          {cancel}
        </button>
        <button type="button" className="text-button" onClick={() => overlays.close(true)}>
          {confirm}
        </button>
      </div>
    </div>
  );
}

export function AccountFullScreen() {
  return (
    <RefusalPage
      glyph={glyphs.phone}
      title="Your account is on 2 phones"
      text="Remove one in Settings > Linked devices, then set up here."
    />
  );
}

export function VerifyNeededScreen() {
  return (
    <RefusalPage
      glyph={glyphs.sms}
      title="Verify your number first"
      text="Send one SMS from your SIM, like the first time."
    />
  );
}

export const refusalTexts = Object.freeze({
  moved:
    "Your account is now on another phone. New messages won't come here. Anything already saved on this phone is still here.",
  removed:
    "Your other phone removed it. New messages won't come here. Anything already saved on this phone is still here.",
  askTitle: "Set up this phone again?",
  askFirst:
    "This phone will join as a new device. Your account, your messages on this phone, and your connections stay as they are.",
  askSecond:
    "If someone else removed this phone on purpose, they will not be told that it came back.",
});

export function DeviceRevokedScreen({
  movedPhone,
  onSetUpAgain,
}: {
  movedPhone: boolean;
  onSetUpAgain: () => Promise<unknown>;
}) {
  const overlays = useOverlays();
  const [working, setWorking] = useState(false);
  const confirm = async () => {
    const question = {
      title: refusalTexts.askTitle,
      texts: [refusalTexts.askFirst, refusalTexts.askSecond],
      confirm: "Set up again",
    };
    if (!movedPhone && !(await askInDialog(overlays, question))) return;
    setWorking(true);
    try {
      await onSetUpAgain();
    } catch {
      // The gate's screen stays; set up again can be pressed once more.
    } finally {
      setWorking(false);
    }
  };
  return (
    <RefusalPage
      glyph={glyphs.phoneCross}
      danger
      title="This phone was removed"
      text={movedPhone ? refusalTexts.moved : refusalTexts.removed}
    >
      <button
        type="button"
        className="filled-button"
        disabled={working}
        onClick={() => void confirm()}
      >
        Set up again
      </button>
    </RefusalPage>
  );
}

const deletingTexts = new Map<DeletingAccountState, string>([
  [DeletingAccountState.working, "Deleting your account…"],
  [DeletingAccountState.deleted, "Your account is deleted. Quillmere will close now."],
  [
    DeletingAccountState.unknown,
    "Couldn't finish deleting your account. Check your connection and try again.",
  ],
  [
    DeletingAccountState.thisPhoneCannot,
    "This phone can't reach your account anymore, so it couldn't delete it. If you use Quillmere on another phone, delete your account there.",
  ],
  [
    DeletingAccountState.wipeRefused,
    "Your account is deleted. Quillmere couldn't clear this phone. In your phone's Settings, open Apps, then Quillmere, then Storage, and tap Clear storage.",
  ],
]);

export function DeletingAccountScreen({
  state,
  onTryAgain,
  onDeleteChats,
  onOpenSettings,
}: {
  state: DeletingAccountState;
  onTryAgain: () => void;
  onDeleteChats: () => void;
  onOpenSettings: () => void;
}) {
  const action =
    state === DeletingAccountState.unknown
      ? { label: "Try again", run: onTryAgain }
      : state === DeletingAccountState.thisPhoneCannot
        ? { label: "Delete chats on this phone", run: onDeleteChats }
        : state === DeletingAccountState.wipeRefused
          ? { label: "Open settings", run: onOpenSettings }
          : null;
  return (
    <WelcomeScaffold>
      <section className="set-up-column refusal" aria-label="Deleting your account">
        {state === DeletingAccountState.working ? (
          <span className="set-up-ring deleting-ring" role="progressbar" aria-label="Deleting" />
        ) : null}
        <p className="deleting-message" aria-live="polite">
          {deletingTexts.get(state)}
        </p>
        {action ? (
          <div className="set-up-actions refusal-actions">
            <button type="button" className="filled-button" onClick={action.run}>
              {action.label}
            </button>
          </div>
        ) : null}
      </section>
    </WelcomeScaffold>
  );
}
