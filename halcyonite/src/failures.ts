// The failures the library's operations raise, keyed by their stable names, for a caller that
// rebuilds them as themselves after they cross between threads.

import { CorruptSessionRecord, UnsupportedSessionRecordVersion } from "./cobalium/session_codec.js";
import { InvalidArgument, StateError } from "./errors.js";
import { MalformedKeyBytes } from "./keys.js";
import {
  DuplicateMessage,
  InvalidPartnerBundle,
  NoSession,
  RefusedRelayTag,
  UnopenableMessage,
  UntrustedIdentity,
} from "./secure_session.js";

export const protocolFailures = {
  CorruptSessionRecord,
  DuplicateMessage,
  InvalidArgument,
  InvalidPartnerBundle,
  MalformedKeyBytes,
  NoSession,
  RefusedRelayTag,
  StateError,
  UnopenableMessage,
  UnsupportedSessionRecordVersion,
  UntrustedIdentity,
} as const;
