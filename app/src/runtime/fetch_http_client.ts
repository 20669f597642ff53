// The `HttpClient` over a platform's fetch, which each adapter hands in; the types here are the
// little of fetch that the client uses, so that this module needs no platform's declarations.

import {
  type HttpClient,
  HttpFailure,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
} from "./http_client.js";
import { systemTimers, type Timers } from "./timers.js";

/** What the client asks of fetch; `signal` is the platform's own abort signal. */
export interface FetchInit<Signal> {
  readonly method: HttpMethod;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | null;
  readonly redirect: "manual";
  readonly signal: Signal;
}

/** The parts of fetch's answer that the client reads. */
export interface FetchAnswer {
  readonly status: number;
  readonly type: string;
  readonly headers: { forEach(callback: (value: string, name: string) => void): void };
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** A platform's fetch and its abort controllers. */
export interface FetchPlatform<Signal> {
  fetch(url: string, init: FetchInit<Signal>): Promise<FetchAnswer>;
  abortController(): { readonly signal: Signal; abort(): void };
  readonly timers?: Timers;
}

/** Describes a fetch failure by its innermost cause: "fetch failed" alone says nothing. */
function describe(error: unknown): string {
  let current: unknown = error;
  for (let depth = 0; depth < 4; depth++) {
    const cause = (current as { cause?: unknown } | null)?.cause;
    if (cause === undefined || cause === null) break;
    current = cause;
  }
  if (current instanceof Error) {
    const code = (current as { code?: unknown }).code;
    return typeof code === "string" && !current.message.includes(code)
      ? `${current.message} (${code})`
      : current.message;
  }
  return String(current);
}

export class FetchHttpClient<Signal> implements HttpClient {
  readonly #platform: FetchPlatform<Signal>;
  readonly #timers: Timers;
  readonly #running = new Set<{ abort(): void }>();
  #closed = false;

  constructor(platform: FetchPlatform<Signal>) {
    this.#platform = platform;
    this.#timers = platform.timers ?? systemTimers;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.#closed) throw new HttpFailure("closed", "the HTTP client is closed");
    if (request.abort?.aborted) throw new HttpFailure("aborted", "the request was aborted");
    const controller = this.#platform.abortController();
    let failure: HttpFailure | null = null;
    const stop = (why: HttpFailure) => {
      failure ??= why;
      controller.abort();
    };
    const timer = this.#timers.after(request.timeoutMilliseconds, () =>
      stop(new HttpFailure("timeout", `no answer within ${request.timeoutMilliseconds} ms`)),
    );
    const unlisten = request.abort?.onAbort(() =>
      stop(new HttpFailure("aborted", "the request was aborted")),
    );
    this.#running.add(controller);
    try {
      const response = await this.#platform.fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        redirect: "manual",
        signal: controller.signal,
      });
      // A browser hides a redirect it does not follow: it is an answer without a body.
      if (response.type === "opaqueredirect") {
        return { status: 302, headers: {}, body: new Uint8Array() };
      }
      const body = new Uint8Array(await response.arrayBuffer());
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, headers, body };
    } catch (error) {
      if (failure) throw failure;
      if (this.#closed) throw new HttpFailure("closed", "the HTTP client is closed");
      throw new HttpFailure("network", describe(error));
    } finally {
      timer.cancel();
      unlisten?.();
      this.#running.delete(controller);
    }
  }

  close(): void {
    this.#closed = true;
    for (const controller of this.#running) controller.abort();
    this.#running.clear();
  }
}
