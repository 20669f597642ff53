export { NodeFiles } from "./files.js";
export { installNodeHost, type NodeHostOptions, registerNodePlugins } from "./host.js";
export { NodeHttpClient } from "./node_http_client.js";
export { NodeWebSocketClient } from "./node_web_socket.js";
export { installNodePlainPrinter } from "./plain_print.js";
export { NodeSecureStorage } from "./secure_storage.js";
export { NodeSqlDatabaseFiles, type NodeSqlDatabaseFilesOptions } from "./sql_database.js";
export { InThreadWorkers, NodeWorkers } from "./workers.js";
