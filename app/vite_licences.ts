// The open-source licences of what the app ships: every package the app depends on at run time,
// found as Node would find it, with its licence word and text, for the licence page.

import { existsSync, readdirSync, readFileSync, realpathSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Plugin } from "vite";

export interface LicenceEntry {
  readonly name: string;
  readonly version: string;
  /** The package's licence word, such as "MIT"; "UNKNOWN" when it names none. */
  readonly licence: string;
  /** The text of its licence file, or none when it ships no such file. */
  readonly text: string | null;
}

interface PackageFile {
  readonly name?: string;
  readonly version?: string;
  readonly private?: boolean;
  readonly license?: unknown;
  readonly licenses?: unknown;
  readonly dependencies?: Record<string, string>;
  readonly optionalDependencies?: Record<string, string>;
}

function readPackage(folder: string): PackageFile {
  return JSON.parse(readFileSync(join(folder, "package.json"), "utf8")) as PackageFile;
}

/** The folder of `name` as required from `from`: the nearest node_modules up the tree. */
function resolveFolder(name: string, from: string): string | null {
  for (let folder = from; ; folder = dirname(folder)) {
    const candidate = join(folder, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return realpathSync(candidate);
    if (dirname(folder) === folder) return null;
  }
}

function licenceWord(pkg: PackageFile): string {
  const { license, licenses } = pkg;
  if (typeof license === "string" && license !== "") return license;
  if (license && typeof license === "object" && "type" in license) return String(license.type);
  if (Array.isArray(licenses)) {
    return licenses.map((entry) => String(entry?.type ?? entry)).join(" OR ");
  }
  return "UNKNOWN";
}

const licenceFile = /^(licen[cs]e|copying)([.-].*)?$/i;

function licenceText(folder: string): string | null {
  const file = readdirSync(folder)
    .filter((name) => licenceFile.test(name))
    .sort()[0];
  return file ? readFileSync(join(folder, file), "utf8").trim() : null;
}

/** Dependencies only the Node runtime loads: the browser build never ships them. */
const nodeOnly = new Set(["better-sqlite3-multiple-ciphers", "ws"]);

/**
 * Every run-time dependency of the package in `appFolder` that the browser build can ship, each
 * once, sorted by name.
 */
export function collectLicences(appFolder: string): LicenceEntry[] {
  const found = new Map<string, LicenceEntry>();
  const seen = new Set<string>();
  const visit = (folder: string, own: boolean) => {
    if (seen.has(folder)) return;
    seen.add(folder);
    const pkg = readPackage(folder);
    // The app's own packages in the workspace are not someone else's licence.
    if (!own && !pkg.private && pkg.name) {
      const key = `${pkg.name}@${pkg.version ?? ""}`;
      found.set(key, {
        name: pkg.name,
        version: pkg.version ?? "",
        licence: licenceWord(pkg),
        text: licenceText(folder),
      });
    }
    const names = [
      ...Object.keys(pkg.dependencies ?? {}),
      ...Object.keys(pkg.optionalDependencies ?? {}),
    ];
    for (const name of names) {
      if (own && nodeOnly.has(name)) continue;
      const child = resolveFolder(name, folder);
      if (child) visit(child, false);
    }
  };
  visit(realpathSync(appFolder), true);
  return [...found.values()].sort((a, b) =>
    a.name < b.name ? -1 : a.name > b.name ? 1 : a.version < b.version ? -1 : 1,
  );
}

/** The file the licence page reads, beside the page. */
export const licenceListFile = "licences.json";

/** Writes the licence list into the build, and serves it while developing. */
export function licenceList(appFolder: string): Plugin {
  const listed = () => JSON.stringify(collectLicences(appFolder));
  return {
    name: "quillmere-licence-list",
    configureServer(server) {
      server.middlewares.use(`/${licenceListFile}`, (_request, response) => {
        response.setHeader("content-type", "application/json");
        response.end(listed());
      });
    },
    generateBundle() {
      this.emitFile({ type: "asset", fileName: licenceListFile, source: listed() });
    },
  };
}
