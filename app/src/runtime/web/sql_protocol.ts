// The messages between the page and the database worker.

import { SAVEPOINT_NAME } from "../queued_sql_database.js";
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

/** The texts that may open a transaction, or a group's savepoint, ahead of a call. */
export const OPENINGS = [
  "BEGIN DEFERRED",
  "BEGIN IMMEDIATE",
  "BEGIN EXCLUSIVE",
  `SAVEPOINT ${SAVEPOINT_NAME}`,
] as const;

export type SqlOpening = (typeof OPENINGS)[number];

/**
 * A request, with the BEGIN of a transaction that it is the first call of, or a group's savepoint,
 * or both, in the order they run.
 */
export type SqlSent = SqlRequest & { readonly openings?: readonly SqlOpening[] };

export type SqlCall = SqlSent & { readonly id: number };

/**
 * What the page posts: the calls made together, run in this order. The worker answers them in one
 * message of `SqlAnswers`, in the same order.
 */
export type SqlCalls = readonly SqlCall[];

export type SqlAnswers = readonly SqlAnswer[];
