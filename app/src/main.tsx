// The web app's entry point: the browser runtime, the app object and the phone built from it, the
// gates' services and the app's view, shown after the entry point's steps.

import { useMemo } from "react";
import { createRoot } from "react-dom/client";
import { App, type AppGates, type PhoneCheck } from "./app.js";
import { followCurrentEngine } from "./composition/app_reach.js";
import { startApp } from "./composition/app_start.js";
import { appOf, QuillmereApp } from "./composition/quillmere_app.js";
import type { WebPhone } from "./composition/web_phone.js";
import { CrashReports } from "./core/crash/crash_reports.js";
import { forgetPickedFiles, sweepPickerLeftoversAtStart } from "./core/media/picked_files.js";
import type { Conversations } from "./core/messaging/conversations.js";
import { ServiceOrigin } from "./core/network/service_origin.js";
import { PlatformAppDataWipe } from "./core/platform/app_data.js";
import { PlatformAppInfo } from "./core/platform/app_info.js";
import { PlatformPermissions } from "./core/platform/permissions.js";
import { AppLock, pinHashInWorker } from "./core/security/app_lock.js";
import { buildUpdateFrom } from "./core/update/update_from.js";
import { UpdateState } from "./core/update/update_state.js";
import { chatScreenFactory, prefetchChat } from "./features/chat/chat_route_entry.js";
import { AppProvider, type AppReach, useEngine } from "./features/home/app_context.js";
import type { HomeShell } from "./features/home/home_state.js";
import { InviteLinkScreen } from "./features/pairing/invite_link_screen.js";
import { PairingScreen } from "./features/pairing/pairing_screen.js";
import { askAboutNewPhone } from "./features/settings/new_phone_notice.js";
import { PrivacyScreen } from "./features/settings/privacy_screen.js";
import type { HelpInputs, LicenceEntry } from "./features/settings/settings_inputs.js";
import { SettingsScreen } from "./features/settings/settings_screen.js";
import { SettingsPage } from "./features/settings/settings_views.js";
import { cannotLoadInBrowser } from "./features/update/update_words.js";
import { runDetached } from "./foundation/async/detached.js";
import { ValueNotifier } from "./foundation/async/value_notifier.js";
import { StateError } from "./foundation/errors.js";
import { readTimeSinceBoot } from "./plugins/time_since_boot.js";
import { reportUiError } from "./runtime/error_hooks.js";
import {
  databasesHeld,
  eraseIfAsked,
  keepStoredData,
  WebCameraQrScanner,
  WebClipboard,
  WebErrorHooks,
  type WebRuntime,
  WebShareSheet,
  webRuntime,
} from "./runtime/web/index.js";
import "./app.css";

declare const __QUILLMERE_VERSION__: string;
declare const __QUILLMERE_VERSION_CODE__: number;
/** Set by the build: a release build prints nothing for debugging. */
declare const __QUILLMERE_RELEASE__: boolean;

/**
 * The first look, before any PIN is asked: an erase asked for by the page before is done, then a
 * phone open in another tab, or one whose stored keys are lost, goes no further.
 */
async function checkPhone(runtime: WebRuntime): Promise<PhoneCheck> {
  await eraseIfAsked();
  if (await databasesStillHeld()) return "openElsewhere";
  if (await runtime.secureStorage.keysLost()) return "keysLost";
  return "ready";
}

// A reload's previous page lets go of the databases as its workers end, which can take a moment
// after this page has started; another open tab holds them for good.
const reloadLetGoMilliseconds = 3_000;

