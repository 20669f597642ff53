// The buzz card of a partner's or missed run, with "Buzz back" and the switch for their buzzes,
// and the buzz sheet from which the user buzzes.

import "./buzz_views.css";
import { useState } from "react";
import { debugPrintFailure } from "../../foundation/debug_print.js";
import { SwitchRow } from "../home/controls.js";
import { type Overlays, useOverlays, useOverlayTitleId } from "../home/overlay_hosts.js";
import { useShown } from "../home/use_shown.js";
import { type BuzzItem, type BuzzSendResult, BuzzWords } from "./buzz_timeline.js";

/**
 * Gives the line under the card for an outcome. "sent" falls through to undefined, so a buzz that
 * went leaves the line empty.
 */
function cardLine(result: BuzzSendResult): string | undefined {
  if (result === "offline") return BuzzWords.offline;
  if (result === "failed") return BuzzWords.failed;
  if (result === "pairLimit") return BuzzWords.limitLine;
  return undefined;
}

export interface BuzzCardProps {
  readonly name: string;
  readonly item: BuzzItem;
  readonly allowed: boolean;
  /**
   * Without it the "Buzz back" button stays disabled, and `buzzBack` returns before it touches any
   * state.
   */
  readonly onBuzz?: (() => Promise<BuzzSendResult>) | undefined;
  /** Saves the switch; a failure leaves it as last saved and says so. */
  readonly onAllowedChanged: (allowed: boolean) => void | Promise<void>;
}

export function BuzzCard({ name, item, allowed, onBuzz, onAllowedChanged }: BuzzCardProps) {
  const [busy, setBusy] = useState(false);
  // Shared by the buzz and the switch: each clears it when it begins and writes its own failure
  // there, so the later outcome replaces the earlier one.
  const [line, setLine] = useState<string | undefined>(undefined);
  const shown = useShown();
  const title =
    item.kind === "missed"
      ? BuzzWords.missed(name, item.count)
      : BuzzWords.theirs(name, item.count);
  const span = BuzzWords.span(item);

  // Locks the button through `busy`, clears the old line and turns the outcome, a thrown error
  // included, into a result for `cardLine`.
  const buzzBack = async () => {
    if (!onBuzz) return;
    setBusy(true);
    setLine(undefined);
    let result: BuzzSendResult;
    try {
      result = await onBuzz();
    } catch (error) {
      debugPrintFailure("the buzz back did not go", error);
      result = "failed";
    }
    // The card may have left the screen during the wait; its state is then left alone.
    if (!shown.current) return;
    setBusy(false);
    setLine(cardLine(result));
  };

  // The card holds no copy of the switch: it draws the `allowed` prop, so a failed save needs no
  // undo here, just the line. Calling `onAllowedChanged` inside `then` sends a synchronous throw
  // and a rejected promise to the same `catch`.
  const changeAllowed = (next: boolean) => {
    setLine(undefined);
    Promise.resolve()
      .then(() => onAllowedChanged(next))
      .catch((error: unknown) => {
        debugPrintFailure("the buzz switch was not saved", error);
        if (shown.current) setLine(BuzzWords.switchFailed);
      });
  };

  return (
    <div className="buzz-card">
      <div className="buzz-card-heading">
        <span className="visually-hidden">{`${title}, ${span}`}</span>
        <p className="buzz-card-title" aria-hidden="true">
          {title}
        </p>
        <p className="buzz-card-span" aria-hidden="true">
          {span}
        </p>
      </div>
      <button
        type="button"
        className="text-button buzz-card-back"
        disabled={!onBuzz || busy}
        onClick={() => void buzzBack()}
      >
        Buzz back
      </button>
      <p className="buzz-card-result" aria-live="polite">
        {line}
      </p>
      <SwitchRow label={BuzzWords.switchRow(name)} on={allowed} onChange={changeAllowed} />
    </div>
  );
}

export interface BuzzSheetProps {
  readonly name: string;
  readonly onBuzz: () => Promise<BuzzSendResult>;
  readonly dayLimitReached: boolean;
}

export function BuzzSheet({ name, onBuzz, dayLimitReached }: BuzzSheetProps) {
  const overlays = useOverlays();
  const titleId = useOverlayTitleId();
  const [busy, setBusy] = useState(false);
  // The outcome itself is kept, not its text, because "pairLimit" must also disable the button.
  const [last, setLast] = useState<BuzzSendResult | undefined>(undefined);
  const shown = useShown();
  // Once a buzz answers "pairLimit" the button stays disabled while the sheet is open: `buzz` is
  // what resets `last`, and it can no longer be pressed. After "offline" or "failed" the user can
  // try again.
  const atLimit = dayLimitReached || last === "pairLimit";
  const line = atLimit
    ? BuzzWords.limitLine
    : last === "offline"
      ? BuzzWords.offline
      : last === "failed"
        ? BuzzWords.failed
        : undefined;

  const buzz = async () => {
    setBusy(true);
    setLast(undefined);
    let result: BuzzSendResult;
    try {
      result = await onBuzz();
    } catch (error) {
      debugPrintFailure("the buzz did not go", error);
      result = "failed";
    }
    if (!shown.current) return;
    // `busy` stays true on this path, so the button can't send a second buzz while the sheet
    // closes.
    if (result === "sent") {
      overlays.close();
      return;
    }
    setBusy(false);
    setLast(result);
  };

  return (
    <div className="buzz-sheet">
      <h2 id={titleId} className="buzz-sheet-title">
        {BuzzWords.sheetTitle(name)}
      </h2>
      <p className="buzz-sheet-line">{BuzzWords.sheetLine(name)}</p>
      <button
        type="button"
        className="filled-button"
        disabled={busy || atLimit}
        aria-label={busy ? "Buzz" : undefined}
        onClick={() => void buzz()}
      >
        {busy ? <span className="progress-ring" aria-hidden="true" /> : "Buzz"}
      </button>
      <p className="buzz-sheet-result" aria-live="polite">
        {line}
      </p>
    </div>
  );
}

/** Opens the buzz sheet; settles when it has closed. */
export async function showBuzzSheet(
  overlays: Overlays,
  { dayLimitReached, name, onBuzz }: BuzzSheetProps,
): Promise<void> {
  // `dayLimitReached` is as it was at opening; a limit met later shows through a "pairLimit"
  // result.
  await overlays.showSheet(
    <BuzzSheet name={name} onBuzz={onBuzz} dayLimitReached={dayLimitReached} />,
  );
}
