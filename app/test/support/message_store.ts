// A real encrypted message store in a test's folder: Node secure storage with the Node flush
// plug-in, and the SQLCipher file "quillmere.db" beside it.

import { join } from "node:path";
import { onTestFinished } from "vitest";
import { MessageStore } from "../../src/core/storage/message_store.js";
import { SecureDatabase } from "../../src/core/storage/secure_database.js";
import { decodeBase64 } from "../../src/foundation/encoding/base64.js";
import { toHex } from "../../src/foundation/encoding/hex.js";
import { HostChannelBridge } from "../../src/runtime/host_channels.js";
import { registerNodePlugins } from "../../src/runtime/node/host.js";
import { NodeSecureStorage } from "../../src/runtime/node/secure_storage.js";
import { NodeSqlDatabaseFiles } from "../../src/runtime/node/sql_database.js";
import type { SqlDatabase } from "../../src/runtime/sql_database.js";

export interface StoreFixture {
  readonly folder: string;
  readonly secureStorage: NodeSecureStorage;
  readonly channels: HostChannelBridge;
  readonly files: NodeSqlDatabaseFiles;
  readonly secureDatabase: SecureDatabase;
  readonly store: MessageStore;
  /** The database file's path. */
  readonly path: string;
  /** Opens the file directly with the stored key, without any schema step. */
  openRaw(): Promise<SqlDatabase>;
}

/** The parts of a store over `folder`, not opened; the caller closes it. */
export function storeParts(folder: string) {
  const secureStorage = new NodeSecureStorage(join(folder, "secure_storage.json"));
  const channels = new HostChannelBridge();
  registerNodePlugins(channels, { secureStorage });
  const files = new NodeSqlDatabaseFiles({ directory: join(folder, "databases") });
  const secureDatabase = new SecureDatabase({ secureStorage, files, channels });
  return {
    secureStorage,
    channels,
    files,
    secureDatabase,
    store: new MessageStore(secureDatabase),
  };
}

/** Builds a store over `folder` (not opened); it is closed when the test finishes. */
export function storeIn(folder: string): StoreFixture {
  const { secureStorage, channels, files, secureDatabase, store } = storeParts(folder);
  onTestFinished(() => store.close());
  const path = secureDatabase.databasePath;
  return {
    folder,
    secureStorage,
    channels,
    files,
    secureDatabase,
    store,
    path,
    async openRaw() {
      const text = await secureStorage.read("db_device_key_v1");
      if (text === null) throw new Error("no database key stored");
      const db = await files.open(path, toHex(decodeBase64(text)));
      onTestFinished(() => db.close());
      return db;
    },
  };
}

/** A store over `folder`, opened. */
export async function openStoreIn(folder: string): Promise<StoreFixture> {
  const fixture = storeIn(folder);
  await fixture.store.open();
  return fixture;
}
