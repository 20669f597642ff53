// Small text files in the app's own folders (not for anything secret: those go to the secure
// storage or the encrypted database).

export interface Files {
  /** The file's text, or `null` when there is no such file. */
  readText(path: string): Promise<string | null>;
  /** Replaces the file's text; resolves once the text is on disk. */
  writeTextDurably(path: string, text: string): Promise<void>;
  /** Removes the file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** A path inside a folder. Throws `InvalidArgument` unless `name` is one plain file name. */
  join(folder: string, name: string): string;
}

/** Whether `name` is one plain file name: not empty, not a folder's dots, no separator, no NUL. */
export function isPlainFileName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}
