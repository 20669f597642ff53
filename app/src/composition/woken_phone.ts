// The services of a push-woken run, built by the composition root over the instance's runtime:
// the phone's own services without network signals, and each run's engine owning its relay.

import type { WokenPhone } from "../core/background/wake_up_push.js";
import type { Stream } from "../foundation/async/emitter.js";
import type { Runtime } from "../runtime/runtime.js";
import { buildPhone, type PhoneOptions } from "./phone.js";

// A woken run follows no network changes: it connects once and is over within its budget.
const noNetworkSignals: Stream<never> = { listen: () => () => {} };

/** A woken run's services; nothing starts until the run uses them. */
export function buildWokenPhone(
  runtime: Runtime,
  options: Omit<PhoneOptions, "networkSignals">,
): WokenPhone {
  const phone = buildPhone(runtime, { ...options, networkSignals: noNetworkSignals });
  return {
    channels: runtime.channels,
    timers: runtime.timers,
    countSleep: () => phone.serverClock.countSleep(),
    async buildConversations() {
      // The run's close hands the protocol state over, so its relay socket must end with it.
      const run = await phone.openRun({ engine: (parts) => ({ ...parts, ownsRelay: true }) });
      return run.graph;
    },
    close: () => phone.close(),
  };
}
