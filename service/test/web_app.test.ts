// The built web app as the stand-in serves it: compressed, cached by name, isolated when asked.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type StandIn, startStandIn } from "../src/index.js";
import { serveWebApp } from "../src/web_app.js";
import { rawRequest } from "./support/raw_request.js";

let folder: string;
let standIn: StandIn;

/**
 * Repeats 21 characters 400 times, about 8,400 in all, so that both encodings shrink it far below
 * the quarter that is checked later.
 */
const script = `export const lines = [${'"a line of the app", '.repeat(400)}];\n`;
const page = "<!doctype html><title>app</title>";

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "quillmere-app-"));
  await mkdir(join(folder, "assets", "art"), { recursive: true });
  await writeFile(join(folder, "index.html"), page);
  await writeFile(join(folder, "sw.js"), script);
  await writeFile(join(folder, "assets", "index-B6d_r-A5.js"), script);
  // Four bytes stand in for an image: too little to be worth compressing.
  await writeFile(join(folder, "assets", "art", "launch-wordmark.webp"), "RIFF");
  standIn = await startStandIn({
    extensions: [serveWebApp(folder, { crossOriginIsolated: true })],
  });
});

afterAll(async () => {
  // The variable is still unset if the set-up failed before the start; the folder is removed in
  // either case.
  await standIn?.close();
  await rm(folder, { recursive: true, force: true });
});

/** One request with its bytes as sent. */
function get(path: string, headers: Record<string, string> = {}, method = "GET") {
  return rawRequest(standIn.origin + path, { method, headers });
}

/**
 * Keyed by the coding each table row expects, so one assertion can turn any answer back into the
 * file.
 */
const decoders: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (bytes) => bytes,
};

