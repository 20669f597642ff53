export { installNodeHost, type NodeHostOptions, registerNodePlugins } from "./host.js";
export { NodeWebSocketClient } from "./node_web_socket.js";
export { NodeSecureStorage } from "./secure_storage.js";
export { InThreadWorkers, NodeWorkers } from "./workers.js";
