// The full-screen step shown when this phone cannot read the keys it keeps in the secure storage:
// which of three situations this is, and the way out that fits it. Every action is the caller's.

import { useState } from "react";
import { type Overlays, useOverlays } from "../home/overlay_hosts.js";
import { KeysUnreadable } from "./keys_unreadable.js";
import { askInDialog, RefusalPage } from "./refusal_screens.js";

export { KeysUnreadable } from "./keys_unreadable.js";

/**
 * Turns the situation, and whether an earlier wipe was refused, into a title, a text and an
 * ordered row of buttons. The title and text are looked up by the situation's own object, so the
 * shared instances must be passed, not lookalikes. Trying again and opening settings go straight
 * to the caller, while starting over first asks in a dialog and then holds the buttons disabled
 * until the caller's promise settles.
 */
export const keysUnreadableTexts = Object.freeze({
  titles: new Map<KeysUnreadable, string>([
    [KeysUnreadable.firstLaunches, "Quillmere can't read its keys on this phone."],
    [KeysUnreadable.stillUnreadable, "Quillmere still can't read its keys on this phone."],
    [KeysUnreadable.copiedPhone, "This looks like a copy of another phone."],
  ]),
  texts: new Map<KeysUnreadable, string>([
    [KeysUnreadable.firstLaunches, "Nothing has been deleted. Restart your phone, then try again."],
    [KeysUnreadable.stillUnreadable, "You can try again, or start over on this phone."],
    [
      KeysUnreadable.copiedPhone,
      "Quillmere's keys stay on the phone they were made on, so they can't be read here. Start over to use Quillmere on this phone.",
    ],
  ]),
  wipeRefused:
    "Quillmere couldn't clear this phone. In your phone's Settings, open Apps, then Quillmere, then Storage, and tap Clear storage.",
  tryAgain: "Try again",
  startOver: "Start over",
  openSettings: "Open settings",
  askTitle: "Start over on this phone?",
  askText:
    "Chats on this phone will be removed. Your account and connections come back when you verify your number.",
  cancel: "Cancel",
});

export interface KeysUnreadableScreenProps {
  readonly kind: KeysUnreadable;
  readonly onTryAgain: () => void;
  readonly onStartOver: () => Promise<unknown>;
  /** An earlier start-over failed to clear the app's data. */
  readonly wipeRefused: boolean;
  readonly onOpenSettings: () => void;
}

type Action = "tryAgain" | "startOver" | "openSettings";

/** The filled button first, then the text button, for the situation. */
function actionsFor(kind: KeysUnreadable, wipeRefused: boolean): readonly Action[] {
  // Tested first because a refused wipe overrides the situation. A copied phone then keeps its own
  // title, but the text becomes the manual clearing steps and the only button is the one for
  // settings.
  if (wipeRefused) return ["openSettings"];
  // The order decides the look, as the entry at index 0 is drawn filled. A copied phone gets a
  // filled "Start over" and a plain "Try again"; the still-unreadable case gets the reverse.
  if (kind === KeysUnreadable.copiedPhone) return ["startOver", "tryAgain"];
  if (kind === KeysUnreadable.stillUnreadable) return ["tryAgain", "startOver"];
  // The first launches offer no way to remove anything, in line with the text that nothing has
  // been deleted.
  return ["tryAgain"];
}

export function KeysUnreadableScreen({
  kind,
  onTryAgain,
  onStartOver,
  wipeRefused,
  onOpenSettings,
}: KeysUnreadableScreenProps) {
  const overlays = useOverlays();
  // Covers only the caller's start-over, not the time the dialog is open.
  const [working, setWorking] = useState(false);
  const startOverAsked = async () => {
    // Anything but a yes returns before the buttons are disabled, and the caller's start-over is
    // not run.
    if (!(await askToStartOver(overlays))) return;
    setWorking(true);
    try {
      // The finally below enables the buttons again after a rejection as well as a success, so the
      // page stays usable if the start-over fails.
      await onStartOver();
    } finally {
      setWorking(false);
    }
  };
  // Keyed by the whole Action union, like the labels below, so the compiler demands a handler and
  // a label for an action added later.
  const run: Record<Action, () => void> = {
    tryAgain: onTryAgain,
    startOver: () => void startOverAsked(),
    openSettings: onOpenSettings,
  };
  const labels: Record<Action, string> = {
    tryAgain: keysUnreadableTexts.tryAgain,
    startOver: keysUnreadableTexts.startOver,
    openSettings: keysUnreadableTexts.openSettings,
  };
  return (
    <RefusalPage
      glyph={
        <>
          <circle cx="7" cy="12" r="3.5" />
          <path d="M10.5 12H21M17.5 12v3.5M20.5 12v2.5M3 3l18 18" />
        </>
      }
      danger
      title={keysUnreadableTexts.titles.get(kind) ?? ""}
      text={
        (wipeRefused ? keysUnreadableTexts.wipeRefused : keysUnreadableTexts.texts.get(kind)) ?? ""
      }
    >
      {actionsFor(kind, wipeRefused).map((action, index) => (
        <button
          key={action}
          type="button"
          className={index === 0 ? "filled-button" : "text-button"}
          disabled={working}
          onClick={run[action]}
        >
          {labels[action]}
        </button>
      ))}
    </RefusalPage>
  );
}

/** Asks before starting over; yes only when the user chose "Start over". */
export async function askToStartOver(overlays: Overlays): Promise<boolean> {
  return askInDialog(overlays, {
    title: keysUnreadableTexts.askTitle,
    texts: [keysUnreadableTexts.askText],
    cancel: keysUnreadableTexts.cancel,
    confirm: keysUnreadableTexts.startOver,
  });
}
