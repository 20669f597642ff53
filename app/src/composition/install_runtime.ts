// Installs a runtime's pieces where the app still reaches them as globals: the host channels,
// the workers and the plain print. Only an app's entry point calls it, once per process.

import { setPlainPrinter } from "../core/release_log.js";
import { installHostChannels } from "../runtime/host_channels.js";
import type { Runtime } from "../runtime/runtime.js";
import { installWorkers } from "../runtime/workers.js";

/** Makes this runtime the process's: its host channels, its workers and its plain print. */
export function installRuntime(runtime: Runtime): void {
  installHostChannels(runtime.channels);
  installWorkers(runtime.workers);
  setPlainPrinter(runtime.plainPrint);
}
