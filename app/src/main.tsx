// The web app's entry point: the browser runtime, the phone built from it, the gates' services
// and the app's view.

import { createRoot } from "react-dom/client";
import { App, type AppGates } from "./app.js";
import { ServiceOrigin } from "./core/network/service_origin.js";
import { PlatformAppDataWipe } from "./core/platform/app_data.js";
import { PlatformAppInfo } from "./core/platform/app_info.js";
import { AppLock, pinHashInWorker } from "./core/security/app_lock.js";
import { UpdateState } from "./core/update/app_update_check.js";
import { buildUpdateFrom } from "./core/update/update_from.js";
import { downloadAddress } from "./features/update/update_words.js";
import { runDetached } from "./foundation/async/detached.js";
import { ValueNotifier } from "./foundation/async/value_notifier.js";
import { readTimeSinceBoot } from "./plugins/time_since_boot.js";
import { WebAppLifecycle } from "./runtime/web/app_lifecycle.js";
import { webRuntime } from "./runtime/web/index.js";
import "./app.css";

declare const __QUILLMERE_VERSION__: string;
declare const __QUILLMERE_VERSION_CODE__: number;

/** Resolves once the page has painted a frame; at once in a hidden page, which paints none. */
function afterFirstFrame(): Promise<void> {
  if (document.visibilityState === "hidden") return Promise.resolve();
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

const runtime = webRuntime({
  version: { name: __QUILLMERE_VERSION__, code: __QUILLMERE_VERSION_CODE__ },
  startWorker: (name) =>
    new Worker(new URL("./web_worker.ts", import.meta.url), { type: "module", name }),
});
const origin = ServiceOrigin.parse(runtime.origin);
// The engine, storage and network (and the database worker with them) load after the first
// frame: the launch screen shows without them.
const webPhone = afterFirstFrame()
  .then(() => import("./composition/web_phone.js"))
  .then(({ startWebPhone }) => startWebPhone(runtime, origin));
const phone = webPhone.then(({ phone }) => phone);
const started = webPhone.then((loaded) => loaded.started);
started.catch((error: unknown) => {
  runtime.plainPrint(`start-up failed: ${(error as { name?: string } | null)?.name ?? "Error"}`);
});

const appInfo = new PlatformAppInfo(runtime.channels);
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

const gates: AppGates = {
  lock: new AppLock(runtime.secureStorage, {
    channels: runtime.channels,
    hashPin: pinHashInWorker(runtime.workers),
  }),
  lifecycle: new WebAppLifecycle(),
  bootClock: () => readTimeSinceBoot(runtime.channels),
  onRightPin: async (pin) => (await phone).session.retryAccountPinIfPending(pin),
  unreadableWayOut: {
    label: "Erase Quillmere on this phone",
    run: async () => {
      const erased = await appDataWipe.clearAll();
      if (erased) location.reload();
      return erased;
    },
  },
  updateState,
  updateFrom: buildUpdateFrom,
  isProfileComplete: async () => (await phone).identityStore.isProfileComplete(),
  openUpdatePage: (from) => appInfo.openUpdatePage(from),
  downloadAddress: downloadAddress(origin),
};

createRoot(document.getElementById("root")!).render(<App started={started} gates={gates} />);
// The first check runs once the phone has loaded, after the first frame.
runDetached(
  "update check",
  webPhone.then(({ updateCheck }) => updateCheck.checkIfDue()),
);
