// The share sheet in a browser: the Web Share API where the browser has it, else the text goes
// to the clipboard, where the user can paste it into whatever they meant to share with.

import type { Clipboard } from "../clipboard.js";
import type { ShareSheet } from "../share_sheet.js";

export class WebShareSheet implements ShareSheet {
  readonly #clipboard: Clipboard;
  readonly #navigator: Pick<Navigator, "share" | "canShare"> | undefined;

  constructor(
    clipboard: Clipboard,
    navigatorOf: Partial<Navigator> | undefined = globalThis.navigator,
  ) {
    this.#clipboard = clipboard;
    this.#navigator =
      typeof navigatorOf?.share === "function" ? (navigatorOf as Navigator) : undefined;
  }

  async share(text: string, subject: string): Promise<void> {
    const data = { text, title: subject };
    const web = this.#navigator;
    if (web && (typeof web.canShare !== "function" || web.canShare(data))) {
      try {
        await web.share(data);
        return;
      } catch (error) {
        // Closing the sheet without choosing is an ordinary end of it.
        if (error instanceof DOMException && error.name === "AbortError") return;
        if (!(error instanceof DOMException && error.name === "NotAllowedError")) throw error;
        // Refused outside a user gesture (a share after a wait): the copy still serves.
      }
    }
    await this.#clipboard.writeText(text);
  }
}
