// The two sheets the chat controller opens: the actions for one message and the disappearing
// timer. They only ask; the controller carries the answer out.

import "./message_action_sheets.css";
import { type Overlays, useOverlays, useOverlayTitleId } from "../home/overlay_hosts.js";
import { ChatIcon, type ChatIconName } from "./chat_icons.js";
import {
  DisappearingChoice,
  disappearingDurations,
  disappearingLabel,
  disappearingSubtitles,
  type MessageAction,
  type MessageActionFacts,
  offeredActions,
} from "./message_actions.js";

/**
 * The Record covers the whole MessageAction union, so a new action does not compile until it has a
 * title and an icon here. The order of these keys has no effect on the sheet, which follows the
 * list it is given.
 */
const rows: Readonly<Record<MessageAction, { title: string; icon: ChatIconName }>> = {
  copy: { title: "Copy", icon: "copy" },
  edit: { title: "Edit", icon: "pencil" },
  deleteForMe: { title: "Delete for me", icon: "bin" },
  deleteForEveryone: { title: "Delete for everyone", icon: "binCross" },
};

/**
 * Stands under the rows only while "deleteForEveryone" is among them, so it goes when the message
 * is an hour old, is the partner's, or the chat is blocked.
 */
const recallNote =
  "Deleting for everyone asks their phone to remove it. If it is offline, it removes it when it next connects.";

/**
 * Draws the list as given and filters nothing. A row answers by closing the overlay with its own
 * action as the result, and that is the value askMessageAction's promise is typed to carry. Focus
 * starts on index 0, which is "copy" for a plain text but "deleteForMe" for a photo without words.
 */
function MessageActionSheet({ actions }: { actions: readonly MessageAction[] }) {
  const overlays = useOverlays();
  const titleId = useOverlayTitleId();
  return (
    <div className="action-sheet">
      <h2 id={titleId} className="visually-hidden">
        Message actions
      </h2>
      <div className="action-sheet-rows">
        {actions.map((action, index) => (
          <button
            key={action}
            type="button"
            className={`action-row${action === "deleteForEveryone" ? " action-row-danger" : ""}`}
            // biome-ignore lint/a11y/noAutofocus: the sheet's first row takes focus as it opens
            autoFocus={index === 0}
            onClick={() => overlays.close(action)}
          >
            <span className="action-row-icon">
              <ChatIcon name={rows[action].icon} />
            </span>
            <span className="action-row-title">{rows[action].title}</span>
          </button>
        ))}
      </div>
      {actions.includes("deleteForEveryone") ? (
        <p className="action-sheet-note">{recallNote}</p>
      ) : (
        <div className="action-sheet-end" />
      )}
    </div>
  );
}

/** Offers the actions that fit the message; the chosen one, or none when dismissed. */
export function askMessageAction(
  overlays: Overlays,
  facts: MessageActionFacts,
): Promise<MessageAction | undefined> {
  // Worked out once from `facts.now`, so a sheet left open keeps its rows even when a time limit
  // passes meanwhile; whoever carries the action out cannot take the row as proof that it still
  // fits. An own text sent 20 minutes ago, unblocked and with no timer, gives copy, deleteForMe
  // and deleteForEveryone, since editing ended at 15 minutes.
  const actions = offeredActions(facts);
  return overlays.showSheet<MessageAction>(<MessageActionSheet actions={actions} />);
}

function DisappearingSheet({
  current,
  partnerName,
}: {
  /**
   * Seconds, with undefined for off, the same values as in disappearingDurations.
   */
  current: number | undefined;
  partnerName: string;
}) {
  const overlays = useOverlays();
  const titleId = useOverlayTitleId();
  return (
    <div className="action-sheet disappearing-sheet">
      <h2 id={titleId} className="disappearing-title">
        Disappearing messages
      </h2>
      <p className="disappearing-line">
        {`This setting is for your chat with ${partnerName}. Your other conversations are not affected.`}
      </p>
      <div className="action-sheet-rows">
        {disappearingDurations.map((duration) => {
          // Strict equality lets undefined match the "Off" row. A timer outside the list, such as
          // 600, matches no row, so nothing is ticked and no row asks for focus.
          const chosen = duration === current;
          return (
            <button
              key={duration ?? "off"}
              type="button"
              className={`timer-row${chosen ? " timer-row-current" : ""}`}
              aria-current={chosen ? "true" : undefined}
              // biome-ignore lint/a11y/noAutofocus: focus starts on the current choice
              autoFocus={chosen}
              onClick={() => overlays.close(new DisappearingChoice(duration))}
            >
              <span className="timer-row-words">
                <span className="timer-row-title">{disappearingLabel(duration)}</span>
                <span className="timer-row-subtitle">{disappearingSubtitles.get(duration)}</span>
              </span>
              {chosen && (
                <span className="timer-row-check">
                  <ChatIcon name="check" />
                </span>
              )}
            </button>
          );
        })}
      </div>
      <p className="disappearing-note">
        <ChatIcon name="clock" size={18} />
        Messages disappear after they're read.
      </p>
      <div className="disappearing-end" />
    </div>
  );
}

/** Offers the six durations; the choice (off included), or none when dismissed. */
export function askDisappearing(
  overlays: Overlays,
  current: number | undefined,
  partnerName: string,
): Promise<DisappearingChoice | undefined> {
  // Two kinds of "nothing" must stay apart here: undefined means the sheet was dismissed, while a
  // DisappearingChoice whose `duration` is undefined means off was picked. Test for the object
  // before reading its duration.
  return overlays.showSheet<DisappearingChoice>(
    <DisappearingSheet current={current} partnerName={partnerName} />,
  );
}
