// The app object's view: the theme, then the lock gate over the overlay hosts and the navigator,
// whose first route is the update-required gate over the start-up gate. Until the phone has
// started, the launch screen shows.

import { type ReactNode, useEffect, useState } from "react";
import type { Brightness } from "./core/theme/app_colors.js";
import { themeStyleSheet } from "./core/theme/app_theme.js";
import { showComingSoonSheet } from "./features/coming_soon/coming_soon_sheet.js";
import { ComingSoonWords } from "./features/coming_soon/coming_soon_words.js";
import type { PhoneReach } from "./features/home/app_context.js";
import {
  AppShellView,
  type HomeUpdateLine,
  type KeysWayOut,
} from "./features/home/app_shell_view.js";
import { AppThemeView } from "./features/home/app_theme_view.js";
import type { HomeScreens } from "./features/home/home_routes.js";
import type { HomeShell } from "./features/home/home_state.js";
import { Navigator } from "./features/home/navigator.js";
import { OverlayHosts, useOverlays } from "./features/home/overlay_hosts.js";
import { LockGate } from "./features/lock/lock_gate.js";
import { LockScreen, type UnreadableLockWayOut } from "./features/lock/lock_screen.js";
import { WelcomeScaffold } from "./features/lock/welcome_scaffold.js";
import {
  KeysUnreadable,
  KeysUnreadableScreen,
} from "./features/registration/keys_unreadable_screen.js";
import {
  RegistrationGate,
  type RegistrationGateController,
} from "./features/registration/registration_gate.js";
import { UpdateRequiredGate } from "./features/update/update_required_gate.js";
import { debugPrintFailure } from "./foundation/debug_print.js";
import type { AppLifecycle } from "./runtime/app_lifecycle.js";
import type { SystemBack } from "./runtime/system_back.js";

/**
 * What the phone's first look finds, before any PIN is asked: ready, open in another tab of the
 * same phone, or its stored keys lost for good.
 */
export type PhoneCheck = "ready" | "openElsewhere" | "keysLost";

/** What the keys-unreadable step offers when the stored keys are lost. */
export interface KeysLostWayOut {
  readonly tryAgain: () => void;
  /** Erases the app's data on this phone; yes when that worked. */
  readonly startOver: () => Promise<boolean>;
  readonly openSettings: () => void;
}

/**
 * What the gates above the app are given by the app object: the phone's services the screens
 * reach, and what only the first look and the lock ask for.
 */
export interface AppGates extends PhoneReach {
  /** Ready when not given; a failed look counts as ready, and start-up then says what failed. */
  readonly phoneCheck?: Promise<PhoneCheck>;
  /** The ways out when the stored keys are lost. */
  readonly keysLost?: KeysLostWayOut;
  readonly onRightPin?: (pin: string) => Promise<unknown>;
  readonly unreadableWayOut?: UnreadableLockWayOut;
  /** Shown when the update page did not open, in the words of the platform. */
  readonly cannotOpenUpdateNotice: string;
  /** Closes the line of an offered update until the next one; without it the home shows none. */
  readonly closeUpdateLine?: () => void;
  /** The host's back event, where it has one. */
  readonly systemBack?: SystemBack;
  /** The home of a phone that holds an account; without it the welcome note stays. */
  readonly home?: HomeEntry;
}

/** How the start-up gate reaches the home. */
export interface HomeEntry {
  /** Whether the phone holds an account; asked once the phone has started. */
  readonly hasAccount: () => Promise<boolean>;
  /** Makes the home shell's controller; only called once the phone has started. */
  readonly open: () => HomeShell;
  /**
   * Makes the registration gate's controller, which stands before the home; only called once the
   * phone has started. Without it, a phone without an account keeps the welcome note.
   */
  readonly registration?: () => RegistrationGateController;
  /** The app's page in the system settings. */
  readonly openSettings?: () => void;
  readonly copyText?: (text: string) => Promise<void>;
  /** The screens of the routes from the home, as their features plug them in. */
  readonly screens?: HomeScreens;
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
  const { closeUpdateLine } = gates;
  const updateLine: HomeUpdateLine | undefined = closeUpdateLine && {
    state: gates.updateState,
    parts: {
      updateFrom: gates.updateFrom,
      openUpdatePage: gates.openUpdatePage,
      cannotOpenNotice: gates.cannotOpenUpdateNotice,
      onClose: closeUpdateLine,
    },
  };
  return (
    <AppThemeView {...(brightness ? { brightness } : {})}>
      <style>{styleSheet}</style>
      <PhoneCheckGate check={gates.phoneCheck} keysLost={gates.keysLost}>
        <LockGate
          lock={gates.lock}
          bootClock={gates.bootClock}
          {...(gates.lifecycle ? { lifecycle: gates.lifecycle } : {})}
          {...(gates.onRightPin ? { onRightPin: gates.onRightPin } : {})}
          {...(gates.unreadableWayOut ? { unreadableWayOut: gates.unreadableWayOut } : {})}
        >
          <OverlayHosts {...(gates.systemBack ? { systemBack: gates.systemBack } : {})}>
            <Navigator
              first={
                <UpdateRequiredGate
                  state={gates.updateState}
                  updateFrom={gates.updateFrom}
                  isProfileComplete={gates.isProfileComplete}
                  openUpdatePage={gates.openUpdatePage}
                  cannotOpenNotice={gates.cannotOpenUpdateNotice}
                >
                  <StartGate
                    started={started}
                    lock={gates.lock}
                    {...(gates.lifecycle ? { lifecycle: gates.lifecycle } : {})}
                    {...(gates.home ? { home: gates.home } : {})}
                    {...(gates.systemBack ? { systemBack: gates.systemBack } : {})}
                    {...(gates.keysLost ? { keysWayOut: gates.keysLost } : {})}
                    {...(updateLine ? { updateLine } : {})}
                  />
                </UpdateRequiredGate>
              }
            />
          </OverlayHosts>
        </LockGate>
      </PhoneCheckGate>
    </AppThemeView>
  );
}

