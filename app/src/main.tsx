// The web app's entry point: the browser runtime, the phone built from it, the gates' services
// and the app's view.

import { createRoot } from "react-dom/client";
import { App, type AppGates, type PhoneCheck } from "./app.js";
import { type PhoneServices, startPhone } from "./composition/phone.js";
import { ServiceOrigin } from "./core/network/service_origin.js";
import { PlatformAppDataWipe } from "./core/platform/app_data.js";
import { PlatformAppInfo } from "./core/platform/app_info.js";
import { PlatformPermissions } from "./core/platform/permissions.js";
import { AppLock, pinHashInWorker } from "./core/security/app_lock.js";
import { AppUpdateCheck } from "./core/update/app_update_check.js";
import { buildUpdateFrom } from "./core/update/update_from.js";
import { cannotLoadInBrowser } from "./features/update/update_words.js";
import { runDetached } from "./foundation/async/detached.js";
import { readTimeSinceBoot } from "./plugins/time_since_boot.js";
import { WebAppLifecycle } from "./runtime/web/app_lifecycle.js";
import {
  databasesHeld,
  eraseIfAsked,
  keepStoredData,
  type WebRuntime,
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

/**
 * Start-up looks for the database, which takes this origin's database lock, so a second tab of
 * the same phone that started meanwhile fails here.
 */
async function startApp(runtime: WebRuntime, phone: PhoneServices): Promise<PhoneServices> {
  await runtime.databaseFiles.exists(runtime.databaseFiles.databasePath("quillmere.db"));
  return phone;
}

const runtime = webRuntime({
  version: { name: __QUILLMERE_VERSION__, code: __QUILLMERE_VERSION_CODE__ },
  startWorker: (name) =>
    new Worker(new URL("./web_worker.ts", import.meta.url), { type: "module", name }),
});
const origin = ServiceOrigin.parse(runtime.origin);
const phone = startPhone(runtime, { origin });
const phoneCheck = checkPhone(runtime);
const started = phoneCheck.then((check) =>
  check === "ready" ? startApp(runtime, phone) : new Promise<never>(() => {}),
);
started.catch((error: unknown) => {
  runtime.plainPrint(`start-up failed: ${(error as { name?: string } | null)?.name ?? "Error"}`);
});
// Once the phone holds an account, the browser is asked not to evict its data.
started.then(
  () =>
    runDetached(
      "storage persistence",
      phone.identityStore.hasServerSession().then((has) => has && keepStoredData()),
    ),
  // A failed start is printed above.
  () => {},
);

const appInfo = new PlatformAppInfo(runtime.channels);
const updateCheck = new AppUpdateCheck(
  () => phone.api.fetchAppVersion(),
  phone.updateGate,
  () => appInfo.versionCode(),
  () => phone.serverClock.nowMilliseconds,
  buildUpdateFrom,
);
const appDataWipe = new PlatformAppDataWipe(runtime.channels);
const eraseAndReload = async () => {
  const erased = await appDataWipe.clearAll();
  if (erased) location.reload();
  return erased;
};
const permissions = new PlatformPermissions(runtime.channels);

const gates: AppGates = {
  phoneCheck,
  lock: new AppLock(runtime.secureStorage, {
    channels: runtime.channels,
    hashPin: pinHashInWorker(runtime.workers),
  }),
  lifecycle: new WebAppLifecycle(),
  bootClock: () => readTimeSinceBoot(runtime.channels),
  onRightPin: (pin) => phone.session.retryAccountPinIfPending(pin),
  keysLost: {
    tryAgain: () => location.reload(),
    startOver: eraseAndReload,
    openSettings: () => runDetached("open settings", permissions.openSettings()),
  },
  unreadableWayOut: { label: "Erase Quillmere on this phone", run: eraseAndReload },
  updateState: updateCheck.state,
  updateFrom: buildUpdateFrom,
  isProfileComplete: () => phone.identityStore.isProfileComplete(),
  openUpdatePage: (from) => appInfo.openUpdatePage(from),
  cannotOpenUpdateNotice: cannotLoadInBrowser,
};

createRoot(document.getElementById("root")!).render(<App started={started} gates={gates} />);
// The first check runs after the first frame, so it never holds the first paint.
requestAnimationFrame(() => runDetached("update check", updateCheck.checkIfDue()));
