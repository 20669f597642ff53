// Installing a runtime for the process: its channels, workers and plain print become the globals.

import { afterEach, expect, test, vi } from "vitest";
import { installRuntime } from "../../src/composition/install_runtime.js";
import { releaseLog, setPlainPrinter } from "../../src/core/release_log.js";
import { readTimeSinceBoot } from "../../src/plugins/time_since_boot.js";
import {
  HostChannelBridge,
  hostChannels,
  installHostChannels,
} from "../../src/runtime/host_channels.js";
import { nodeRuntime } from "../../src/runtime/node/runtime.js";
import { NodeWorkers } from "../../src/runtime/node/workers.js";
import { installWorkers, workers } from "../../src/runtime/workers.js";
import { tempFolders } from "../support/temp_folder.js";

const tempFolder = tempFolders();

// Puts back an empty bridge, no workers and no printer after each test, since these outlive the
// test that set them. Without it the runtime of the first test would still serve workers() in the
// second, which expects a throw.
afterEach(() => {
  installHostChannels(new HostChannelBridge());
  installWorkers(null);
  setPlainPrinter(null);
});

test("a Node runtime installed for the process serves its plug-ins, workers and console", async () => {
  const runtime = nodeRuntime({ folder: await tempFolder() });
  installRuntime(runtime);
  expect(hostChannels()).toBe(runtime.channels);
  expect(workers()).toBeInstanceOf(NodeWorkers);
  expect(await readTimeSinceBoot()).toBeGreaterThan(0);
  // The release log stays on: its lines reach the console.
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  // The runtime was installed before the spy replaced console.log, and the spy still sees the
  // line. So console.log has to be looked up when a line is printed; a reference kept at install
  // time would miss the spy.
  releaseLog("KeyStorageMove: a line");
  expect(log).toHaveBeenCalledWith("KeyStorageMove: a line");
  log.mockRestore();
});

test("building a Node runtime installs nothing", async () => {
  const before = hostChannels();
  nodeRuntime({ folder: await tempFolder() });
  expect(hostChannels()).toBe(before);
  // The call is wrapped in a function so that toThrow can catch what it throws.
  expect(() => workers()).toThrow("no workers are installed in this runtime");
});
