// What the rest of the system may use of the protocol library: the keys and their records, the
// session operations with their results and failures, the record format, the relay framing (tags,
// the signing-key frame and the wire predicates), the signature payloads, the argument checkers
// and the wipe helper, and the few primitives that storage and the server connection build on.
// Everything else stays inside the library.

export { encryptAesCbc } from "./aes_cbc.js";
export { agreeWithPartnerKey } from "./agreement.js";
export { checkBytes, checkIndex, checkUint32, isUint32 } from "./checks.js";
export { DecryptedMessage, decryptMessage } from "./cobalium/receive.js";
export { decryptPreKeyMessage } from "./cobalium/receive_session_setup.js";
export {
  type OpenedRelayedSetup,
  openRelayedOrdinary,
  openRelayedSessionSetup,
  type RelaySealed,
  type RelayTagKeys,
  relayTagKeysBetween,
  sealForRelay,
  vouchedRelayAddress,
} from "./cobalium/relay_frame.js";
export {
  RelayAddress,
  relayAddressVouched,
  relayTag,
  relayTagKey,
  splitRelayTag,
  withRelayTag,
} from "./cobalium/relay_tag.js";
export {
  EncryptedMessage,
  encryptMessage,
  StartedSession,
  startSession,
  withAgedSkippedKeysDropped,
  withInactiveTimesKnown,
  withOneTimePreKeysDeleted,
} from "./cobalium/session.js";
export {
  CorruptSessionRecord,
  decodeSessionRecord,
  encodeSessionRecord,
  UnsupportedSessionRecordVersion,
} from "./cobalium/session_codec.js";
export {
  PendingPreKey,
  SessionRecord,
  SessionSetup,
  SessionState,
  SkippedKeyGroup,
  SkippedMessageKey,
} from "./cobalium/session_state.js";
export { frameWithSigningKey, readSigningKeyFrame } from "./cobalium/signing_key_frame.js";
export {
  isSessionSetupMessage,
  type OrdinaryMessage,
  readPreKeyMessage,
  type SessionSetupMessage,
} from "./cobalium/wire.js";
export { constantTimeEquals } from "./constant_time.js";
export { InvalidArgument, ReasonError, StateError } from "./errors.js";
export { protocolFailures } from "./failures.js";
export { hkdfSha256, hmacSha256, sha256OfParts } from "./kdf.js";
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
  ShownAsText,
  SignedPreKeyPair,
} from "./keys.js";
export { isQrKeyHashText, qrKeyHash, qrKeyHashMatches } from "./qr_key_hash.js";
export { ChainKey } from "./ratchet/chain_key.js";
export { RootKey } from "./ratchet/root_key.js";
export {
  AdmittedPartnerBundle,
  admitPartnerBundle,
  type BundleCheckData,
  type BundleChecked,
  type BundleCheckRunner,
  type BundleCheckTask,
  Ciphertext,
  CiphertextKind,
  DuplicateMessage,
  InvalidPartnerBundle,
  NoSession,
  PartnerPreKeyBundle,
  type PartnerPreKeyBundleData,
  RefusedRelayTag,
  runBundleCheck,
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
export type { PeerIdentityStore, SessionRecordStore } from "./stores.js";
export { zeroFill } from "./zeroing.js";
