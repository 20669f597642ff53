// The web app's entry point: the browser runtime, the phone built from it, the gates' services
// and the app's view.

import { createRoot } from "react-dom/client";
import { App, type AppGates } from "./app.js";
import { type PhoneServices, startPhone } from "./composition/phone.js";
import { ServiceOrigin } from "./core/network/service_origin.js";
import { PlatformAppDataWipe } from "./core/platform/app_data.js";
import { PlatformAppInfo } from "./core/platform/app_info.js";
import { AppLock, pinHashInWorker } from "./core/security/app_lock.js";
import { AppUpdateCheck } from "./core/update/app_update_check.js";
import { buildUpdateFrom } from "./core/update/update_from.js";
import { downloadAddress } from "./features/update/update_words.js";
import { runDetached } from "./foundation/async/detached.js";
import { readTimeSinceBoot } from "./plugins/time_since_boot.js";
import { type WebRuntime, webRuntime } from "./runtime/web/index.js";
import "./app.css";

declare const __QUILLMERE_VERSION__: string;
declare const __QUILLMERE_VERSION_CODE__: number;

/**
 * Start-up reads the secure storage and looks for the database, which takes this origin's
 * database lock, so a second tab of the same phone fails here.
 */
async function startApp(runtime: WebRuntime, phone: PhoneServices): Promise<PhoneServices> {
  await runtime.secureStorage.readAll();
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
const started = startApp(runtime, phone);
started.catch((error: unknown) => {
  runtime.plainPrint(`start-up failed: ${(error as { name?: string } | null)?.name ?? "Error"}`);
});

const appInfo = new PlatformAppInfo(runtime.channels);
const updateCheck = new AppUpdateCheck(
  () => phone.api.fetchAppVersion(),
  phone.updateGate,
  () => appInfo.versionCode(),
  () => phone.serverClock.nowMilliseconds,
  buildUpdateFrom,
);
const appDataWipe = new PlatformAppDataWipe(runtime.channels);

const gates: AppGates = {
  lock: new AppLock(runtime.secureStorage, {
    channels: runtime.channels,
    hashPin: pinHashInWorker(runtime.workers),
  }),
  lifecycle: runtime.lifecycle,
  bootClock: () => readTimeSinceBoot(runtime.channels),
  onRightPin: (pin) => phone.session.retryAccountPinIfPending(pin),
  unreadableWayOut: {
    label: "Erase Quillmere on this phone",
    run: async () => {
      const erased = await appDataWipe.clearAll();
      if (erased) location.reload();
      return erased;
    },
  },
  updateState: updateCheck.state,
  updateFrom: buildUpdateFrom,
  isProfileComplete: () => phone.identityStore.isProfileComplete(),
  openUpdatePage: (from) => appInfo.openUpdatePage(from),
  downloadAddress: downloadAddress(origin),
};

createRoot(document.getElementById("root")!).render(<App started={started} gates={gates} />);
// The first check runs after the first frame, so it never holds the first paint.
requestAnimationFrame(() => runDetached("update check", updateCheck.checkIfDue()));
