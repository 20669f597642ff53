// The built web app's bytes: every script and WebAssembly module of the build as `npm start`
// makes it, fetched packed from the stand-in as a browser fetches them (brotli), and each npm
// package's share beside our own code's. Whose each byte is comes from the build's source maps:
// every mapped span of a script counts to the file it came from, so the shares are of the
// minified bytes, to the byte; a file's packed bytes are split in the same proportions.

import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve, sep } from "node:path";
import { startStandIn } from "../service/src/index.js";
import { serveWebApp } from "../service/src/web_app.js";
import { buildWithSourceMaps } from "./bench_builds.js";

const repository = new URL("../", import.meta.url).pathname;
const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const DIGIT = new Map([...BASE64].map((char, value) => [char, value]));

/** The fields of each segment of each generated line of a source map's "mappings". */
export function decodeMappings(mappings: string): number[][][] {
  const lines: number[][][] = [];
  const fields = [0, 0, 0, 0, 0];
  for (const line of mappings.split(";")) {
    // The generated column starts again on each line; the other fields run on.
    fields[0] = 0;
    const segments: number[][] = [];
    for (const segment of line.split(",")) {
      if (segment === "") continue;
      const values: number[] = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const digit = DIGIT.get(char);
        if (digit === undefined) throw new Error(`a source map holds "${char}"`);
        value += (digit & 31) << shift;
        if (digit & 32) {
          shift += 5;
          continue;
        }
        values.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
      if (shift !== 0) throw new Error("a source map's segment ends inside a value");
      for (let i = 0; i < values.length; i++) fields[i]! += values[i]!;
      segments.push(fields.slice(0, values.length === 1 ? 1 : 4));
    }
    lines.push(segments);
  }
  return lines;
}

/** Ours for the repository's own packages, else the npm package a module was installed as. */
export function ownerOf(source: string): string {
  const installed = source.lastIndexOf(`node_modules${sep}`);
  if (installed >= 0) {
    const [scope, name] = source.slice(installed + 13).split(sep);
    return scope!.startsWith("@") ? `${scope}/${name}` : scope!;
  }
  const inRepository = relative(repository, source);
  if (inRepository.startsWith("..") || source.includes("\0")) return "(bundler)";
  return `ours: ${inRepository.split(sep)[0]}`;
}

const GLUE = "(bundler)";

/**
 * Where a map's source lies: beside the map, as the page's maps name them; the workers' maps
 * name theirs from a folder as deep as the build's but within the repository.
 */
function sourcePath(mapOf: string, map: { sourceRoot?: string }, source: string): string {
  const beside = resolve(dirname(mapOf), map.sourceRoot ?? "", source);
  if (existsSync(beside)) return beside;
  const inRepository = join(repository, source.replace(/^(\.\.\/)+/, ""));
  return existsSync(inRepository) ? inRepository : beside;
}

/** The bytes of a built script by owner, summing to the file's length. */
function ownersOfScript(path: string, code: string): Map<string, number> {
  const owners = new Map<string, number>();
  const add = (owner: string, bytes: number) =>
    bytes > 0 && owners.set(owner, (owners.get(owner) ?? 0) + bytes);
  let map: { sources: string[]; sourceRoot?: string; mappings: string } | undefined;
  try {
    map = JSON.parse(readFileSync(`${path}.map`, "utf8"));
  } catch {
    // The service worker is compiled from our own source without a map.
    add(ownerOf(join(repository, "app", "src", "service_worker.ts")), Buffer.byteLength(code));
    return owners;
  }
  const sources = map!.sources.map((source) => ownerOf(sourcePath(path, map!, source)));
  const lines = code.split("\n");
  const segments = decodeMappings(map!.mappings);
  lines.forEach((line, index) => {
    const spans = segments[index] ?? [];
    let column = 0;
    let owner = GLUE;
    for (const segment of spans) {
      add(owner, Buffer.byteLength(line.slice(column, segment[0])));
      column = segment[0]!;
      owner = segment.length > 1 ? sources[segment[1]!]! : GLUE;
    }
    add(owner, Buffer.byteLength(line.slice(column)));
    if (index < lines.length - 1) add(GLUE, 1);
  });
  return owners;
}

