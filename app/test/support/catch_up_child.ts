// A phone's app run in a process of its own, for tests that end it abruptly: it opens the run
// over the phone's folder, connects its engine to the service and catches up until it is killed.

import { buildPhone } from "../../src/composition/phone.js";
import { ServiceOrigin } from "../../src/core/network/service_origin.js";
import { nodeRuntime } from "../../src/runtime/node/runtime.js";

const [folder, origin] = process.argv.slice(2);
if (!folder || !origin) throw new Error("usage: catch_up_child <folder> <origin>");
const services = buildPhone(nodeRuntime({ folder, plainPrint: () => {} }), {
  origin: ServiceOrigin.parse(origin),
});
await services.session.ensure(await services.identityStore.loadOrCreate());
const run = await services.openRun();
await run.conversations.conversations.connect();
// Stays up, taking what the relay hands over, until the test ends it.
setInterval(() => {}, 1000);
