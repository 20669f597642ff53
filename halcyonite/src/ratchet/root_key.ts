// The root step of the Double Ratchet: a new root key and a new chain from each ratchet turn.

import { agreeWithPartnerKey } from "../agreement.js";
import { checkBytes } from "../checks.js";
import { hkdfSha256 } from "../kdf.js";
import type { KeyPair } from "../keys.js";
import { copyBytes, zeroFill } from "../zeroing.js";
import { ChainKey } from "./chain_key.js";

const ratchetInfo = new TextEncoder().encode("WhisperRatchet");

export class RootKey {
  readonly #key: Uint8Array;

  constructor(key: Uint8Array) {
    checkBytes(key, 32, "key");
    this.#key = copyBytes(key);
  }

  /** A fresh copy of the 32 key bytes. */
  get key(): Uint8Array {
    return copyBytes(this.#key);
  }

  /** Our ratchet pair against their ratchet key gives the next root key and a chain at index 0. */
  createChain(
    ourRatchet: KeyPair,
    theirRatchetKey: Uint8Array,
  ): { readonly rootKey: RootKey; readonly chainKey: ChainKey } {
    const dh = agreeWithPartnerKey(ourRatchet, theirRatchetKey);
    let out: Uint8Array | undefined;
    try {
      out = hkdfSha256(ratchetInfo, dh, 64, this.#key);
      return {
        rootKey: new RootKey(out.subarray(0, 32)),
        chainKey: new ChainKey(out.subarray(32, 64), 0),
      };
    } finally {
      zeroFill(dh);
      zeroFill(out);
    }
  }

  wipe(): void {
    zeroFill(this.#key);
  }

  toString(): string {
    return "RootKey(key hidden)";
  }
}
