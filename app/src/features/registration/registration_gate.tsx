// The registration gate's view: the one set-up screen its controller's phase calls for, and the
// child (the home shell) only once the phone is ready.

import { type ReactNode, useEffect, useRef } from "react";
import type { ValueNotifier } from "../../foundation/async/value_notifier.js";
import type { AppLifecycle } from "../../runtime/app_lifecycle.js";
import { useNavigation } from "../home/navigator.js";
import { useOverlays } from "../home/overlay_hosts.js";
import { useNotifier } from "../home/stream_hook.js";
import { LockScreen } from "../lock/lock_screen.js";
import { WelcomeScaffold } from "../lock/welcome_scaffold.js";
import { KeysUnreadableScreen } from "./keys_unreadable_screen.js";
import { NumberCheckScreen } from "./number_check_screen.js";
import {
  AccountFullScreen,
  DeletingAccountScreen,
  DeviceRevokedScreen,
  VerifyNeededScreen,
} from "./refusal_screens.js";
import {
  type CheckPoll,
  GatePhase,
  type GateSurface,
  type GateView,
  type ReturnResult,
  type SimChoice,
} from "./registration_gate_view.js";
import { RegistrationScreen } from "./registration_screen.js";
import { SimLockScreen, SimPermissionStep } from "./sim_screens.js";
import "./registration.css";

/** The controller's state and actions as the view calls them. */
export interface RegistrationGateController {
  readonly view: ValueNotifier<GateView>;
  start(surface: GateSurface): void;
  dispose(): void;
  register(name: string, number: string): Promise<void>;
  phoneNumberHint(): Promise<string | null>;
  poll(): Promise<CheckPoll>;
  openSms(): Promise<boolean>;
  sendReviewCode(code: string): Promise<void>;
  activeSims(): Promise<SimChoice[]>;
  finish(number: string, sim: SimChoice | null): Promise<void>;
  giveBack(
    number: string,
    sim: SimChoice | null,
    answer: { readonly pin: string | null; readonly forgotPin: boolean },
  ): Promise<ReturnResult>;
  _check(registerFirst?: boolean): Promise<void>;
  _backToNumberStep(): Promise<void>;
  _setFirstPin(pin: string): Promise<boolean>;
  _setUpLater(): void;
  _checkSimAgain(): Promise<void>;
  _newNumber(): Promise<void>;
  _runDeletion(): Promise<void>;
  _wipe(): Promise<void>;
  _setUpAgain(): Promise<void>;
  _setUpMovedPhone(): Promise<void>;
  _tryKeysAgain(): Promise<void>;
  _startOver(): Promise<void>;
}

export interface RegistrationGateProps {
  /** Made once per gate; the view starts it when shown and disposes it when gone. */
  readonly controller: RegistrationGateController;
  readonly openSettings: () => void;
  readonly copyText?: (text: string) => Promise<void>;
  readonly lifecycle?: AppLifecycle;
  readonly clock?: () => number;
  readonly children: ReactNode;
}

const quietly = (work: Promise<unknown>) => {
  work.catch(() => {});
};

