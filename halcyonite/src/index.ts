export { InvalidArgument, StateError } from "./errors.js";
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
