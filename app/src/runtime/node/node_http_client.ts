// The HTTP client for Node, over the built-in fetch.
import {
  type HttpClient,
  HttpFailure,
  type HttpRequest,
  type HttpResponse,
} from "../http_client.js";
import { systemTimers, type Timers } from "../timers.js";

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

/** `HttpClient` over Node's built-in fetch. */
export class NodeHttpClient implements HttpClient {
  readonly #timers: Timers;
  #closed = false;
  #running = new Set<AbortController>();

  constructor(options: { timers?: Timers } = {}) {
    this.#timers = options.timers ?? systemTimers;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.#closed) throw new HttpFailure("closed", "the HTTP client is closed");
    if (request.abort?.aborted) throw new HttpFailure("aborted", "the request was aborted");
    const controller = new AbortController();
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
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body ?? undefined,
        redirect: "manual",
        signal: controller.signal,
      });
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
