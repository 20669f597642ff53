// The HTTP interface the app uses, with its failures and aborts; adapters implement it per platform.
import { Emitter, type Listener, type Unsubscribe } from "../foundation/async/emitter.js";

export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE";

/** One HTTP request. Header names are lower case; redirects are never followed. */
export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | null;
  /** Covers the whole exchange, the body of the answer included. */
  readonly timeoutMilliseconds: number;
  readonly abort?: HttpAbort;
}

/** The answer as received: any status, header names in lower case, the raw body. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export type HttpFailureReason = "timeout" | "aborted" | "closed" | "network";

/** The request was not sent or not answered; the message comes from the platform's error. */
export class HttpFailure extends Error {
  override readonly name = "HttpFailure";
  readonly reason: HttpFailureReason;

  constructor(reason: HttpFailureReason, message: string) {
    super(message);
    this.reason = reason;
  }

  override toString(): string {
    return `${this.name}(${this.reason}): ${this.message}`;
  }
}

/** Lets a caller give up on a request under way. */
export class HttpAbort {
  #aborted = false;
  readonly #listeners = new Emitter<void>();

  get aborted(): boolean {
    return this.#aborted;
  }

  abort(): void {
    if (this.#aborted) return;
    this.#aborted = true;
    this.#listeners.emit();
    this.#listeners.close();
  }

  onAbort(listener: Listener<void>): Unsubscribe {
    if (this.#aborted) {
      listener();
      return () => {};
    }
    return this.#listeners.listen(listener);
  }
}

export interface HttpClient {
  /** Fails only with `HttpFailure`. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Ends requests under way; later requests fail with reason "closed". */
  close(): void;
}
