// The web app's entry point: the browser runtime, the phone built from it, and the app's view.

import { createRoot } from "react-dom/client";
import { App } from "./app.js";
import { type WebRuntime, webRuntime } from "./runtime/web/index.js";
import "./app.css";

declare const __QUILLMERE_VERSION__: string;
declare const __QUILLMERE_VERSION_CODE__: number;

/**
 * Builds this runtime's phone. The composition root takes the runtime here; until then start-up
 * does what it does first: it reads the secure storage and looks for the database, which takes
 * this origin's database lock (a second tab of the same phone fails here).
 */
async function startPhone(runtime: WebRuntime): Promise<void> {
  await runtime.secureStorage.readAll();
  await runtime.databaseFiles.exists(runtime.databaseFiles.databasePath("quillmere.db"));
}

const runtime = webRuntime({
  version: { name: __QUILLMERE_VERSION__, code: __QUILLMERE_VERSION_CODE__ },
});
const started = startPhone(runtime);
started.catch((error: unknown) => {
  runtime.plainPrint(`start-up failed: ${(error as { name?: string } | null)?.name ?? "Error"}`);
});

createRoot(document.getElementById("root")!).render(<App started={started} />);
