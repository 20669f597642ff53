// The background handler of a push: in a fresh runtime instance, takes the few services the run
// needs from the composition root (with the instance's own plug-ins: the flush, the boot clock,
// notifications), runs one woken engine and closes what it built.

import { Notifications } from "../../plugins/notifications.js";
import type { ErrorHooks } from "../../runtime/error_hooks.js";
import type { HostChannels } from "../../runtime/host_channels.js";
import type { Ports } from "../../runtime/ports.js";
import type { Timers } from "../../runtime/timers.js";
import { quietDebugPrintInRelease } from "../crash/crash_hooks.js";
import { MessageNotifier } from "../notifications/message_notifier.js";
import { PlatformAppInfo } from "../platform/app_info.js";
import { AppUpdateCheck } from "../update/app_update_check.js";
import { ProtocolOwner } from "./protocol_owner.js";
import {
  ConversationsRun,
  openWokenRun,
  WokenEngine,
  type WokenGraph,
  wokenVersionCode,
} from "./woken_engine.js";

/**
 * The services of one woken run, built by the composition root over this instance's runtime:
 * a server clock with no offset over the boot clock, an API client without an update gate, the
 * identity and device keys over the secure storage, and the session.
 */
export interface WokenPhone {
  /** This instance's plug-ins answer on these. */
  readonly channels: HostChannels;
  readonly timers: Timers;
  /** Counts deep sleep on the run's server clock. */
  countSleep(): Promise<void>;
  /**
   * Builds the run's engine with no network signals and no update gate; the engine owns its
   * relay socket, so disposing it ends the socket. Fails as the store's opening does.
   */
  buildConversations(): Promise<WokenGraph>;
  /** Ends the services, the API client among them. */
  close(): Promise<void>;
}

export interface WakeUpServices {
  /** Built on the first call, once the run's debug printing is set up. */
  readonly phone: () => WokenPhone;
  readonly ports: Ports;
  readonly errorHooks: ErrorHooks;
  /** Whether this is a release build. */
  readonly release: boolean;
  /** Ends this instance at once (when its database could not be closed). */
  readonly endInstance?: () => void;
  /** Only tests shorten the waits. */
  readonly waits?: { readonly heard?: number; readonly end?: number; readonly budget?: number };
}

/** Runs one background run for a push; its content is not read. Completes when it is over. */
export async function wakeUpPushArrived(_push: unknown, services: WakeUpServices): Promise<void> {
  const { ports, waits, endInstance } = services;
  quietDebugPrintInRelease(services.errorHooks, services.release);
  const phone = services.phone();
  const { channels, timers } = phone;
  try {
    const appInfo = new PlatformAppInfo(channels);
    const owner = new ProtocolOwner({
      ports,
      timers,
      ...(waits?.heard !== undefined ? { heardWait: waits.heard } : {}),
      ...(waits?.end !== undefined ? { endWait: waits.end } : {}),
      ...(endInstance ? { endInstance } : {}),
    });
    const engine = new WokenEngine({
      owner,
      timers,
      countSleep: () => phone.countSleep(),
      ...(waits?.budget !== undefined ? { budget: waits.budget } : {}),
      ...(endInstance ? { endInstance } : {}),
      opener: async () => {
        const graph = await phone.buildConversations();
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
    await phone.close();
  }
}
