// Phone B's push client for the woken-run tests: its background handler is the woken-instance
// fixture, which reports to a log port, and each push the stand-in makes to "push-b" is delivered.

import type { StandIn } from "quillmere-service";
import type { NodePortBroker } from "../../src/runtime/node/ports.js";
import { NodePushService } from "../../src/runtime/node/push.js";

const handler = new URL("../core/background/fixtures/woken_instance.js", import.meta.url).href;

export async function wokenPush(broker: NodePortBroker, standIn: StandIn, folder: string) {
  const events: string[] = [];
  const log = broker.ports.open();
  log.messages.listen((event) => events.push(String(event)));
  const push = new NodePushService({
    instances: broker,
    token: "push-b",
    instanceData: { folder, origin: standIn.origin, log: log.ref },
  });
  await push.start();
  push.setBackgroundHandler(handler);
  const started: unknown[] = [];
  standIn.controls.onPush((delivered) => {
    if (delivered.pushToken === "push-b") started.push(push.deliver());
  });
  return { push, events, started };
}
