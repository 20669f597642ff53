// The home shell's controller over one phone: its runs, the runtime's ports, lifecycle, push and
// notifications, and the update check.

import { ProtocolOwner } from "../core/background/protocol_owner.js";
import { MessageNotifier } from "../core/notifications/message_notifier.js";
import { foregroundWakeUps } from "../core/push/firebase_start.js";
import type { AppUpdateCheck } from "../core/update/app_update_check.js";
import { LetterWake } from "../features/chat/letter_wake.js";
import type { LinkedDevices } from "../features/settings/linked_devices.js";
import { Notifications } from "../plugins/notifications.js";
import { AppShell, type NewPhoneWays, type ShellInboxes, type ShellUpkeep } from "./app_shell.js";
import type { PhoneServices } from "./phone.js";
import { ShellServices } from "./shell_services.js";

export interface PhoneShellParts {
  readonly updateCheck: Pick<AppUpdateCheck, "useStore" | "checkIfDue">;
  /** The shell's services; made over the phone's current run unless given. */
  readonly services?: ShellServices;
  /** Steps in place of the services' own upkeep; tests use it. */
  readonly upkeep?: ShellUpkeep;
  /** What the host hands over: invite links and tapped notifications. */
  readonly inboxes?: ShellInboxes;
  /** Looks for phones newly linked to the account. */
  readonly newPhoneCheck?: (ways: NewPhoneWays) => Promise<unknown>;
}

/** The shell's services over the phone, reading the engine of its current run. */
export function shellServicesOf(
  phone: PhoneServices,
  linkedDevices?: LinkedDevices,
): ShellServices {
  return new ShellServices(phone, {
    engine: () => phone.currentRun.value?.engine,
    ...(linkedDevices ? { linkedDevices } : {}),
  });
}

/** Starts the home shell over the phone: it claims the phone, then opens a run of its own. */
export function startPhoneShell(phone: PhoneServices, parts: PhoneShellParts): AppShell {
  const { runtime } = phone;
  const services = parts.services ?? shellServicesOf(phone);
  const { newPhoneCheck } = parts;
  const upkeep: ShellUpkeep = {
    ...services.upkeep(),
    ...(newPhoneCheck && { newPhoneCheck }),
    ...parts.upkeep,
  };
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
    upkeep,
    lock: services.lock,
    ...(parts.inboxes ? { inboxes: parts.inboxes } : {}),
  });
}
