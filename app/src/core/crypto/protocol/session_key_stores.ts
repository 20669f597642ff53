// Where the session adapter keeps session records and partner pins: the key-storage move answers
// once per run, and the two forwarding stores always reach the home it chose.

import {
  type PeerIdentityStore,
  type PinnedPeer,
  type ProtocolAddress,
  type SessionRecordStore,
  zeroFill,
} from "halcyonite";
import { errorKind } from "../../../foundation/errors.js";
import { type HostChannels, hostChannels } from "../../../runtime/host_channels.js";
import type { SecureStorage } from "../../../runtime/secure_storage.js";
import type { CommitWatch, SqlDatabase, SqlWrites } from "../../../runtime/sql_database.js";
import { releaseLog } from "../../release_log.js";
import { flushIfThePluginsStore } from "../../storage/secure_storage.js";
import { IdentityStore, identityLoads } from "../identity.js";
import { CobaliumSessionStore } from "./cobalium/session_store.js";
import {
  type ChangedPinWriter,
  DatabasePeerIdentityStore,
  DatabaseSessionRecordStore,
  StoredKeysUnavailable,
} from "./database_stores.js";
import { KeyStorageChoice, KeyStorageMove } from "./key_storage_move.js";
import { PersistentPeerIdentityStore } from "./secure_storage_stores.js";
import { storageAddress } from "./storage_address.js";

export { StoredKeysUnavailable } from "./database_stores.js";

export interface SessionKeyStoresOptions {
  readonly secureStorage: SecureStorage;
  /** The host channels of the flush plug-in; by default this runtime's. */
  readonly channels?: HostChannels;
  /** Where the move's lines go; by default the release log. */
  readonly log?: (line: string) => void;
  /** Whether the identity still reads; by default a fresh `IdentityStore` loads it. */
  readonly identityReads?: () => Promise<boolean>;
}

/** Loads the identity with a fresh store; any error or no identity means it does not read. */
export function identityReadsFrom(
  storage: SecureStorage,
  channels?: HostChannels,
): () => Promise<boolean> {
  return () => identityLoads(new IdentityStore(storage, channels ? { channels } : {}));
}

/** What the forwarding stores reach through. */
interface Home {
  chosen(): Promise<Chosen>;
  flush(): Promise<void>;
  readonly keystoreSessions: CobaliumSessionStore;
  readonly keystorePeers: PersistentPeerIdentityStore;
}

type Chosen =
  { readonly choice: "tables"; readonly database: SqlDatabase } | { readonly choice: "keystore" };

/** One kind of store in the chosen home; writes to the secure storage are flushed after. */
async function storeIn<S>(
  home: Home,
  inTables: (database: SqlDatabase) => S,
  inKeystore: S,
): Promise<{
  readonly store: S;
  readonly inTables: boolean;
  readonly afterWrite: () => Promise<void>;
}> {
  const chosen = await home.chosen();
  if (chosen.choice === "tables") {
    return { store: inTables(chosen.database), inTables: true, afterWrite: async () => {} };
  }
  return { store: inKeystore, inTables: false, afterWrite: () => home.flush() };
}

export class SessionKeyStores {
  readonly #storage: SecureStorage;
  readonly #channels: HostChannels | undefined;
  readonly #log: (line: string) => void;
  readonly #identityReads: () => Promise<boolean>;
  #database: SqlDatabase | null = null;
  #remembered: Promise<KeyStorageChoice> | null = null;
  #sessions: ChosenSessionRecordStore | null = null;
  #peers: ChosenPeerIdentityStore | null = null;
  #home: Home | null = null;

  constructor(options: SessionKeyStoresOptions) {
    this.#storage = options.secureStorage;
    this.#channels = options.channels;
    this.#log = options.log ?? releaseLog;
    this.#identityReads =
      options.identityReads ?? identityReadsFrom(options.secureStorage, options.channels);
  }

