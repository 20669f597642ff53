// The browser side of the checks of the tabs' ports and the host's events: each tab of the test
// runs the web runtime's own ports and back in this page and answers plain data.

import { type MainClaim, ProtocolOwner } from "../../../src/core/background/protocol_owner.js";
import { portId } from "../../../src/runtime/ports.js";
import { systemTimers } from "../../../src/runtime/timers.js";
import { webRuntime } from "../../../src/runtime/web/index.js";

const runtime = webRuntime({
  version: { name: "0.0.0-test", code: 1 },
  startWorker: (name) =>
    new Worker(new URL("../../../src/web_worker.ts", import.meta.url), { type: "module", name }),
});
const ports = runtime.ports!;
const owner = new ProtocolOwner({ ports, timers: systemTimers });
const seen = { wakes: 0, gaveUp: 0, backs: 0 };
let claim: MainClaim | null = null;

const checks = {
  hasPorts: () => runtime.ports !== undefined,

  /** Claims as the foreground owner; a later claim's release makes it give up. */
  async claimAsMain() {
    claim = await owner.claimAsMain(
      () => {
        seen.wakes++;
      },
      async () => {
        seen.gaveUp++;
      },
    );
    return "owner";
  },

  /** A background claim, and whether the owner's "done" came for its "wake". */
  async claimInBackground() {
    const result = await owner.claimInBackground();
    if (result.kind === "ownedRun") {
      await result.release();
      return { kind: result.kind, done: null };
    }
    return { kind: result.kind, done: await result.waitForDone(5_000) };
  },

  async ownerPort() {
    const found = await ports.names.lookup("quillmere.protocol_owner");
    return found === null ? null : portId(found);
  },

  state: () => ({ ...seen, released: claim?.released ?? null }),

  /** Posts on a tab's channel as any script of the origin could. */
  forge(id: string, messages: unknown[]) {
    const instance = id.slice(0, id.lastIndexOf(":"));
    const channel = new BroadcastChannel(`quillmere.ports/${instance}`);
    for (const message of messages) channel.postMessage(message);
    channel.close();
    return messages.length;
  },

  /** Takes back presses (or lets them go on) from here on. */
  listenBack(takes: boolean) {
    runtime.systemBack.listen(() => {
      seen.backs++;
      return takes;
    });
    return history.length;
  },
};

Object.assign(globalThis, { host: checks, hostReady: true });

export type HostChecks = typeof checks;
