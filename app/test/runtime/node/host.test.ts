// The Node host's channels: the native side of the app's own plug-ins.

import { join } from "node:path";
import { expect, test } from "vitest";
import { writeDurably } from "../../../src/core/storage/secure_storage.js";
import { readTimeSinceBoot } from "../../../src/plugins/time_since_boot.js";
import { nodeHostChannels } from "../../../src/runtime/node/host.js";
import { NodeSecureStorage } from "../../../src/runtime/node/secure_storage.js";
import { tempFolders } from "../../support/temp_folder.js";

const tempFolder = tempFolders();

test("the Node host's channels serve the flush and boot-clock plug-ins", async () => {
  const storage = new NodeSecureStorage(join(await tempFolder(), "secure.json"));
  const channels = nodeHostChannels({ secureStorage: storage });
  await writeDurably(storage, "identity_v2", "AAAA", channels);
  expect(await readTimeSinceBoot(channels)).toBeGreaterThan(0);
});
