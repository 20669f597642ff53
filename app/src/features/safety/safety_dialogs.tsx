// The block and unblock dialogs: they run the operation themselves, stay open while it runs,
// show a failure inside and, once it went through, close and confirm with a snack bar.

import "./safety.css";
import { useState } from "react";
import { debugPrint } from "../../foundation/debug_print.js";
import { errorKind } from "../../foundation/errors.js";
import { type Overlays, useOverlays, useOverlayTitleId } from "../home/overlay_hosts.js";
import { useShown } from "../home/use_shown.js";
import { SafetyWords } from "./safety_words.js";

interface SafetyDialogProps {
  readonly title: string;
  readonly body: string;
  readonly action: string;
  readonly failed: string;
  /**
   * Success means that the promise resolves; its value is ignored. A failure must reject, or the
   * dialog closes with yes and the confirmation is shown.
   */
  readonly perform: () => Promise<unknown>;
}

/**
 * Closes the overlay with true after a successful run and with false on Cancel. That value becomes
 * the answer ask waits for, so the snack bar is left to ask, which outlives the dialog.
 */
function SafetyDialog({ title, body, action, failed, perform }: SafetyDialogProps) {
  const overlays = useOverlays();
  const titleId = useOverlayTitleId();
  // While true it disables both buttons, so a running operation can be neither started twice nor
  // cancelled from here. It is cleared only after a failure, since success closes the dialog.
  const [busy, setBusy] = useState(false);
  const [didFail, setDidFail] = useState(false);
  const shown = useShown();

  const confirm = async () => {
    setBusy(true);
    setDidFail(false);
    try {
      await perform();
    } catch (error) {
      debugPrint(`block / unblock did not go through (${errorKind(error)})`);
      if (shown.current) {
        setBusy(false);
        setDidFail(true);
      }
      // Without this return a failure would fall through to the close below and be reported as a
      // success.
      return;
    }
    if (shown.current) overlays.close(true);
  };

  return (
    <div className="safety-dialog">
      <h2 id={titleId} className="safety-dialog-title">
        {title}
      </h2>
      <div className="safety-dialog-content">
        <p className="safety-dialog-body">{body}</p>
        {didFail && (
          <p className="safety-dialog-failed" role="alert">
            {failed}
          </p>
        )}
      </div>
      <div className="safety-dialog-actions">
        <button
          type="button"
          className="text-button"
          disabled={busy}
          onClick={() => overlays.close(false)}
        >
          Cancel
        </button>
        <button
          type="button"
          className="text-button safety-confirm"
          disabled={busy}
          aria-label={action}
          aria-busy={busy || undefined}
          onClick={() => void confirm()}
        >
          <span className={busy ? "safety-confirm-label hidden-label" : "safety-confirm-label"}>
            {action}
          </span>
          {busy && <span className="safety-progress" aria-hidden="true" />}
        </button>
      </div>
    </div>
  );
}

/**
 * The common path of blocking and unblocking: show the dialog, wait for its answer and confirm
 * only a yes. A failed attempt does not end the wait, because the dialog stays open for another
 * try.
 */
async function ask(
  overlays: Overlays,
  dialog: SafetyDialogProps & { readonly done: string },
): Promise<boolean> {
  // The done words are for the snack bar and not a prop of the dialog, so they are taken out
  // before the rest is spread into it.
  const { done, ...props } = dialog;
  const answer = await overlays.showDialog<boolean>(<SafetyDialog {...props} />);
  // Compared with true itself, so a dismissal that brings no answer counts as a no, just like
  // Cancel.
  if (answer !== true) return false;
  // Old bars are cleared before the new one is shown; in the other order the confirmation would be
  // cleared with them.
  overlays.clearSnackBars();
  overlays.showSnackBar(done);
  return true;
}

/** Asks, then blocks; true once the block went through, false for Cancel or a dismissal. */
export function askToBlock(
  overlays: Overlays,
  block: () => Promise<unknown>,
  name: string,
): Promise<boolean> {
  return ask(overlays, {
    title: SafetyWords.blockTitle(name),
    body: SafetyWords.blockBody(name),
    action: "Block",
    done: SafetyWords.blocked(name),
    failed: "Couldn't block. Check your connection and try again.",
    perform: block,
  });
}

/** Asks, then unblocks; true once the unblock went through. */
export function askToUnblock(
  overlays: Overlays,
  name: string,
  unblock: () => Promise<unknown>,
): Promise<boolean> {
  // Here the name comes before the operation, while askToBlock takes the operation first.
  return ask(overlays, {
    title: SafetyWords.unblockTitle(name),
    body: "Messages they sent while blocked won't come.",
    action: "Unblock",
    done: SafetyWords.unblocked(name),
    failed: "Couldn't unblock. Check your connection and try again.",
    perform: unblock,
  });
}
