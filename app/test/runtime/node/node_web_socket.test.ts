/*
 * Tests NodeWebSocketClient against real WebSocket servers on the loopback address, one for each
 * `bareServer` call. A test takes the server's end of the connection from `nextSocket`, drives
 * both ends, and compares the frames, close codes or errors that come out. Time-outs and ping
 * intervals run on ManualTimers, while network traffic is real, so tests wait with `until` or a
 * pong before they move time or check results. Servers register their own shutdown in `cleanups`,
 * which runs after each test.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { afterEach, describe, expect, test } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import { setDebugPrinter } from "../../../src/foundation/debug_print.js";
import { NodeWebSocketClient } from "../../../src/runtime/node/node_web_socket.js";
import {
  WebSocketConnectFailed,
  type WebSocketConnection,
  WebSocketConnectTimeout,
  type WebSocketFrame,
  WebSocketHandshakeRefused,
  WebSocketNotOpen,
} from "../../../src/runtime/web_socket.js";
import { ManualTimers } from "../../support/manual_timers.js";
import { until } from "../../support/until.js";

/**
 * The server's side of a test. `requests` gains an entry for each upgrade attempt, refused and
 * stalled ones included, whereas `sockets` gains one only after a completed handshake.
 */
interface Bare {
  url: string;
  server: Server;
  sockets: WebSocket[];
  requests: IncomingMessage[];
  nextSocket(): Promise<WebSocket>;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  setDebugPrinter(null);
  // `splice(0)` empties the shared list before the first cleanup runs, so an entry cannot run
  // again after a later test. Servers are shut down in reverse order of creation.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Starts a server that accepts, refuses or ignores upgrades according to `onUpgrade`. With
 * `autoPong` false it accepts connections but leaves pings unanswered.
 */
async function bareServer(
  options: { autoPong?: boolean; onUpgrade?: "refuse401" | "refuse503" | "stall" } = {},
): Promise<Bare> {
  const server = createServer();
  // `noServer` leaves the upgrade event to the handler below, which can then refuse or stall
  // before `ws` sees the request.
  const wss = new WebSocketServer({ noServer: true, autoPong: options.autoPong ?? true });
  const sockets: WebSocket[] = [];
  const requests: IncomingMessage[] = [];
  const waiting: ((socket: WebSocket) => void)[] = [];
  const stalled: Duplex[] = [];
  server.on("upgrade", (request, socket, head) => {
    requests.push(request);
    // The raw socket is kept whatever the outcome, because `closeAllConnections` does not reach
    // sockets that have been upgraded.
    stalled.push(socket);
    if (options.onUpgrade === "stall") return;
    if (options.onUpgrade === "refuse401" || options.onUpgrade === "refuse503") {
      const status = options.onUpgrade === "refuse401" ? "401 Unauthorized" : "503 Unavailable";
      // An upgrade event brings a bare socket and no response object, so the refusal is written
      // out as raw HTTP.
      socket.end(`HTTP/1.1 ${status}\r\ncontent-length: 0\r\nconnection: close\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      sockets.push(ws);
      // The oldest waiter gets the socket. With nobody waiting it goes only into `sockets`, and a
      // later `nextSocket` call waits for the next connection.
      waiting.shift()?.(ws);
    });
  });
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // Connections go first, because `close` calls back only when none is left. A test may already
  // have closed the server; the callback then receives an error, which `resolve` takes as a plain
  // value, so the cleanup still completes.
  cleanups.push(async () => {
    for (const ws of sockets) ws.terminate();
    for (const socket of stalled) socket.destroy();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return {
    url: `ws://127.0.0.1:${port}/ws`,
    server,
    sockets,
    requests,
    nextSocket: () => new Promise((resolve) => waiting.push(resolve)),
  };
}

function collect(connection: WebSocketConnection): WebSocketFrame[] {
  const frames: WebSocketFrame[] = [];
  connection.frames.listen((frame) => frames.push(frame));
  return frames;
}

const connectOptions = {
  headers: { authorization: "Bearer t0k" },
  connectTimeoutMilliseconds: 15_000,
};

describe("NodeWebSocketClient", () => {
  test("carries the headers, keeps frames sent before anyone listened, and closes with a code", async () => {
    const bare = await bareServer();
    // Asked for before connecting, since the server may accept the socket before `connect`
    // resolves on the client.
    const serverSide = bare.nextSocket();
    const connection = await new NodeWebSocketClient().connect(bare.url, connectOptions);
    const server = await serverSide;
    expect(bare.requests[0]?.headers.authorization).toBe("Bearer t0k");
    server.send("first");
    server.send(new Uint8Array([1, 2, 3]));
    // The client answers a ping only after it has taken the frames sent ahead of it.
    const ponged = new Promise((resolve) => server.once("pong", resolve));
    server.ping();
    await ponged;
    // Listening begins only here, after the pong, so the first two frames must have been held by
    // the connection. "second" is sent with the listener in place and has to come after them.
    const frames = collect(connection);
    const received: string[] = [];
    server.on("message", (data) => received.push(data.toString()));
    connection.send("hello");
    server.send("second");
    await until(() => frames.length === 3 && received.length === 1);
    expect(frames).toEqual([
      { kind: "text", text: "first" },
      { kind: "bytes", bytes: new Uint8Array([1, 2, 3]) },
      { kind: "text", text: "second" },
    ]);
    expect(received).toEqual(["hello"]);
    const serverClosed = new Promise<number>((resolve) => server.once("close", resolve));
    await connection.close(4001, "bye");
    expect(await serverClosed).toBe(4001);
    expect(connection.isOpen).toBe(false);
    expect(() => connection.send("late")).toThrow(WebSocketNotOpen);
  });

  test("a listener that throws on an early frame is logged, not left as an unhandled rejection", async () => {
    const lines: string[] = [];
    setDebugPrinter((line) => lines.push(line));
    const bare = await bareServer();
    const serverSide = bare.nextSocket();
    const connection = await new NodeWebSocketClient().connect(bare.url, connectOptions);
    const server = await serverSide;
    server.send("early");
    const ponged = new Promise((resolve) => server.once("pong", resolve));
    server.ping();
    await ponged;
    connection.frames.listen(() => {
      throw new TypeError("listener broke");
    });
    await until(() => lines.length === 1);
    // Logged by its kind, whether by the stream or by the detached hand-over.
    expect(lines).toEqual([expect.stringMatching(/: TypeError$/)]);
    await connection.close();
  });

  test("reports a close by the server", async () => {
    const bare = await bareServer();
    const serverSide = bare.nextSocket();
    const connection = await new NodeWebSocketClient().connect(bare.url, connectOptions);
    (await serverSide).close(4321, "gone");
    expect(await connection.closed).toEqual({ code: 4321, reason: "gone" });
  });

  // Each row pairs a server behaviour with the status that the error must carry.
  test.each([
    ["refuse401", 401],
    ["refuse503", 503],
  ] as const)("a handshake answered with %s fails with its status", async (onUpgrade, status) => {
    const bare = await bareServer({ onUpgrade });
    const failure = await new NodeWebSocketClient()
      .connect(bare.url, connectOptions)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(WebSocketHandshakeRefused);
    expect((failure as WebSocketHandshakeRefused).status).toBe(status);
  });

  test("a stalled handshake times out", async () => {
    const bare = await bareServer({ onUpgrade: "stall" });
    const timers = new ManualTimers();
    const opening = new NodeWebSocketClient({ timers }).connect(bare.url, connectOptions);
    // The handler is attached before time moves, so the rejection caused by `advance` already has
    // somewhere to go.
    const outcome = opening.catch((error: unknown) => error);
    // The server must hold the upgrade request first; otherwise the time-out could strike before
    // the handshake was under way.
    await until(() => bare.requests.length === 1);
    // The two steps add up to 15,000 ms, the connect time-out in `connectOptions`.
    await timers.advance(14_999);
    await timers.advance(1);
    expect(await outcome).toBeInstanceOf(WebSocketConnectTimeout);
  });

  test("nothing listening fails to connect", async () => {
    const bare = await bareServer();
    const url = bare.url;
    // Closing the server while keeping its URL leaves an address that refuses connections.
    await new Promise((resolve) => bare.server.close(resolve));
    await expect(new NodeWebSocketClient().connect(url, connectOptions)).rejects.toBeInstanceOf(
      WebSocketConnectFailed,
    );
    // A malformed address has to arrive as a rejection of the same type; a synchronous throw would
    // escape this assertion.
    await expect(
      new NodeWebSocketClient().connect("not a url", connectOptions),
    ).rejects.toBeInstanceOf(WebSocketConnectFailed);
  });

  test("an answered ping keeps the socket; an unanswered one closes it at the next ping", async () => {
    // The first pass answers pings and the second does not. Each pass has its own server and
    // timers, so the counts start from zero.
    for (const autoPong of [true, false]) {
      const bare = await bareServer({ autoPong });
      const timers = new ManualTimers();
      const serverSide = bare.nextSocket();
      const connection = await new NodeWebSocketClient({ timers }).connect(
        bare.url,
        connectOptions,
      );
      const server = await serverSide;
      const frames = collect(connection);
      let pings = 0;
      // The pong, when there is one, leaves before this frame: both travel in order.
      server.on("ping", () => server.send(`ping ${++pings}`));
      connection.setPingInterval(2_000);
      // With pongs, three rounds bring three ping frames. Without them, round 1 still brings "ping
      // 1", but the advance in round 2 finds the first ping unanswered and closes the socket, so
      // the loop breaks with `pings` at 1.
      for (let round = 1; round <= 3 && connection.isOpen; round++) {
        await timers.advance(2_000);
        if (!connection.isOpen) break;
        // Seeing this round's frame proves that the pong before it has arrived; advancing sooner
        // could make an answered ping look unanswered.
        await until(() => frames.length === round);
      }
      if (autoPong) {
        expect(pings).toBe(3);
        expect(connection.isOpen).toBe(true);
        connection.setPingInterval(null);
        // At the old interval this span would hold 300 more pings, so an unchanged count shows
        // that null stopped them.
        await timers.advance(600_000);
        expect(pings).toBe(3);
        await connection.close();
      } else {
        expect(pings).toBe(1);
        // Code 1006 means that the connection ended without a close frame.
        expect((await connection.closed).code).toBe(1006);
      }
    }
  });
});
