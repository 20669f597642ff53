// The web app's phone: its engine, storage and network, loaded apart from the first screen's code
// so that the launch screen never waits for them.

import type { Conversations } from "../core/messaging/conversations.js";
import type { PartnerBundle } from "../core/network/api_client.js";
import type { ServiceOrigin } from "../core/network/service_origin.js";
import { PlatformAppDataWipe, PlatformPhoneMark } from "../core/platform/app_data.js";
import { PlatformAppInfo } from "../core/platform/app_info.js";
import { PlatformPermissions } from "../core/platform/permissions.js";
import { PhoneHint } from "../core/platform/phone_hint.js";
import { PlatformSimCards } from "../core/platform/sim_cards.js";
import { SmsCompose } from "../core/platform/sms_compose.js";
import { AppLock, pinHashInWorker } from "../core/security/app_lock.js";
import { KeysUnreadableRecord } from "../core/storage/unreadable_keys_record.js";
import { AppUpdateCheck } from "../core/update/app_update_check.js";
import { buildUpdateFrom } from "../core/update/update_from.js";
import type { PairingReach } from "../features/pairing/pairing_reach.js";
import { checkForNewPhones } from "../features/settings/new_phone_check.js";
import type { HelpInputs, SettingsScreenProps } from "../features/settings/settings_inputs.js";
import type { Runtime } from "../runtime/runtime.js";
import type { AppShell, ShellInboxes } from "./app_shell.js";
import { type PairingParts, pairingReachOf } from "./pairing_reach.js";
import { type PhoneServices, startPhone } from "./phone.js";
import { shellServicesOf, startPhoneShell } from "./phone_shell.js";
import { type RegistrationGateParts, RegistrationGateState } from "./registration_gate.js";
import { linkedDevicesOf, newPhoneCheckOf, settingsParts } from "./settings_parts.js";

/** The phone and what the gates above the app reach through it. */
export interface WebPhone {
  readonly phone: PhoneServices;
  /** Settles once the phone has started. */
  readonly started: Promise<PhoneServices>;
  readonly updateCheck: AppUpdateCheck;
  /** Starts the home shell over the phone; its view calls it each time it is shown. */
  readonly startShell: () => AppShell;
  /** The settings page's inputs over the engine of the current run. */
  readonly settings: (engine: Conversations, help: HelpInputs) => SettingsScreenProps;
  /** Makes the registration gate's controller; its view calls it once per gate. */
  readonly startGate: (
    ways: Pick<RegistrationGateParts, "appLock" | "appDataWipe">,
  ) => RegistrationGateState;
  /** The pairing pages' reach over the phone, with the host's share sheet, clipboard and camera. */
  readonly pairingReach: (
    host: Pick<PairingParts, "shareSheet" | "clipboard" | "openScanner">,
  ) => PairingReach<PartnerBundle>;
}

/**
 * Start-up looks for the database, which takes this origin's database lock, so a second tab of
 * the same phone that started meanwhile fails here.
 */
async function startApp(runtime: Runtime, phone: PhoneServices): Promise<PhoneServices> {
  await runtime.databaseFiles.exists(runtime.databaseFiles.databasePath("quillmere.db"));
  return phone;
}

export interface WebPhoneOptions {
  /** The app object's inboxes of what the host hands over, for each home shell. */
  readonly inboxes?: ShellInboxes;
}

export function startWebPhone(
  runtime: Runtime,
  origin: ServiceOrigin,
  options: WebPhoneOptions = {},
): WebPhone {
  const phone = startPhone(runtime, { origin });
  const appInfo = new PlatformAppInfo(runtime.channels);
  const updateCheck = new AppUpdateCheck({
    fetch: () => phone.api.fetchAppVersion(),
    gate: phone.updateGate,
    readVersionCode: () => appInfo.versionCode(),
    serverNow: () => phone.serverClock.nowMilliseconds,
    from: buildUpdateFrom,
  });
  // One for the phone's life: the settings row, its page and the new-phone check share it.
  const linkedDevices = linkedDevicesOf(phone);
  return {
    phone,
    started: startApp(runtime, phone),
    updateCheck,
    startShell: () =>
      startPhoneShell(phone, {
        updateCheck,
        services: shellServicesOf(phone, linkedDevices),
        newPhoneCheck: (ways) => checkForNewPhones(newPhoneCheckOf(phone, linkedDevices, ways)),
        ...(options.inboxes ? { inboxes: options.inboxes } : {}),
      }),
    startGate: (ways) => buildRegistrationGate(runtime, phone, ways),
    settings: (engine, help) =>
      settingsParts({
        phone,
        engine,
        linkedDevices,
        newLock: () =>
          new AppLock(runtime.secureStorage, {
            channels: runtime.channels,
            hashPin: pinHashInWorker(runtime.workers),
          }),
        help,
      }),
    pairingReach: (host) =>
      pairingReachOf({
        api: phone.api,
        identityStore: phone.identityStore,
        session: phone.session,
        serverClock: phone.serverClock,
        webHost: origin.host,
        ...host,
      }),
  };
}

/** The registration gate over the phone's services and the host's wrappers. */
export function buildRegistrationGate(
  runtime: Runtime,
  phone: PhoneServices,
  ways: Pick<RegistrationGateParts, "appLock"> & Partial<RegistrationGateParts>,
): RegistrationGateState {
  const channels = runtime.channels;
  return new RegistrationGateState({
    api: phone.api,
    deviceKeys: phone.deviceKeys,
    identityStore: phone.identityStore,
    session: phone.session,
    simCards: new PlatformSimCards(channels),
    permissions: new PlatformPermissions(channels),
    appDataWipe: new PlatformAppDataWipe(channels),
    phoneMark: new PlatformPhoneMark(channels),
    unreadableKeys: new KeysUnreadableRecord(
      runtime.files,
      runtime.databaseFiles.databasesDirectory,
    ),
    smsCompose: new SmsCompose(channels),
    phoneHint: new PhoneHint(channels),
    timers: runtime.timers,
    ...(runtime.lifecycle ? { lifecycle: runtime.lifecycle } : {}),
    ...ways,
  });
}
