// The stores the protocol library declares and the storage layer implements. Failures of an
// implementation pass through the library unchanged.

import type { PinnedPeer, ProtocolAddress } from "./keys.js";

/** The partner identity this phone trusts for an address. */
export interface PeerIdentityStore {
  /** The pinned identity, or null when nothing is pinned. */
  pinnedPeerOf(address: ProtocolAddress): Promise<PinnedPeer | null>;
  /** Stores the identity for the address; resolves once it is stored. */
  pin(address: ProtocolAddress, peer: PinnedPeer): Promise<void>;
}

/** A partner's session record, kept as bytes of the session-record format. */
export interface SessionRecordStore {
  /** The stored record bytes, or null. */
  readBytes(address: ProtocolAddress): Promise<Uint8Array | null>;
  /** Replaces the stored bytes; resolves once they are stored. */
  writeBytes(address: ProtocolAddress, bytes: Uint8Array): Promise<void>;
}