/** Whether the databases stay held, by another tab, past a reload's hand-over. */
async function databasesStillHeld(): Promise<boolean> {
  const giveUpAt = performance.now() + reloadLetGoMilliseconds;
  while (await databasesHeld()) {
    if (performance.now() >= giveUpAt) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

/** Resolves once the page has painted a frame; at once in a hidden page, which paints none. */
function afterFirstFrame(): Promise<void> {
  if (document.visibilityState === "hidden") return Promise.resolve();
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** Registers the service worker that keeps the app's files for opens without the service. */
async function keepAppShell(): Promise<void> {
  // Absent outside a secure context.
  if (!("serviceWorker" in navigator)) return;
  await navigator.serviceWorker.register("./sw.js");
}

const runtime = webRuntime({
  version: { name: __QUILLMERE_VERSION__, code: __QUILLMERE_VERSION_CODE__ },
  startWorker: (name) =>
    new Worker(new URL("./web_worker.ts", import.meta.url), { type: "module", name }),
});
const origin = ServiceOrigin.parse(runtime.origin);
const firstFrame = afterFirstFrame();
/** Runs the callback once the first frame is drawn; callbacks run in the order given. */
const onFirstFrame = (callback: () => void) => {
  runDetached("after the first frame", firstFrame.then(callback));
};
const phoneCheck = checkPhone(runtime);
// Made once for the page, outside the view tree: a second mount of the tree makes none again.
const app = appOf(
  runtime,
  () =>
    new QuillmereApp({
      runtime,
      webHost: new URL(runtime.origin).hostname,
      // The phone loads apart from the first screen's code; these reach it once it has.
      makePhone: () => ({ api: { close: () => loaded?.phone.api.close() } }),
      makeUpdateCheck: () => ({
        checkIfDue: () => webPhone.then(({ updateCheck }) => updateCheck.checkIfDue()),
      }),
      afterFirstFrame: onFirstFrame,
    }),
);
app.start();
// The engine, storage and network (and the database worker with them) load after the first
// frame: the launch screen shows without them. A phone that may not start loads none of them.
const webPhone = Promise.all([phoneCheck, firstFrame]).then(([check]) =>
  check === "ready"
    ? import("./composition/web_phone.js").then(({ startWebPhone }) =>
        startWebPhone(runtime, origin, {
          inboxes: { invites: app.inviteLinks, chats: app.openChats },
        }),
      )
    : new Promise<never>(() => {}),
);
const phone = webPhone.then(({ phone }) => phone);
// Set before `started` settles, so the home, shown only after it, finds the phone loaded.
let loaded:
  | (Pick<WebPhone, "settings" | "pairingReach" | "phone" | "startGate"> & {
      startShell: () => HomeShell;
    })
  | undefined;
webPhone.then(
  (phone) => {
    loaded = phone;
  },
  () => {},
);
const started = webPhone.then((loaded) => loaded.started);
started.catch((error: unknown) => {
  runtime.plainPrint(`start-up failed: ${(error as { name?: string } | null)?.name ?? "Error"}`);
});
// After start-up, so the shell's download does not slow it. A failed start is printed above and
// the shell is kept all the same; a phone that may not start has no start-up to wait for.
const startUpOver = phoneCheck.then((check) => (check === "ready" ? started : undefined));
runDetached("app shell", startUpOver.then(keepAppShell, keepAppShell));
// Once the phone holds an account, the browser is asked not to evict its data.
started.then(
  (services) =>
    runDetached(
      "storage persistence",
      services.identityStore.hasServerSession().then((has) => has && keepStoredData()),
    ),
  // A failed start is printed above.
  () => {},
);

const appInfo = new PlatformAppInfo(runtime.channels);
const clipboard = new WebClipboard();
// The pairing pages' share sheet, clipboard and camera in this browser.
const pairingHost = {
  shareSheet: new WebShareSheet(clipboard),
  clipboard,
  openScanner: () => new WebCameraQrScanner(),
};
// The update check's state, followed once the phone has loaded.
const updateState = new ValueNotifier<UpdateState>(UpdateState.none);
webPhone.then(
  ({ updateCheck }) => {
    updateState.value = updateCheck.state.value;
    updateCheck.state.listen((state) => {
      updateState.value = state;
    });
  },
  // The failure is the start-up's, printed there.
  () => {},
);
const appDataWipe = new PlatformAppDataWipe(runtime.channels);
const eraseAndReload = async () => {
  const erased = await appDataWipe.clearAll();
  if (erased) location.reload();
  return erased;
};
const permissions = new PlatformPermissions(runtime.channels);

const help: HelpInputs = {
  appInfo,
  site: "https://quillmere.app",
  // Written beside the page by the build.
  loadLicences: async () => (await (await fetch("./licences.json")).json()) as LicenceEntry[],
};

/** The settings page over the current run's engine; its frame alone until the stores open. */
function SettingsRoute() {
  const engine = useEngine();
  const parts = useMemo(() => (engine && loaded ? loaded.settings(engine, help) : null), [engine]);
  if (!parts) return <SettingsPage title="Settings">{null}</SettingsPage>;
  return <SettingsScreen {...parts} />;
}

/** The privacy page over the current run's engine, as the number-verified notice opens it. */
function PrivacyRoute({ changePinFirst }: { changePinFirst: boolean }) {
  const engine = useEngine();
  const parts = useMemo(() => (engine && loaded ? loaded.settings(engine, help) : null), [engine]);
  const lock = useMemo(() => parts?.newLock(), [parts]);
  if (!parts || !lock) return <SettingsPage title="Privacy">{null}</SettingsPage>;
  return (
    <PrivacyScreen
      accountPin={parts.accountPin}
      blocked={parts.blocked}
      lock={lock}
      preferences={parts.preferences}
      presence={parts.presence}
      crashReports={parts.crashReports ?? null}
      changePinFirst={changePinFirst}
    />
  );
}

const gates: AppGates = {
  phoneCheck,
  lock: new AppLock(runtime.secureStorage, {
    channels: runtime.channels,
    hashPin: pinHashInWorker(runtime.workers),
  }),
  lifecycle: runtime.lifecycle,
  bootClock: () => readTimeSinceBoot(runtime.channels),
  onRightPin: async (pin) => (await phone).session.retryAccountPinIfPending(pin),
  keysLost: {
    tryAgain: () => location.reload(),
    startOver: eraseAndReload,
    openSettings: () => runDetached("open settings", permissions.openSettings()),
  },
  unreadableWayOut: { label: "Erase Quillmere on this phone", run: eraseAndReload },
  updateState,
  updateFrom: buildUpdateFrom,
  isProfileComplete: async () => (await phone).identityStore.isProfileComplete(),
  openUpdatePage: (from) => appInfo.openUpdatePage(from),
  cannotOpenUpdateNotice: cannotLoadInBrowser,
  closeUpdateLine: () =>
    runDetached(
      "close the update line",
      webPhone.then(({ updateCheck }) => updateCheck.closeLine()),
    ),
  ...(runtime.systemBack ? { systemBack: runtime.systemBack } : {}),
  home: {
    hasAccount: async () => (await phone).identityStore.hasServerSession(),
    registration: () => {
      if (!loaded) throw new StateError("the gate opened before the phone loaded");
      return loaded.startGate({ appLock: gates.lock, appDataWipe: { clearAll: eraseAndReload } });
    },
    openSettings: () => runDetached("open settings", permissions.openSettings()),
    copyText: (text) => navigator.clipboard.writeText(text),
    open: () => {
      if (!loaded) throw new StateError("the home opened before the phone loaded");
      return loaded.startShell();
    },
    screens: {
      settings: () => <SettingsRoute />,
      chat: chatScreenFactory({
        picker: {
          pick: (source) => runtime.photoPicker.pick(source),
          forget: (paths) => forgetPickedFiles(paths, runtime.folderFiles),
        },
        copyText: (text) => navigator.clipboard.writeText(text),
        lifecycle: runtime.lifecycle,
      }),
      pairing: (finish) => {
        if (!loaded) throw new StateError("pairing opened before the phone loaded");
        return <PairingScreen reach={loaded.pairingReach(pairingHost)} onJoined={finish} />;
      },
      inviteLink: (invite, finish) => {
        if (!loaded) throw new StateError("an invite link opened before the phone loaded");
        return (
          <InviteLinkScreen
            reach={loaded.pairingReach(pairingHost)}
            invite={invite}
            onJoined={finish}
          />
        );
      },
      privacy: (changePinFirst) => <PrivacyRoute changePinFirst={changePinFirst} />,
      newPhone: (overlays, device) => askAboutNewPhone(overlays, device),
      prefetch: prefetchChat,
    },
  },
};

// The screens follow the engine of the phone's current run, none before its stores open.
const engine = new ValueNotifier<Conversations | undefined>(undefined);
const appReach: AppReach = { phone: gates, engine };
webPhone.then(
  ({ phone }) => followCurrentEngine(engine, phone.currentRun),
  // The failure is the start-up's, printed there.
  () => {},
);

const hooks = new WebErrorHooks().install();
startApp({
  release: typeof __QUILLMERE_RELEASE__ === "boolean" && __QUILLMERE_RELEASE__,
  hooks,
  crashReports: CrashReports.instance,
  clock: () => Date.now(),
  stopwatch: () => performance.now(),
  afterFirstFrame: onFirstFrame,
  // A browser keeps no decoded-picture cache of the app's, and its photo picker is the system's.
  sweepPickerLeftovers: async (startTime) => {
    if (runtime.folderFiles) await sweepPickerLeftoversAtStart(startTime, runtime.folderFiles);
  },
  show: () =>
    createRoot(document.getElementById("root")!, {
      // Render errors and those an error boundary caught are the toolkit's, not fatal.
      onUncaughtError: (error) => reportUiError(hooks, error),
      onCaughtError: (error) => reportUiError(hooks, error),
    }).render(
      <AppProvider app={appReach}>
        <App started={started} gates={gates} />
      </AppProvider>,
    ),
});
