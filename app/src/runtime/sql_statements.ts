// The SQL text that every database adapter builds from names and values: names checked as plain
// identifiers, values always positional, so no outside text changes what a statement does.

import { InvalidArgument } from "../foundation/errors.js";
import type { ConflictRule, SqlValue, SqlValues, TransactionMode } from "./sql_database.js";

/** Database passwords: 64 lowercase hexadecimal digits (they go into a PRAGMA text). */
export const DATABASE_PASSWORD = /^[0-9a-f]{64}$/;

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const TRANSACTION_MODES: ReadonlySet<string> = new Set(["deferred", "immediate", "exclusive"]);

/** One statement with its positional arguments. */
export type SqlStatement = readonly [sql: string, args: SqlValue[]];

/** Throws `InvalidArgument` when the mode is not one of the three. */
export function checkTransactionMode(mode: TransactionMode): TransactionMode {
  if (!TRANSACTION_MODES.has(mode)) throw new InvalidArgument("mode", "not a transaction mode");
  return mode;
}

function identifier(name: string, argument: string): string {
  if (!IDENTIFIER.test(name)) throw new InvalidArgument(argument, "not a plain SQL name");
  return `"${name}"`;
}

/** The arguments, checked to be SQL values; throws `InvalidArgument` naming the first that is not. */
export function checkedArgs(args: readonly SqlValue[] | undefined): SqlValue[] {
  if (!args) return [];
  return args.map((value, i) => {
    if (
      value === null ||
      typeof value === "number" ||
      typeof value === "bigint" ||
      typeof value === "string" ||
      value instanceof Uint8Array
    ) {
      return value;
    }
    throw new InvalidArgument(`args[${i}]`, "not an SQL value");
  });
}

export function insertStatement(
  table: string,
  values: SqlValues,
  onConflict: ConflictRule,
): SqlStatement {
  const names = Object.keys(values);
  if (names.length === 0) throw new InvalidArgument("values", "no column to insert");
  const verb =
    onConflict === "replace"
      ? "INSERT OR REPLACE"
      : onConflict === "ignore"
        ? "INSERT OR IGNORE"
        : "INSERT";
  const columns = names.map((name) => identifier(name, "values")).join(", ");
  const marks = names.map(() => "?").join(", ");
  const sql = `${verb} INTO ${identifier(table, "table")} (${columns}) VALUES (${marks})`;
  return [sql, checkedArgs(Object.values(values))];
}

export function updateStatement(
  table: string,
  values: SqlValues,
  where: string | undefined,
  whereArgs: readonly SqlValue[] | undefined,
): SqlStatement {
  const names = Object.keys(values);
  if (names.length === 0) throw new InvalidArgument("values", "no column to update");
  const set = names.map((name) => `${identifier(name, "values")} = ?`).join(", ");
  const condition = where ? ` WHERE ${where}` : "";
  return [
    `UPDATE ${identifier(table, "table")} SET ${set}${condition}`,
    [...checkedArgs(Object.values(values)), ...checkedArgs(whereArgs)],
  ];
}

export function deleteStatement(
  table: string,
  where: string | undefined,
  whereArgs: readonly SqlValue[] | undefined,
): SqlStatement {
  const condition = where ? ` WHERE ${where}` : "";
  return [`DELETE FROM ${identifier(table, "table")}${condition}`, checkedArgs(whereArgs)];
}
