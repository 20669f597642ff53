import { randomBytes } from "node:crypto";
import { open, readFile, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { InvalidArgument } from "../../foundation/errors.js";
import type { Files } from "../files.js";

/** Makes a file's or a folder's contents durable. */
export async function syncPath(path: string): Promise<void> {
  const handle = await open(path, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Replaces a file's text with a new file renamed over it, readable only by its owner: a crash
 * leaves either the old text or the new one. The folder must exist.
 */
export async function replaceFileDurably(path: string, text: string): Promise<void> {
  const temporary = `${path}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    const handle = await open(temporary, "wx", 0o600);
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
  await syncPath(dirname(path));
}

export class NodeFiles implements Files {
  async readText(path: string): Promise<string | null> {
    try {
      return await readFile(path, "utf8");
    } catch (error) {
      if ((error as { code?: unknown }).code === "ENOENT") return null;
      throw error;
    }
  }

  writeTextDurably(path: string, text: string): Promise<void> {
    return replaceFileDurably(path, text);
  }

  async delete(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  join(folder: string, name: string): string {
    if (name === "" || name === "." || name === ".." || basename(name) !== name) {
      throw new InvalidArgument("name", "must be one plain file name");
    }
    return join(folder, name);
  }
}
