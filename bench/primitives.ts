// The protocol library's primitives against the same work done by Node's OpenSSL-backed crypto.

import {
  createCipheriv,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
  sign as nodeSign,
  verify as nodeVerify,
} from "node:crypto";
import {
  agreeWithPartnerKey,
  Ed25519Signing,
  encryptAesCbc,
  generateAgreementKeyPair,
  generateSigningKeyPair,
  hkdfSha256,
  hmacSha256,
} from "halcyonite";

/** Operations per second of `work`, run for about `millis`. */
function rate(work: () => unknown, millis = 300): number {
  // Twenty uncounted runs come first, so that one-time costs such as compilation weigh less on the
  // figure.
  for (let i = 0; i < 20; i++) work();
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < millis) {
    // Reading the clock once per ten calls keeps its cost small beside quick work. The run can
    // overshoot `millis`, which does no harm because the division uses the time that really
    // passed: 5000 calls in 310 ms give 16129 op/s.
    for (let i = 0; i < 10; i++) work();
    count += 10;
    elapsed = performance.now() - start;
  }
  return (count * 1000) / elapsed;
}

function report(name: string, ours: () => unknown, floor: () => unknown): void {
  const oursRate = rate(ours);
  const floorRate = rate(floor);
  // Above 1 when Node is faster: 200000 op/s against our 50000 prints "4.0x slower", and a figure
  // below 1 means ours won.
  const ratio = floorRate / oursRate;
  console.log(
    `${name.padEnd(28)} ${oursRate.toFixed(0).padStart(9)} op/s   node ${floorRate.toFixed(0).padStart(9)} op/s   ${ratio.toFixed(1)}x slower`,
  );
}

export async function benchPrimitives(): Promise<void> {
  const key = new Uint8Array(32).fill(7);
  const iv = new Uint8Array(16).fill(9);
  const kib = new Uint8Array(1024).fill(1);
  const big = new Uint8Array(64 * 1024).fill(2);
  const info = new TextEncoder().encode("bench info");

  report(
    "HMAC-SHA256 1 KiB",
    () => hmacSha256(key, kib),
    () => createHmac("sha256", key).update(kib).digest(),
  );
  // The two calls take their arguments in different orders. For `hkdfSync`, `key` is the input key
  // material and `iv` serves as the salt. 80 bytes take three HMAC rounds of expansion (32 + 32 +
  // 16).
  report(
    "HKDF-SHA256 80 bytes",
    () => hkdfSha256(info, key, 80, iv),
    () => hkdfSync("sha256", key, iv, info, 80),
  );
  // A Node cipher cannot be used again after `final()`, so each call makes its own. Automatic
  // padding stays on, so 1024 bytes become 1040.
  const nodeCbc = (data: Uint8Array) => {
    const cipher = createCipheriv("aes-256-cbc", key, iv);
    return Buffer.concat([cipher.update(data), cipher.final()]);
  };
  report(
    "AES-256-CBC seal 1 KiB",
    () => encryptAesCbc(key, iv, kib),
    () => nodeCbc(kib),
  );
  report(
    "AES-256-CBC seal 64 KiB",
    () => encryptAesCbc(key, iv, big),
    () => nodeCbc(big),
  );

  const ours = generateAgreementKeyPair();
  const theirs = generateAgreementKeyPair();
  const der = (prefix: string, bytes: Uint8Array) =>
    Buffer.concat([Buffer.from(prefix, "hex"), bytes]);
  // Both key objects are built outside the timed closures, so the floor measures the agreement
  // without DER parsing. Our side's figure does include the length and small-order checks in
  // `agreeWithPartnerKey`.
  const nodePrivate = createPrivateKey({
    key: der("302e020100300506032b656e04220420", ours.privateKey),
    format: "der",
    type: "pkcs8",
  });
  const nodePublic = createPublicKey({
    key: der("302a300506032b656e032100", theirs.publicKey),
    format: "der",
    type: "spki",
  });
  const theirPublic = theirs.publicKey;
  report(
    "X25519 agreement",
    () => agreeWithPartnerKey(ours, theirPublic),
    () => diffieHellman({ privateKey: nodePrivate, publicKey: nodePublic }),
  );

  const signing = generateSigningKeyPair();
  const edPrivate = createPrivateKey({
    key: der("302e020100300506032b657004220420", signing.privateKey),
    format: "der",
    type: "pkcs8",
  });
  // Node derives the public half from the private key object, so no second DER wrapping is needed.
  const edPublic = createPublicKey(edPrivate);
  const message = new Uint8Array(200).fill(3);
  const signature = Ed25519Signing.sign(message, signing);
  const signingPublic = signing.publicKey;
  // Node takes `null` for the digest name because Ed25519 does its own hashing.
  report(
    "Ed25519 sign",
    () => Ed25519Signing.sign(message, signing),
    () => nodeSign(null, message, edPrivate),
  );
  report(
    "Ed25519 strict verify",
    () => Ed25519Signing.verify(message, signingPublic, signature),
    () => nodeVerify(null, message, edPublic, signature),
  );
}
