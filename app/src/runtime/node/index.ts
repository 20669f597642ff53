export { installNodeHost, type NodeHostOptions, registerNodePlugins } from "./host.js";
export { NodeHttpClient } from "./node_http_client.js";
export { NodeWebSocketClient } from "./node_web_socket.js";
export { NodeSecureStorage } from "./secure_storage.js";
export { InThreadWorkers, NodeWorkers } from "./workers.js";
