// The photo picker in the browser: a file input, with the rear camera asked for where the browser
// offers capture. Each picked file is copied into the app's cache folder as the system picker
// leaves them (a gallery pick in a folder named by a UUID, a camera shot as a UUID and a number),
// so that the app's forgetting and its start-up sweep find them.

import {
  type PhotoPicker,
  PhotoPickerError,
  type PhotoSource,
  type PickedPhoto,
} from "../photo_picker.js";
import { webCacheFolder } from "./folder_files.js";

/** What the picker needs of the page; the page's own by default. */
export interface PickerPage {
  readonly document: Document;
  readonly permissions?: Permissions;
  readonly randomUUID: () => string;
}

const thePage = (): PickerPage => ({
  document,
  permissions: navigator.permissions,
  randomUUID: () => crypto.randomUUID(),
});

async function folderAt(parts: readonly string[]): Promise<FileSystemDirectoryHandle> {
  let folder = await navigator.storage.getDirectory();
  for (const part of parts) folder = await folder.getDirectoryHandle(part, { create: true });
  return folder;
}

async function write(folder: FileSystemDirectoryHandle, name: string, file: Blob): Promise<void> {
  const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
  try {
    await writable.write(file);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => {});
    throw error;
  }
}

function copyAt(folder: FileSystemDirectoryHandle, path: string, name: string): PickedPhoto {
  return {
    path,
    read: async () =>
      new Uint8Array(await (await (await folder.getFileHandle(name)).getFile()).arrayBuffer()),
  };
}

export class WebPhotoPicker implements PhotoPicker {
  readonly #page: () => PickerPage;
  #camera: PermissionState | undefined;

  /** Learns the camera's permission ahead, so that a tap opens the picker in the same turn. */
  constructor(page: () => PickerPage = thePage) {
    this.#page = page;
    void this.#followCamera();
  }

  async #followCamera(): Promise<void> {
    try {
      const status = await this.#page().permissions?.query({ name: "camera" as PermissionName });
      if (!status) return;
      this.#camera = status.state;
      status.addEventListener?.("change", () => {
        this.#camera = status.state;
      });
    } catch {
      // A browser that cannot tell leaves it to the capture itself.
    }
  }

  async pick(source: PhotoSource): Promise<readonly PickedPhoto[]> {
    const page = this.#page();
    if (source === "camera" && this.#camera === "denied") {
      throw new PhotoPickerError("camera_access_denied");
    }
    // Opened before any wait, while the tap still counts as the person's.
    const chosen = chosenFiles(page.document, source);
    const files = await chosen;
    if (files.length === 0) return [];
    const id = page.randomUUID();
    const cache = await folderAt([webCacheFolder.slice(1)]);
    const picked: PickedPhoto[] = [];
    try {
      if (source === "camera") {
        const name = `${id}-0.jpg`;
        await write(cache, name, files[0]!);
        picked.push(copyAt(cache, `${webCacheFolder}/${name}`, name));
      } else {
        const folder = await cache.getDirectoryHandle(id, { create: true });
        for (const [index, file] of files.entries()) {
          const name = `${index + 1}${extensionOf(file)}`;
          await write(folder, name, file);
          picked.push(copyAt(folder, `${webCacheFolder}/${id}/${name}`, name));
        }
      }
    } catch (error) {
      // A copy that could not be made is an opening that failed; what was copied is swept later.
      throw new PhotoPickerError(
        (error as { name?: unknown }).name === "QuotaExceededError" ? "no_space" : "copy_failed",
      );
    }
    return picked;
  }
}

const extensions: Readonly<Record<string, string>> = {
  "image/jpeg": ".jpg",
  "image/png": ".png",
  "image/webp": ".webp",
  "image/heic": ".heic",
  "image/heif": ".heif",
};

function extensionOf(file: Blob): string {
  return extensions[file.type] ?? "";
}

/** Opens the file input; the chosen files, none when the person cancelled. */
function chosenFiles(document: Document, source: PhotoSource): Promise<File[]> {
  const input = document.createElement("input");
  input.type = "file";
  input.accept = "image/jpeg,image/png,image/webp,image/heic,image/heif";
  if (source === "camera") input.setAttribute("capture", "environment");
  else input.multiple = true;
  input.hidden = true;
  document.body.append(input);
  return new Promise<File[]>((resolve) => {
    const done = (files: File[]) => {
      input.remove();
      resolve(source === "camera" ? files.slice(0, 1) : files);
    };
    input.addEventListener("change", () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener("cancel", () => done([]), { once: true });
    input.click();
  });
}
