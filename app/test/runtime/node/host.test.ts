import { join } from "node:path";
import { afterEach, expect, test, vi } from "vitest";
import { releaseLog, setPlainPrinter } from "../../../src/core/release_log.js";
import { writeDurably } from "../../../src/core/storage/secure_storage.js";
import { readTimeSinceBoot } from "../../../src/plugins/time_since_boot.js";
import {
  HostChannelBridge,
  hostChannels,
  installHostChannels,
} from "../../../src/runtime/host_channels.js";
import { installNodeHost } from "../../../src/runtime/node/host.js";
import { NodeSecureStorage } from "../../../src/runtime/node/secure_storage.js";
import { NodeWorkers } from "../../../src/runtime/node/workers.js";
import { installWorkers, workers } from "../../../src/runtime/workers.js";
import { tempFolders } from "../../support/temp_folder.js";

const tempFolder = tempFolders();

afterEach(() => {
  installHostChannels(new HostChannelBridge());
  installWorkers(null);
  setPlainPrinter(null);
});

test("the Node host installs its plug-ins and worker threads for the whole runtime", async () => {
  const storage = new NodeSecureStorage(join(await tempFolder(), "secure.json"));
  const bridge = installNodeHost({ secureStorage: storage });
  expect(hostChannels()).toBe(bridge);
  expect(workers()).toBeInstanceOf(NodeWorkers);
  await writeDurably(storage, "identity_v2", "AAAA");
  expect(await readTimeSinceBoot()).toBeGreaterThan(0);
  // The release log stays on: its lines reach the console.
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  releaseLog("KeyStorageMove: a line");
  expect(log).toHaveBeenCalledWith("KeyStorageMove: a line");
  log.mockRestore();
});
