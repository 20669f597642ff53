// The delete page: what deleting means, and the start of it. This phone proves itself with a
// signed challenge, then marks the deletion as begun; from there the registration gate takes
// over and finishes it.

import { useRef, useState } from "react";
import { NetworkUnreachable } from "../../core/network/api_client/server_exceptions.js";
import { debugPrintFailure } from "../../foundation/debug_print.js";
import { useNavigation } from "../home/navigator.js";
import { useOverlays } from "../home/overlay_hosts.js";
import { useShown } from "../home/use_shown.js";
import { ConfirmDialog } from "./confirm_dialog.js";
import { askForPin } from "./pin_asking.js";
import type { AccountDeletionSteps, EnteringLock, SettingsLock } from "./settings_inputs.js";
import { SettingsPage } from "./settings_views.js";

export const DeleteWords = Object.freeze({
  tryAgain: "Couldn't delete your account. Try again.",
  noConnection: "Couldn't delete your account. Check your connection and try again.",
  points: [
    "Your account is removed from Quillmere.",
    "Your chats on this phone are deleted.",
    "Messages that haven't been delivered won't arrive.",
    "People you chatted with keep their copy.",
    "We keep a few account details for 180 days because Indian law requires it, then delete them.",
  ],
});

export function DeleteAccountScreen({
  deletion,
  lock,
}: {
  deletion: AccountDeletionSteps;
  lock: EnteringLock & Pick<SettingsLock, "isSet" | "verify">;
}) {
  const navigation = useNavigation();
  const overlays = useOverlays();
  const shown = useShown();
  const [busy, setBusy] = useState(false);
  // Set at the tap itself, so a second tap before the next render starts nothing.
  const running = useRef(false);
  // After a begin whose mark could not be taken back, the deletion counts as begun.
  const begun = useRef(false);

  const say = (text: string) => {
    if (shown.current) overlays.showSnackBar(text, { replace: true });
  };

  const confirmed = async (): Promise<boolean> => {
    const yes = await overlays.showDialog<boolean>(
      <ConfirmDialog
        title="Delete your account?"
        action="Delete"
        danger
        onDone={(result) => overlays.close(result)}
      />,
    );
    if (yes !== true || !shown.current) return false;
    let set: boolean;
    try {
      set = await lock.isSet();
    } catch {
      say(DeleteWords.tryAgain);
      return false;
    }
    if (!set) return true;
    if (!shown.current) return false;
    return askForPin(navigation, lock, "entering", (pin) => lock.verify(pin));
  };

  const proveAndBegin = async () => {
    let proof: unknown;
    try {
      proof = await deletion.prove();
    } catch (error) {
      say(error instanceof NetworkUnreachable ? DeleteWords.noConnection : DeleteWords.tryAgain);
      return;
    }
    try {
      await deletion.begin(proof);
    } catch (error) {
      debugPrintFailure("delete: the begin failed", error);
      // Never both say no and leave the mark that deletes the account at the next start.
      try {
        await deletion.abandon();
      } catch (undone) {
        debugPrintFailure("delete: the mark was not removed", undone);
        begun.current = true;
        return;
      }
      say(DeleteWords.tryAgain);
    }
  };

  const remove = async () => {
    if (running.current || begun.current) return;
    running.current = true;
    setBusy(true);
    try {
      if ((await confirmed()) && shown.current) await proveAndBegin();
    } finally {
      running.current = false;
      if (shown.current && !begun.current) setBusy(false);
    }
  };

  return (
    <SettingsPage title="Delete my account">
      <div className="delete-column">
        <h2 className="delete-heading">If you delete your account:</h2>
        <ul className="delete-points">
          {DeleteWords.points.map((point) => (
            <li key={point} className="delete-point">
              <span className="delete-bullet" aria-hidden="true">
                •{" "}
              </span>
              {point}
            </li>
          ))}
        </ul>
        <p className="delete-heading">This can't be undone.</p>
        <button
          type="button"
          className="delete-button"
          disabled={busy}
          onClick={() => void remove()}
        >
          Delete my account
        </button>
      </div>
    </SettingsPage>
  );
}
