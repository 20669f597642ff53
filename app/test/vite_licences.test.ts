/*
 * Checks `collectLicences` against a small package tree written to a temporary folder, where the
 * exact result is known, and then against the app's real installed packages, where just general
 * properties can be asserted.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { collectLicences } from "../vite_licences.js";
import { tempFolders } from "./support/temp_folder.js";

const newFolder = tempFolders();

/**
 * Without `licence` no LICENSE file is written, which is how b ends up with a null text below.
 */
async function pkg(folder: string, fields: object, licence?: string) {
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, "package.json"), JSON.stringify(fields));
  if (licence) await writeFile(join(folder, "LICENSE"), licence);
}

describe("the licence list", () => {
  test("walks run-time dependencies as Node finds them, each once, without the Node-only ones", async () => {
    const root = await newFolder();
    const app = join(root, "app");
    await pkg(app, { name: "app", private: true, dependencies: { a: "1", ws: "8" } });
    await pkg(
      join(root, "node_modules/a"),
      { name: "a", version: "1.0.0", license: "MIT", dependencies: { b: "2" } },
      "MIT text\n",
    );
    // b is nested under a: found from a, not from the app.
    await pkg(join(root, "node_modules/a/node_modules/b"), {
      name: "b",
      version: "2.0.0",
      licenses: [{ type: "BSD" }, { type: "MIT" }],
      dependencies: { a: "1" },
    });
    // Installed and licensed like a, so its absence from the result can't be put down to a missing
    // folder.
    await pkg(join(root, "node_modules/ws"), { name: "ws", version: "8.0.0", license: "MIT" });
    // The text loses its final newline, b's two licence types join with "OR", and b's dependency
    // back on a neither loops nor lists a twice.
    expect(collectLicences(app)).toEqual([
      { name: "a", version: "1.0.0", licence: "MIT", text: "MIT text" },
      { name: "b", version: "2.0.0", licence: "BSD OR MIT", text: null },
    ]);
  });

  test("the app's own installed packages all have a licence word", () => {
    const listed = collectLicences(new URL("..", import.meta.url).pathname);
    expect(listed.map((entry) => entry.name)).toContain("react");
    // Comparing the filtered entries with an empty list makes a failure print the offending
    // packages.
    expect(listed.filter((entry) => entry.licence === "UNKNOWN")).toEqual([]);
  });
});
