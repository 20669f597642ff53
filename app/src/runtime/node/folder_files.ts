// Folder entries on Node's file system: lstat and unlink, never following links.

import { lstat, readdir, rm, rmdir, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { InvalidArgument } from "../../foundation/errors.js";
import type { FolderEntry, FolderFiles } from "../folder_files.js";

export interface NodeFolderFilesOptions {
  /** The platform's databases folder; the cache folder is "cache" beside it. */
  readonly databasesDirectory: string;
}

export class NodeFolderFiles implements FolderFiles {
  readonly #databasesDirectory: string;

  constructor(options: NodeFolderFilesOptions) {
    this.#databasesDirectory = options.databasesDirectory;
  }

  async list(folder: string): Promise<readonly FolderEntry[]> {
    const entries = await readdir(folder, { withFileTypes: true });
    return entries.map((entry) => ({
      name: entry.name,
      kind: entry.isSymbolicLink()
        ? "link"
        : entry.isDirectory()
          ? "folder"
          : entry.isFile()
            ? "file"
            : "other",
    }));
  }

  async modifiedAt(path: string): Promise<number> {
    return Math.floor((await lstat(path)).mtimeMs);
  }

  deleteFile(path: string): Promise<void> {
    return unlink(path);
  }

  async deleteFolder(path: string): Promise<void> {
    // A link in the folder's place would be followed by nothing here, but refuse it plainly.
    if ((await lstat(path)).isSymbolicLink()) {
      throw new InvalidArgument("path", "names a link, not a folder");
    }
    await rm(path, { recursive: true });
  }

  deleteEmptyFolder(path: string): Promise<void> {
    return rmdir(path);
  }

  join(folder: string, name: string): string {
    if (name === "" || name === "." || name === ".." || basename(name) !== name) {
      throw new InvalidArgument("name", "must be one plain entry name");
    }
    return join(folder, name);
  }

  parent(path: string): string {
    return dirname(path);
  }

  baseName(path: string): string {
    return basename(path);
  }

  async cacheFolder(): Promise<string> {
    return join(dirname(this.#databasesDirectory), "cache");
  }
}
