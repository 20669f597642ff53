// Serves a built web app from the stand-in's own origin, so the app, the API, the relay and the
// invite links share one origin: no cross-origin calls, and every answer header readable.

import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { extname, join, relative, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Answer, RouteContext } from "./http_kit.js";
import type { StandInExtension } from "./stand_in.js";

export interface WebAppOptions {
  /**
   * Opener and embedder policies that make the page cross-origin isolated, which gives it
   * SharedArrayBuffer; off by default, since the app's database runs no faster with it and opens
   * slower. The opener policy stays either way.
   */
  readonly crossOriginIsolated?: boolean;
}

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".wasm": "application/wasm",
  ".webp": "image/webp",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain; charset=utf-8",
};

const COMPRESSIBLE = new Set([".html", ".js", ".mjs", ".css", ".wasm", ".svg", ".json", ".txt"]);
/** Below this a packed file saves less than its headers cost. */
const SMALLEST_PACKED = 1024;

const POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join("; ");

/**
 * The bundler's own output: "assets/<name>-<8-character hash>.<ext>", directly in "assets/".
 * Files copied as they are (the art under "assets/art/", the service worker) keep their names
 * from build to build, so they are checked again on every load.
 */
const HASHED = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const IMMUTABLE = "public, max-age=31536000, immutable";

/** Shown where a build has no icon, so a browser's look for one is not a 404 on every load. */
const ICON =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" ' +
  'rx="7" fill="#0f0c13"/><circle cx="15" cy="15" r="8" fill="none" stroke="#fbf0eb" ' +
  'stroke-width="3"/><path d="M19 19l6 6" stroke="#fbf0eb" stroke-width="3" ' +
  'stroke-linecap="round"/></svg>\n';

type Coding = "br" | "gzip";

const packers: Record<Coding, (bytes: Uint8Array) => Promise<Uint8Array>> = {
  br: (bytes) =>
    promisify(brotliCompress)(bytes, {
      params: {
        // Quality 11 takes seconds for the database's WebAssembly, on the first load of a test.
        [constants.BROTLI_PARAM_QUALITY]: 9,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  gzip: (bytes) => promisify(gzip)(bytes, { level: 9 }),
};

/** One file, with its packed forms made at the first request for each and kept. */
class ServedFile {
  readonly #bytes: Uint8Array;
  readonly #headers: Readonly<Record<string, string>>;
  readonly #tag: string;
  readonly #compressible: boolean;
  readonly #packed = new Map<Coding, Promise<Uint8Array | null>>();

  constructor(urlPath: string, bytes: Uint8Array, type: string, isolation: boolean) {
    this.#bytes = bytes;
    this.#tag = createHash("sha256").update(bytes).digest("base64url").slice(0, 22);
    this.#compressible = COMPRESSIBLE.has(extname(urlPath)) && bytes.length >= SMALLEST_PACKED;
    this.#headers = {
      "content-type": type,
      "cache-control": HASHED.test(urlPath) ? IMMUTABLE : "no-cache",
      "content-security-policy": POLICY,
      "cross-origin-opener-policy": "same-origin",
      ...(isolation ? { "cross-origin-embedder-policy": "require-corp" } : {}),
      ...(this.#compressible ? { vary: "accept-encoding" } : {}),
    };
  }

  async answer(ctx: RouteContext): Promise<Answer> {
    const coding = this.#compressible ? chooseCoding(ctx.headers["accept-encoding"]) : null;
    const packed = coding === null ? null : await this.#packedAs(coding);
    const etag = packed === null ? `"${this.#tag}"` : `"${this.#tag}-${coding}"`;
    const headers = {
      ...this.#headers,
      etag,
      ...(packed === null ? {} : { "content-encoding": coding as Coding }),
    };
    if (matchesTag(ctx.headers["if-none-match"], etag)) return { status: 304, raw: "", headers };
    return { status: 200, raw: packed ?? this.#bytes, headers };
  }

  /** The packed bytes, or null when packing failed or saved nothing. */
  #packedAs(coding: Coding): Promise<Uint8Array | null> {
    let packed = this.#packed.get(coding);
    if (!packed) {
      packed = packers[coding](this.#bytes).then(
        (bytes) => (bytes.length < this.#bytes.length ? new Uint8Array(bytes) : null),
        () => null,
      );
      this.#packed.set(coding, packed);
    }
    return packed;
  }
}

/**
 * The coding the request accepts with the highest weight, brotli before gzip on a tie; null for
 * the bytes as they are. A "*" weighs every coding the header does not name.
 */
function chooseCoding(header: string | string[] | undefined): Coding | null {
  const weights = new Map<string, number>();
  for (const entry of String(header ?? "").split(",")) {
    const [name, ...parameters] = entry.split(";").map((part) => part.trim().toLowerCase());
    if (!name) continue;
    const q = parameters.find((parameter) => parameter.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (coding: Coding) => weights.get(coding) ?? weights.get("*") ?? 0;
  const [best] = (["br", "gzip"] as const)
    .filter((coding) => weightOf(coding) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a));
  return best ?? null;
}

function matchesTag(header: string | string[] | undefined, etag: string): boolean {
  if (typeof header !== "string") return false;
  return header
    .split(",")
    .map((tag) => tag.trim().replace(/^W\//, ""))
    .some((tag) => tag === etag || tag === "*");
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Answers GET and HEAD for every file of the folder, as it was when the stand-in started, "/"
 * with its "index.html", and "/favicon.ico" with a small icon when the build has none. Throws
 * when the folder has no "index.html" (the app was not built).
 */
export function serveWebApp(folder: string, options: WebAppOptions = {}): StandInExtension {
  const isolation = options.crossOriginIsolated ?? false;
  const files = new Map<string, ServedFile>();
  for (const path of filesUnder(folder)) {
    const urlPath = `/${relative(folder, path).split(sep).join("/")}`;
    const type = TYPES[extname(path)] ?? "application/octet-stream";
    files.set(
      urlPath,
      new ServedFile(urlPath, new Uint8Array(readFileSync(path)), type, isolation),
    );
  }
  const index = files.get("/index.html");
  if (!index) throw new Error(`no index.html in ${folder}: build the web app first`);
  files.set("/", index);
  // An invite link ("/j#c=…") opens the app on this origin, which reads the link from its address.
  files.set("/j", index);
  if (!files.has("/favicon.ico")) {
    const icon = new TextEncoder().encode(ICON);
    files.set("/favicon.ico", new ServedFile("/favicon.svg", icon, TYPES[".svg"]!, isolation));
  }
  return (standIn) => {
    for (const [path, file] of files) {
      // Paths the route table cannot name as patterns (a ":" piece) are left out.
      if (path.split("/").some((piece) => piece.startsWith(":"))) continue;
      standIn.routes.add("GET", path, (ctx) => file.answer(ctx));
    }
  };
}
