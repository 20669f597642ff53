// Seals a verified number to the phone's result key, as the real service does.
import {
  createCipheriv,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
} from "node:crypto";

const INFO = "Quillmere number seal v1";

/**
 * Seals a verified number to the phone's 32-byte result key: version 1, an ephemeral X25519
 * key, a 12-byte nonce, then AES-256-GCM of the number with the first 45 bytes as associated data.
 */
export function sealNumber(number: string, resultKey: Uint8Array): Uint8Array {
  const ephemeral = generateKeyPairSync("x25519");
  const ephemeralPublic = Buffer.from(
    ephemeral.publicKey.export({ format: "jwk" }).x as string,
    "base64url",
  );
  const peer = createPublicKey({
    key: { kty: "OKP", crv: "X25519", x: Buffer.from(resultKey).toString("base64url") },
    format: "jwk",
  });
  const shared = diffieHellman({ privateKey: ephemeral.privateKey, publicKey: peer });
  const salt = Buffer.concat([ephemeralPublic, resultKey]);
  const key = Buffer.from(hkdfSync("sha256", shared, salt, INFO, 32));
  const nonce = randomBytes(12);
  const header = Buffer.concat([Buffer.from([1]), ephemeralPublic, nonce]);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  cipher.setAAD(header);
  const sealed = Buffer.concat([
    cipher.update(number, "utf8"),
    cipher.final(),
    cipher.getAuthTag(),
  ]);
  return new Uint8Array(Buffer.concat([header, sealed]));
}
