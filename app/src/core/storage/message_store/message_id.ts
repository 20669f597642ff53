// The id of every own message, queued control, buzz and relay message, and the tap tokens the
// message store hands out. It lives with the store, below the engine, so that the store can make
// ids without importing the engine.

/** A source of fresh message ids. */
export type MessageIdSource = () => string;

const HEX = "0123456789abcdef";

/** 16 bytes from the secure random source, as 32 lowercase hexadecimal digits. */
export function newMessageId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let id = "";
  for (const byte of bytes) id += HEX[byte >>> 4]! + HEX[byte & 15]!;
  return id;
}
