// Small text files on Node, and the durable atomic replace that they and the secure storage share.

import { randomBytes } from "node:crypto";
import { open, readdir, readFile, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { InvalidArgument } from "../../foundation/errors.js";
import { type Files, isPlainFileName } from "../files.js";

/** Makes a file's or a folder's contents durable. */
export async function syncPath(path: string): Promise<void> {
  const handle = await open(path, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

// A replacement is written beside its file as "<file name>.<12 hex digits>.tmp", so that what a
// crash leaves behind can be told apart from every other file of the folder.
const TEMPORARY_SUFFIX = /^\.[0-9a-f]{12}\.tmp$/;

function temporaryFor(path: string): string {
  return `${path}.${randomBytes(6).toString("hex")}.tmp`;
}

/** True when `name`, a name in the file's folder, is a replacement of the file begun here. */
function isTemporaryOf(fileName: string, name: string): boolean {
  return name.startsWith(fileName) && TEMPORARY_SUFFIX.test(name.slice(fileName.length));
}

/**
 * Replaces a file's text with a new file renamed over it, readable only by its owner: a crash
 * leaves either the old text or the new one (and perhaps the replacement, which
 * `removeLeftoverReplacements` clears). The folder must exist.
 */
export async function replaceFileDurably(path: string, text: string): Promise<void> {
  const temporary = temporaryFor(path);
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
    // The write's own failure is the one thrown; a replacement left behind is cleared by
    // `removeLeftoverReplacements` at the next open.
    await rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
  await syncPath(dirname(path));
}

/**
 * Removes the replacements of `path` that a killed process left in its folder; nothing else of
 * the folder is touched. Call it before any replacement of the file starts. A missing folder has
 * none. Throws the file system's error when the folder cannot be read or a leftover removed.
 */
export async function removeLeftoverReplacements(path: string): Promise<void> {
  const folder = dirname(path);
  const fileName = basename(path);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === "ENOENT" || code === "ENOTDIR") return;
    throw error;
  }
  for (const name of names) {
    if (isTemporaryOf(fileName, name)) await rm(join(folder, name), { force: true });
  }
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
    if (!isPlainFileName(name)) {
      throw new InvalidArgument("name", "must be one plain file name");
    }
    return join(folder, name);
  }
}
