import { bytesToHex, hexToBytes } from "@noble/hashes/utils.js";

/** Bytes of a hex text that may be spread over lines and groups. */
export function hex(text: string): Uint8Array {
  return hexToBytes(text.replace(/\s+/g, ""));
}

export const toHex = bytesToHex;

/** A random source that hands out the given byte strings in turn, as fresh copies. */
export function fixedRandom(...chunks: Uint8Array[]): (length: number) => Uint8Array {
  let next = 0;
  return (length) => {
    const chunk = chunks[next++];
    if (chunk === undefined || chunk.length !== length) throw new Error("fixedRandom ran out");
    return chunk.slice();
  };
}
