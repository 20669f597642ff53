// A process that writes large values to a secure storage file without end, for tests that kill it
// in the middle of a write. It prints "ready" once the first value is stored.

import { NodeSecureStorage } from "../../src/runtime/node/secure_storage.js";

const path = process.argv[2];
if (!path) throw new Error("usage: secure_storage_writer <store file>");
const storage = new NodeSecureStorage(path);
await storage.write("token_v1", "old");
process.stdout.write("ready\n");
const large = "x".repeat(16 * 1024 * 1024);
for (let i = 0; ; i++) await storage.write("token_v1", `${i}${large}`);
