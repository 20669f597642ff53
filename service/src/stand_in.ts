// Starts the stand-in service on loopback: the HTTP API, the relay, injections and the request log.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { apiAnswer, everyAnswer, isApiPath, isJsonType } from "./answer_headers.js";
import { StandInControls } from "./controls.js";
import { type Answer, AnswerNow, type Json, type RouteContext } from "./http_kit.js";
import { relayForState, type StandInRelay } from "./relay.js";
import { defaultLogLimit, RingLog } from "./ring_log.js";
import { RouteTable } from "./route_table.js";
import { installRoutes } from "./routes.js";
import { StandInState, type StateSettings } from "./state.js";

/** One request as the stand-in received it. */
export interface LoggedRequest {
  readonly method: string;
  /** The path as sent, percent-encoding kept, without the query. */
  readonly path: string;
  readonly query: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The parsed JSON body, or null. */
  readonly body: Json | null;
  readonly rawBody: Uint8Array;
  /** The route pattern it matched, or null. */
  readonly route: string | null;
}

/** A forced answer for a route, or a delay before its ordinary one. */
export interface Injection {
  readonly status?: number;
  readonly body?: Json;
  /** Bytes or text sent as they are. */
  readonly raw?: Uint8Array | string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Wait this long before answering. */
  readonly delayMilliseconds?: number;
  /** Never answer; the connection stays open until the stand-in closes. */
  readonly stall?: boolean;
  /** Stays until cleared; otherwise used by the next matching request only. */
  readonly sticky?: boolean;
}

export interface StandInOptions extends Partial<StateSettings> {
  /** The stand-in's clock, milliseconds since the epoch; it also writes the "date" header. */
  readonly now?: () => number;
  /** Further parts of the stand-in (the relay), installed before it listens. */
  readonly extensions?: readonly StandInExtension[];
  /** The port on 127.0.0.1; 0, the default, lets the system choose a free one. */
  readonly port?: number;
  /** A request body longer than this is answered 413 "payload_too_large"; 1 MiB by default. */
  readonly maxBodyBytes?: number;
  /** How many requests, and how many relay frames and handshakes, the logs keep; 1,000 each. */
  readonly logLimit?: number;
}

/** Adds routes, upgrade handlers or close steps to a stand-in before it listens. */
export type StandInExtension = (standIn: StandIn) => void;

export interface StandIn {
  /** For example "http://127.0.0.1:40123". */
  readonly origin: string;
  readonly port: number;
  readonly state: StandInState;
  readonly routes: RouteTable;
  readonly httpServer: Server;
  readonly controls: StandInControls;
  /** The relay WebSocket at "/ws", with its hooks. */
  readonly relay: StandInRelay;
  /** The requests so far, oldest first; only the newest `logLimit` of them. */
  readonly requests: readonly LoggedRequest[];
  /** The logged requests whose method and route pattern (or exact path) match. */
  requestsTo(method: string, pathOrPattern: string): LoggedRequest[];
  clearLog(): void;
  /** Forces the answer of "METHOD pattern-or-path", for example "POST /api/register". */
  inject(route: string, injection: Injection): void;
  clearInjections(): void;
  /** Runs when the stand-in closes, before the server stops. */
  onClose(step: () => void | Promise<void>): void;
  close(): Promise<void>;
}

const defaults: StateSettings = {
  tokenLifetimeSeconds: 7 * 24 * 3600,
  challengeLifetimeMilliseconds: 60_000,
  numberCheckLifetimeSeconds: 600,
  inviteLifetimeSeconds: 600,
  openRegistration: true,
  oldTokensStayValid: true,
  latestVersion: 1,
  minVersion: 0,
  deviceLimit: 5,
  simBindingEnforced: true,
  smsSender: null,
  reviewAccess: false,
  nameChangesPerDay: 5,
};

// Far above any body a phone sends: prekey uploads and crash records stay under a few KiB.
const defaultMaxBodyBytes = 1024 * 1024;

const internalError: Answer = { status: 500, body: { error: "internal" } };

const notFoundPage: Answer = {
  status: 404,
  raw: '<!doctype html><meta charset="utf-8"><title>Not found</title><p>Not found.</p>\n',
  headers: { "content-type": "text/html; charset=utf-8" },
};

/** The whole body, or null once it grows past the limit (the rest is read and dropped). */
function readBody(request: IncomingMessage, limit: number): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    let tooLong = false;
    request.on("data", (chunk: Buffer) => {
      if (tooLong) return;
      length += chunk.length;
      if (length > limit) {
        tooLong = true;
        chunks.length = 0;
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => {
      if (!tooLong) resolve(new Uint8Array(Buffer.concat(chunks)));
    });
    request.on("error", reject);
  });
}

function parseJson(bytes: Uint8Array): Json | null {
  if (bytes.length === 0) return null;
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)) as Json;
  } catch {
    return null;
  }
}

function flatHeaders(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return headers;
}

