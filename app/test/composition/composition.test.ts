// The composition root: a runtime installed for the process, and phones built from runtimes.

import { afterEach, expect, onTestFinished, test, vi } from "vitest";
import { installRuntime } from "../../src/composition/install_runtime.js";
import { buildPhone, startPhone } from "../../src/composition/phone.js";
import { ServiceOrigin } from "../../src/core/network/service_origin.js";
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

// The channels, workers and plain printer are held for the whole process, so whatever one test
// installs would still be in place for the next. The last test depends on this reset: workers()
// throws there because null was put back here after the earlier tests.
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
  releaseLog("KeyStorageMove: a line");
  expect(log).toHaveBeenCalledWith("KeyStorageMove: a line");
  log.mockRestore();
});

test("an app run installs its runtime and builds its phone over it; a second phone installs nothing", async () => {
  const origin = ServiceOrigin.parse("http://127.0.0.1:1");
  const runtime = nodeRuntime({ folder: await tempFolder() });
  // No installRuntime call comes before this one, so the two checks on the globals below can pass
  // only if startPhone installs the runtime itself.
  const phone = startPhone(runtime, { origin });
  onTestFinished(() => phone.close());
  expect(hostChannels()).toBe(runtime.channels);
  expect(workers()).toBe(runtime.workers);
  expect(phone.runtime).toBe(runtime);
  // This phone gets a second runtime with channels of its own. The globals must still be the first
  // runtime's afterwards: buildPhone leaves them alone, where startPhone replaces them.
  const other = buildPhone(nodeRuntime({ folder: await tempFolder() }), { origin });
  onTestFinished(() => other.close());
  expect(hostChannels()).toBe(runtime.channels);
});

test("building a Node runtime installs nothing", async () => {
  // Read before the runtime is built, because the toBe below compares object identity: channels
  // installed by nodeRuntime would be a different object.
  const before = hostChannels();
  nodeRuntime({ folder: await tempFolder() });
  expect(hostChannels()).toBe(before);
  expect(() => workers()).toThrow("no workers are installed in this runtime");
});
