// Small text files in the origin's private file system, by absolute paths such as
// "/databases/phone_mark". A writable stream replaces a file's text only when it closes.

import { debugPrintFailure } from "../../foundation/debug_print.js";
import { InvalidArgument } from "../../foundation/errors.js";
import { type Files, isPlainFileName } from "../files.js";

/**
 * Splits a path into its names: "/databases/phone_mark" gives "databases" and "phone_mark".
 * Doubled or trailing slashes are dropped. An empty path or a "." or ".." piece throws, so callers
 * can rely on a last piece.
 */
function pieces(path: string): string[] {
  const parts = path.split("/").filter((part) => part !== "");
  if (parts.length === 0 || parts.some((part) => part === "." || part === "..")) {
    throw new InvalidArgument("path", "not a file path");
  }
  return parts;
}

/**
 * Walks to the folder that holds the last piece, which is itself not opened. A missing folder
 * gives null; other failures, such as a file standing where a folder is expected, are thrown.
 */
async function folderOf(
  parts: string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle | null> {
  let folder = await navigator.storage.getDirectory();
  for (const part of parts.slice(0, -1)) {
    try {
      folder = await folder.getDirectoryHandle(part, { create });
    } catch (error) {
      if ((error as { name?: unknown }).name === "NotFoundError") return null;
      throw error;
    }
  }
  return folder;
}

export class WebFiles implements Files {
  async readText(path: string): Promise<string | null> {
    const parts = pieces(path);
    const folder = await folderOf(parts, false);
    if (!folder) return null;
    try {
      const handle = await folder.getFileHandle(parts.at(-1)!);
      // Awaited inside the try so that a file removed after its handle was taken also reads as
      // null.
      return await (await handle.getFile()).text();
    } catch (error) {
      if ((error as { name?: unknown }).name === "NotFoundError") return null;
      throw error;
    }
  }

  async writeTextDurably(path: string, text: string): Promise<void> {
    const parts = pieces(path);
    // With create set, missing folders are made on the way, so null is not expected here.
    const folder = (await folderOf(parts, true))!;
    const handle = await folder.getFileHandle(parts.at(-1)!, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(text);
      await writable.close();
    } catch (error) {
      // The write's failure is what the caller gets; the abort's is only logged.
      await writable
        .abort()
        .catch((abortError: unknown) => debugPrintFailure("a failed write's abort", abortError));
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    const parts = pieces(path);
    const folder = await folderOf(parts, false);
    if (!folder) return;
    try {
      await folder.removeEntry(parts.at(-1)!);
    } catch (error) {
      // A file already gone counts as deleted, so deleting twice is fine.
      if ((error as { name?: unknown }).name !== "NotFoundError") throw error;
    }
  }

  join(folder: string, name: string): string {
    if (!isPlainFileName(name)) {
      throw new InvalidArgument("name", "must be one plain file name");
    }
    // Trailing slashes are cut first: "/databases/" and "phone_mark" give "/databases/phone_mark",
    // and "/" gives "/phone_mark".
    return `${folder.replace(/\/+$/, "")}/${name}`;
  }
}
