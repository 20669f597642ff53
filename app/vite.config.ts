// The browser build of the app (and, for the browser tests, their harness page beside it).
import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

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

export default defineConfig({
  root,
  base: "./",
  plugins: [workerEntryNames(), react()],
  define: {
    __QUILLMERE_VERSION__: JSON.stringify(version),
    __QUILLMERE_VERSION_CODE__: "1",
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
