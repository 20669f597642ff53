// The system clipboard, plain text only.

export interface Clipboard {
  writeText(text: string): Promise<void>;
  /** The clipboard's text, empty when it holds none. */
  readText(): Promise<string>;
}
