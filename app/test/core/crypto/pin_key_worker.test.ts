/*
 * Runs the PIN key derivation through a Node worker twice, first with a full request and then with
 * only a salt. The first answer is checked against a fixed key in hex. The second shows that an
 * error about the argument comes back to the caller with its class and text.
 */
import { expect, test } from "vitest";
import {
  deriveKeyFromPinTask,
  pinKeyWorkerEntry,
} from "../../../src/core/crypto/pin_key_worker.js";
import { toHex } from "../../../src/foundation/encoding/hex.js";
import { InvalidArgument } from "../../../src/foundation/errors.js";
import { NodeWorkers } from "../../../src/runtime/node/workers.js";
import { runInOneShotWorker } from "../../../src/runtime/workers.js";
import { rejectionOf } from "../../support/rejection.js";

const salt = Array.from({ length: 16 }, (_, i) => i);

test("the PIN key is derived in a one-shot worker thread, and a bad request fails as itself", async () => {
  const workers = new NodeWorkers();
  const key = await runInOneShotWorker(workers, {
    entryUrl: pinKeyWorkerEntry,
    name: "pin key",
    task: deriveKeyFromPinTask,
    argument: {
      pin: "1234",
      salt,
      iterations: 1,
      memoryKiB: 4096,
    },
  });
  expect(toHex(key as Uint8Array)).toBe(
    "5748f7e1acf6fc22bc2f3fc69aa7ccdd49812c0e656d00e2b9c9ad758ed315f8",
  );
  const failure = await rejectionOf(
    runInOneShotWorker(workers, {
      entryUrl: pinKeyWorkerEntry,
      name: "pin key",
      task: deriveKeyFromPinTask,
      argument: { salt },
    }),
  );
  // The class has to be restored on this side, because a structured clone does not keep the
  // prototype of a custom error.
  expect(failure).toBeInstanceOf(InvalidArgument);
  expect(String(failure)).toBe("InvalidArgument(pin): must be a text");
});
