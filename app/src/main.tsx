// The web app's entry point: the browser runtime, the phone built from it, the gates' services
// and the app's view.

import { useMemo } from "react";
import { createRoot } from "react-dom/client";
import { App, type AppGates, type PhoneCheck } from "./app.js";
import { followCurrentEngine } from "./composition/app_reach.js";
import type { WebPhone } from "./composition/web_phone.js";
import { forgetPickedFiles } from "./core/media/picked_files.js";
import type { Conversations } from "./core/messaging/conversations.js";
import { ServiceOrigin } from "./core/network/service_origin.js";
import { PlatformAppDataWipe } from "./core/platform/app_data.js";
import { PlatformAppInfo } from "./core/platform/app_info.js";
import { PlatformPermissions } from "./core/platform/permissions.js";
import { AppLock, pinHashInWorker } from "./core/security/app_lock.js";
import { buildUpdateFrom } from "./core/update/update_from.js";
import { UpdateState } from "./core/update/update_state.js";
import { chatScreenFactory } from "./features/chat/chat_route_entry.js";
import { AppProvider, type AppReach, useEngine } from "./features/home/app_context.js";
import type { HomeShell } from "./features/home/home_state.js";
import { PairingScreen } from "./features/pairing/pairing_screen.js";
import type { HelpInputs, LicenceEntry } from "./features/settings/settings_inputs.js";
import { SettingsScreen } from "./features/settings/settings_screen.js";
import { SettingsPage } from "./features/settings/settings_views.js";
import { cannotLoadInBrowser } from "./features/update/update_words.js";
import { runDetached } from "./foundation/async/detached.js";
import { ValueNotifier } from "./foundation/async/value_notifier.js";
import { StateError } from "./foundation/errors.js";
import { readTimeSinceBoot } from "./plugins/time_since_boot.js";
import {
  databasesHeld,
  eraseIfAsked,
  keepStoredData,
  WebCameraQrScanner,
  WebClipboard,
  type WebRuntime,
  WebShareSheet,
  webRuntime,
} from "./runtime/web/index.js";
import "./app.css";

declare const __QUILLMERE_VERSION__: string;
declare const __QUILLMERE_VERSION_CODE__: number;

/**
 * The first look, before any PIN is asked: an erase asked for by the page before is done, then a
 * phone open in another tab, or one whose stored keys are lost, goes no further.
 */
async function checkPhone(runtime: WebRuntime): Promise<PhoneCheck> {
  await eraseIfAsked();
  if (await databasesHeld()) return "openElsewhere";
  if (await runtime.secureStorage.keysLost()) return "keysLost";
  return "ready";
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
const phoneCheck = checkPhone(runtime);
// The engine, storage and network (and the database worker with them) load after the first
// frame: the launch screen shows without them. A phone that may not start loads none of them.
const webPhone = Promise.all([phoneCheck, afterFirstFrame()]).then(([check]) =>
  check === "ready"
    ? import("./composition/web_phone.js").then(({ startWebPhone }) =>
        startWebPhone(runtime, origin),
      )
    : new Promise<never>(() => {}),
);
const phone = webPhone.then(({ phone }) => phone);
// Set before `started` settles, so the home, shown only after it, finds the phone loaded.
let loaded:
  | (Pick<WebPhone, "settings" | "pairingReach"> & { startShell: () => HomeShell })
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
    },
  },
};

// The screens follow the engine of the phone's current run, none before its stores open.
const engine = new ValueNotifier<Conversations | undefined>(undefined);
const app: AppReach = { phone: gates, engine };
webPhone.then(
  ({ phone }) => followCurrentEngine(engine, phone.currentRun),
  // The failure is the start-up's, printed there.
  () => {},
);

createRoot(document.getElementById("root")!).render(
  <AppProvider app={app}>
    <App started={started} gates={gates} />
  </AppProvider>,
);
// The first check runs once the phone has loaded, after the first frame.
runDetached(
  "update check",
  webPhone.then(({ updateCheck }) => updateCheck.checkIfDue()),
);
