// The app's cache folder in the origin's private file system, where the photo picker leaves its
// copies: listed and removed by absolute paths such as "/cache/<uuid>/1.jpg". There are no links.

import { InvalidArgument } from "../../foundation/errors.js";
import { isPlainFileName } from "../files.js";
import type { FolderEntry, FolderFiles } from "../folder_files.js";

export const webCacheFolder = "/cache";

/**
 * The root gives an empty list rather than an error, so it can be listed; placeOf refuses it where
 * a name is needed.
 */
function pieces(path: string): string[] {
  const parts = path.split("/").filter((part) => part !== "");
  if (parts.some((part) => !isPlainFileName(part))) {
    throw new InvalidArgument("path", "not a plain path");
  }
  return parts;
}

/**
 * Without create, a missing folder rejects with NotFoundError, which the methods below pass on to
 * their callers.
 */
async function folderAt(parts: readonly string[], create = false) {
  let folder = await navigator.storage.getDirectory();
  for (const part of parts) folder = await folder.getDirectoryHandle(part, { create });
  return folder;
}

/** The folder holding the last piece, and the last piece's name. */
async function placeOf(path: string): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = pieces(path);
  const name = parts.pop();
  if (name === undefined) throw new InvalidArgument("path", "the root");
  return [await folderAt(parts), name];
}

type Entries = AsyncIterable<[string, FileSystemHandle]>;

function entriesOf(folder: FileSystemDirectoryHandle): Entries {
  return (folder as unknown as { entries(): Entries }).entries();
}

export class WebFolderFiles implements FolderFiles {
  /**
   * Lists direct children only, in whatever order the file system yields them.
   */
  async list(folder: string): Promise<readonly FolderEntry[]> {
    const found: FolderEntry[] = [];
    for await (const [name, handle] of entriesOf(await folderAt(pieces(folder)))) {
      found.push({ name, kind: handle.kind === "directory" ? "folder" : "file" });
    }
    return found;
  }

  /** A file's own time; a folder's is its newest file's (a private file system keeps none). */
  async modifiedAt(path: string): Promise<number> {
    const [folder, name] = await placeOf(path);
    try {
      return (await (await folder.getFileHandle(name)).getFile()).lastModified;
    } catch (error) {
      // Asking for a file handle on a folder rejects with TypeMismatchError, which is how a folder
      // is recognised here. A missing entry is still an error.
      if ((error as { name?: unknown }).name !== "TypeMismatchError") throw error;
    }
    // Only files directly inside count. Times 1000, 3000 and 2000 give 3000; a folder with no
    // files of its own gives 0, the oldest possible answer.
    let newest = 0;
    for await (const [, handle] of entriesOf(await folder.getDirectoryHandle(name))) {
      if (handle.kind === "file") {
        const file = await (handle as FileSystemFileHandle).getFile();
        newest = Math.max(newest, file.lastModified);
      }
    }
    return newest;
  }

  async deleteFile(path: string): Promise<void> {
    const [folder, name] = await placeOf(path);
    // removeEntry would also take an empty folder, so this lookup makes the call reject unless the
    // name is a file.
    await folder.getFileHandle(name);
    await folder.removeEntry(name);
  }

  async deleteFolder(path: string): Promise<void> {
    const [folder, name] = await placeOf(path);
    // Rejects when the name is a file, which removeEntry would otherwise delete.
    await folder.getDirectoryHandle(name);
    await folder.removeEntry(name, { recursive: true });
  }

  async deleteEmptyFolder(path: string): Promise<void> {
    const [folder, name] = await placeOf(path);
    await folder.getDirectoryHandle(name);
    // Without the recursive option the browser refuses a folder that still has entries, so nothing
    // inside can be lost.
    await folder.removeEntry(name);
  }

  join(folder: string, name: string): string {
    if (!isPlainFileName(name)) throw new InvalidArgument("name", "must be one plain entry name");
    return `${folder.replace(/\/+$/, "")}/${name}`;
  }

  /**
   * "/cache/a/1.jpg" gives "/cache/a" and "/cache" gives "/". The root is its own parent, so a
   * loop climbing upwards must stop there.
   */
  parent(path: string): string {
    const parts = pieces(path);
    parts.pop();
    return `/${parts.join("/")}`;
  }

  /**
   * The root has no name and gives an empty string.
   */
  baseName(path: string): string {
    return pieces(path).at(-1) ?? "";
  }

  /**
   * Creates the folder when it is missing and keeps an existing one as it is. Listing does not
   * create it, so call this before the first list.
   */
  async cacheFolder(): Promise<string> {
    await folderAt(pieces(webCacheFolder), true);
    return webCacheFolder;
  }
}
