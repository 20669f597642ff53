// One phone's runtime on Node, for tests and local runs: every platform interface with its Node
// adapter over one folder of the phone's own.

import { join } from "node:path";
import type { HostChannelBridge } from "../host_channels.js";
import type { NamedWorkers } from "../named_workers.js";
import { noNativeJpegCompressor } from "../native_jpeg_compressor.js";
import type { Ports } from "../ports.js";
import type { PushService } from "../push.js";
import type { Runtime, RuntimeImageCodec } from "../runtime.js";
import { type RandomSource, systemRandom, systemTimers, type Timers } from "../timers.js";
import type { Workers } from "../workers.js";
import { NodeFiles } from "./files.js";
import { NodeFolderFiles } from "./folder_files.js";
import { nodeHostChannels } from "./host.js";
import { loadCodecParts, nodeImageCodecModule } from "./image_codec.js";
import { NodeNamedWorkers } from "./named_workers.js";
import { NodeHttpClient } from "./node_http_client.js";
import { NodeWebSocketClient } from "./node_web_socket.js";
import { NodeNotificationShade } from "./notifications.js";
import { nodePlainPrint } from "./plain_print.js";
import { NodeSecureStorage } from "./secure_storage.js";
import { NodeSqlDatabaseFiles } from "./sql_database.js";
import { NodeWorkers } from "./workers.js";

export interface NodeRuntimeOptions {
  /** The phone's folder: its secure storage file and its databases directory live in it. */
  readonly folder: string;
  /** The clock and timers, also of the sockets' pings; the system's by default. */
  readonly timers?: Timers;
  readonly random?: RandomSource;
  /** Worker threads by default. */
  readonly workers?: Workers;
  /** Worker threads by default. */
  readonly namedWorkers?: NamedWorkers;
  /** Standard output by default. */
  readonly plainPrint?: (line: string) => void;
  /** This instance's ports: the broker's on the main thread, an instance's own in a worker. */
  readonly ports?: Ports;
  readonly push?: PushService;
}

/** A Node runtime, with the Node types of the pieces that tests reach into. */
export interface NodeRuntime extends Runtime {
  readonly secureStorage: NodeSecureStorage;
  readonly databaseFiles: NodeSqlDatabaseFiles;
  /** The host's side of the channels too, for the host's own handlers and events. */
  readonly channels: HostChannelBridge;
  /** What the app posted and took away through the notifications plug-in. */
  readonly notifications: NodeNotificationShade;
  readonly imageCodec: RuntimeImageCodec;
  readonly namedWorkers: NamedWorkers;
  readonly folderFiles: NodeFolderFiles;
}

/** The Node adapters of one phone. Nothing is installed globally: the composition root does that. */
export function nodeRuntime(options: NodeRuntimeOptions): NodeRuntime {
  const timers = options.timers ?? systemTimers;
  const secureStorage = new NodeSecureStorage(join(options.folder, "secure_storage.json"));
  const notifications = new NodeNotificationShade();
  const databasesDirectory = join(options.folder, "databases");
  return {
    secureStorage,
    databaseFiles: new NodeSqlDatabaseFiles({ directory: databasesDirectory }),
    files: new NodeFiles(),
    http: new NodeHttpClient(),
    webSocket: new NodeWebSocketClient({ timers }),
    workers: options.workers ?? new NodeWorkers(),
    channels: nodeHostChannels({ secureStorage, notifications }),
    notifications,
    timers,
    random: options.random ?? systemRandom,
    plainPrint: options.plainPrint ?? nodePlainPrint,
    imageCodec: { moduleUrl: nodeImageCodecModule, load: loadCodecParts },
    namedWorkers: options.namedWorkers ?? new NodeNamedWorkers(),
    // No host channel names a native compressor here: our own encoder does the work.
    nativeJpegCompressor: noNativeJpegCompressor,
    folderFiles: new NodeFolderFiles({ databasesDirectory }),
    ...(options.ports ? { ports: options.ports } : {}),
    ...(options.push ? { push: options.push } : {}),
  };
}
