// The symmetric chain step and the keys of one message.

import { checkBytes, checkIndex } from "../checks.js";
import { hkdfSha256, hmacSha256 } from "../kdf.js";
import { copyBytes, zeroFill } from "../zeroing.js";

const messageKeysInfo = new TextEncoder().encode("WhisperMessageKeys");
const seedInput = Uint8Array.of(0x01);
const nextInput = Uint8Array.of(0x02);

/** The keys that seal or open one message. */
export class MessageKeys {
  readonly #cipherKey: Uint8Array;
  readonly #macKey: Uint8Array;
  readonly #iv: Uint8Array;
  readonly index: number;

  constructor(keys: { cipherKey: Uint8Array; macKey: Uint8Array; iv: Uint8Array; index: number }) {
    this.#cipherKey = copyBytes(checkBytes(keys.cipherKey, 32, "cipherKey"));
    this.#macKey = copyBytes(checkBytes(keys.macKey, 32, "macKey"));
    this.#iv = copyBytes(checkBytes(keys.iv, 16, "iv"));
    checkIndex(keys.index, "index");
    this.index = keys.index;
  }

  get cipherKey(): Uint8Array {
    return copyBytes(this.#cipherKey);
  }

  get macKey(): Uint8Array {
    return copyBytes(this.#macKey);
  }

  get iv(): Uint8Array {
    return copyBytes(this.#iv);
  }

  wipe(): void {
    zeroFill(this.#cipherKey);
    zeroFill(this.#macKey);
    zeroFill(this.#iv);
  }

  toString(): string {
    return `MessageKeys(index ${this.index}, keys hidden)`;
  }
}

/** The message keys of one index, derived from its 32-byte seed. */
export function messageKeysFromSeed(seed: Uint8Array, index: number): MessageKeys {
  checkBytes(seed, 32, "seed");
  const out = hkdfSha256(messageKeysInfo, seed, 80, new Uint8Array(32));
  try {
    return new MessageKeys({
      cipherKey: out.subarray(0, 32),
      macKey: out.subarray(32, 64),
      iv: out.subarray(64, 80),
      index,
    });
  } finally {
    zeroFill(out);
  }
}

export class ChainKey {
  readonly #key: Uint8Array;
  /** The index of the message whose keys this chain key yields next. */
  readonly index: number;

  constructor(key: Uint8Array, index: number) {
    this.#key = copyBytes(checkBytes(key, 32, "key"));
    checkIndex(index, "index");
    this.index = index;
  }

  get key(): Uint8Array {
    return copyBytes(this.#key);
  }

  /** The seed of the current message; a skipped message is kept as this. */
  messageKeySeed(): Uint8Array {
    return hmacSha256(this.#key, seedInput);
  }

  messageKeys(): MessageKeys {
    const seed = this.messageKeySeed();
    try {
      return messageKeysFromSeed(seed, this.index);
    } finally {
      zeroFill(seed);
    }
  }

  next(): ChainKey {
    const key = hmacSha256(this.#key, nextInput);
    try {
      return new ChainKey(key, this.index + 1);
    } finally {
      zeroFill(key);
    }
  }

  wipe(): void {
    zeroFill(this.#key);
  }

  toString(): string {
    return `ChainKey(index ${this.index}, key hidden)`;
  }
}
