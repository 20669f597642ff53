// Whether a request comes from the stand-in's own pages, as far as its headers tell.
import type { IncomingHttpHeaders } from "node:http";

const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\]):\d{1,5}$/;

/** Whether the request names the stand-in by a loopback name, not by one rebound to it. */
export function hostIsLoopback(headers: IncomingHttpHeaders): boolean {
  return LOOPBACK_HOST.test(headers.host ?? "");
}

/**
 * True without an Origin (not a browser), else only when the page's origin is the loopback host
 * the request was sent to: a page on another port, another site or a sandbox is refused.
 */
export function fromOwnOrigin(headers: IncomingHttpHeaders): boolean {
  const origin = headers.origin;
  return origin === undefined || (hostIsLoopback(headers) && origin === `http://${headers.host}`);
}
