// Session records and partner pins in the tables session_records and partner_pins.

import {
  CorruptSessionRecord,
  MalformedKeyBytes,
  type PeerIdentityStore,
  PinnedPeer,
  type ProtocolAddress,
  type SessionRecordStore,
  UntrustedIdentity,
} from "halcyonite";
import { errorKind, ReasonError } from "../../../foundation/errors.js";
import { MissingNativeHandler, PlatformError } from "../../../runtime/host_channels.js";
import {
  SqlDatabaseError,
  type SqlExecutor,
  type SqlWrites,
} from "../../../runtime/sql_database.js";
import { storageAddress } from "./storage_address.js";

/** Session records or pins cannot be reached; the reason says which operation and why. */
export class StoredKeysUnavailable extends ReasonError {
  override readonly name = "StoredKeysUnavailable";
}

/** Writes a changed pin through the caller's executor, so that it joins the caller's transaction. */
export interface ChangedPinWriter {
  pinIn(executor: SqlExecutor, address: ProtocolAddress, pin: PinnedPeer): Promise<void>;
}

/** Failures of the storage itself become `StoredKeysUnavailable`; every other error passes. */
async function guarded<T>(description: string, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if (
      error instanceof SqlDatabaseError ||
      error instanceof PlatformError ||
      error instanceof MissingNativeHandler
    ) {
      throw new StoredKeysUnavailable(`${description} failed (${errorKind(error)})`);
    }
    throw error;
  }
}

export class DatabaseSessionRecordStore implements SessionRecordStore {
  readonly #db: SqlExecutor;

  constructor(database: SqlExecutor) {
    this.#db = database;
  }

  /**
   * The stored record bytes, or null. Rejects with `CorruptSessionRecord` for a row kept for a
   * record that did not read, and `StoredKeysUnavailable` when the database fails.
   */
  readBytes(address: ProtocolAddress): Promise<Uint8Array | null> {
    return guarded("reading a session record", async () => {
      const rows = await this.#db.query("SELECT record FROM session_records WHERE address = ?", [
        storageAddress(address),
      ]);
      const row = rows[0];
      if (!row) return null;
      // A row without bytes stands for an entry that existed but did not read: never absent.
      if (!(row.record instanceof Uint8Array)) {
        throw new CorruptSessionRecord("the record would not read when it was moved");
      }
      return row.record;
    });
  }

  writeBytes(address: ProtocolAddress, bytes: Uint8Array): Promise<void> {
    return guarded("writing a session record", async () => {
      // In a group the record's answer is not waited for; a failure rolls the group back.
      await this.#db.insertUnanswered(
        "session_records",
        { address: storageAddress(address), record: bytes },
        "replace",
      );
    });
  }

  /**
   * Writes the record and the writes `beside` adds in one transaction: all of them or none. Gives
   * the change counts of the writes `beside` added, in order.
   */
  writeBytesBeside(
    address: ProtocolAddress,
    bytes: Uint8Array,
    beside: (writes: SqlWrites<void>) => void,
  ): Promise<number[]> {
    return guarded("writing a session record", async () => {
      const batch = this.#db.batch();
      batch.insert(
        "session_records",
        { address: storageAddress(address), record: bytes },
        "replace",
      );
      beside(batch);
      return (await batch.commit()).slice(1);
    });
  }
}

/** The pin of a stored pinned-peer record; `UntrustedIdentity` for bytes that do not read. */
export function pinFromRecord(address: ProtocolAddress, record: Uint8Array | null): PinnedPeer {
  try {
    if (record) return PinnedPeer.fromBytes(record);
  } catch (error) {
    if (!(error instanceof MalformedKeyBytes)) throw error;
  }
  throw new UntrustedIdentity({ accountId: address.accountId, cause: "pinUnreadable" });
}

export class DatabasePeerIdentityStore implements PeerIdentityStore, ChangedPinWriter {
  readonly #db: SqlExecutor;

  constructor(database: SqlExecutor) {
    this.#db = database;
  }

  pinnedPeerOf(address: ProtocolAddress): Promise<PinnedPeer | null> {
    return guarded("reading a pin", async () => {
      const rows = await this.#db.query("SELECT pin FROM partner_pins WHERE address = ?", [
        storageAddress(address),
      ]);
      const row = rows[0];
      if (!row) return null;
      return pinFromRecord(address, row.pin instanceof Uint8Array ? row.pin : null);
    });
  }

  pin(address: ProtocolAddress, pin: PinnedPeer): Promise<void> {
    return this.pinIn(this.#db, address, pin);
  }

  pinIn(executor: SqlExecutor, address: ProtocolAddress, pin: PinnedPeer): Promise<void> {
    return guarded("writing a pin", async () => {
      await executor.insert(
        "partner_pins",
        { address: storageAddress(address), pin: pin.toBytes() },
        "replace",
      );
    });
  }

  get changedPinWriter(): ChangedPinWriter {
    return this;
  }
}
