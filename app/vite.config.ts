// The browser build of the app (and, for the browser tests, their harness page beside it).
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin, transformWithOxc } from "vite";
import { licenceList } from "./vite_licences.js";

const root = new URL(".", import.meta.url).pathname;
const { version } = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8"));

// Worker entry modules are named by a URL beside the module that starts them. In the bundle they
// start through the web runtime's table of entries, so such a URL stays a name: left alone, the
// bundler would inline the TypeScript source as a data URL.
const entriesSource = readFileSync(new URL("./src/web_worker.ts", import.meta.url), "utf8");
const entryNames = [...entriesSource.matchAll(/^ {2}(\w+): \(\) => import\(/gm)].map((m) => m[1]);

function workerEntryNames(): Plugin {
  const pattern = /new URL\("\.\/(\w+)\.js", import\.meta\.url\)/g;
  return {
    name: "quillmere-worker-entry-names",
    enforce: "pre",
    transform(code, id) {
      if (!id.endsWith(".ts") || !code.includes("import.meta.url")) return null;
      const out = code.replace(pattern, (whole, name: string) =>
        entryNames.includes(name) ? `new URL("./${name}.js", "quillmere-worker:/")` : whole,
      );
      return out === code ? null : { code: out, map: null };
    },
  };
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split(sep).join("/"));
}

/**
 * Writes the service worker, "sw.js", beside the page: its source as a plain script, with the
 * list of every file the build ships (the page, bundles, workers, WebAssembly, the copied art)
 * and a digest of their bytes, so that a build which changes any file installs a new worker.
 */
function serviceWorker(): Plugin {
  const source = new URL("./src/service_worker.ts", import.meta.url).pathname;
  let publicDir = "";
  return {
    name: "quillmere-service-worker",
    apply: "build",
    configResolved(config) {
      publicDir = config.publicDir;
    },
    buildStart() {
      this.addWatchFile(source);
    },
    generateBundle: {
      // After the page and the workers' files have joined the bundle.
      order: "post",
      async handler(_, bundle) {
        const files = new Map<string, string | Uint8Array>();
        for (const [name, output] of Object.entries(bundle)) {
          files.set(name, output.type === "chunk" ? output.code : output.source);
        }
        if (publicDir) {
          for (const name of filesUnder(publicDir)) {
            files.set(name, readFileSync(join(publicDir, name)));
          }
        }
        const names = [...files.keys()].sort();
        const digest = createHash("sha256");
        for (const name of names) {
          const bytes = files.get(name)!;
          digest.update(`${name}\0${Buffer.byteLength(bytes)}\0`).update(bytes);
        }
        const { code } = await transformWithOxc(readFileSync(source, "utf8"), source, {
          lang: "ts",
        });
        this.emitFile({
          type: "asset",
          fileName: "sw.js",
          source:
            `const SHELL_FILES = ${JSON.stringify(["./", ...names])};\n` +
            `const SHELL_BUILD = "${digest.digest("hex").slice(0, 32)}";\n${code}`,
        });
      },
    },
  };
}

export default defineConfig({
  root,
  base: "./",
  plugins: [workerEntryNames(), react(), licenceList(root), serviceWorker()],
  define: {
    __QUILLMERE_VERSION__: JSON.stringify(version),
    __QUILLMERE_VERSION_CODE__: "1",
    // QUILLMERE_RELEASE=1 builds a release: no debug printing, uncaught errors by kind only.
    __QUILLMERE_RELEASE__: JSON.stringify(process.env.QUILLMERE_RELEASE === "1"),
  },
  build: {
    outDir: new URL("../build/web", import.meta.url).pathname,
    emptyOutDir: true,
    target: "es2022",
  },
  // Workers are bundled apart, with plug-ins of their own: the entry names apply there too.
  worker: { format: "es", plugins: () => [workerEntryNames()] },
  // The WebAssembly module is found beside its script; pre-bundling would move the script.
  optimizeDeps: { exclude: ["@evolu/sqlite-wasm"] },
});
