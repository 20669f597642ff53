// Everything one runtime instance offers the app: one adapter for each platform interface. The
// composition root builds a phone from it; the Node adapters make one for tests and local runs,
// the browser adapters one for the web app.

import type { Files } from "./files.js";
import type { HostChannels } from "./host_channels.js";
import type { HttpClient } from "./http_client.js";
import type { Ports } from "./ports.js";
import type { PushService } from "./push.js";
import type { SecureStorage } from "./secure_storage.js";
import type { SqlDatabaseFiles } from "./sql_database.js";
import type { RandomSource, Timers } from "./timers.js";
import type { WebSocketClient } from "./web_socket.js";
import type { Workers } from "./workers.js";

export interface Runtime {
  readonly secureStorage: SecureStorage;
  readonly databaseFiles: SqlDatabaseFiles;
  readonly files: Files;
  readonly http: HttpClient;
  readonly webSocket: WebSocketClient;
  readonly workers: Workers;
  /** The host's channels, with this runtime's plug-ins answering on them. */
  readonly channels: HostChannels;
  readonly timers: Timers;
  readonly random: RandomSource;
  /** The platform's console, where the release log goes. */
  readonly plainPrint: (line: string) => void;
  /** Ports to the other runtime instances of the process, and the registry of named ports. */
  readonly ports?: Ports;
  /** The push service's client; none where no push can arrive. */
  readonly push?: PushService;
}
