// The app object's view: the theme, then the lock gate over the overlay hosts and the navigator,
// whose first route is the update-required gate over the start-up gate. Until the phone has
// started, the launch screen shows.

import { useEffect, useState } from "react";
import type { Brightness } from "./core/theme/app_colors.js";
import { themeStyleSheet } from "./core/theme/app_theme.js";
import type { UpdateState } from "./core/update/app_update_check.js";
import type { UpdateFrom } from "./core/update/update_from.js";
import { showComingSoonSheet } from "./features/coming_soon/coming_soon_sheet.js";
import { ComingSoonWords } from "./features/coming_soon/coming_soon_words.js";
import { AppThemeView } from "./features/home/app_theme_view.js";
import { Navigator } from "./features/home/navigator.js";
import { OverlayHosts, useOverlays } from "./features/home/overlay_hosts.js";
import { type GateLock, LockGate } from "./features/lock/lock_gate.js";
import { LockScreen, type UnreadableLockWayOut } from "./features/lock/lock_screen.js";
import { WelcomeScaffold } from "./features/lock/welcome_scaffold.js";
import { UpdateRequiredGate } from "./features/update/update_required_gate.js";
import type { ValueNotifier } from "./foundation/async/value_notifier.js";
import { debugPrintFailure } from "./foundation/debug_print.js";
import type { AppLifecycle } from "./runtime/app_lifecycle.js";

/** What the gates above the app are given by the app object. */
export interface AppGates {
  readonly lock: GateLock & {
    setPin(pin: string): Promise<void>;
    clear(): Promise<void>;
  };
  readonly lifecycle?: AppLifecycle;
  readonly bootClock: () => Promise<number>;
  readonly onRightPin?: (pin: string) => Promise<unknown>;
  readonly unreadableWayOut?: UnreadableLockWayOut;
  readonly updateState: ValueNotifier<UpdateState>;
  readonly updateFrom: UpdateFrom;
  readonly isProfileComplete: () => Promise<boolean>;
  readonly openUpdatePage: (from: UpdateFrom) => Promise<boolean>;
  readonly downloadAddress: string;
}

export interface AppProps {
  /** Settles once the phone has started. */
  readonly started: Promise<unknown>;
  readonly gates: AppGates;
  /** Overrides the system's light or dark setting. */
  readonly brightness?: Brightness;
}

const styleSheet = themeStyleSheet();

export function App({ started, gates, brightness }: AppProps) {
  return (
    <AppThemeView {...(brightness ? { brightness } : {})}>
      <style>{styleSheet}</style>
      <LockGate
        lock={gates.lock}
        bootClock={gates.bootClock}
        {...(gates.lifecycle ? { lifecycle: gates.lifecycle } : {})}
        {...(gates.onRightPin ? { onRightPin: gates.onRightPin } : {})}
        {...(gates.unreadableWayOut ? { unreadableWayOut: gates.unreadableWayOut } : {})}
      >
        <OverlayHosts>
          <Navigator
            first={
              <UpdateRequiredGate
                state={gates.updateState}
                updateFrom={gates.updateFrom}
                isProfileComplete={gates.isProfileComplete}
                openUpdatePage={gates.openUpdatePage}
                downloadAddress={gates.downloadAddress}
              >
                <StartGate started={started} lock={gates.lock} />
              </UpdateRequiredGate>
            }
          />
        </OverlayHosts>
      </LockGate>
    </AppThemeView>
  );
}

/** Until the home tabs stand here, the corner's news is one tap away. */
function ComingSoonLink() {
  const overlays = useOverlays();
  return (
    <button
      type="button"
      className="text-button"
      onClick={() =>
        void showComingSoonSheet(overlays, "Corner", ComingSoonWords.cornerLine(Date.now()))
      }
    >
      What's coming
    </button>
  );
}

type StartState = "starting" | "offerLock" | "ready" | "failed";

/**
 * Start-up, then the welcome note. Until the set-up steps stand here, a phone without a PIN is
 * offered one first, as set-up offers it.
 */
function StartGate({ started, lock }: { started: Promise<unknown>; lock: AppGates["lock"] }) {
  const [state, setState] = useState<StartState>("starting");
  useEffect(() => {
    let shown = true;
    started
      .then(() => lock.isSet().catch(() => true))
      .then(
        (set) => shown && setState(set ? "ready" : "offerLock"),
        () => shown && setState("failed"),
      );
    return () => {
      shown = false;
    };
  }, [started, lock]);
  if (state === "starting") return <WelcomeScaffold />;
  if (state === "offerLock") {
    const setFirstPin = async (pin: string) => {
      try {
        await lock.setPin(pin);
      } catch (error) {
        await lock
          .clear()
          .catch((clearing: unknown) =>
            debugPrintFailure("lock not cleared after a failed PIN", clearing),
          );
        throw error;
      }
      setState("ready");
      return true;
    };
    return <LockScreen choosing onPin={setFirstPin} onSetUpLater={() => setState("ready")} />;
  }
  return (
    <WelcomeScaffold>
      {state === "ready" ? (
        <>
          <p className="welcome-note">Private conversations for two, sealed on this phone.</p>
          <ComingSoonLink />
        </>
      ) : (
        <p className="welcome-note welcome-failure" role="alert">
          This phone could not start. Close the other tabs of Quillmere and reload.
        </p>
      )}
    </WelcomeScaffold>
  );
}
