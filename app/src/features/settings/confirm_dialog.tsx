// A confirmation dialog that runs its action itself, stays open while it runs and tells a
// failure inside itself, so the user may try again or cancel.

import { useState } from "react";
import { debugPrintFailure } from "../../foundation/debug_print.js";
import { useOverlayTitleId } from "../home/overlay_hosts.js";
import { useShown } from "../home/use_shown.js";

export function ConfirmDialog({
  title,
  body,
  action,
  failed,
  run,
  onDone,
  danger = false,
}: {
  title: string;
  body?: string;
  action: string;
  /** The words shown when the action fails; without them the dialog only asks. */
  failed?: string;
  /** Run on the action; without it the dialog closes with yes at once. */
  run?: () => Promise<void>;
  onDone: (result: boolean) => void;
  danger?: boolean;
}) {
  const titleId = useOverlayTitleId();
  const shown = useShown();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState(false);

  const go = async () => {
    if (!run) return onDone(true);
    setBusy(true);
    setFailure(false);
    try {
      await run();
    } catch (error) {
      debugPrintFailure(`${action.toLowerCase()} did not go through`, error);
      if (!shown.current) return;
      setBusy(false);
      setFailure(true);
      return;
    }
    if (shown.current) onDone(true);
  };

  return (
    <div className="settings-dialog">
      <h2 id={titleId} className="settings-dialog-title">
        {title}
      </h2>
      {body ? <p className="settings-dialog-text">{body}</p> : null}
      {failure && failed ? (
        <p className="settings-dialog-text settings-danger-text" role="alert">
          {failed}
        </p>
      ) : null}
      <div className="settings-dialog-actions">
        <button
          type="button"
          className="text-button"
          // biome-ignore lint/a11y/noAutofocus: the safe answer takes the focus first
          autoFocus
          disabled={busy}
          onClick={() => onDone(false)}
        >
          Cancel
        </button>
        <button
          type="button"
          className={danger ? "text-button settings-danger-text" : "text-button"}
          disabled={busy}
          onClick={() => void go()}
        >
          {action}
        </button>
      </div>
    </div>
  );
}
