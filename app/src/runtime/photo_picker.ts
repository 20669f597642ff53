// The system photo picker: several photos from the gallery or one from the rear camera, each
// handed over as a copy in the app's cache folder that the app reads once and then deletes.

/** Where photos are picked from. */
export type PhotoSource = "gallery" | "camera";

/** One picked photo: its copy's path, and a read of its bytes. */
export interface PickedPhoto {
  readonly path: string;
  /** The copy's bytes. Throws the platform's file error when it cannot be read. */
  read(): Promise<Uint8Array>;
}

export interface PhotoPicker {
  /**
   * Opens the picker without the photos' full metadata; the picked photos in the picker's order,
   * none when the person cancelled. Throws `PhotoPickerError` for a platform refusal.
   */
  pick(source: PhotoSource): Promise<readonly PickedPhoto[]>;
}

/** The picker could not open; `code` is the platform's ("camera_access_denied"). */
export class PhotoPickerError extends Error {
  override readonly name = "PhotoPickerError";
  readonly code: string;

  constructor(code: string) {
    super(`the photo picker failed: ${code}`);
    this.code = code;
  }

  override toString(): string {
    return `${this.name}(${this.code})`;
  }
}
