export { decryptAesCbc, encryptAesCbc } from "./aes_cbc.js";
export { agreeWithPartnerKey, x25519SharedSecret } from "./agreement.js";
export {
  associatedData,
  associatedDataLength,
  openOrdinaryMessage,
  sealOrdinaryMessage,
} from "./cobalium/message_cipher.js";
export {
  DecryptedMessage,
  decryptMessage,
  decryptPreKeyMessage,
  OpenedMessage,
  type Opener,
  openMessage,
  openMessageOnNewSession,
  RatchetHeader,
} from "./cobalium/receive.js";
export {
  RelayAddress,
  type RelayTagInput,
  relayAddressAssociatedData,
  relayAddressVouched,
  relayTag,
  relayTagKey,
  relayTagLength,
  splitRelayTag,
  withRelayTag,
} from "./cobalium/relay_tag.js";
export {
  EncryptedMessage,
  encryptMessage,
  keepEarlierStates,
  keptEarlierSessions,
  maxPlaintextLength,
  messageAssociatedData,
  ReplacesStates,
  rememberedDroppedBaseKeys,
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
  type SessionRecordFields,
  SessionSetup,
  SessionState,
  type SessionStateFields,
  SkippedKeyGroup,
  SkippedMessageKey,
} from "./cobalium/session_state.js";
export { frameWithSigningKey, readSigningKeyFrame } from "./cobalium/signing_key_frame.js";
export {
  decodeOrdinaryMessage,
  decodeWireMessage,
  encodeOrdinaryHeader,
  encodeSessionSetupMessage,
  maxWireMessageLength,
  minOrdinaryMessageLength,
  minSessionSetupMessageLength,
  OrdinaryMessage,
  readPreKeyMessage,
  SessionSetupMessage,
  WireMessage,
} from "./cobalium/wire.js";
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
export { ChainKey, MessageKeys, messageKeysFromSeed } from "./ratchet/chain_key.js";
export { RootKey } from "./ratchet/root_key.js";
export { maxSkippedMessageKeys, requireWithinSkipLimit } from "./ratchet/skipped_keys.js";
export {
  AdmittedPartnerBundle,
  admitPartnerBundle,
  type BundleCheckData,
  type BundleChecked,
  type BundleCheckRunner,
  type BundleCheckTask,
  Ciphertext,
  CiphertextKind,
  checkPartnerBundle,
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
export { isSmallOrderEd25519, isSmallOrderX25519 } from "./small_order.js";
export type { PeerIdentityStore, SessionRecordStore } from "./stores.js";
export {
  type InitiatorAgreementKeys,
  type ResponderAgreementKeys,
  rootKeyFromKeyAgreements,
  x3dhRootKeyAsInitiator,
  x3dhRootKeyAsResponder,
} from "./x3dh.js";
export { copyBytes, copyThenZero, zeroFill } from "./zeroing.js";
