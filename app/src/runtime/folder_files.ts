// Listing and removing entries of the app's cache folders without ever following a symbolic
// link: for files that other apps (the photo picker) leave there.

/** One direct entry of a folder, as the entry itself is (a link is a link, whatever it names). */
export interface FolderEntry {
  readonly name: string;
  readonly kind: "file" | "folder" | "link" | "other";
}

export interface FolderFiles {
  /** The folder's direct entries. Throws the platform's error when it cannot be listed. */
  list(folder: string): Promise<readonly FolderEntry[]>;
  /** The entry's own modification time in epoch milliseconds (of a link, the link's). Throws. */
  modifiedAt(path: string): Promise<number>;
  /** Removes a file or a link (never what it names). Throws, also for a missing file. */
  deleteFile(path: string): Promise<void>;
  /**
   * Removes a folder with everything in it; links inside are removed, not followed. Throws, and
   * `InvalidArgument` when the path names a link.
   */
  deleteFolder(path: string): Promise<void>;
  /** Removes an empty folder. Throws when it is not empty or missing. */
  deleteEmptyFolder(path: string): Promise<void>;
  /** A path inside a folder. Throws `InvalidArgument` unless `name` is one plain entry name. */
  join(folder: string, name: string): string;
  /** The folder that holds a path. */
  parent(path: string): string;
  /** The last name of a path. */
  baseName(path: string): string;
  /** The platform's cache folder: "cache" beside the databases folder. Throws when unknown. */
  cacheFolder(): Promise<string>;
}
