// The HTTP client for Node, over the built-in fetch.
import { FetchHttpClient } from "../fetch_http_client.js";
import type { Timers } from "../timers.js";

/** `HttpClient` over Node's built-in fetch. */
export class NodeHttpClient extends FetchHttpClient<AbortSignal> {
  constructor(options: { timers?: Timers } = {}) {
    super({
      fetch: (url, init) => fetch(url, { ...init, body: init.body ?? undefined }),
      abortController: () => new AbortController(),
      timers: options.timers,
    });
  }
}
