// The key derived from the app-lock PIN, and the hexadecimal form of keys and hashes.

import { zeroFill } from "halcyonite";
import { argon2id } from "hash-wasm";
import { checkInteger } from "../../foundation/checks.js";
import { InvalidArgument } from "../../foundation/errors.js";

/**
 * One derivation, as a map of plain values so that it crosses to a one-shot worker in one
 * message: "pin", "salt" (byte values), and optionally "iterations" and "memoryKiB".
 */
export interface PinKeyRequest {
  readonly pin: string;
  readonly salt: readonly number[] | Uint8Array;
  readonly iterations?: number;
  readonly memoryKiB?: number;
}

const defaultIterations = 2;
const defaultMemoryKiB = 19456;
const keyLength = 32;

function saltBytes(salt: unknown): Uint8Array {
  if (salt instanceof Uint8Array) return salt.slice();
  if (!Array.isArray(salt)) throw new InvalidArgument("salt", "must be a list of byte values");
  const bytes = new Uint8Array(salt.length);
  salt.forEach((value: unknown, i) => {
    bytes[i] = checkInteger(value, "salt", "must be a list of byte values", {
      least: 0,
      most: 255,
    });
  });
  return bytes;
}

function positiveInteger(name: string, value: unknown, fallback: number, least: number): number {
  if (value === undefined) return fallback;
  return checkInteger(value, name, `must be an integer of ${least} or more`, { least });
}

/** The PIN's UTF-16 code units, each cut to its low 8 bits: a PIN of digits gives its ASCII. */
function pinBytes(pin: string): Uint8Array {
  const bytes = new Uint8Array(pin.length);
  for (let i = 0; i < pin.length; i++) bytes[i] = pin.charCodeAt(i) & 0xff;
  return bytes;
}

/**
 * Argon2id (version 0x13, one lane, no secret, no associated data) of the PIN: 32 key bytes.
 * Fails with `InvalidArgument` for a malformed request. Takes and gives plain values only, so it
 * runs as it is in a one-shot worker.
 */
export async function deriveKeyFromPin(request: PinKeyRequest): Promise<Uint8Array> {
  if (typeof request !== "object" || request === null) {
    throw new InvalidArgument("request", "must be a map");
  }
  const { pin } = request;
  if (typeof pin !== "string") throw new InvalidArgument("pin", "must be a text");
  const salt = saltBytes(request.salt);
  // Argon2 takes no salt under 8 bytes, and at least 8 KiB per lane.
  if (salt.length < 8) throw new InvalidArgument("salt", "must be at least 8 bytes");
  const iterations = positiveInteger("iterations", request.iterations, defaultIterations, 1);
  const memorySize = positiveInteger("memoryKiB", request.memoryKiB, defaultMemoryKiB, 8);
  const password = pinBytes(pin);
  try {
    return await argon2id({
      password,
      salt,
      iterations,
      memorySize,
      parallelism: 1,
      hashLength: keyLength,
      outputType: "binary",
    });
  } finally {
    zeroFill(password);
  }
}
