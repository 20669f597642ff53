// HTTP in the browser over fetch. The page's own origin serves the API, so every header of the
// answer ("date" among them) is readable.

import { FetchHttpClient } from "../fetch_http_client.js";

export class WebHttpClient extends FetchHttpClient<AbortSignal> {
  constructor() {
    super({
      fetch: (url, init) =>
        fetch(url, {
          ...init,
          body: init.body ? new Uint8Array(init.body) : null,
          credentials: "omit",
          cache: "no-store",
        }),
      abortController: () => new AbortController(),
    });
  }
}