  /** Hands over the open message database; nothing can be chosen before. */
  setDatabase(database: SqlDatabase): void {
    this.#database = database;
  }

  /** The session records of the chosen home. */
  get sessions(): ChosenSessionRecordStore {
    this.#sessions ??= new ChosenSessionRecordStore(this.#theHome());
    return this.#sessions;
  }

  /** The partner pins of the chosen home. */
  get peers(): ChosenPeerIdentityStore {
    this.#peers ??= new ChosenPeerIdentityStore(this.#theHome());
    return this.#peers;
  }

  #theHome(): Home {
    this.#home ??= {
      chosen: () => this.#chosen(),
      flush: () => this.#flush(),
      keystoreSessions: new CobaliumSessionStore(this.#storage),
      keystorePeers: new PersistentPeerIdentityStore(this.#storage),
    };
    return this.#home;
  }

  /** Runs the choice again when the earlier one answered `neither` or failed. */
  async tryAgainIfClosed(): Promise<void> {
    const remembered = this.#remembered;
    if (!remembered) return;
    try {
      const answer = await remembered;
      if (answer !== "neither") return;
    } catch {
      // A failed choice is tried again too.
    }
    if (this.#remembered === remembered) this.#remembered = null;
    try {
      await this.#choice();
    } catch {
      // Its answer is remembered like the first one's; callers meet it at their next operation.
    }
  }

  /** The chosen home; every caller waits for the same answer. */
  async #chosen(): Promise<Chosen> {
    const database = this.#database;
    const choice = await this.#choice();
    if (choice === "tables" && database) return { choice, database };
    if (choice === "keystore") return { choice };
    throw new StoredKeysUnavailable("this run's storage move has not answered");
  }

  #flush(): Promise<void> {
    return flushIfThePluginsStore(this.#channels ?? hostChannels());
  }

  #choice(): Promise<KeyStorageChoice> {
    const database = this.#database;
    if (!database) {
      return Promise.reject(new StoredKeysUnavailable("the message database is not open"));
    }
    if (this.#remembered) return this.#remembered;
    const move = new KeyStorageMove({
      database,
      secureStorage: this.#storage,
      flush: () => this.#flush(),
      log: this.#log,
      identityReads: this.#identityReads,
    });
    const pending = move.run().catch((error: unknown) => {
      throw new StoredKeysUnavailable(`the storage move failed (${errorKind(error)})`);
    });
    this.#remembered = pending;
    return pending;
  }
}

/**
 * Session records in the home this run's storage move chose. Every operation fails with
 * `StoredKeysUnavailable` while the move has no answer or answered that neither home serves.
 */
export class ChosenSessionRecordStore implements SessionRecordStore {
  readonly #home: Home;
  /** While held: each partner's record as last written in the tables, by storage address. */
  #held: Map<string, Uint8Array> | null = null;

  constructor(home: Home) {
    this.#home = home;
  }

