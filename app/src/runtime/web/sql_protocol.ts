// The messages between the page and the database worker.

import type { SqlRow, SqlValue } from "../sql_database.js";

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
    };

export type SqlCall = SqlRequest & { readonly id: number };
