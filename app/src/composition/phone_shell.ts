// The home shell's controller over one phone: its runs, the runtime's ports, lifecycle, push and
// notifications, and the update check.

import { ProtocolOwner } from "../core/background/protocol_owner.js";
import { MessageNotifier } from "../core/notifications/message_notifier.js";
import { foregroundWakeUps } from "../core/push/firebase_start.js";
import type { AppUpdateCheck } from "../core/update/app_update_check.js";
import { LetterWake } from "../features/chat/letter_wake.js";
import { Notifications } from "../plugins/notifications.js";
import { AppShell, type ShellUpkeep } from "./app_shell.js";
import type { PhoneServices } from "./phone.js";

export interface PhoneShellParts {
  readonly updateCheck: Pick<AppUpdateCheck, "useStore" | "checkIfDue">;
  readonly upkeep?: ShellUpkeep;
}

/** Starts the home shell over the phone: it claims the phone, then opens a run of its own. */
export function startPhoneShell(phone: PhoneServices, parts: PhoneShellParts): AppShell {
  const { runtime } = phone;
  const { ports, timers, lifecycle, push, channels } = runtime;
  return new AppShell({
    openRun: async () => {
      const run = await phone.openRun();
      return { engine: run.engine, relay: run.graph.relay, close: () => run.close() };
    },
    ...(ports ? { owner: new ProtocolOwner({ ports, timers }) } : {}),
    ...(lifecycle ? { lifecycle } : {}),
    ...(push ? { wakeUps: foregroundWakeUps(push) } : {}),
    serverClock: phone.serverClock,
    identity: phone.identityStore,
    updateCheck: parts.updateCheck,
    messageNotifier: new MessageNotifier(new Notifications(channels)),
    letterWake: new LetterWake(timers),
    clock: () => timers.now(),
    ...(parts.upkeep ? { upkeep: parts.upkeep } : {}),
  });
}
