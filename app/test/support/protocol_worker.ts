// One real protocol worker thread for a test file's phones, ended after the file: it holds no
// phone's state, and starting one is most of a test's time.

import { afterAll } from "vitest";
import { ProtocolWorker } from "../../src/core/crypto/protocol/cobalium/protocol_worker.js";
import { NodeWorkers } from "../../src/runtime/node/workers.js";

export function fileProtocolWorker(): ProtocolWorker {
  const worker = new ProtocolWorker({ workers: new NodeWorkers() });
  afterAll(() => worker.dispose());
  return worker;
}
