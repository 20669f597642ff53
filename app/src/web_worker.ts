// The web app's worker entry point: every worker the browser build starts runs this module, which
// starts the entry its first message names. Each entry module is named here once, so that the
// bundler sees it; an entry not named here cannot start in the browser.

import {
  registerWebImageCodec,
  serveWorkerStart,
  type WorkerEntries,
} from "./runtime/web/index.js";

const workerEntries: WorkerEntries = {
  protocol_worker_main: () => import("./core/crypto/protocol/cobalium/protocol_worker_main.js"),
  pin_key_worker: () => import("./core/crypto/pin_key_worker.js"),
  photo_preparation: () => import("./core/media/photo_preparation.js"),
  received_photo_check: () => import("./core/media/received_photo_check.js"),
};

// Photo work loads the codec by name: a bundled worker has no module URL to import it by.
registerWebImageCodec();
serveWorkerStart(workerEntries);