/** The launch screen until the first look is done, then the app, or why it cannot open here. */
function PhoneCheckGate({
  check,
  keysLost,
  children,
}: {
  check: Promise<PhoneCheck> | undefined;
  keysLost: KeysLostWayOut | undefined;
  children: ReactNode;
}) {
  const [found, setFound] = useState<PhoneCheck | null>(check ? null : "ready");
  useEffect(() => {
    if (!check) return;
    let shown = true;
    check.then(
      (answer) => shown && setFound(answer),
      () => shown && setFound("ready"),
    );
    return () => {
      shown = false;
    };
  }, [check]);
  if (found === null) return <WelcomeScaffold />;
  if (found === "openElsewhere") {
    return (
      <WelcomeScaffold>
        <p className="welcome-note">{startTexts.openElsewhere}</p>
      </WelcomeScaffold>
    );
  }
  if (found === "keysLost" && keysLost) {
    return (
      <OverlayHosts>
        <KeysLostStep wayOut={keysLost} />
      </OverlayHosts>
    );
  }
  return children;
}

/**
 * Keys lost for good do not come back on a later launch, so the step says so as a phone whose
 * keys stay unreadable does, and offers to start over.
 */
function KeysLostStep({ wayOut }: { wayOut: KeysLostWayOut }) {
  const [wipeRefused, setWipeRefused] = useState(false);
  const startOver = async () => {
    const erased = await wayOut.startOver().catch(() => false);
    if (!erased) setWipeRefused(true);
  };
  return (
    <KeysUnreadableScreen
      kind={KeysUnreadable.stillUnreadable}
      onTryAgain={wayOut.tryAgain}
      onStartOver={startOver}
      wipeRefused={wipeRefused}
      onOpenSettings={wayOut.openSettings}
    />
  );
}

const startTexts = Object.freeze({
  openElsewhere:
    "Quillmere is open in another tab of this browser. Close it there, then reload this page.",
});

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
function StartGate({
  started,
  lock,
  lifecycle,
  home,
  systemBack,
  keysWayOut,
  updateLine,
}: {
  started: Promise<unknown>;
  lock: AppGates["lock"];
  lifecycle?: AppLifecycle;
  home?: HomeEntry;
  systemBack?: SystemBack;
  keysWayOut?: KeysWayOut;
  updateLine?: HomeUpdateLine;
}) {
  const homeView = (entry: HomeEntry) => (
    <AppShellView
      open={entry.open}
      clock={() => Date.now()}
      {...(systemBack ? { systemBack } : {})}
      {...(entry.screens ? { screens: entry.screens } : {})}
      {...(keysWayOut ? { keysWayOut } : {})}
      {...(updateLine ? { updateLine } : {})}
    />
  );
  const [state, setState] = useState<StartState>("starting");
  const [registered, setRegistered] = useState(false);
  const [gate, setGate] = useState<RegistrationGateController | null>(null);
  useEffect(() => {
    if (!home?.registration) return;
    const open = home.registration;
    let shown = true;
    started.then(
      () => shown && setGate(open()),
      () => shown && setState("failed"),
    );
    return () => {
      shown = false;
    };
  }, [started, home]);
  useEffect(() => {
    if (home?.registration) return;
    let shown = true;
    started
      .then(() =>
        Promise.all([
          lock.isSet().catch(() => true),
          home ? home.hasAccount().catch(() => false) : false,
        ]),
      )
      .then(
        ([set, account]) => {
          if (!shown) return;
          setRegistered(account);
          setState(set ? "ready" : "offerLock");
        },
        () => shown && setState("failed"),
      );
    return () => {
      shown = false;
    };
  }, [started, lock, home]);
  if (gate && home) {
    return (
      <RegistrationGate
        controller={gate}
        openSettings={home.openSettings ?? (() => {})}
        {...(home.copyText ? { copyText: home.copyText } : {})}
        {...(lifecycle ? { lifecycle } : {})}
      >
        {homeView(home)}
      </RegistrationGate>
    );
  }
  if (state === "starting") return <WelcomeScaffold />;
  if (state === "ready" && registered && home) {
    return homeView(home);
  }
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
