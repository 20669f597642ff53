// A phone's current run: the run opened last, until it starts to close.

import { afterAll, expect, onTestFinished, test } from "vitest";
import { buildPhone, type PhoneRun } from "../../src/composition/phone.js";
import { ProtocolWorker } from "../../src/core/crypto/protocol/cobalium/protocol_worker.js";
import { nodeRuntime } from "../../src/runtime/node/runtime.js";
import { NodeWorkers } from "../../src/runtime/node/workers.js";
import { RelayWorld } from "../support/relay_fixture.js";
import { tempFolders } from "../support/temp_folder.js";

const tempFolder = tempFolders();
/**
 * The phone is handed this worker instead of making one, so the file that created it also disposes
 * of it, after the last test.
 */
const worker = new ProtocolWorker({ workers: new NodeWorkers() });
afterAll(() => worker.dispose());

test("the current run is the one opened last; an older run's close leaves the newer one", async () => {
  const world = await RelayWorld.start();
  onTestFinished(() => world.close());
  const runtime = nodeRuntime({ folder: await tempFolder() });
  const phone = buildPhone(runtime, { origin: world.origin, protocolWorker: worker });
  onTestFinished(() => phone.close());
  const heard: Array<PhoneRun | undefined> = [];
  // Listening does not replay the present value: heard starts with the first run, with no leading
  // undefined.
  phone.currentRun.listen((run) => heard.push(run));
  expect(phone.currentRun.value).toBeUndefined();

  const first = await phone.openRun();
  expect(phone.currentRun.value).toBe(first);
  expect(first.engine).toBe(first.graph.conversations);
  const second = await phone.openRun();
  expect(phone.currentRun.value).toBe(second);

  // An older run's close changes nothing and tells listeners nothing, which is why heard holds no
  // entry between second and undefined.
  await first.close();
  expect(phone.currentRun.value).toBe(second);
  // Not awaited yet on purpose. The current run has to be gone as soon as close is called, while
  // the closing work is still under way.
  const closing = second.close();
  expect(phone.currentRun.value).toBeUndefined();
  await closing;
  expect(heard).toEqual([first, second, undefined]);
});
