// The browser runtime: one adapter for each platform interface, for the web app.

import { HostChannelBridge } from "../host_channels.js";
import { type CodecParts, registerCodecLoader } from "../image_codec.js";
import type { Runtime } from "../runtime.js";
import { systemRandom, systemTimers } from "../timers.js";
import { WebAppLifecycle } from "./app_lifecycle.js";
import { WebFiles } from "./files.js";
import { WebFolderFiles } from "./folder_files.js";
import { registerWebPlugins } from "./host.js";
import { WebHttpClient } from "./http_client.js";
import { webImageCodecModule } from "./image_codec_name.js";
import { registerInviteLinkHost } from "./invite_link_host.js";
import { WebPhotoPicker } from "./photo_picker.js";
import { browserHasPorts, browserPorts, type WebPorts } from "./ports.js";
import { WebSecureStorage } from "./secure_storage.js";
import { WebSqlDatabaseFiles } from "./sql_database.js";
import { WebSystemBack } from "./system_back.js";
import { WebWebSocketClient } from "./web_socket.js";
import { type StartWebWorker, WebNamedWorkers, WebWorkers } from "./workers.js";

export { eraseIfAsked } from "./app_data.js";
export { WebAppLifecycle } from "./app_lifecycle.js";
export { WebCameraQrScanner } from "./camera_qr_scanner.js";
export { WebClipboard } from "./clipboard.js";
export { databasesHeld } from "./database_lock.js";
export { WebErrorHooks } from "./error_hooks.js";
export { WebFiles } from "./files.js";
export { WebFolderFiles } from "./folder_files.js";
export { hostInboxOf, isLoopback, registerWebPlugins, type WebHostOptions } from "./host.js";
export { WebHttpClient } from "./http_client.js";
export { webImageCodecModule } from "./image_codec_name.js";
export { WebPhotoPicker } from "./photo_picker.js";
export { browserHasPorts, browserPorts, WebPorts } from "./ports.js";
export { WebSecureStorage } from "./secure_storage.js";
export { WebShareSheet } from "./share_sheet.js";
export { WebSqlDatabaseFiles } from "./sql_database.js";
export { keepStoredData } from "./storage_persistence.js";
export { WebSystemBack } from "./system_back.js";
export { protocolsFor, RELAY_PROTOCOL, WebWebSocketClient } from "./web_socket.js";
export { serveWorkerStart } from "./worker_bootstrap.js";
export type { WorkerEntries } from "./worker_entries.js";
export { type StartWebWorker, WebNamedWorkers, WebWorkers } from "./workers.js";

export interface WebRuntimeOptions {
  /** The service's origin; the page's own by default. */
  readonly origin?: string;
  /** The build's version name and code. */
  readonly version: { readonly name: string; readonly code: number };
  /** Starts a worker over the app's worker entry point. */
  readonly startWorker: StartWebWorker;
}

/** The web runtime; the composition root builds the phone from it. */
export interface WebRuntime extends Runtime {
  readonly origin: string;
  readonly secureStorage: WebSecureStorage;
  readonly databaseFiles: WebSqlDatabaseFiles;
  readonly channels: HostChannelBridge;
  readonly namedWorkers: WebNamedWorkers;
  readonly lifecycle: WebAppLifecycle;
  readonly systemBack: WebSystemBack;
  readonly folderFiles: WebFolderFiles;
  readonly photoPicker: WebPhotoPicker;
  /** The tabs' ports; none in a browser without Web Locks or BroadcastChannel. */
  readonly ports?: WebPorts;
}

/** The web codec's parts on this thread; its modules and .wasm files load on first use. */
function loadWebCodecParts(): Promise<CodecParts> {
  return import("./image_codec.js").then((codec) => codec.loadCodecParts());
}

/** Lets this thread (a bundled worker) load the web codec by its name. */
export function registerWebImageCodec(): void {
  registerCodecLoader(webImageCodecModule, loadWebCodecParts);
}

export function webRuntime(options: WebRuntimeOptions): WebRuntime {
  const origin = options.origin ?? location.origin;
  const secureStorage = new WebSecureStorage();
  const http = new WebHttpClient();
  const channels = new HostChannelBridge();
  registerWebPlugins(channels, { secureStorage, version: options.version, origin, http });
  registerInviteLinkHost(channels, new URL(origin).hostname);
  return {
    origin,
    secureStorage,
    databaseFiles: new WebSqlDatabaseFiles(),
    files: new WebFiles(),
    http,
    webSocket: new WebWebSocketClient(),
    workers: new WebWorkers(options.startWorker),
    namedWorkers: new WebNamedWorkers(options.startWorker),
    imageCodec: { moduleUrl: webImageCodecModule, load: loadWebCodecParts },
    channels,
    timers: systemTimers,
    random: systemRandom,
    plainPrint: (line) => console.log(line),
    lifecycle: new WebAppLifecycle(),
    systemBack: new WebSystemBack(),
    folderFiles: new WebFolderFiles(),
    photoPicker: new WebPhotoPicker(),
    ...(browserHasPorts() ? { ports: browserPorts() } : {}),
  };
}