describe("the web app's files", () => {
  // Brotli wins when the client ranks both alike, but q-values come first: "gzip;q=1, br;q=0.5"
  // gets gzip. In "*;q=0.5, br;q=0" the zero given to br by name outweighs the wildcard, which
  // leaves gzip.
  test.each([
    ["br, gzip", "br"],
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["gzip;q=1, br;q=0.5", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["*", "br"],
    ["*;q=0.5, br;q=0", "gzip"],
    ["identity", "identity"],
    ["", "identity"],
    ["br;q=0, gzip;q=0", "identity"],
  ])("Accept-Encoding %j gets %s, and the bytes decode to the file", async (accept, coding) => {
    const answer = await get("/assets/index-B6d_r-A5.js", { "accept-encoding": accept });
    expect(answer.status).toBe(200);
    // An uncompressed answer must carry no content-encoding header, rather than one that says
    // "identity".
    expect(answer.headers["content-encoding"]).toBe(coding === "identity" ? undefined : coding);
    // Expected on uncompressed answers too, because a cache must know that the choice depended on
    // the request.
    expect(answer.headers.vary).toBe("accept-encoding");
    // The length counts the bytes as sent, so for a packed answer it is the compressed size.
    expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
    expect(decoders[coding]!(answer.body).toString()).toBe(script);
    if (coding !== "identity") expect(answer.body.length).toBeLessThan(script.length / 4);
  });

  test("the same representation is kept: a second answer is the same bytes", async () => {
    // The elements are awaited in turn, so the second request starts only after the first answer
    // is complete.
    const [first, second] = [
      await get("/sw.js", { "accept-encoding": "br" }),
      await get("/sw.js", { "accept-encoding": "br" }),
    ];
    expect(second.body.equals(first.body)).toBe(true);
    expect(second.headers.etag).toBe(first.headers.etag);
  });

  // Only the name with a hash may be kept for a year without asking, as new content would get a
  // new name. The other paths keep their names when their content changes, so they must be checked
  // with the server each time.
  test.each([
    ["a hashed bundle file", "/assets/index-B6d_r-A5.js", "public, max-age=31536000, immutable"],
    ["the page", "/", "no-cache"],
    ["the page by name", "/index.html", "no-cache"],
    ["the page at an invite link's path", "/j", "no-cache"],
    ["a service worker script", "/sw.js", "no-cache"],
    ["a file kept under its own name", "/assets/art/launch-wordmark.webp", "no-cache"],
  ])("%s, %s, is cached as %s, and a matching ETag is answered 304", async (_, path, caching) => {
    const answer = await get(path, { "accept-encoding": "gzip" });
    expect(answer.headers["cache-control"]).toBe(caching);
    const etag = answer.headers.etag as string;
    expect(etag).toMatch(/^"[\w-]+"$/);
    // The matching tag comes second in the list, so comparing the header as a whole, or only its
    // first entry, would miss it.
    const again = await get(path, { "accept-encoding": "gzip", "if-none-match": `"x", ${etag}` });
    expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, etag]);
    expect(again.headers["cache-control"]).toBe(caching);
    // Another encoding is another representation; a file too small or dense to pack has one.
    const other = await get(path, { "accept-encoding": "br", "if-none-match": etag });
    // The script is packed, so its gzip tag does not match the br answer and the file is sent with
    // 200. The 33-character page goes out unpacked in both cases, so its tag still matches and
    // gives 304.
    expect(other.status).toBe(answer.headers["content-encoding"] === "gzip" ? 200 : 304);
  });

  test("every file carries the page's policy, isolation and the headers of every answer", async () => {
    // A page, a script and an image, to show that the headers do not depend on the kind of file.
    for (const path of ["/", "/sw.js", "/assets/art/launch-wordmark.webp"]) {
      const { headers } = await get(path);
      expect(headers).toMatchObject({
        "content-security-policy": expect.stringContaining("script-src 'self' 'wasm-unsafe-eval'"),
        "cross-origin-opener-policy": "same-origin",
        "cross-origin-embedder-policy": "require-corp",
        "x-content-type-options": "nosniff",
        "referrer-policy": "no-referrer",
        "permissions-policy": expect.stringContaining("camera=(self)"),
      });
    }
  });

  test("an invite link's path opens the app's page", async () => {
    const answer = await get("/j");
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(answer.body.toString()).toBe(page);
  });

  test("HEAD / answers as GET / does, without the body", async () => {
    const head = await get("/", {}, "HEAD");
    expect([head.status, head.headers["content-type"], head.body.length]).toEqual([
      200,
      "text/html; charset=utf-8",
      0,
    ]);
    // The page is plain ASCII, so its string length equals its byte count. The request names no
    // encoding, so that is also the length of the GET answer.
    expect(head.headers["content-length"]).toBe(String(page.length));
  });

  test("a favicon is answered from the stand-in when the build has none", async () => {
    // The set-up wrote no favicon into the folder, so this one cannot come from the build.
    const icon = await get("/favicon.ico");
    expect([icon.status, icon.headers["content-type"]]).toEqual([200, "image/svg+xml"]);
    expect(icon.body.toString()).toMatch(/^<svg /);
  });

  test("an unknown path of the app answers a small page, not JSON", async () => {
    // The name looks like a hashed bundle file, yet a missing one gets a 404 rather than the app's
    // page.
    const missing = await get("/assets/gone-12345678.js");
    expect([missing.status, missing.headers["content-type"]]).toEqual([
      404,
      "text/html; charset=utf-8",
    ]);
  });
});

describe("options of the web app", () => {
  test("the build's own favicon is served, and isolation is off unless asked for", async () => {
    // Needs a folder of its own, because the shared one has no favicon and is served with
    // isolation on.
    const own = await mkdtemp(join(tmpdir(), "quillmere-app-"));
    await writeFile(join(own, "index.html"), page);
    await writeFile(join(own, "favicon.ico"), "ICO");
    const plain = await startStandIn({
      extensions: [serveWebApp(own)],
    });
    try {
      const icon = await fetch(`${plain.origin}/favicon.ico`);
      expect([icon.headers.get("content-type"), await icon.text()]).toEqual([
        "image/x-icon",
        "ICO",
      ]);
      const index = await fetch(`${plain.origin}/`);
      // The option governs the embedder policy alone: the opener policy is sent with and without
      // it.
      expect(index.headers.get("cross-origin-embedder-policy")).toBeNull();
      expect(index.headers.get("cross-origin-opener-policy")).toBe("same-origin");
    } finally {
      // Runs even when a check fails, so neither the second server nor its folder outlives the
      // test.
      await plain.close();
      await rm(own, { recursive: true, force: true });
    }
  });
});