export function RegistrationGate({
  controller,
  openSettings,
  copyText,
  lifecycle,
  clock = Date.now,
  children,
}: RegistrationGateProps) {
  const navigation = useNavigation();
  const overlays = useOverlays();
  const view = useNotifier(controller.view);
  // The navigator and the overlays stand for the gate's life; the latest are the ones used.
  const reach = useRef({ navigation, overlays, openSettings });
  reach.current = { navigation, overlays, openSettings };
  useEffect(() => {
    const { navigation, overlays, openSettings } = reach.current;
    controller.start({
      popToFirst: () => navigation.popToFirst(),
      askSimPermission: async (ask) =>
        (await navigation.push<boolean>(
          <SimPermissionStep
            ask={ask}
            openSettings={openSettings}
            close={(granted) => navigation.pop(granted)}
          />,
        )) === true,
      showSnackBar: (text, durationMilliseconds) =>
        overlays.showSnackBar(text, { durationMilliseconds }),
      clearSnackBars: () => overlays.clearSnackBars(),
    });
    return () => controller.dispose();
  }, [controller]);

  switch (view.phase) {
    case GatePhase.unreachable:
      return <Unreachable onTryAgain={() => quietly(controller._check())} />;
    case GatePhase.deviceRevoked:
      return (
        <DeviceRevokedScreen
          movedPhone={view.movedPhone}
          onSetUpAgain={() =>
            view.movedPhone ? controller._setUpMovedPhone() : controller._setUpAgain()
          }
        />
      );
    case GatePhase.legacyIdentity:
      return <LegacyIdentity />;
    case GatePhase.accountFull:
      return <AccountFullScreen />;
    case GatePhase.verifyNeeded:
      return <VerifyNeededScreen />;
    case GatePhase.deletingAccount:
      return (
        <DeletingAccountScreen
          state={view.deletionState}
          onTryAgain={() => quietly(controller._runDeletion())}
          onDeleteChats={() => quietly(controller._wipe())}
          onOpenSettings={openSettings}
        />
      );
    case GatePhase.keysUnreadable:
      return (
        <KeysUnreadableScreen
          kind={view.unreadableKind}
          onTryAgain={() => quietly(controller._tryKeysAgain())}
          onStartOver={() => controller._startOver()}
          wipeRefused={view.wipeRefused}
          onOpenSettings={openSettings}
        />
      );
    case GatePhase.needsProfile:
      return (
        <RegistrationScreen
          onSubmit={(name, number) => controller.register(name, number)}
          name={view.name}
          digits={view.typedNumber}
          clock={clock}
          phoneHint={() => controller.phoneNumberHint()}
          {...(lifecycle ? { lifecycle } : {})}
        />
      );
    case GatePhase.checkingNumber: {
      const check = view.pendingCheck;
      if (!check) return <WelcomeScaffold />;
      return (
        <NumberCheckScreen
          key={check.verificationId}
          check={check}
          poll={() => controller.poll()}
          openSms={() => controller.openSms()}
          finish={(number, sim) => controller.finish(number, sim)}
          activeSims={() => controller.activeSims()}
          sendReviewCode={(code) => controller.sendReviewCode(code)}
          giveBack={(number, sim, answer) => controller.giveBack(number, sim, answer)}
          simBindingEnforced={view.simBindingEnforced}
          newNumberMode={view.newNumberMode}
          onBack={() => quietly(controller._backToNumberStep())}
          openMessagesAtStart={view.openMessagesAtStart}
          clock={clock}
          {...(lifecycle ? { lifecycle } : {})}
          {...(copyText ? { copyText } : {})}
        />
      );
    }
    case GatePhase.simLocked:
      return (
        <SimLockScreen
          check={view.simCheck}
          maskedNumber={view.maskedNumber}
          onCheckAgain={() => quietly(controller._checkSimAgain())}
          onNewNumber={() => quietly(controller._newNumber())}
          onOpenSettings={openSettings}
        />
      );
    case GatePhase.offerLock:
      return (
        <LockScreen
          choosing
          onPin={(pin) => controller._setFirstPin(pin)}
          onSetUpLater={() => controller._setUpLater()}
        />
      );
    case GatePhase.ready:
      return children;
    default:
      return <WelcomeScaffold />;
  }
}

function Unreachable({ onTryAgain }: { onTryAgain: () => void }) {
  return (
    <main className="gate-unreachable">
      <div className="gate-page">
        <svg className="set-up-icon" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M3 3l18 18M8 8a5 5 0 0 0-1 9h10.5M11 6.2A6 6 0 0 1 18 11a4 4 0 0 1 2.8 5.2" />
        </svg>
        <h1 className="gate-unreachable-title">Can't set up right now</h1>
        <p className="gate-unreachable-text">Check your connection and try again.</p>
        <button type="button" className="filled-button" onClick={onTryAgain}>
          Try again
        </button>
      </div>
    </main>
  );
}

function LegacyIdentity() {
  return (
    <WelcomeScaffold>
      <section className="set-up-column" aria-labelledby="legacy-title">
        <svg className="set-up-icon set-up-icon-danger" viewBox="0 0 24 24" aria-hidden="true">
          <rect x="5" y="11" width="14" height="10" rx="2" />
          <path d="M8 11V8a4 4 0 0 1 7.5-2M4 4l3 3" />
        </svg>
        <h1 id="legacy-title" className="set-up-title">
          This phone needs setting up again
        </h1>
        <p className="set-up-body refusal-text">
          The keys on this phone were made by an older version of the app and cannot be carried
          over. Setting it up again will give it a new identity.
        </p>
      </section>
    </WelcomeScaffold>
  );
}
