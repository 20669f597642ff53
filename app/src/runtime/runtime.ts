// Everything one runtime instance offers the app: one adapter for each platform interface. The
// composition root builds a phone from it; the Node adapters make one for tests and local runs,
// the browser adapters one for the web app.

import type { AppLifecycle } from "./app_lifecycle.js";
import type { Files } from "./files.js";
import type { FolderFiles } from "./folder_files.js";
import type { HostChannels } from "./host_channels.js";
import type { HttpClient } from "./http_client.js";
import type { CodecParts, ImageCodecModuleUrl } from "./image_codec.js";
import type { NamedWorkers } from "./named_workers.js";
import type { NativeJpegCompressor } from "./native_jpeg_compressor.js";
import type { PhotoPicker } from "./photo_picker.js";
import type { Ports } from "./ports.js";
import type { PushService } from "./push.js";
import type { SecureStorage } from "./secure_storage.js";
import type { SqlDatabaseFiles } from "./sql_database.js";
import type { SystemBack } from "./system_back.js";
import type { RandomSource, Timers } from "./timers.js";
import type { WebSocketClient } from "./web_socket.js";
import type { Workers } from "./workers.js";

/** The runtime's raw image codec: loaded on this thread, and by its module URL in workers. */
export interface RuntimeImageCodec {
  /** The module that workers load the same codec from. */
  readonly moduleUrl: ImageCodecModuleUrl;
  /** This thread's codec parts, loaded once. Throws when its modules do not load. */
  load(): Promise<CodecParts>;
}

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
  /** The image codec; none where the platform has none yet, and photos then wait. */
  readonly imageCodec?: RuntimeImageCodec;
  /** Workers that take moved bytes and can be killed: the received photo check runs in one. */
  readonly namedWorkers?: NamedWorkers;
  /** The platform's own JPEG compressor; none where the host offers none (our encoder works). */
  readonly nativeJpegCompressor?: NativeJpegCompressor;
  /** The app's cache folders, where the photo picker leaves its copies. */
  readonly folderFiles?: FolderFiles;
  /** The system photo picker; none where the host has none. */
  readonly photoPicker?: PhotoPicker;
  /** The app's lifecycle as the host reports it; none where no host reports one. */
  readonly lifecycle?: AppLifecycle;
  /** The system's back action; none where the host has none. */
  readonly systemBack?: SystemBack;
}
