// The schema of "quillmere.db" and the steps that bring every older file up to it. A column is
// defined once and used both by the fresh schema and by the step that adds it, so an upgraded
// file and a new one end with the same definitions (only their column order differs).

import type { SqlExecutor } from "../../../runtime/sql_database.js";
import { stateCode } from "./rows.js";

export const SCHEMA_VERSION = 23;

type Columns = Readonly<Record<string, string>>;

const connectionColumns = {
  space_id: "TEXT PRIMARY KEY",
  partner_account_id: "TEXT NOT NULL",
  name: "TEXT NOT NULL",
  named: "INTEGER NOT NULL DEFAULT 0",
  photo_path: "TEXT",
  created_at: "INTEGER NOT NULL",
  retention_ms: "INTEGER",
  retention_set_at: "INTEGER",
  retention_set_by: "TEXT",
  partner_about: "TEXT",
  buzz_allowed: "INTEGER NOT NULL DEFAULT 1",
  presence_shared: "INTEGER NOT NULL DEFAULT 1",
  presence_unsent: "INTEGER NOT NULL DEFAULT 0",
  blocked_at: "INTEGER",
} as const satisfies Columns;

const messageColumns = {
  id: "TEXT PRIMARY KEY",
  space_id: "TEXT NOT NULL",
  is_mine: "INTEGER NOT NULL",
  body: "TEXT NOT NULL",
  sent_at: "INTEGER NOT NULL",
  seq: "INTEGER NOT NULL DEFAULT 0",
  state: "INTEGER NOT NULL",
  read_at: "INTEGER",
  expires_at: "INTEGER",
  photo: "BLOB",
  photo_w: "INTEGER",
  photo_h: "INTEGER",
  photo_hd: "INTEGER NOT NULL DEFAULT 0",
  is_system: "INTEGER NOT NULL DEFAULT 0",
  edited_at: "INTEGER",
  told: "INTEGER NOT NULL DEFAULT 0",
  retention_ms: "INTEGER",
  notice: "INTEGER NOT NULL DEFAULT 0",
  not_delivered: "INTEGER NOT NULL DEFAULT 0",
  tap_token: "TEXT",
  pending_ciphertext: "BLOB",
  pending_ciphertext_kind: "INTEGER",
  photo_original: "BLOB",
  photo_unchecked: "BLOB",
  photo_check: "INTEGER NOT NULL DEFAULT 0",
  photo_check_starts: "INTEGER NOT NULL DEFAULT 0",
  opens_at: "INTEGER",
  opened_at: "INTEGER",
} as const satisfies Columns;

function createTable(name: string, columns: Columns, constraint?: string): string {
  const parts = Object.entries(columns).map(([column, definition]) => `${column} ${definition}`);
  if (constraint) parts.push(constraint);
  return `CREATE TABLE ${name} (${parts.join(", ")})`;
}

const createConnections = createTable("connections", connectionColumns);
const createMessages = createTable("messages", messageColumns);

const createPrefs = createTable("prefs", { key: "TEXT PRIMARY KEY", value: "TEXT NOT NULL" });

const createUnopenedMessages = createTable("unopened_messages", {
  message_id: "TEXT PRIMARY KEY",
  space_id: "TEXT NOT NULL",
  server_time: "INTEGER NOT NULL",
  seq: "INTEGER NOT NULL",
  retention_ms: "INTEGER",
  show_notice_at: "INTEGER NOT NULL",
  requests_sent: "INTEGER NOT NULL DEFAULT 0",
  first_request_at: "INTEGER",
  copy_tokens: "TEXT NOT NULL DEFAULT '[]'",
  tap_tokens: "TEXT NOT NULL DEFAULT '[]'",
});

const createSessionRecords = createTable("session_records", {
  address: "TEXT PRIMARY KEY",
  record: "BLOB",
});

const createPartnerPins = createTable("partner_pins", {
  address: "TEXT PRIMARY KEY",
  pin: "BLOB",
});

const createOpenedMessages = createTable(
  "opened_messages",
  {
    space_id: "TEXT NOT NULL",
    message_id: "TEXT NOT NULL",
    server_time: "INTEGER NOT NULL",
    newest_signed_prekey_id: "INTEGER",
    setup_bytes_hash: "TEXT",
  },
  "PRIMARY KEY (space_id, message_id)",
);

const createQueuedControls = createTable("queued_controls", {
  id: "TEXT PRIMARY KEY",
  space_id: "TEXT NOT NULL",
  kind: "TEXT NOT NULL",
  envelope: "TEXT NOT NULL",
  target_id: "TEXT",
  queued_at: "INTEGER NOT NULL",
  queued_server_at: "INTEGER",
  target_age_ms: "INTEGER",
  put_back_body: "TEXT",
  put_back_edited_at: "INTEGER",
  pending_ciphertext: "BLOB",
  pending_ciphertext_kind: "INTEGER",
});

// Edits, deletions and receipts the relay took, kept for a while so that a partner whose copy
// would not open can be sent it again.
const createSentControls = createTable("sent_controls", {
  id: "TEXT PRIMARY KEY",
  space_id: "TEXT NOT NULL",
  envelope: "TEXT NOT NULL",
  sent_at: "INTEGER NOT NULL",
});

// Deletions that came before the line they delete: the line, when it comes, is not shown.
const createEarlyDeletions = createTable(
  "early_deletions",
  {
    space_id: "TEXT NOT NULL",
    message_id: "TEXT NOT NULL",
    deleted_at: "INTEGER NOT NULL",
  },
  "PRIMARY KEY (space_id, message_id)",
);

const createBuzzLog = createTable("buzz_log", {
  relay_id: "TEXT PRIMARY KEY",
  space_id: "TEXT NOT NULL",
  is_mine: "INTEGER NOT NULL",
  server_time: "INTEGER NOT NULL",
  outcome: "TEXT NOT NULL",
});

