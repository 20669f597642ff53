// Starts a worker entry module inside a worker thread. Entry modules are TypeScript source in
// tests and local runs: when the URL names a .js file that is not there, the TypeScript loader is
// registered first (it maps the .js URL to the .ts source).

import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { parentPort, workerData } from "node:worker_threads";

const { entryUrl, name, data, survivesUncaughtErrors } = workerData;

if (survivesUncaughtErrors) {
  process.on("uncaughtException", (error) => {
    console.error(`uncaught error in worker "${name}": ${error?.name ?? typeof error}`);
  });
}

if (entryUrl.startsWith("file:") && !existsSync(fileURLToPath(entryUrl))) {
  const { register } = await import("tsx/esm/api");
  register();
}

// Messages that arrive before the entry module listens are kept for its first listener.
const listeners = new Set();
let early = [];
parentPort.on("message", (message) => {
  if (early) early.push(message);
  else for (const listener of [...listeners]) listener(message);
});

const scope = {
  name,
  data,
  postMessage: (message) => parentPort.postMessage(message),
  messages: {
    listen(listener) {
      const entry = (message) => listener(message);
      listeners.add(entry);
      if (early) {
        const kept = early;
        early = null;
        for (const message of kept) entry(message);
      }
      return () => listeners.delete(entry);
    },
  },
};

// An entry module that does not load ends the worker, also when uncaught errors are survived.
try {
  const entry = await import(entryUrl);
  entry.workerMain(scope);
} catch (error) {
  console.error(`worker "${name}" did not start: ${error?.name ?? typeof error}`);
  process.exit(1);
}
