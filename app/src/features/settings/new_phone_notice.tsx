// The new-phone question: a bottom sheet over the home asking whether a new phone on the account
// was the user's.

import { type Overlays, useOverlayTitleId } from "../home/overlay_hosts.js";
import { Icon } from "./icons.js";
import type { LinkedDevice } from "./linked_devices.js";
import { NewPhoneAnswer, newPhoneLine } from "./new_phone_check.js";

function NewPhoneSheet({
  device,
  now,
  onAnswer,
}: {
  device: LinkedDevice;
  now: number;
  onAnswer: (answer: NewPhoneAnswer) => void;
}) {
  const titleId = useOverlayTitleId();
  return (
    <div className="new-phone-sheet">
      <span className="new-phone-icon">
        <Icon name="phone" />
      </span>
      <h2 id={titleId} className="new-phone-title">
        New phone on your account
      </h2>
      <p className="new-phone-line">{newPhoneLine(device, now)}</p>
      <button
        type="button"
        className="filled-button new-phone-button"
        onClick={() => onAnswer(NewPhoneAnswer.itWasMe)}
      >
        It was me
      </button>
      <button
        type="button"
        className="outlined-button new-phone-button"
        onClick={() => onAnswer(NewPhoneAnswer.itWasNotMe)}
      >
        It wasn't me
      </button>
    </div>
  );
}

/** Shows the question over the overlay hosts given; none when dismissed. */
export function askAboutNewPhone(
  overlays: Overlays,
  device: LinkedDevice,
  clock: () => number = Date.now,
): Promise<NewPhoneAnswer | undefined> {
  const now = clock();
  return overlays.showSheet<NewPhoneAnswer>(
    <NewPhoneSheet device={device} now={now} onAnswer={(answer) => overlays.close(answer)} />,
  );
}
