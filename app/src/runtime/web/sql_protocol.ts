// The messages between the page and the database worker.

import type { SqlRow, SqlValue } from "../sql_database.js";

/**
 * The Web Lock the database worker holds for its life: the file pool keeps every file of the
 * origin open, so one worker of one tab owns them all.
 */
export const DATABASE_LOCK_NAME = "quillmere.databases";

export type SqlRequest =
  | { readonly op: "open"; readonly path: string; readonly password: string }
  | { readonly op: "exists"; readonly path: string }
  | { readonly op: "copy"; readonly path: string }
  | {
      readonly op: "statement";
      readonly handle: number;
      readonly sql: string;
      readonly args: SqlValue[];
      /** "run" refuses statements that answer rows. */
      readonly want: "rows" | "none" | "run";
    }
  | {
      readonly op: "atomically";
      readonly handle: number;
      readonly writes: ReadonlyArray<readonly [string, SqlValue[]]>;
    }
  /** Rolls back the open transaction, if SQLite has not already done so itself. */
  | { readonly op: "rollbackIfOpen"; readonly handle: number }
  | { readonly op: "close"; readonly handle: number };

export type SqlAnswerValue = number | boolean | SqlRow[] | number[] | Uint8Array | null;

export type SqlAnswer =
  | { readonly id: number; readonly ok: true; readonly value: SqlAnswerValue }
  | {
      readonly id: number;
      readonly ok: false;
      /** An engine code such as "SQLITE_NOTADB", or null for a failure outside the engine. */
      readonly code: string | null;
      readonly kind: string;
      readonly message: string;
      /** For "invalid_argument": the argument at fault. */
      readonly argument?: string;
    };

export type SqlCall = SqlRequest & { readonly id: number };
