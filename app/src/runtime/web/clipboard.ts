// The clipboard in a browser, plain text only.

import type { Clipboard } from "../clipboard.js";

export class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }

  async readText(): Promise<string> {
    return navigator.clipboard.readText();
  }
}
