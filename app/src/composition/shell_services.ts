// The services the home shell makes over one phone, each made at its first use and kept, and the
// upkeep steps of the shell's start and catch-up over them.

import type { LocalIdentity } from "halcyonite";
import { crashReportSender } from "../core/crash/crash_report_sender.js";
import { CrashFacts, CrashReports } from "../core/crash/crash_reports.js";
import type { Conversations } from "../core/messaging/conversations.js";
import { DeviceStateReporter } from "../core/network/device_state_reporter.js";
import { PlatformAppInfo } from "../core/platform/app_info.js";
import { DeviceNameReader } from "../core/platform/device_name.js";
import { PlatformPermissions } from "../core/platform/permissions.js";
import { FirebasePushTokenSource } from "../core/push/firebase_start.js";
import { PushTokenKeeper } from "../core/push/push_token_keeper.js";
import { AppLock, pinHashInWorker } from "../core/security/app_lock.js";
import type { Preferences } from "../core/storage/preferences.js";
import { NotificationAsk } from "../features/home/notification_ask.js";
import type { LinkedDevices } from "../features/settings/linked_devices.js";
import { StateError } from "../foundation/errors.js";
import type { ShellUpkeep } from "./app_shell.js";
import type { PhoneServices } from "./phone.js";
import { linkedDevicesOf } from "./settings_parts.js";

/** The engine as the services read it: its preferences. */
export type ServicesEngine = Pick<Conversations, "preferences">;

export interface ShellServicesOptions {
  /** The shell's engine while it runs one. */
  readonly engine: () => ServicesEngine | undefined;
  /** The account's phones, shared with the settings pages; made here unless given. */
  readonly linkedDevices?: LinkedDevices;
  /** The collector the crash reports go through; the process's own unless told. */
  readonly crashReports?: CrashReports;
}

/** Yields the engine's preferences, or none while its local stores are not open. */
export function preferencesOf(engine: ServicesEngine | undefined): Preferences | null {
  if (!engine) return null;
  try {
    return engine.preferences;
  } catch (error) {
    // The engine refuses the read until its stores are open; any other failure is real.
    if (error instanceof StateError) return null;
    throw error;
  }
}

export class ShellServices {
  readonly #phone: PhoneServices;
  readonly #engine: () => ServicesEngine | undefined;
  readonly #crashReports: CrashReports;
  readonly #appInfo: PlatformAppInfo;
  readonly #deviceNames: DeviceNameReader;
  #lock: AppLock | undefined;
  #linkedDevices: LinkedDevices | undefined;
  #deviceState: DeviceStateReporter | undefined;
  #pushToken: PushTokenKeeper | null | undefined;
  #notificationAsk: NotificationAsk | undefined;

  constructor(phone: PhoneServices, options: ShellServicesOptions) {
    this.#phone = phone;
    this.#engine = options.engine;
    this.#crashReports = options.crashReports ?? CrashReports.instance;
    this.#linkedDevices = options.linkedDevices;
    this.#appInfo = new PlatformAppInfo(phone.runtime.channels);
    this.#deviceNames = new DeviceNameReader(phone.runtime.channels);
  }

  #preferences = (): Preferences | null => preferencesOf(this.#engine());

  #serverNow = (): number | null => this.#phone.serverClock.nowMilliseconds;

  /** Runs an authenticated call as the stored identity. */
  async #authenticated<T>(call: (token: string, identity: LocalIdentity) => Promise<T>) {
    const { identityStore, session } = this.#phone;
    const identity = await identityStore.loadForAccount();
    return session.authenticated(identity, (token) => call(token, identity));
  }

  get lock(): AppLock {
    const { secureStorage, channels, workers } = this.#phone.runtime;
    this.#lock ??= new AppLock(secureStorage, { channels, hashPin: pinHashInWorker(workers) });
    return this.#lock;
  }

  get linkedDevices(): LinkedDevices {
    this.#linkedDevices ??= linkedDevicesOf(this.#phone);
    return this.#linkedDevices;
  }

  get deviceState(): DeviceStateReporter {
    this.#deviceState ??= new DeviceStateReporter({
      readFacts: () => this.#deviceNames.readFacts(),
      readAppVersion: () => this.#appInfo.version(),
      serverNow: this.#serverNow,
      preferences: this.#preferences,
      send: (state) =>
        this.#authenticated((token) => this.#phone.api.reportDeviceState(token, state)),
    });
    return this.#deviceState;
  }

  /** None where the runtime has no push client. */
  get pushToken(): PushTokenKeeper | null {
    if (this.#pushToken === undefined) {
      const { push } = this.#phone.runtime;
      this.#pushToken = push
        ? new PushTokenKeeper({
            tokenSource: new FirebasePushTokenSource(push),
            readDeviceId: () => this.#phone.deviceKeys.readDeviceId(),
            preferences: this.#preferences,
            send: (pushToken) =>
              this.#authenticated((token) => this.#phone.api.putPushToken(token, pushToken)),
            serverNow: this.#serverNow,
          })
        : null;
    }
    return this.#pushToken;
  }

  get notificationAsk(): NotificationAsk {
    this.#notificationAsk ??= new NotificationAsk(
      new PlatformPermissions(this.#phone.runtime.channels),
      this.#preferences,
      this.#serverNow,
    );
    return this.#notificationAsk;
  }

  // ---- upkeep ----

  /** Attaches this phone to the crash reports, then sends what is queued. */
  sendCrashReports(): Promise<void> {
    this.#crashReports.attach(
      this.#preferences,
      async () => {
        const [facts, version] = await Promise.all([
          this.#deviceNames.readFacts(),
          this.#appInfo.version(),
        ]);
        if (!facts || !version) return null;
        return CrashFacts.fromPhone({
          androidRelease: facts.release,
          appVersion: version,
          deviceModel: facts.model,
        });
      },
      crashReportSender({
        loadIdentity: () => this.#phone.identityStore.loadForAccount(),
        authenticated: (identity, call) => this.#phone.session.authenticated(identity, call),
        reportCrash: (token, record) => this.#phone.api.reportCrash(token, record),
      }),
    );
    return this.#crashReports.sendQueued();
  }

  /** The shell's upkeep over these services. */
  upkeep(): ShellUpkeep {
    return {
      reportDeviceState: () => this.deviceState.reportIfDue(),
      sendPushToken: async () => this.pushToken?.sendIfDue(),
      sendCrashReports: () => this.sendCrashReports(),
      notificationAsk: this.notificationAsk,
      end: () => this.#pushToken?.dispose(),
    };
  }
}
