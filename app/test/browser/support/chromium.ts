// Finds the Chromium that the browser tests drive: a setting, then the PATH, then where Debian
// puts it. Where none is found and the tests run as root, Debian's package is installed.

import { execFileSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];
const DEBIAN_PATH = "/usr/bin/chromium";

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function find(): string | null {
  const setting = process.env.QUILLMERE_CHROMIUM;
  if (setting) return executable(setting) ? setting : null;
  for (const folder of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of NAMES) {
      if (folder && executable(join(folder, name))) return join(folder, name);
    }
  }
  return executable(DEBIAN_PATH) ? DEBIAN_PATH : null;
}

/** The Chromium to drive; throws with how to get one when there is none. */
export function chromiumPath(): string {
  const found = find();
  if (found) return found;
  if (process.env.QUILLMERE_CHROMIUM) {
    throw new Error(`QUILLMERE_CHROMIUM names ${process.env.QUILLMERE_CHROMIUM}, not a program`);
  }
  if (process.getuid?.() === 0) {
    const apt = (...args: string[]) =>
      execFileSync("apt-get", args, {
        stdio: ["ignore", "ignore", "inherit"],
        env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
      });
    try {
      apt("install", "-y", "chromium");
    } catch {
      // A fresh machine may not know the package yet.
      apt("update");
      apt("install", "-y", "chromium");
    }
    const installed = find();
    if (installed) return installed;
  }
  throw new Error(
    "The browser tests need Chromium. Install it (Debian: `sudo apt-get install -y chromium`) " +
      "or set QUILLMERE_CHROMIUM to the path of a Chromium or Chrome program.",
  );
}

/** Flags for a quiet headless run on a machine without outside network. */
export const chromiumArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
