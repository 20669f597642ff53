// Two small files beside the database that tell the registration screens why the phone's keys do
// not read: how many launches they have failed on, and the phone mark last seen while they read
// (a different mark now means the app data was copied to another phone).

import type { Files } from "../../runtime/files.js";

const launchesFile = "keys_unreadable_launches";
const phoneMarkFile = "phone_mark";

export class KeysUnreadableRecord {
  readonly #files: Files;
  readonly #folder: string;

  /** `databasesFolder` is the folder that holds "quillmere.db". */
  constructor(files: Files, databasesFolder: string) {
    this.#files = files;
    this.#folder = databasesFolder;
  }

  /** Adds one launch on which the keys did not read and gives the new count. */
  async countLaunch(): Promise<number> {
    const path = this.#files.join(this.#folder, launchesFile);
    const text = (await this.#files.readText(path))?.trim() ?? "";
    const old = /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
    const count = old < 0 || !Number.isSafeInteger(old) ? 1 : old + 1;
    await this.#files.writeTextDurably(path, String(count));
    return count;
  }

  /** The keys read again: forgets the launch count. */
  async keysRead(): Promise<void> {
    await this.#files.delete(this.#files.join(this.#folder, launchesFile));
  }

  /** The kept phone mark, or `null`. */
  async phoneMark(): Promise<string | null> {
    const text = await this.#files.readText(this.#files.join(this.#folder, phoneMarkFile));
    const mark = text?.trim() ?? "";
    return mark === "" ? null : mark;
  }

  async keepPhoneMark(mark: string): Promise<void> {
    await this.#files.writeTextDurably(this.#files.join(this.#folder, phoneMarkFile), mark);
  }
}
