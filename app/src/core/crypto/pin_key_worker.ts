// The one-shot worker that derives the app-lock PIN key off the event loop.

import { InvalidArgument } from "../../foundation/errors.js";
import { registerErrorKinds, serveTasks, type WorkerScope } from "../../runtime/workers.js";
import { deriveKeyFromPin } from "./key_derivation.js";

registerErrorKinds({ InvalidArgument });

export const pinKeyWorkerEntry = new URL("./pin_key_worker.js", import.meta.url).href;
export const deriveKeyFromPinTask = "derive a key from the PIN";

export function workerMain(scope: WorkerScope): void {
  serveTasks(scope, { [deriveKeyFromPinTask]: deriveKeyFromPin });
}
