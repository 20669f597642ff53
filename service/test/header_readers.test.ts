// The stand-in reads some request headers itself (the coding, the entity tag, the body's type,
// the page's origin): whatever they hold, each request gets one of its ordinary answers.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { type StandIn, startStandIn } from "../src/index.js";
import { serveWebApp } from "../src/web_app.js";
import { rawRequest } from "./support/raw_request.js";

/**
 * Folder and server are made once and shared by the three properties, so their runs all meet the
 * same server.
 */
let folder: string;
let standIn: StandIn;
/**
 * The ten-character item repeated 300 times gives just over 3,000 repetitive characters, a text
 * that packs well.
 */
const script = `export const lines = [${'"a line", '.repeat(300)}];\n`;

beforeAll(async () => {
  // The folder must be complete before `serveWebApp` is called, since that function throws for a
  // folder without an app.
  folder = await mkdtemp(join(tmpdir(), "quillmere-app-"));
  await mkdir(join(folder, "assets"));
  await writeFile(join(folder, "index.html"), "<!doctype html><title>app</title>");
  await writeFile(join(folder, "assets", "index-AbCd1234.js"), script);
  standIn = await startStandIn({ extensions: [serveWebApp(folder)] });
});

afterAll(async () => {
  // The optional call covers a setup that failed before the server existed; the folder is then
  // still removed.
  await standIn?.close();
  await rm(folder, { recursive: true, force: true });
});

/** Header text soup: the words and marks these headers are made of, and any visible text. */
function headerText(words: readonly string[]) {
  const printable = fc.string({
    unit: fc.integer({ min: 0x20, max: 0x7e }).map(String.fromCharCode),
  });
  const piece = fc.oneof(fc.constantFrom(...words, ",", ";", "=", " ", '"', "W/", "*"), printable);
  // Up to twelve pieces are joined, so the result may be empty. Trimming matters because outer
  // spaces are not part of a header's value, and the Origin property compares the generated text
  // with what the server received.
  return fc.array(piece, { maxLength: 12 }).map((pieces) => pieces.join("").trim());
}

function send(path: string, method: string, headers: Record<string, string>, body?: string) {
  return rawRequest(standIn.origin + path, {
    method,
    headers,
    ...(body === undefined ? {} : { body }),
  });
}

/**
 * The fixed seed makes every run generate the same inputs, so a failure can be repeated.
 */
const settings = { seed: 2718, numRuns: 150 };

describe("request headers the stand-in reads", () => {
  test("any Accept-Encoding and If-None-Match: the file, packed or not, or 304", async () => {
    const codings = ["br", "gzip", "identity", "deflate", "q=0", "q=1", "q=0.5", "q=x"];
    await fc.assert(
      fc.asyncProperty(headerText(codings), headerText(['"', "-br", "-gzip"]), async (ae, tag) => {
        const answer = await send("/assets/index-AbCd1234.js", "GET", {
          "accept-encoding": ae,
          "if-none-match": tag,
        });
        // A 304 has no body to unpack, so the run ends here as a success.
        if (answer.status === 304) return;
        expect(answer.status).toBe(200);
        const coding = answer.headers["content-encoding"];
        const decode =
          coding === "br"
            ? brotliDecompressSync
            : coding === "gzip"
              ? gunzipSync
              : (b: Buffer) => b;
        // Without this check an unexpected coding would fall through to the identity decoder and
        // fail later with a less telling message.
        expect(coding === undefined || coding === "br" || coding === "gzip").toBe(true);
        expect(decode(answer.body).toString()).toBe(script);
      }),
      settings,
    );
  });

  test("any Content-Type on a JSON route: read, or 415", async () => {
    const words = ["application/json", "charset", "utf-8", "UTF-8", "text/plain", "latin1"];
    await fc.assert(
      fc.asyncProperty(headerText(words), async (type) => {
        const answer = await send(
          "/api/register/challenge",
          "POST",
          { "content-type": type },
          JSON.stringify({ identityKey: "AAAA" }),
        );
        // The body is the same valid JSON in each run, so only the type decides; a 500 or a plain
        // 400 fails the property.
        expect([200, 415]).toContain(answer.status);
      }),
      settings,
    );
  });

  test("any Origin on the relay's handshake: opened for its own, else 403", async () => {
    const { token } = standIn.controls.addAccount();
    const words = ["http://", "https://", "127.0.0.1", ":", String(standIn.port), "null", "/"];
    await fc.assert(
      fc.asyncProperty(headerText(words), async (origin) => {
        const status = await new Promise<number>((resolve) => {
          const socket = new WebSocket(`${standIn.origin.replace("http", "ws")}/ws`, {
            headers: { authorization: `Bearer ${token}`, origin },
          });
          socket.on("unexpected-response", (_request, response) => {
            // Resolving comes before terminating: a promise settles once, so an error event raised
            // by the termination cannot turn the status into -1.
            resolve(response.statusCode ?? 0);
            socket.terminate();
          });
          socket.on("error", () => resolve(-1));
          socket.on("open", () => {
            resolve(101);
            socket.terminate();
          });
        });
        // Only an exact match counts as the server's own; one extra slash or a different scheme
        // must give 403.
        expect(status).toBe(origin === standIn.origin ? 101 : 403);
      }),
      { ...settings, numRuns: 60 },
    );
  });
});
