// The system photo picker leaves copies of picked photos in the app's cache folder: a gallery
// pick in a folder named by a UUID, a camera shot as a file named by a UUID and a number. They
// are deleted once read, and whatever an earlier run left is swept at start.

import { debugPrint } from "../../foundation/debug_print.js";
import { errorKind } from "../../foundation/errors.js";
import type { FolderFiles } from "../../runtime/folder_files.js";
import { plainPrint } from "../release_log.js";

const pickerFolderName = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const cameraShotName =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}-?[0-9]+\.jpg$/;

/** Entries modified this recently before the start are left: a pick may be under way. */
export const pickerGraceMilliseconds = 2000;

/** A file-system error is named by its code where it has one ("ENOENT"). */
function kindOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && /^[A-Z0-9_]{1,40}$/.test(code) ? code : errorKind(error);
}

/**
 * Deletes each picked file, and its picker folder once that is empty. A failure is printed and
 * the next path goes on; nothing is thrown.
 */
export async function forgetPickedFiles(
  paths: readonly string[],
  files: FolderFiles,
): Promise<void> {
  for (const path of paths) {
    try {
      await files.deleteFile(path);
      const folder = files.parent(path);
      if (pickerFolderName.test(files.baseName(folder))) {
        const left = await files.list(folder);
        if (left.length === 0) await files.deleteEmptyFolder(folder);
      }
    } catch (error) {
      plainPrint(
        `a picked photo file was not deleted (${kindOf(error)}); the next start tries again`,
      );
    }
  }
}

/**
 * Deletes the picker's leftovers among a folder's direct entries: picker folders (with all they
 * hold) and camera shots last modified more than 2 s before `startTime`. Links are never
 * followed or deleted. Answers how many entries went. Throws when the folder cannot be listed.
 */
export async function sweepPickerLeftovers(
  folder: string,
  startTime: number,
  files: FolderFiles,
): Promise<number> {
  const cutOff = startTime - pickerGraceMilliseconds;
  let count = 0;
  for (const entry of await files.list(folder)) {
    const isPickerFolder = entry.kind === "folder" && pickerFolderName.test(entry.name);
    const isCameraShot = entry.kind === "file" && cameraShotName.test(entry.name);
    if (!isPickerFolder && !isCameraShot) continue;
    try {
      const path = files.join(folder, entry.name);
      if ((await files.modifiedAt(path)) >= cutOff) continue;
      if (isPickerFolder) await files.deleteFolder(path);
      else await files.deleteFile(path);
      count += 1;
    } catch (error) {
      plainPrint(
        `a picker leftover was not deleted (${kindOf(error)}); the next start tries again`,
      );
    }
  }
  return count;
}

/** Sweeps the cache folder at start, after the first frame. Nothing is thrown. */
export async function sweepPickerLeftoversAtStart(
  startTime: number,
  files: FolderFiles,
): Promise<void> {
  try {
    const count = await sweepPickerLeftovers(await files.cacheFolder(), startTime, files);
    debugPrint(`picker leftovers removed at start: ${count}`);
  } catch (error) {
    plainPrint(
      `the picker leftovers were not swept (${kindOf(error)}); the next start tries again`,
    );
  }
}
