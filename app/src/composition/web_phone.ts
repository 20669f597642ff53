// The web app's phone: its engine, storage and network, loaded apart from the first screen's code
// so that the launch screen never waits for them.

import type { ServiceOrigin } from "../core/network/service_origin.js";
import { PlatformAppInfo } from "../core/platform/app_info.js";
import { AppUpdateCheck } from "../core/update/app_update_check.js";
import { buildUpdateFrom } from "../core/update/update_from.js";
import type { Runtime } from "../runtime/runtime.js";
import type { AppShell } from "./app_shell.js";
import { type PhoneServices, startPhone } from "./phone.js";
import { startPhoneShell } from "./phone_shell.js";

/** The phone and what the gates above the app reach through it. */
export interface WebPhone {
  readonly phone: PhoneServices;
  /** Settles once the phone has started. */
  readonly started: Promise<PhoneServices>;
  readonly updateCheck: AppUpdateCheck;
  /** Starts the home shell over the phone; its view calls it each time it is shown. */
  readonly startShell: () => AppShell;
}

/**
 * Start-up looks for the database, which takes this origin's database lock, so a second tab of
 * the same phone that started meanwhile fails here.
 */
async function startApp(runtime: Runtime, phone: PhoneServices): Promise<PhoneServices> {
  await runtime.databaseFiles.exists(runtime.databaseFiles.databasePath("quillmere.db"));
  return phone;
}

export function startWebPhone(runtime: Runtime, origin: ServiceOrigin): WebPhone {
  const phone = startPhone(runtime, { origin });
  const appInfo = new PlatformAppInfo(runtime.channels);
  const updateCheck = new AppUpdateCheck({
    fetch: () => phone.api.fetchAppVersion(),
    gate: phone.updateGate,
    readVersionCode: () => appInfo.versionCode(),
    serverNow: () => phone.serverClock.nowMilliseconds,
    from: buildUpdateFrom,
  });
  return {
    phone,
    started: startApp(runtime, phone),
    updateCheck,
    startShell: () => startPhoneShell(phone, { updateCheck }),
  };
}
