export { NodeWebSocketClient } from "./node_web_socket.js";
