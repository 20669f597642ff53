// The service's origin, checked once: https, or http only to this machine.
import { InvalidArgument } from "../../foundation/errors.js";

// The bearer token goes to this origin with every call, so it must be https, or plain http only
// to this machine itself (tests and local runs).

const ORIGIN =
  /^([A-Za-z][A-Za-z0-9+.-]*):\/\/(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::([0-9]{1,5}))?$/;
const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;
const IPV4 = /^(0|[1-9][0-9]{0,2})\.(0|[1-9][0-9]{0,2})\.(0|[1-9][0-9]{0,2})\.(0|[1-9][0-9]{0,2})$/;

function ipv4Octets(host: string): number[] | null {
  const match = IPV4.exec(host);
  if (!match) return null;
  const octets = match.slice(1).map(Number);
  return octets.every((octet) => octet <= 255) ? octets : null;
}

function isHostName(host: string): boolean {
  if (host.length > 253) return false;
  const labels = host.split(".");
  // An all-numeric name that is not a dotted quad would be read as an address by some parsers.
  if (/^[0-9.]+$/.test(host)) return false;
  return labels.every((label) => LABEL.test(label));
}

function isLoopback(host: string): boolean {
  if (host === "localhost" || host === "[::1]") return true;
  return ipv4Octets(host)?.[0] === 127;
}

/** The service's origin: scheme, host and port, no path; shared by the API, the relay and links. */
export class ServiceOrigin {
  /** "https" or "http". */
  readonly scheme: "https" | "http";
  /** The host in lower case, an IPv6 address in brackets. */
  readonly host: string;
  /** The port when the origin names one. */
  readonly port: number | null;

  private constructor(scheme: "https" | "http", host: string, port: number | null) {
    this.scheme = scheme;
    this.host = host;
    this.port = port;
  }

  /**
   * Refuses anything but an https origin, or an http origin on a loopback host: throws
   * `InvalidArgument` naming "origin".
   */
  static parse(text: string): ServiceOrigin {
    const match = ORIGIN.exec(text);
    if (!match) {
      throw new InvalidArgument("origin", "expected scheme://host[:port] with no path");
    }
    const scheme = match[1]!.toLowerCase();
    const host = match[2]!.toLowerCase();
    const portText = match[3];
    if (host.startsWith("[")) {
      if (host !== "[::1]")
        throw new InvalidArgument("origin", "only [::1] is taken as an IPv6 host");
    } else if (ipv4Octets(host) === null && !isHostName(host)) {
      throw new InvalidArgument("origin", "not a host name");
    }
    let port: number | null = null;
    if (portText !== undefined) {
      port = Number(portText);
      if (port < 1 || port > 65535 || String(port) !== portText) {
        throw new InvalidArgument("origin", "not a port");
      }
    }
    if (scheme === "https") return new ServiceOrigin("https", host, port);
    if (scheme === "http" && isLoopback(host)) return new ServiceOrigin("http", host, port);
    throw new InvalidArgument("origin", "must be https, or http on a loopback host");
  }

  /** The origin as text, for example "https://quillmere.example". */
  get text(): string {
    return `${this.scheme}://${this.host}${this.port === null ? "" : `:${this.port}`}`;
  }

  /** The WebSocket origin on the same host and port. */
  get webSocketText(): string {
    return `${this.scheme === "https" ? "wss" : "ws"}://${this.host}${this.port === null ? "" : `:${this.port}`}`;
  }

  /** The full URL of a path that begins with "/"; throws `InvalidArgument` for any other. */
  url(path: string): string {
    if (!path.startsWith("/")) throw new InvalidArgument("path", "must begin with /");
    return this.text + path;
  }

  toString(): string {
    return this.text;
  }
}
