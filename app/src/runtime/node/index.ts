// The Node adapters of the platform interfaces, for tests and local runs.

export { NodeFiles } from "./files.js";
export { NodeFolderFiles, type NodeFolderFilesOptions } from "./folder_files.js";
export { type NodeHostOptions, nodeHostChannels, registerNodePlugins } from "./host.js";
export { loadCodecParts, nodeImageCodecModule } from "./image_codec.js";
export { NodeNamedWorkers } from "./named_workers.js";
export { NodeHttpClient } from "./node_http_client.js";
export { NodeWebSocketClient } from "./node_web_socket.js";
export { nodePlainPrint } from "./plain_print.js";
export { NodePortBroker, type NodePortBrokerOptions } from "./ports.js";
export { PortsClient } from "./ports_client.js";
export { NodePushService, type NodePushServiceOptions } from "./push.js";
export { type NodeRuntime, type NodeRuntimeOptions, nodeRuntime } from "./runtime.js";
export { NodeSecureStorage } from "./secure_storage.js";
export { NodeSqlDatabaseFiles, type NodeSqlDatabaseFilesOptions } from "./sql_database.js";
export { InThreadWorkers, NodeWorkers } from "./workers.js";
