// What every API call shares: the origin, the update gate, time-outs, the token and the answer.
import type { UpdateGate } from "../../../features/update/update_gate.js";
import type { HttpClient, HttpMethod, HttpResponse } from "../../../runtime/http_client.js";
import { ServiceOrigin } from "../service_origin.js";
import { countIn, type JsonObject, type JsonValue } from "./json_readers.js";
import { readAnswer, retryAfter, unreachable } from "./request_step.js";
import { UpdateRequired } from "./server_exceptions.js";

/** What the client needs of the server clock: every answer's "date" header. */
export interface DateHeaderSink {
  noteDateHeader(value: string | null): void;
}

export interface ApiClientOptions {
  /** The service's origin; https, or http on a loopback host. */
  readonly origin: ServiceOrigin | string;
  /** Owned by the client from now on and closed by `close`. */
  readonly http: HttpClient;
  readonly serverClock: DateHeaderSink;
  readonly updateGate?: UpdateGate | null;
  /** 15 s unless a test needs less. */
  readonly timeoutMilliseconds?: number;
  /** 120 s: account deletion and the return to an account. */
  readonly longTimeoutMilliseconds?: number;
  /** The phone's clock, milliseconds since the epoch. */
  readonly now?: () => number;
}

/** Starts one HTTP request with the given time-out and gives its answer. */
export type HttpStart = (timeoutMilliseconds: number) => Promise<HttpResponse>;

export interface SendOptions {
  readonly authenticated?: boolean;
  readonly bypassUpdateGate?: boolean;
  readonly timeoutMilliseconds?: number;
}

export interface RequestOptions {
  readonly token?: string | null;
  readonly body?: JsonObject | null;
  readonly headers?: Readonly<Record<string, string>>;
  readonly bypassUpdateGate?: boolean;
  readonly timeoutMilliseconds?: number;
}

const encoder = new TextEncoder();

/** The request step and the request helpers that every endpoint of `ApiClient` goes through. */
export class ApiClientCore {
  readonly origin: ServiceOrigin;
  readonly #http: HttpClient;
  readonly #serverClock: DateHeaderSink;
  readonly #updateGate: UpdateGate | null;
  readonly #timeout: number;
  protected readonly longTimeout: number;
  protected readonly now: () => number;

  constructor(options: ApiClientOptions) {
    this.origin =
      typeof options.origin === "string" ? ServiceOrigin.parse(options.origin) : options.origin;
    this.#http = options.http;
    this.#serverClock = options.serverClock;
    this.#updateGate = options.updateGate ?? null;
    this.#timeout = options.timeoutMilliseconds ?? 15_000;
    this.longTimeout = options.longTimeoutMilliseconds ?? 120_000;
    this.now = options.now ?? Date.now;
  }

  /** Closes the HTTP client; later requests fail with `NetworkUnreachable`. */
  close(): void {
    this.#http.close();
  }

  /** The request headers; names in lower case. */
  static headers(token?: string | null): Record<string, string> {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (token != null) headers.authorization = `Bearer ${token}`;
    return headers;
  }

  /** The rate-limit wait in milliseconds of an answer's body and headers. */
  static retryAfter(body: JsonObject, headers: Readonly<Record<string, string>>): number {
    return retryAfter(body, headers);
  }

  static countIn(json: JsonObject, key: string): number {
    return countIn(json, key);
  }

  /**
   * The one request step: the update gate, the time-out, the server clock, then the status and
   * error word as server exceptions. Nothing is retried here.
   */
  async send(request: HttpStart, options: SendOptions = {}): Promise<JsonObject> {
    if (!options.bypassUpdateGate && this.#updateGate?.value === true) {
      throw new UpdateRequired();
    }
    let response: HttpResponse;
    try {
      response = await request(options.timeoutMilliseconds ?? this.#timeout);
    } catch (error) {
      throw unreachable(error);
    }
    this.#serverClock.noteDateHeader(response.headers.date ?? null);
    return readAnswer(response, options.authenticated === true);
  }

  /** Builds the start of one request on the service's origin. */
  request(method: HttpMethod, path: string, options: RequestOptions = {}): HttpStart {
    const url = this.origin.url(path);
    const headers = { ...ApiClientCore.headers(options.token), ...options.headers };
    const body = options.body == null ? null : encoder.encode(JSON.stringify(options.body));
    return (timeoutMilliseconds) =>
      this.#http.send({ method, url, headers, body, timeoutMilliseconds });
  }

  /** One request through the request step. */
  call(method: HttpMethod, path: string, options: RequestOptions = {}): Promise<JsonObject> {
    return this.send(this.request(method, path, options), {
      authenticated: options.token != null,
      bypassUpdateGate: options.bypassUpdateGate ?? false,
      ...(options.timeoutMilliseconds === undefined
        ? {}
        : { timeoutMilliseconds: options.timeoutMilliseconds }),
    });
  }

  /** POST of a JSON object; authenticated when a token is given. */
  postJson(
    path: string,
    body: JsonObject,
    token?: string | null,
    timeoutMilliseconds?: number,
  ): Promise<JsonObject> {
    return this.call("POST", path, {
      body,
      token: token ?? null,
      ...(timeoutMilliseconds === undefined ? {} : { timeoutMilliseconds }),
    });
  }

  /** GET; authenticated when a token is given. */
  getJson(path: string, token?: string | null, bypassUpdateGate = false): Promise<JsonObject> {
    return this.call("GET", path, { token: token ?? null, bypassUpdateGate });
  }
}

export type { JsonObject, JsonValue };