const messagesBySpace = "CREATE INDEX messages_by_space ON messages (space_id, sent_at, seq)";
const unopenedBySpace =
  "CREATE INDEX unopened_by_space ON unopened_messages (space_id, server_time, seq)";
const openedBySetupBytes =
  "CREATE INDEX opened_by_setup_bytes ON opened_messages (setup_bytes_hash)";
const buzzLogBySpace = "CREATE INDEX buzz_log_by_space ON buzz_log (space_id, server_time)";
const messagesLetters =
  "CREATE INDEX messages_letters ON messages (space_id, opens_at) " +
  "WHERE opens_at IS NOT NULL AND opened_at IS NULL";
// The home list counts each chat's unread lines at every change and the read mark looks for them
// at every open: without this index both read every line of the chat. The columns of its
// condition make it cover the count.
const messagesUnread =
  "CREATE INDEX messages_unread ON messages (space_id, opens_at, is_mine, notice, read_at) " +
  "WHERE is_mine = 0 AND notice = 0 AND read_at IS NULL";
// The sweep runs at every open, every 10 s while a chat shows and at every read receipt; only
// lines with a disappearing time are ever its business.
const messagesExpiring =
  "CREATE INDEX messages_expiring ON messages (expires_at) WHERE expires_at IS NOT NULL";

async function run(db: SqlExecutor, statements: readonly string[]): Promise<void> {
  for (const statement of statements) await db.execute(statement);
}

/** Creates every table and index of the current version in an empty file. */
export async function createSchema(db: SqlExecutor, _version: number): Promise<void> {
  await run(db, [
    createConnections,
    createMessages,
    createPrefs,
    messagesBySpace,
    createUnopenedMessages,
    unopenedBySpace,
    createSessionRecords,
    createPartnerPins,
    createOpenedMessages,
    openedBySetupBytes,
    createQueuedControls,
    createSentControls,
    createEarlyDeletions,
    createBuzzLog,
    buzzLogBySpace,
    messagesLetters,
    messagesUnread,
    messagesExpiring,
  ]);
}

function addConnections(...names: Array<keyof typeof connectionColumns>): string[] {
  return names.map((n) => `ALTER TABLE connections ADD COLUMN ${n} ${connectionColumns[n]}`);
}

function addMessages(...names: Array<keyof typeof messageColumns>): string[] {
  return names.map((n) => `ALTER TABLE messages ADD COLUMN ${n} ${messageColumns[n]}`);
}

/** A step runs when the old version is below `below`; the steps run in list order. */
interface UpgradeStep {
  readonly below: number;
  readonly statements: readonly string[];
}

// The order is the order in which these changes were first shipped, which is not always the
// order of their version bounds.
const upgradeSteps: readonly UpgradeStep[] = [
  { below: 2, statements: addConnections("named") },
  { below: 3, statements: addMessages("photo", "photo_w", "photo_h") },
  { below: 6, statements: addMessages("is_system") },
  { below: 5, statements: addConnections("retention_ms") },
  { below: 4, statements: addMessages("photo_hd") },
  { below: 7, statements: addMessages("edited_at") },
  { below: 8, statements: addMessages("told") },
  { below: 10, statements: [createPrefs] },
  { below: 9, statements: addMessages("retention_ms") },
  {
    below: 11,
    statements: [
      ...addMessages("notice", "not_delivered", "tap_token"),
      createUnopenedMessages,
      unopenedBySpace,
    ],
  },
  { below: 12, statements: [createSessionRecords, createPartnerPins] },
  {
    below: 13,
    statements: [
      createOpenedMessages,
      openedBySetupBytes,
      ...addMessages("pending_ciphertext", "pending_ciphertext_kind"),
    ],
  },
  {
    below: 14,
    statements: [
      ...addMessages("photo_original"),
      // An own photo of size 0 × 0 was never prepared: it goes back to being the picked photo,
      // and bytes sealed around it are dropped.
      "UPDATE messages SET photo_original = photo, photo = NULL, " +
        "pending_ciphertext = NULL, pending_ciphertext_kind = NULL " +
        `WHERE is_mine = 1 AND state IN (${stateCode.sending}, ${stateCode.failed}) ` +
        "AND photo IS NOT NULL " +
        "AND photo_w = 0 AND photo_h = 0",
    ],
  },
  {
    below: 15,
    statements: [
      ...addMessages("photo_unchecked", "photo_check", "photo_check_starts"),
      // Received photos of older versions were shown unchecked; they pass the check first.
      "UPDATE messages SET photo_unchecked = photo, photo = NULL, photo_check = 1 " +
        "WHERE is_mine = 0 AND photo IS NOT NULL",
    ],
  },
  {
    below: 16,
    statements: [createQueuedControls, ...addConnections("retention_set_at", "retention_set_by")],
  },
  { below: 17, statements: addConnections("partner_about") },
  { below: 18, statements: [createBuzzLog, buzzLogBySpace, ...addConnections("buzz_allowed")] },
  { below: 19, statements: [...addMessages("opens_at", "opened_at"), messagesLetters] },
  { below: 20, statements: addConnections("presence_shared", "presence_unsent") },
  { below: 21, statements: addConnections("blocked_at") },
  { below: 22, statements: [createSentControls, createEarlyDeletions] },
  { below: 23, statements: [messagesUnread, messagesExpiring] },
];

/** Brings a file of an older version (1 to 22) up to the current one. */
export async function upgradeSchema(db: SqlExecutor, oldVersion: number): Promise<void> {
  for (const step of upgradeSteps) {
    if (oldVersion < step.below) await run(db, step.statements);
  }
}
