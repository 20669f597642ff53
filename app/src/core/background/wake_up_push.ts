// The background handler of a push: in a fresh runtime instance, builds the few services the run
// needs (with the instance's own plug-ins: the flush, the boot clock, notifications), runs one
// woken engine and closes what it built.

import { Notifications } from "../../plugins/notifications.js";
import { readTimeSinceBoot } from "../../plugins/time_since_boot.js";
import type { ErrorHooks } from "../../runtime/error_hooks.js";
import type { Ports } from "../../runtime/ports.js";
import type { Runtime } from "../../runtime/runtime.js";
import { quietDebugPrintInRelease } from "../crash/crash_hooks.js";
import { DeviceKeyStore } from "../crypto/device_key.js";
import { IdentityStore } from "../crypto/identity.js";
import { ApiClient } from "../network/api_client/index.js";
import { ServerClock } from "../network/server_clock.js";
import type { ServiceOrigin } from "../network/service_origin.js";
import { Session } from "../network/session.js";
import { MessageNotifier } from "../notifications/message_notifier.js";
import { PlatformAppInfo } from "../platform/app_info.js";
import { DeviceNameReader } from "../platform/device_name.js";
import { AppUpdateCheck } from "../update/app_update_check.js";
import { ProtocolOwner } from "./protocol_owner.js";
import {
  ConversationsRun,
  openWokenRun,
  WokenEngine,
  type WokenGraph,
  wokenVersionCode,
} from "./woken_engine.js";

/** The engine's factory as the run calls it: no network signals and no update gate. */
export type BuildWokenConversations = (parts: {
  readonly api: ApiClient;
  readonly identityStore: IdentityStore;
  readonly session: Session;
}) => WokenGraph;

export interface WakeUpServices {
  /** This runtime instance's adapters, its plug-ins registered on its channels. */
  readonly runtime: Runtime;
  readonly ports: Ports;
  readonly origin: ServiceOrigin;
  readonly errorHooks: ErrorHooks;
  /** Whether this is a release build. */
  readonly release: boolean;
  readonly buildConversations: BuildWokenConversations;
  /** Ends this instance at once (when its database could not be closed). */
  readonly endInstance?: () => void;
  /** Only tests shorten the waits. */
  readonly waits?: { readonly heard?: number; readonly end?: number; readonly budget?: number };
}

/** Runs one background run for a push; its content is not read. Completes when it is over. */
export async function wakeUpPushArrived(_push: unknown, services: WakeUpServices): Promise<void> {
  const { runtime, ports } = services;
  const { channels, secureStorage, timers } = runtime;
  quietDebugPrintInRelease(services.errorHooks, services.release);
  const serverClock = new ServerClock({ readTimeSinceBoot: () => readTimeSinceBoot(channels) });
  const api = new ApiClient({ origin: services.origin, http: runtime.http, serverClock });
  try {
    const identityStore = new IdentityStore(secureStorage, { channels });
    const deviceKeys = new DeviceKeyStore(secureStorage, { channels });
    const appInfo = new PlatformAppInfo(channels);
    const deviceNames = new DeviceNameReader(channels);
    const session = new Session(
      api,
      () => appInfo.version(),
      () => deviceNames.readFacts(),
      deviceKeys,
      identityStore,
      secureStorage,
      { channels },
    );
    const owner = new ProtocolOwner({
      ports,
      timers,
      ...(services.waits?.heard !== undefined ? { heardWait: services.waits.heard } : {}),
      ...(services.waits?.end !== undefined ? { endWait: services.waits.end } : {}),
      ...(services.endInstance ? { endInstance: services.endInstance } : {}),
    });
    const engine = new WokenEngine({
      owner,
      timers,
      countSleep: () => serverClock.countSleep(),
      ...(services.waits?.budget !== undefined ? { budget: services.waits.budget } : {}),
      ...(services.endInstance ? { endInstance: services.endInstance } : {}),
      opener: () => {
        const graph = services.buildConversations({ api, identityStore, session });
        const run = new ConversationsRun(
          graph,
          new MessageNotifier(new Notifications(channels)),
          timers,
        );
        const { conversations } = graph;
        return openWokenRun(
          run,
          () => conversations.openLocal(),
          async () =>
            AppUpdateCheck.storedStateRequires(
              conversations.preferences,
              await wokenVersionCode(conversations.preferences, () => appInfo.versionCode()),
            ),
        );
      },
    });
    await engine.run();
  } finally {
    api.close();
  }
}