/** The package that ships a WebAssembly module of the same bytes, found among the owners. */
function ownerOfWasm(bytes: Buffer, candidates: Iterable<string>): string {
  for (const owner of candidates) {
    if (owner.startsWith("ours") || owner.startsWith("(")) continue;
    const folder = join(repository, "node_modules", owner);
    let files: string[];
    try {
      files = readdirSync(folder, { recursive: true, encoding: "utf8" });
    } catch {
      continue;
    }
    for (const file of files) {
      if (file.endsWith(".wasm") && readFileSync(join(folder, file)).equals(bytes)) return owner;
    }
  }
  return "(unknown)";
}

/** The body's length as the stand-in sends it to a browser that accepts brotli. */
function packedLength(origin: string, path: string): Promise<{ bytes: number; coding: string }> {
  return new Promise((done, fail) => {
    const asking = request(`${origin}/${path}`, { headers: { "accept-encoding": "br" } });
    asking.on("response", (answer) => {
      if (answer.statusCode !== 200) fail(new Error(`${path}: ${answer.statusCode}`));
      let bytes = 0;
      answer.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
      });
      answer.on("end", () => done({ bytes, coding: answer.headers["content-encoding"] ?? "" }));
      answer.on("error", fail);
    });
    asking.on("error", fail);
    asking.end();
  });
}

interface Share {
  raw: number;
  packed: number;
}

interface BundleBytes {
  readonly scripts: Share & { files: number };
  readonly wasm: Share & { files: number };
  readonly owners: ReadonlyMap<string, Share>;
}

async function bundleBytes(): Promise<BundleBytes> {
  const folder = mkdtempSync(join(tmpdir(), "quillmere-bench-bytes-"));
  try {
    await buildWithSourceMaps(folder);
    const built = readdirSync(folder, { recursive: true, encoding: "utf8" })
      .filter((file) => /\.(js|wasm)$/.test(file))
      .map((file) => file.split(sep).join("/"));
    const standIn = await startStandIn({ extensions: [serveWebApp(folder)] });
    try {
      const scripts = { raw: 0, packed: 0, files: 0 };
      const wasm = { raw: 0, packed: 0, files: 0 };
      const owners = new Map<string, Share>();
      const credit = (owner: string, raw: number, packed: number) => {
        const share = owners.get(owner) ?? { raw: 0, packed: 0 };
        share.raw += raw;
        share.packed += packed;
        owners.set(owner, share);
      };
      const wasmFiles: string[] = [];
      for (const file of built) {
        const bytes = readFileSync(join(folder, file));
        const { bytes: packed, coding } = await packedLength(standIn.origin, file);
        // Files too small to gain from packing go as they are.
        if (coding !== "br" && bytes.length >= 1024) throw new Error(`${file} was not packed`);
        const kind = file.endsWith(".wasm") ? wasm : scripts;
        kind.raw += bytes.length;
        kind.packed += packed;
        kind.files++;
        if (file.endsWith(".wasm")) {
          wasmFiles.push(file);
          continue;
        }
        const byOwner = ownersOfScript(join(folder, file), bytes.toString("utf8"));
        let counted = 0;
        for (const [owner, raw] of byOwner) {
          counted += raw;
          credit(owner, raw, (packed * raw) / bytes.length);
        }
        if (counted !== bytes.length) throw new Error(`${file}: ${counted} of ${bytes.length}`);
      }
      for (const file of wasmFiles) {
        const bytes = readFileSync(join(folder, file));
        const { bytes: packed } = await packedLength(standIn.origin, file);
        credit(ownerOfWasm(bytes, [...owners.keys()]), bytes.length, packed);
      }
      return { scripts, wasm, owners };
    } finally {
      await standIn.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export async function benchBundleBytes(): Promise<void> {
  const { scripts, wasm, owners } = await bundleBytes();
  const total = scripts.packed + wasm.packed;
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(8)} KiB`;
  const line = (name: string, share: Share, extra = "") =>
    console.log(
      `${name.padEnd(44)} ${kb(share.packed)} brotli ${((100 * share.packed) / total)
        .toFixed(1)
        .padStart(5)}%   ${kb(share.raw)} built${extra}`,
    );
  line(`JavaScript (${scripts.files} files)`, scripts);
  line(`WebAssembly (${wasm.files} modules)`, wasm);
  line("the whole bundle", { raw: scripts.raw + wasm.raw, packed: total });
  const sorted = [...owners].sort(([, a], [, b]) => b.packed - a.packed);
  for (const [owner, share] of sorted) line(`  ${owner}`, share);
}
