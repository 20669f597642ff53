export function hex(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, "");
  if (clean.length % 2 !== 0) throw new Error("odd hex length");
  return Uint8Array.from(Buffer.from(clean, "hex"));
}

export function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("hex");
}

/** A random source that hands out the given byte strings in turn, as fresh copies. */
export function fixedRandom(...chunks: Uint8Array[]): (length: number) => Uint8Array {
  let next = 0;
  return (length) => {
    const chunk = chunks[next++];
    if (chunk === undefined || chunk.length !== length) throw new Error("fixedRandom ran out");
    return chunk.slice();
  };
}
