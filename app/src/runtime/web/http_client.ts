// HTTP in the browser over fetch. The page's own origin serves the API, so every header of the
// answer ("date" among them) is readable.

import {
  type HttpClient,
  HttpFailure,
  type HttpRequest,
  type HttpResponse,
} from "../http_client.js";

export class WebHttpClient implements HttpClient {
  #closed = false;
  readonly #running = new Set<AbortController>();

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.#closed) throw new HttpFailure("closed", "the HTTP client is closed");
    if (request.abort?.aborted) throw new HttpFailure("aborted", "the request was aborted");
    const controller = new AbortController();
    let failure: HttpFailure | null = null;
    const stop = (why: HttpFailure) => {
      failure ??= why;
      controller.abort();
    };
    const timer = setTimeout(
      () => stop(new HttpFailure("timeout", `no answer within ${request.timeoutMilliseconds} ms`)),
      request.timeoutMilliseconds,
    );
    const unlisten = request.abort?.onAbort(() =>
      stop(new HttpFailure("aborted", "the request was aborted")),
    );
    this.#running.add(controller);
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body ? new Uint8Array(request.body) : null,
        redirect: "manual",
        credentials: "omit",
        cache: "no-store",
        signal: controller.signal,
      });
      // A redirect is never followed, and the browser hides it: it is an answer without a body.
      if (response.type === "opaqueredirect")
        return { status: 302, headers: {}, body: new Uint8Array() };
      const body = new Uint8Array(await response.arrayBuffer());
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, headers, body };
    } catch (error) {
      if (failure) throw failure;
      if (this.#closed) throw new HttpFailure("closed", "the HTTP client is closed");
      throw new HttpFailure("network", error instanceof Error ? error.message : String(error));
    } finally {
      clearTimeout(timer);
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