/** Starts a stand-in service on 127.0.0.1 with a free port. */
export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const now = options.now ?? Date.now;
  const settings: StateSettings = { ...defaults };
  for (const key of Object.keys(defaults) as (keyof StateSettings)[]) {
    if (options[key] !== undefined)
      (settings as unknown as Record<string, unknown>)[key] = options[key];
  }
  const state = new StandInState(settings, now);
  const routes = new RouteTable();
  installRoutes(routes);
  const log = new RingLog<LoggedRequest>(options.logLimit ?? defaultLogLimit);
  const maxBodyBytes = options.maxBodyBytes ?? defaultMaxBodyBytes;
  const injections: { key: string; injection: Injection }[] = [];
  const closeSteps: (() => void | Promise<void>)[] = [];
  const stalled = new Set<ServerResponse>();
  const timers = new Set<NodeJS.Timeout>();

  const takeInjection = (method: string, path: string, pattern: string | null) => {
    const index = injections.findIndex(
      ({ key }) =>
        key === `${method} ${path}` || (pattern !== null && key === `${method} ${pattern}`),
    );
    if (index < 0) return null;
    const { injection } = injections[index]!;
    if (!injection.sticky) injections.splice(index, 1);
    return injection;
  };

  const write = (response: ServerResponse, answer: Answer) => {
    if (response.writableEnded || response.destroyed) return;
    const headers: Record<string, string> = {
      date: new Date(now()).toUTCString(),
      ...everyAnswer,
      ...apiAnswer,
    };
    let payload: Uint8Array | string = "";
    if (answer.raw !== undefined) {
      payload = answer.raw;
    } else if (answer.body !== undefined) {
      headers["content-type"] = "application/json";
      payload = JSON.stringify(answer.body);
    }
    // Set here, since an answer to HEAD sends no body to count; 204 and 304 carry none.
    if (answer.status !== 204 && answer.status !== 304) {
      headers["content-length"] = String(
        typeof payload === "string" ? Buffer.byteLength(payload) : payload.length,
      );
    }
    Object.assign(headers, answer.headers);
    response.writeHead(answer.status, headers);
    response.end(payload);
  };

  const wait = (milliseconds: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, milliseconds);
      timers.add(timer);
    });

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const received = await readBody(request, maxBodyBytes);
    const rawBody = received ?? new Uint8Array(0);
    const target = request.url ?? "/";
    const queryAt = target.indexOf("?");
    const path = queryAt < 0 ? target : target.slice(0, queryAt);
    const query = queryAt < 0 ? "" : target.slice(queryAt + 1);
    const method = request.method ?? "GET";
    const match =
      routes.match(method, path) ?? (method === "HEAD" ? routes.match("GET", path) : null);
    const body = parseJson(rawBody);
    log.push({
      method,
      path,
      query,
      headers: flatHeaders(request),
      body,
      rawBody,
      route: match?.route.pattern ?? null,
    });
    if (received === null) {
      write(response, {
        status: 413,
        body: { error: "payload_too_large" },
        headers: { connection: "close" },
      });
      return;
    }
    const injection = takeInjection(method, path, match?.route.pattern ?? null);
    if (injection?.stall) {
      stalled.add(response);
      response.on("close", () => stalled.delete(response));
      return;
    }
    if (injection?.delayMilliseconds) await wait(injection.delayMilliseconds);
    if (
      injection &&
      (injection.status !== undefined ||
        injection.body !== undefined ||
        injection.raw !== undefined)
    ) {
      write(response, {
        status: injection.status ?? 200,
        ...(injection.body === undefined ? {} : { body: injection.body }),
        ...(injection.raw === undefined ? {} : { raw: injection.raw }),
        ...(injection.headers === undefined ? {} : { headers: injection.headers }),
      });
      return;
    }
    if (!match) {
      write(
        response,
        isApiPath(path) ? { status: 404, body: { error: "not_found" } } : notFoundPage,
      );
      return;
    }
    // A page of another site can post a form or text/plain without asking; never JSON.
    const carriesBody = rawBody.length > 0 || (method !== "GET" && method !== "HEAD");
    if (carriesBody && !isJsonType(request.headers["content-type"])) {
      write(response, { status: 415, body: { error: "unsupported_media_type" } });
      return;
    }
    const ctx: RouteContext = {
      method,
      path,
      params: match.params,
      query: new URLSearchParams(query),
      headers: request.headers,
      body,
      rawBody,
      state,
    };
    try {
      write(response, await match.route.handler(ctx));
    } catch (error) {
      if (error instanceof AnswerNow) {
        write(response, error.answer);
        return;
      }
      // The failure's text may name files and values; it stays on this side.
      console.error(`stand-in: ${method} ${path} failed:`, error);
      write(response, internalError);
    }
  };

  const httpServer = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      console.error(`stand-in: ${request.method} ${request.url} failed:`, error);
      if (response.headersSent) response.end();
      else write(response, internalError);
    });
  });

  const relay = relayForState(
    state,
    options.logLimit === undefined ? {} : { logLimit: options.logLimit },
  );
  relay.attach(httpServer);
  closeSteps.push(() => relay.close());

  const standIn: StandIn = {
    origin: "",
    port: 0,
    state,
    routes,
    httpServer,
    controls: new StandInControls(state),
    relay,
    get requests() {
      return log.entries;
    },
    requestsTo(method, pathOrPattern) {
      return log.entries.filter(
        (entry) =>
          entry.method === method &&
          (entry.path === pathOrPattern || entry.route === pathOrPattern),
      );
    },
    clearLog() {
      log.clear();
    },
    inject(route, injection) {
      injections.push({ key: route, injection });
    },
    clearInjections() {
      injections.length = 0;
    },
    onClose(step) {
      closeSteps.push(step);
    },
    async close() {
      for (const step of closeSteps) await step();
      for (const timer of timers) clearTimeout(timer);
      for (const response of stalled) response.destroy();
      await new Promise<void>((resolve) => {
        httpServer.close(() => resolve());
        httpServer.closeAllConnections();
      });
    },
  };
  for (const extension of options.extensions ?? []) extension(standIn);

  await new Promise<void>((resolve, reject) => {
    httpServer.once("error", reject);
    httpServer.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (httpServer.address() as AddressInfo).port;
  Object.assign(standIn, { origin: `http://127.0.0.1:${port}`, port });
  return standIn;
}
