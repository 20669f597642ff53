// The web app's entry point: the browser runtime, the phone built from it, and the app's view.

import { createRoot } from "react-dom/client";
import { App } from "./app.js";
import { type PhoneServices, startPhone } from "./composition/phone.js";
import { ServiceOrigin } from "./core/network/service_origin.js";
import { type WebRuntime, webRuntime } from "./runtime/web/index.js";
import "./app.css";

declare const __QUILLMERE_VERSION__: string;
declare const __QUILLMERE_VERSION_CODE__: number;

/**
 * Builds this runtime's phone through the composition root. Start-up then reads the secure storage
 * and looks for the database, which takes this origin's database lock, so a second tab of the same
 * phone fails here.
 */
async function startApp(runtime: WebRuntime): Promise<PhoneServices> {
  const phone = startPhone(runtime, { origin: ServiceOrigin.parse(runtime.origin) });
  await runtime.secureStorage.readAll();
  await runtime.databaseFiles.exists(runtime.databaseFiles.databasePath("quillmere.db"));
  return phone;
}

const runtime = webRuntime({
  version: { name: __QUILLMERE_VERSION__, code: __QUILLMERE_VERSION_CODE__ },
  startWorker: (name) =>
    new Worker(new URL("./web_worker.ts", import.meta.url), { type: "module", name }),
});
const started = startApp(runtime);
started.catch((error: unknown) => {
  runtime.plainPrint(`start-up failed: ${(error as { name?: string } | null)?.name ?? "Error"}`);
});

createRoot(document.getElementById("root")!).render(<App started={started} />);
