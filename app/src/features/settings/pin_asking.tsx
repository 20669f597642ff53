// Asking for a PIN over a settings page: the lock screen pushed as a full page, closed with yes
// once the PIN callback accepts.

import { useRef } from "react";
import type { Navigation } from "../home/navigator.js";
import { useShown } from "../home/use_shown.js";
import { LockScreen } from "../lock/lock_screen.js";
import { Icon } from "./icons.js";
import type { EnteringLock } from "./settings_inputs.js";

export type PinMode = "choosing" | "entering";

function PinRoute({
  navigation,
  onPin,
  lock,
}: {
  navigation: Navigation;
  onPin: (pin: string) => Promise<boolean>;
  lock: EnteringLock | null;
}) {
  const shown = useShown();
  const closed = useRef(false);
  const handle = async (pin: string) => {
    const accepted = await onPin(pin);
    if (accepted && shown.current && !closed.current) {
      closed.current = true;
      navigation.pop(true);
    }
    return accepted;
  };
  return (
    <div className="pin-route">
      {lock ? (
        <LockScreen
          onPin={handle}
          waitBeforeNextTry={() => lock.waitBeforeNextTry()}
          pinLength={() => lock.pinLength()}
          checkWritesWhenScreenOpens={() => lock.checkWritesWhenScreenOpens()}
        />
      ) : (
        <LockScreen choosing onPin={handle} />
      )}
      <button
        type="button"
        className="icon-button pin-route-back"
        aria-label="Back"
        onClick={() => navigation.pop()}
      >
        <Icon name="back" />
      </button>
    </div>
  );
}

/** Yes only when the lock screen closed after `onPin` accepted; backing out is no. */
export async function askForPin(
  navigation: Navigation,
  lock: EnteringLock,
  mode: PinMode,
  onPin: (pin: string) => Promise<boolean>,
): Promise<boolean> {
  const answer = await navigation.push<boolean>(
    <PinRoute navigation={navigation} onPin={onPin} lock={mode === "entering" ? lock : null} />,
  );
  return answer === true;
}