  /**
   * Remembers the records written in the tables from now until `end`, so that the opening of a
   * group's messages need not read back what the message before it wrote. The group that took
   * them in must end before the hold does: a rolled-back write must never be read from here.
   */
  holdRecords(): RecordHold {
    if (this.#held) return { end: () => {} };
    const held = new Map<string, Uint8Array>();
    this.#held = held;
    return {
      end: () => {
        if (this.#held !== held) return;
        this.#held = null;
        for (const bytes of held.values()) zeroFill(bytes);
      },
    };
  }

  /** A copy of the record last written while held, or undefined. */
  heldRecord(address: ProtocolAddress): Uint8Array | undefined {
    return this.#held?.get(storageAddress(address))?.slice();
  }

  #chosen() {
    return storeIn<SessionRecordStore>(
      this.#home,
      (database) => new DatabaseSessionRecordStore(database),
      this.#home.keystoreSessions,
    );
  }

  async readBytes(address: ProtocolAddress): Promise<Uint8Array | null> {
    return (await this.#chosen()).store.readBytes(address);
  }

  /**
   * Completes once the bytes are stored, and flushed when the home is the secure storage. In the
   * tables they may have joined an open group, which commits them later: see `watchWrites`.
   */
  async writeBytes(address: ProtocolAddress, bytes: Uint8Array): Promise<void> {
    const chosen = await this.#chosen();
    await this.#heldAcross(address, bytes, chosen.inTables, () =>
      chosen.store.writeBytes(address, bytes),
    );
    await chosen.afterWrite();
  }

  /**
   * Writes the record and the writes `beside` adds in one transaction of the tables, and gives
   * their change counts. Null when the record's home is the secure storage, which no transaction
   * of the tables can hold: the record is then written and flushed alone, and nothing of
   * `beside` is written.
   */
  async writeBytesBeside(
    address: ProtocolAddress,
    bytes: Uint8Array,
    beside: (writes: SqlWrites<void>) => void,
  ): Promise<number[] | null> {
    const chosen = await this.#home.chosen();
    if (chosen.choice !== "tables") {
      await this.writeBytes(address, bytes);
      return null;
    }
    return this.#heldAcross(address, bytes, true, () =>
      new DatabaseSessionRecordStore(chosen.database).writeBytesBeside(address, bytes, beside),
    );
  }

  /** Runs a write of the record; while held, what it wrote in the tables is held from then on. */
  async #heldAcross<T>(
    address: ProtocolAddress,
    bytes: Uint8Array,
    inTables: boolean,
    write: () => Promise<T>,
  ): Promise<T> {
    const held = this.#held;
    const key = storageAddress(address);
    // Taken before the write: a write that failed may have been stored or not.
    forget(held, key);
    const done = await write();
    if (held !== null && held === this.#held && inTables) held.set(key, bytes.slice());
    return done;
  }

  /** Watches the records written from now on until they are durable. */
  async watchWrites(): Promise<CommitWatch> {
    const chosen = await this.#home.chosen();
    if (chosen.choice === "tables" && chosen.database.watchCommits) {
      return chosen.database.watchCommits();
    }
    return durableAtOnce;
  }
}

/** Ends a hold of written records. */
export interface RecordHold {
  end(): void;
}

function forget(held: Map<string, Uint8Array> | null, key: string): void {
  const bytes = held?.get(key);
  if (!bytes) return;
  held?.delete(key);
  zeroFill(bytes);
}

/** Writes that are durable once they complete: the secure storage's, flushed. */
const durableAtOnce: CommitWatch = { committed: async () => true };

/**
 * Partner pins in the home this run's storage move chose. Every operation fails with
 * `StoredKeysUnavailable` while the move has no answer or answered that neither home serves.
 */
export class ChosenPeerIdentityStore implements PeerIdentityStore {
  readonly #home: Home;

  constructor(home: Home) {
    this.#home = home;
  }

  #chosen() {
    return storeIn<PeerIdentityStore>(
      this.#home,
      (database) => new DatabasePeerIdentityStore(database),
      this.#home.keystorePeers,
    );
  }

  async pinnedPeerOf(address: ProtocolAddress): Promise<PinnedPeer | null> {
    return (await this.#chosen()).store.pinnedPeerOf(address);
  }

  async pin(address: ProtocolAddress, pin: PinnedPeer): Promise<void> {
    const chosen = await this.#chosen();
    await chosen.store.pin(address, pin);
    await chosen.afterWrite();
  }

  /**
   * The writer that puts a changed pin into the caller's database transaction; null when pins
   * live in the secure storage, where no transaction can hold them.
   */
  async changedPinWriter(): Promise<ChangedPinWriter | null> {
    const chosen = await this.#home.chosen();
    if (chosen.choice === "tables") return new DatabasePeerIdentityStore(chosen.database);
    return null;
  }
}

export { KeyStorageChoice };
