export { decryptAesCbc, encryptAesCbc } from "./aes_cbc.js";
export { agreeWithPartnerKey, x25519SharedSecret } from "./agreement.js";
export { constantTimeEquals } from "./constant_time.js";
export { InvalidArgument, StateError } from "./errors.js";
export { isBelowGroupOrder } from "./group_order.js";
export { hkdfSha256, hmacSha256, hmacSha256Parts, sha256OfParts } from "./kdf.js";
export {
  generateAgreementKeyPair,
  generateSigningKeyPair,
  KeyPair,
  LegacyKeyEncoding,
  LocalIdentity,
  MalformedKeyBytes,
  PinnedPeer,
  PreKeyPair,
  ProtocolAddress,
  PublicIdentity,
  PublicPreKey,
  PublicSignedPreKey,
  type RandomSource,
  SignedPreKeyPair,
  secureRandomBytes,
} from "./keys.js";
export { isQrKeyHashText, qrKeyHash, qrKeyHashMatches } from "./qr_key_hash.js";
export {
  Ciphertext,
  CiphertextKind,
  DuplicateMessage,
  InvalidPartnerBundle,
  NoSession,
  RefusedRelayTag,
  SecureSessionFailure,
  UnopenableMessage,
  UntrustedIdentity,
  UntrustedIdentityCause,
} from "./secure_session.js";
export { Ed25519Signing } from "./signing.js";
export {
  type AccountPayloadKeys,
  accountPinSignaturePayload,
  deleteAccountSignaturePayload,
  registrationSignaturePayload,
  returnAccountSignaturePayload,
  signedPreKeySignaturePayload,
  verifyNumberSignaturePayload,
} from "./signing_contexts.js";
export { isSmallOrderEd25519, isSmallOrderX25519 } from "./small_order.js";
export { copyBytes, copyThenZero, zeroFill } from "./zeroing.js";
